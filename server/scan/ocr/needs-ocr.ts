// What counts: any character but whitespace and control characters, so that a page whose text layer holds
// only line breaks or spaces (as scanning software often writes) is read by OCR.
const COUNTED = /[^\s\p{Cc}]/gu;

/**
 * Whether a page with this text-layer text is read by OCR: it has fewer than `minChars` characters other
 * than whitespace. Stops counting at `minChars`, so a page of a huge text costs no more than a short one.
 */
export function needsOcr(layerText: string, minChars: number): boolean {
  COUNTED.lastIndex = 0;
  let found = 0;
  while (found < minChars && COUNTED.exec(layerText) !== null) found++;
  return found < minChars;
}

/** The numbers (from 1) of the pages to read by OCR, given each page's text-layer text in page order. */
export function pagesNeedingOcr(layerTexts: readonly string[], minChars: number): number[] {
  const pages: number[] = [];
  layerTexts.forEach((text, index) => {
    if (needsOcr(text, minChars)) pages.push(index + 1);
  });
  return pages;
}
