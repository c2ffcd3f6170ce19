import type { KeywordEntry } from '../../../providers/webservice/scan-result';
import type { HighlightLine } from './lines';

/** The character that ends every token, and the only one that does. */
export const TOKEN_SEPARATOR = ' ';

/**
 * The highlighting rule written plainly, kept as the reference the fast version is checked against: the
 * content is split at every U+0020, and each token takes the colour of the first entry, in list order, whose
 * keyword text occurs in it. Entries with `highlights` false take no part; an empty keyword occurs everywhere.
 */
export function highlightPlain(content: string, entries: readonly KeywordEntry[]): HighlightLine[] {
  return content.split(TOKEN_SEPARATOR).map((token) => {
    const entry = entries.find((candidate) => candidate.highlights && token.includes(candidate.keyword));
    return { text: token, color: entry?.color };
  });
}
