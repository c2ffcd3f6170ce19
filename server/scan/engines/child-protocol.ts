/** What an engine asks of its warm child: each request opens the document and closes it again. */
export type EngineChildRequest =
  | { readonly op: 'count'; readonly file: string }
  | { readonly op: 'read'; readonly file: string; readonly first: number; readonly last: number; readonly maxChars: number };

/** The child's answer to a request. */
export type EngineChildAnswer =
  | { readonly kind: 'pages'; readonly pages: number }
  | { readonly kind: 'texts'; readonly texts: readonly string[]; readonly total: number }
  /** The pages read passed `maxChars`; the child stopped reading there. */
  | { readonly kind: 'too-much-output' }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' };
