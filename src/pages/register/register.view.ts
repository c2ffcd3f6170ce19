import { html } from 'lit';
import type { PageView } from '../../platform/web/view';
import type { RegisterPage } from './register.page';

/** The registration screen. */
export const registerView: PageView<RegisterPage> = () =>
  html`<ion-content class="ion-padding"><h1>SIGN UP</h1></ion-content>`;
