import type { TemplateResult } from 'lit/html.js';
import type { PageName } from '../platform/navigation';
import type { BuildControls } from './controls';

/** What a screen's view may use besides the screen itself. */
export interface ViewContext {
  /**
   * Runs a user action on the UI loop (as a task of its own), then redraws. Every event handler of a view
   * calls its screen's operations through this, never directly.
   */
  act(action: () => void): void;
  /** The stack's back control: pops this screen, on the UI loop. */
  back(): void;
  /** The build's additions ("Open PDF", "Use this number", the browser's vCard import); absent in tests. */
  readonly controls?: BuildControls;
}

/** Draws one screen from its state; events call the screen's operations through `view.act`. */
export type PageView<S> = (screen: S, view: ViewContext) => TemplateResult;

/** Loads a screen's view (and the UI kit components it draws with). */
export type ViewLoader = () => Promise<PageView<never>>;

/** The view of each screen, by page name, loaded on first use. */
export type ViewRegistry = { readonly [P in PageName]?: ViewLoader };
