import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// The kit's own stylesheets the views use (its utility classes for text alignment, flex and display are not).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';

/** A UI kit component's definer, as each component module exports it. */
export type DefineComponent = () => void;

/**
 * Defines the UI kit components a view uses. Each view names its own, so a screen's components load with its
 * view and the first screen of a run waits for no other's; defining one twice does nothing.
 */
export function defineKit(...components: readonly DefineComponent[]): void {
  for (const define of components) define();
}

/**
 * Sets the UI kit up in iOS mode on every platform (its icons, controls and transitions), with texts of
 * overlays drawn as text, never as markup. Only the app element is defined here; each view defines the rest.
 */
export function setUpIonic(): void {
  initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false, animated: true });
  defineApp();
}
