import type { OcrSettings, OcrSetup } from './setup.js';

/** What an OCR child is started with, as its one argument (JSON). */
export interface OcrChildConfig {
  readonly setup: OcrSetup;
  readonly settings: OcrSettings;
}

/** What an OCR child is asked: one page of a stored PDF, and the longest text it may answer. */
export interface OcrRequest {
  readonly file: string;
  readonly page: number;
  readonly maxChars: number;
}

/** An OCR child's answer: the page's text, or why there is none (the child itself stays usable). */
export type OcrAnswer =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unrendered'; readonly fault: string }
  | { readonly kind: 'too-much-output' }
  /** The engine failed on an image it was given; `fault` names the error's kind. */
  | { readonly kind: 'crash'; readonly fault: string };
