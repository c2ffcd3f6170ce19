import type { RecognizeOutcome, RenderOutcome } from './stages.js';

/** What a render child is started with, as its one argument (JSON). */
export interface RenderChildConfig {
  readonly maxPixels: number;
}

/** What a render child is asked: one page of a stored PDF, written as a PGM to `image`. */
export interface RenderRequest {
  readonly file: string;
  readonly page: number;
  readonly image: string;
}

/** A render child's answer; a child that gives one stays usable. */
export type RenderAnswer = Exclude<RenderOutcome, { readonly kind: 'memory' | 'aborted' }>;

/** What a recognize child is asked: the PGM at `image`, rendered at `dpi`, and the longest text it may answer. */
export interface RecognizeRequest {
  readonly image: string;
  readonly dpi: number;
  readonly maxChars: number;
}

/** A recognize child's answer; `crash` names the error of an engine that failed on the image. */
export type RecognizeAnswer = Exclude<RecognizeOutcome, { readonly kind: 'memory' | 'aborted' }>;
