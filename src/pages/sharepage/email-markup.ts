import type { ShareSummary } from './share-summary';

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with "&", "<", ">", '"' and "'" written as character references, so it reads as text in markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP_ESCAPES[char] ?? char);
}

/**
 * The table markup sent as an e-mail: an industry section, a pharmacy section, the inserted texts escaped.
 * The table is never closed and the text is never cut.
 */
export function emailMarkup(summary: ShareSummary): string {
  let markup = '<table><tr><th colspan="2">Industry Keywords</th><br>';
  for (const row of summary.industry) {
    markup += '<tr><td>' + escapeMarkup(row.keyword) + '</td> ';
    markup += '<td>' + escapeMarkup(row.count) + '</td></tr><br>';
  }
  markup += '<tr><th>Pharmacy Keywords</th><br>';
  for (const row of summary.pharmacy) {
    markup += '<tr><td>' + escapeMarkup(row.keyword) + '</td>';
    markup += '<td>' + escapeMarkup(row.count) + '</td></tr><br>';
    markup += '<td>' + escapeMarkup(row.alternative) + '</td></tr><br>';
  }
  return markup;
}
