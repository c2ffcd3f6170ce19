/**
 * The page segmentation mode both tesseract engines use: fully automatic layout analysis, which finds the
 * columns and blocks of a page. One block (6) read fewer words right on the scanned referrals and was no
 * faster; one column (4) read as well but would run the columns of a form together.
 */
export const OCR_PAGE_SEGMENTATION = '3';

// The resolutions tesseract accepts; a page scaled down past the lower end (a hostile page size) is read
// as if at 70 dpi, as tesseract would correct it to anyway, without its warning on the console.
const MIN_DPI = 70;
const MAX_DPI = 2400;

/** The resolution to tell tesseract an image has, as a whole number in the range it accepts. */
export function engineDpi(dpi: number): string {
  return String(Math.min(MAX_DPI, Math.max(MIN_DPI, Math.round(dpi))));
}
