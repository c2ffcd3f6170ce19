import { documentAttachOutline, power } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit/html.js';
import type { DocumentChooser } from '../../ui/controls';
import type { PageView, ViewContext } from '../../ui/view';
import { INSTRUCTION_LINES, InstructionsText, type InstructionsPage } from './instructions.page';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

defineKit(defineScreenFrame, defineCard, defineCardContent);

const LOGOUT_LABEL = 'Logout';
/** The label of the control that opens a document (phones also take documents by sharing). */
export const OPEN_DOCUMENT_TEXT = 'Open PDF';
const PDF_TYPES = 'application/pdf,.pdf';

/**
 * "Open PDF": a labelled button in a bar of its own under the title (beside the title it would cover a long
 * greeting on a phone). In the browser it opens the file chooser and the picked file goes to intake; on a
 * phone it opens the phone's document picker.
 */
function openDocumentControl(chooser: DocumentChooser): TemplateResult {
  if (chooser.kind === 'picker') return openDocumentBar(() => chooser.open(), nothing);
  const take = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file !== undefined) chooser.take(file);
  };
  const choose = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    button.parentElement?.querySelector<HTMLInputElement>('input[type=file]')?.click();
  };
  const input = html`<input
    class="orv-visually-hidden"
    type="file"
    accept=${PDF_TYPES}
    tabindex="-1"
    aria-hidden="true"
    @change=${take}
  />`;
  return openDocumentBar(choose, input);
}

/** The bar with the "Open PDF" button, and what the button works with beside it. */
function openDocumentBar(
  open: (event: Event) => void,
  beside: TemplateResult | typeof nothing,
): TemplateResult {
  return html`<ion-toolbar class="orv-open-document"
    ><ion-buttons>
      <ion-button @click=${open}>
        <ion-icon slot="start" aria-hidden="true" .icon=${documentAttachOutline}></ion-icon>
        ${OPEN_DOCUMENT_TEXT}
      </ion-button>
      ${beside}
    </ion-buttons></ion-toolbar
  >`;
}

/** A text that calls an operation, drawn as a link. */
function linkButton(text: string, view: ViewContext, action: () => void): TemplateResult {
  return html`<button type="button" class="orv-link" @click=${() => view.act(action)}>${text}</button>`;
}

/**
 * The instructions screen: the logout button and the greeting in the header, the plan line and "Upgrade
 * Plan", the instructions card that scrolls by itself, and the "Orvalis" link below it.
 */
export const instructionsView: PageView<InstructionsPage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button aria-label=${LOGOUT_LABEL} @click=${() => view.act(() => screen.logout())}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${power}></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title>${screen.title}</ion-title>
    </ion-toolbar>
    ${view.controls === undefined ? nothing : openDocumentControl(view.controls.openDocument)}
  </ion-header>
  <ion-content .scrollY=${false}>
    <div class="orv-instructions">
      <section class="orv-instructions-top">
        ${screen.planLine === undefined ? nothing : html`<p class="orv-plan-line">${screen.planLine}</p>`}
        <ion-button shape="round" @click=${() => view.act(() => screen.upgradePlan())}
          >${InstructionsText.upgradePlan}</ion-button
        >
      </section>
      <ion-card class="orv-instructions-card" tabindex="0" aria-labelledby="orv-instructions-title">
        <ion-card-content>
          <h2 id="orv-instructions-title" class="orv-instructions-title">
            ${InstructionsText.instructionsTitle}
          </h2>
          ${INSTRUCTION_LINES.map((line) => html`<p class="orv-instruction">${line}</p>`)}
          <p class="orv-instruction">
            ${InstructionsText.termsLead}${linkButton(InstructionsText.termsLink, view, () => screen.termsPage())}
          </p>
          <p class="orv-notice">${InstructionsText.notice}</p>
        </ion-card-content>
      </ion-card>
      <p class="orv-centred orv-instructions-bottom">
        ${linkButton(InstructionsText.productLink, view, () => screen.orvLink())}
      </p>
    </div>
  </ion-content>
`;
