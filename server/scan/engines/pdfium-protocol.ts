import type { EngineChildAnswer, EngineChildRequest } from './child-protocol.js';

/** What the PDFium engine asks of its child. */
export type PdfiumRequest = EngineChildRequest;

/** The child's answer to a request. */
export type PdfiumAnswer =
  | EngineChildAnswer
  /**
   * PDFium aborted (its memory ran out, or a check inside it failed): the module cannot be used again, and the
   * parent ends this child. `memory` tells an allocation failure from another abort.
   */
  | { readonly kind: 'spent'; readonly memory: boolean };
