/** What the pdf.js engine asks of its child; one document is open in a child at a time. */
export type PdfjsRequest =
  | { readonly op: 'open'; readonly file: string }
  /** Reads pages of the open document, then closes it. */
  | { readonly op: 'read'; readonly first: number; readonly last: number; readonly maxChars: number }
  | { readonly op: 'close' };

/** The child's answer to a request. */
export type PdfjsAnswer =
  | { readonly kind: 'open'; readonly pages: number }
  | { readonly kind: 'texts'; readonly texts: readonly string[] }
  | { readonly kind: 'closed' }
  /** The pages read passed `maxChars`; the child stopped reading there. */
  | { readonly kind: 'too-much-output' }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' };
