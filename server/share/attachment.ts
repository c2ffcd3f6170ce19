/** The type of every attachment the service sends: the stored upload, which is always a PDF. */
export const ATTACHMENT_TYPE = 'application/pdf';

/** The name used when a name has nothing left once made harmless. */
const FALLBACK_NAME = 'document.pdf';

/**
 * The file name an attachment is sent under: the label the user gave, with its extension replaced by
 * `.pdf` unless it has that one already, so that a mail client never opens the document as anything else.
 */
export function pdfFileName(label: string): string {
  if (/\.pdf$/i.test(label)) return label;
  const dot = label.lastIndexOf('.');
  const stem = dot > 0 ? label.slice(0, dot) : label;
  return stem.trim() === '' ? FALLBACK_NAME : `${stem}.pdf`;
}
