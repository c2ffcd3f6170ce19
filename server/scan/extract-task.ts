/** What one extraction task asks of a worker. */
export interface ExtractTask {
  /** The stored upload, read by the worker itself so that no large buffer crosses threads. */
  readonly file: string;
  /** Pages to extract, 1-based and inclusive; without it the worker counts the pages first. */
  readonly range?: { readonly from: number; readonly to: number };
  /** When counting: also extract every page if there are at most this many. */
  readonly inlineUpTo: number;
  /** When counting: a document with more pages is not extracted at all. */
  readonly maxPages: number;
  /** Stop once this many characters are gathered. */
  readonly maxTextChars: number;
}

/** A worker's answer: the page count and the text of each page it extracted, in page order. */
export type ExtractTaskResult =
  | { readonly kind: 'pages'; readonly numPages: number; readonly from: number; readonly texts: readonly string[] }
  | { readonly kind: 'too-much-text'; readonly numPages: number }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' };
