/**
 * What a scan reply's `content` says when a limit stops the scan. The app shows a reply's content as the
 * document's text, so a limit reads as one plain sentence there; an unreadable file gets an empty content,
 * which the app answers with its own "cannot be parsed" alert.
 */
export const LIMIT_TEXTS = {
  tooLarge: (maxBytes: number) =>
    `This document is larger than the upload limit of ${formatMegabytes(maxBytes)}. Please send a smaller document.`,
  tooManyPages: (pages: number, max: number) =>
    `This document has ${pages} pages. Documents of at most ${max} pages can be scanned.`,
  dailyLimit: (pages: number, remaining: number, perDay: number) =>
    remaining === 0
      ? `Daily limit of ${perDay} pages reached. Please try again tomorrow.`
      : `This document has ${pages} pages, but only ${remaining} of your ${perDay} pages a day remain. Please try again tomorrow.`,
  tooMuchText: () => 'This document holds more text than can be scanned at once. Please send a shorter document.',
  pageTooLarge: () => 'This document has a page too large to read. Please send a smaller document.',
  storageFull: (maxBytes: number, days: number) =>
    `Your documents of the last ${days} days fill your storage of ${formatMegabytes(maxBytes)}. Please try again once older ones have been removed.`,
  lateHeader: () =>
    'This file holds something else before its PDF document, so it is not read as a PDF. Please send the PDF document itself.',
  timeout: () => 'This document took too long to read. Please send a shorter document.',
  overBudget: () =>
    'The service is busy, and your scans have used their share of its time for this hour. Please try again later.',
} as const;

function formatMegabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}
