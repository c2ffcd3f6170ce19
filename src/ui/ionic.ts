import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

/** A UI kit component's definer, as each component module exports it. */
export type DefineComponent = () => void;

let kitSetUp = false;

/**
 * Sets the UI kit up in iOS mode on every platform (its icons, controls and transitions), with texts of
 * overlays drawn as text, never as markup, and defines the app element. Runs once, before the first component
 * is defined; the login screen draws without the kit, so the kit's code loads with the first screen that uses it.
 */
export function setUpIonic(): void {
  if (kitSetUp) return;
  kitSetUp = true;
  initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false, animated: true });
  defineApp();
}

/**
 * Defines the UI kit components a view uses, setting the kit up first. Each view names its own, so a screen's
 * components load with its view and the first screen of a run waits for no other's; defining one twice does
 * nothing.
 */
export function defineKit(...components: readonly DefineComponent[]): void {
  setUpIonic();
  for (const define of components) define();
}
