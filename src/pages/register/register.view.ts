import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit/html.js';
import { classMap } from 'lit/directives/class-map.js';
import type { PageView, ViewContext } from '../../ui/view';
import { typedValue } from '../../ui/typed-value';
import { backControl, eventValue } from '../../ui/view-parts';
import {
  REGISTER_DISPLAY,
  RegisterText,
  type RegisterFieldDisplay,
  type RegisterPage,
} from './register.page';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

defineKit(defineScreenFrame, defineCard, defineCardContent, defineInput, defineItem);

/** What a screen reader says for each mark. */
const MARK_LABEL = { error: 'invalid', check: 'valid' } as const;

/** How each input kind is typed: the phone keypad for "tel", masked input for "password". */
const INPUT_MODE = { text: 'text', tel: 'tel', password: 'text' } as const;

/**
 * The UI kit's input copies its ARIA attributes to the native input only once, when it loads, so a changing
 * `aria-invalid` would never reach it; these classes are what it follows instead. The message's id is named from
 * the start, and describes the field only while the message is there.
 */
function invalidInputClasses(invalid: boolean): Record<string, boolean> {
  return { 'ion-invalid': invalid, 'ion-touched': invalid };
}

/**
 * One field: its input with the mark beside it, and its message under it while the rules say so. The classes of
 * the UI kit's elements go through `classMap`, which leaves the kit's own host classes in place.
 */
function field(screen: RegisterPage, display: RegisterFieldDisplay, view: ViewContext): TemplateResult {
  const control = screen.registerForm.controls[display.name];
  const mark = screen.mark(display.name);
  const message = screen.message(display.name);
  const messageId = `orv-register-${display.name}-message`;
  return html`
    <div class="orv-field">
      <ion-item lines="full" class="orv-field-box ${classMap({ 'orv-field-error': mark === 'error' })}">
        <ion-input
          type=${display.input}
          inputmode=${INPUT_MODE[display.input]}
          name=${display.name}
          autocomplete="off"
          placeholder=${display.placeholder}
          aria-label=${display.placeholder}
          aria-describedby=${messageId}
          class=${classMap(invalidInputClasses(mark === 'error'))}
          ${typedValue(control.value)}
          @ionInput=${(event: Event) => view.act(() => screen.setField(display.name, eventValue(event)))}
        ></ion-input>
        ${
          mark === 'none'
            ? nothing
            : html`<ion-icon
                slot="end"
                role="img"
                aria-label=${MARK_LABEL[mark]}
                class=${classMap({ 'orv-mark-error': mark === 'error', 'orv-mark-check': mark === 'check' })}
                .icon=${mark === 'error' ? alertCircle : checkmarkCircle}
              ></ion-icon>`
        }
      </ion-item>
      ${message === undefined ? nothing : html`<p class="orv-field-message" id=${messageId}>${message}</p>`}
    </div>
  `;
}

/** The registration screen: header with the back control, the heading, the notice, five fields and Submit. */
export const registerView: PageView<RegisterPage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      ${backControl(view)}
      <ion-title>${RegisterText.title}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <div class="orv-column">
      <h1 class="orv-register-heading">${RegisterText.heading}</h1>
      ${screen.fillNotice === undefined ? nothing : html`<p class="orv-fill-notice" role="alert">${screen.fillNotice}</p>`}
      <ion-card class="orv-register-card">
        <ion-card-content>
          <form
            novalidate
            @submit=${(event: Event) => {
              event.preventDefault();
              view.act(() => screen.signup());
            }}
          >
            ${REGISTER_DISPLAY.map((display) => field(screen, display, view))}
            <ion-button expand="block" type="submit">${RegisterText.submit}</ion-button>
          </form>
        </ion-card-content>
      </ion-card>
    </div>
  </ion-content>
`;
