import { html } from 'lit';
import type { PageView } from '../../platform/web/view';
import type { InstructionsPage } from './instructions.page';

/** The instructions screen. */
export const instructionsView: PageView<InstructionsPage> = (screen) =>
  html`<ion-content class="ion-padding"><h1>${screen.title}</h1></ion-content>`;
