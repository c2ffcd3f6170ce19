import type { ShareSummary } from './share-summary';

/** How many UTF-16 code units of the summary an SMS keeps before its tail. */
export const SMS_TEXT_LIMIT = 1100;
/** Appended to every SMS text, cut or not. */
export const SMS_TEXT_TAIL = '...\n';

const HIGH_SURROGATE = /[\ud800-\udbff]/;
const LOW_SURROGATE = /[\udc00-\udfff]/;

/**
 * The first `limit` code units of the text; when that would split a surrogate pair, the pair is left out
 * whole, so no half character is ever sent.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const splitsPair = HIGH_SURROGATE.test(text.charAt(limit - 1)) && LOW_SURROGATE.test(text.charAt(limit));
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** The plain-text summary sent as an SMS: total, industry lines, pharmacy lines, cut and followed by "...\n". */
export function smsText(summary: ShareSummary): string {
  let text = 'TOTAL KEYWORDS ' + summary.total + '\n' + 'Industry Keywords\n';
  for (const row of summary.industry) text += row.keyword + ' ' + row.count + ' \n';
  text += '\nPharmacy Keywords\n';
  for (const row of summary.pharmacy) text += row.keyword + ' ' + row.count + ' ' + row.alternative + '\n';
  return cutText(text, SMS_TEXT_LIMIT) + SMS_TEXT_TAIL;
}
