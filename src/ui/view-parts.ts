import { chevronBack } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit/html.js';
import { ref, type RefOrCallback } from 'lit/directives/ref.js';
import { ownField } from '../shared/json-object';
import { paintBackground } from './paint-background';
import type { ViewContext } from './view';

/** What a screen reader says for the stack's back control, which shows its icon only. */
const BACK_LABEL = 'Back';

/**
 * A header button showing the back arrow (the iOS chevron, as on every back control), for the start of a
 * toolbar; `label` is what a screen reader says.
 */
export function backArrowButton(label: string, onClick: () => void): TemplateResult {
  return html`<ion-buttons slot="start">
    <ion-button aria-label=${label} @click=${onClick}>
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${chevronBack}></ion-icon>
    </ion-button>
  </ion-buttons>`;
}

/** The navigation bar's back control of a pushed screen: an arrow without text, which pops it. */
export function backControl(view: ViewContext): TemplateResult {
  return backArrowButton(BACK_LABEL, () => view.back());
}

/** The value an Ionic input, text area, search bar or segment reports with its change events. */
export function eventValue(event: Event): string {
  const value = ownField((event as CustomEvent<unknown>).detail, 'value');
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value as number);
}

/**
 * A directive that sets the element's background to a colour text through the style property, where an invalid
 * or hostile text (one that tries to add other declarations) is dropped; it is never part of a style string.
 */
export function background(color: string | undefined): ReturnType<typeof ref> {
  const apply: RefOrCallback = (element) => {
    if (element instanceof HTMLElement) paintBackground(element, color);
  };
  return ref(apply);
}

/** An Ionic control that hands out its native input once it is drawn (search bar, input, text area). */
interface NativeInputHost extends HTMLElement {
  getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement>;
}

/**
 * A directive that names the native input of an Ionic control for screen readers, for controls that do not
 * pass their own label on (the search bar names its input "search text" whatever it is for).
 */
export function nativeInputLabel(label: string): ReturnType<typeof ref> {
  const apply: RefOrCallback = (element) => {
    if (!(element instanceof HTMLElement) || !('getInputElement' in element)) return;
    void (element as NativeInputHost)
      .getInputElement()
      .then((input) => input.setAttribute('aria-label', label));
  };
  return ref(apply);
}
