/*
 * Draws the scan screen as a lit template from the state of its WebviewPage. Taps run the page's
 * methods inside view.act, and the preview element receives previewSource as a property, undefined
 * until the page has resolved a document.
 */
import { html } from 'lit/html.js';
import { definePdfPreview } from '../../ui/elements/pdf-preview';
import type { PageView } from '../../ui/view';
import { backArrowButton } from '../../ui/view-parts';
import { WebviewText, type WebviewPage } from './webview.page';
import './webview.view.css';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

// Module-level calls run once, on first import, so both have run before webviewView can be called.
defineKit(defineScreenFrame);

definePdfPreview();

const BACK_LABEL = 'Back to the instructions';

/** The scan screen: the back arrow, and the "Scan Document" button floating over the preview of the document. */
export const webviewView: PageView<WebviewPage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      ${backArrowButton(BACK_LABEL, () => view.act(() => screen.gotToHomepage()))}
      <ion-title>${WebviewText.title}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <div slot="fixed" class="orv-scan-float">
      <ion-button shape="round" @click=${() => view.act(() => screen.scanPDF64())}
        >${WebviewText.scanButton}</ion-button
      >
    </div>
    <orv-pdf-preview class="orv-scan-preview" .source=${screen.previewSource}></orv-pdf-preview>
  </ion-content>
`;
