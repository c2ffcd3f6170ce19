/*
 * Draws the share screen from the fields of a `SharepagePage` and turns input back into calls on
 * it. Each render reads the current values, and the handlers go through `view.act` to reach the
 * screen's setters, the contact picker or a send. No form value is held here, so switching between
 * SMS and e-mail swaps the markup while the texts stay on the screen object. The Ionic elements
 * are registered once, when the module loads.
 */
import { html, type TemplateResult } from 'lit/html.js';
import type { PageView, ViewContext } from '../../ui/view';
import { typedValue } from '../../ui/typed-value';
import { backControl, eventValue } from '../../ui/view-parts';
import { emailFieldValue } from '../../validators/email-field';
import { ShareText, type SharepagePage, type ShareField, type ShareKeyword } from './sharepage.page';
import './sharepage.view.css';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

// Runs at import, ahead of any render. A tag that has not been registered as a custom element
// stays inert in the browser, so an Ionic element newly used in these templates needs its define
// function in this list unless the shared kit already brings it.
defineKit(
  defineScreenFrame,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineSegment,
  defineSegmentButton,
  defineTextarea,
);

/**
 * Reaches only `aria-label`, so it names the switch for screen readers and is not drawn.
 */
const SWITCH_LABEL = 'Share by';

/** The share screen: the SMS/EMAIL switch and the form it selects; both forms keep their values. */
export const sharepageView: PageView<SharepagePage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      ${backControl(view)}
      <ion-title>${ShareText.title}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <div class="orv-share">
      <ion-segment
        aria-label=${SWITCH_LABEL}
        .value=${screen.shareKeyword}
        @ionChange=${(event: Event) => {
          const chosen = shareKeywordOf(eventValue(event));
          if (chosen !== undefined) view.act(() => screen.setShareKeyword(chosen));
        }}
      >
        <ion-segment-button value="sms"><ion-label>${ShareText.smsOption}</ion-label></ion-segment-button>
        <ion-segment-button value="email"><ion-label>${ShareText.emailOption}</ion-label></ion-segment-button>
      </ion-segment>
      ${screen.shareKeyword === 'sms' ? smsForm(screen, view) : emailForm(screen, view)}
    </div>
  </ion-content>
`;

/**
 * Narrows the event's string to the two known forms. Anything else, '' included, gives undefined,
 * and the switch handler then leaves the current form in place.
 */
function shareKeywordOf(value: string): ShareKeyword | undefined {
  return value === 'sms' || value === 'email' ? value : undefined;
}

/**
 * Both inputs open the contact picker and still accept typing. A picked contact overwrites name
 * and number together, whichever input was tapped; a dismissed picker changes neither.
 */
function smsForm(screen: SharepagePage, view: ViewContext): TemplateResult {
  const pick = () => view.act(() => screen.showContactmodal());
  // A keyboard user reaches the picker with Enter, as a tap reaches it.
  const pickOnEnter = (event: KeyboardEvent) => {
    // Other keys must fall through, otherwise typing a letter or tabbing past the field would open
    // the picker.
    if (event.key === 'Enter') pick();
  };
  return html`<ion-list class="orv-share-form" lines="full">
      <ion-item>
        <ion-input
          type="text"
          placeholder=${ShareText.contactName}
          aria-label=${ShareText.contactName}
          ${typedValue(screen.smsName ?? '')}
          @click=${pick}
          @keydown=${pickOnEnter}
          @ionInput=${typed(screen, view, 'smsName')}
        ></ion-input>
      </ion-item>
      <ion-item>
        <ion-input
          type="text"
          placeholder=${ShareText.number}
          aria-label=${ShareText.number}
          ${typedValue(screen.smsPhone ?? '')}
          @click=${pick}
          @keydown=${pickOnEnter}
          @ionInput=${typed(screen, view, 'smsPhone')}
        ></ion-input>
      </ion-item>
      ${messageArea(screen, view, 'smsMmessage')}
    </ion-list>
    <ion-button expand="block" @click=${() => view.act(() => screen.sms())}
      >${ShareText.sendSms}</ion-button
    >`;
}

/**
 * `typedValue` gets the same function that `setField` applies to the address, because the screen
 * holds the trimmed form while the input may still show outer spaces: "ann " in the input is "ann"
 * on the screen.
 */
function emailForm(screen: SharepagePage, view: ViewContext): TemplateResult {
  return html`<ion-list class="orv-share-form" lines="full">
      <ion-item>
        <ion-input
          type="email"
          inputmode="email"
          autocomplete="email"
          placeholder=${ShareText.email}
          aria-label=${ShareText.email}
          ${typedValue(screen.email ?? '', emailFieldValue)}
          @ionInput=${typed(screen, view, 'email')}
        ></ion-input>
      </ion-item>
      ${messageArea(screen, view, 'emailMessage')}
    </ion-list>
    <ion-button expand="block" @click=${() => view.act(() => screen.sendEmail())}
      >${ShareText.sendEmail}</ion-button
    >`;
}

/**
 * `name` picks both the field shown and the field written, so each form keeps its own message
 * text.
 */
function messageArea(
  screen: SharepagePage,
  view: ViewContext,
  name: 'smsMmessage' | 'emailMessage',
): TemplateResult {
  return html`<ion-item>
    <ion-textarea
      placeholder=${ShareText.message}
      aria-label=${ShareText.message}
      auto-grow
      rows="4"
      ${typedValue(screen[name] ?? '')}
      @ionInput=${typed(screen, view, name)}
    ></ion-textarea>
  </ion-item>`;
}

/**
 * Builds the input handler for one field; the text is taken from the event first, so the action
 * passed to `view.act` depends on a plain string and not on the event.
 */
function typed(screen: SharepagePage, view: ViewContext, name: ShareField): (event: Event) => void {
  return (event) => {
    const text = eventValue(event);
    view.act(() => screen.setField(name, text));
  };
}
