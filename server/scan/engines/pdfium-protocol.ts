/** What the PDFium engine asks of its child: each request opens the document and closes it again. */
export type PdfiumRequest =
  | { readonly op: 'count'; readonly file: string }
  | { readonly op: 'read'; readonly file: string; readonly first: number; readonly last: number; readonly maxChars: number };

/** The child's answer to a request. */
export type PdfiumAnswer =
  | { readonly kind: 'pages'; readonly pages: number }
  | { readonly kind: 'texts'; readonly texts: readonly string[]; readonly total: number }
  /** The pages read passed `maxChars`; the child stopped reading there. */
  | { readonly kind: 'too-much-output' }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' }
  /**
   * PDFium aborted (its memory ran out, or a check inside it failed): the module cannot be used again, and the
   * parent ends this child. `memory` tells an allocation failure from another abort.
   */
  | { readonly kind: 'spent'; readonly memory: boolean };
