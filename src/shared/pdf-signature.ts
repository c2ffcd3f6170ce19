/** What the app says where a file that is not a PDF was expected. */
export const NOT_A_PDF_TEXT = 'This file is not a PDF.';

/** How far into a file readers look for the signature; some writers put a few bytes before it. */
export const PDF_SIGNATURE_WINDOW = 1024;

const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** True when the file's first bytes (at least `PDF_SIGNATURE_WINDOW` of them, if it has as many) hold "%PDF-". */
export function hasPdfSignature(head: Uint8Array): boolean {
  const end = Math.min(head.length, PDF_SIGNATURE_WINDOW) - SIGNATURE.length;
  for (let at = 0; at <= end; at++) {
    if (SIGNATURE.every((byte, k) => head[at + k] === byte)) return true;
  }
  return false;
}
