import { html } from 'lit';
import type { PageView } from '../../platform/web/view';
import type { HomePage } from './home.page';

/** The login screen: heading and the login card (to be completed with the screen's form). */
export const homeView: PageView<HomePage> = () =>
  html`<ion-content class="ion-padding"><h1>Orvalis</h1></ion-content>`;
