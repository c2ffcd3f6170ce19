/*
 * Checks the context counts and token numbers that go with a document's keyword counts. `scan`
 * prepares a document as the callers need it, and two property tests run it over random pages full
 * of separators and odd characters; fixed examples then pin exact readings. Throughout, entry k of
 * the context belongs to keyword k, and token numbers index the raw text split at single spaces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeywordMatcher, matchWords } from '../scan/matcher.js';
import { documentLines, documentText } from '../scan/text.js';
import { keywordContext } from './keyword-context.js';
import { readKeywordMentions } from './reader.js';
import { loadContextRules, Reading } from './rules.js';

const rules = loadContextRules();
/**
 * The order matters: the results are looked up by position. "pain" also stands inside "chest
 * pain", so the lists cover overlapping keywords, and the Greek word covers letter case outside
 * Latin.
 */
const KEYWORDS = ['fever', 'chest pain', 'pain', 'heart failure', 'warfarin', 'Σίγμα'];

/** Page texts made of keywords, triggers, headings, punctuation and every kind of separator and noise. */
const pages = fc.array(
  fc
    .array(
      fc.constantFrom(
        'fever', 'Fever', 'chest', 'pain', 'chest pain', 'heart', 'failure', 'war-\nfarin', 'warfa\u00adrin', 'ΣΊΓΜΑ',
        'no', 'not', 'denies', 'history of', 'mother', 'if', 'possible', 'but', '?', '.', ',', ':', ';', '-',
        'Family history:', 'PMH:', 'Plan:', '\n', '\n\n', '\t', '  ', '\u00a0', '\u2028', '\u0000', '\ufb01', 'e\u0301', '•', '1.',
      ),
      { maxLength: 40 },
    )
    .map((words) => words.join(' ')),
  { maxLength: 4 },
);

/** What the scan route does with a document's page texts: its raw text, the words, the occurrences, the context. */
function scan(texts: readonly string[]) {
  // Words and occurrences come from the raw text, but the context is read from the line-broken
  // one. The two texts must therefore hold the same words in the same order.
  const matcher = new KeywordMatcher(KEYWORDS);
  const content = documentText(texts);
  const lines = documentLines(texts);
  const words = matchWords(content);
  const found = matcher.occurrences(words);
  const counts = matcher.countOf(found);
  return { matcher, content, lines, words, found, counts, context: keywordContext(lines, words, found, counts, rules) };
}

describe('keyword context', () => {
  it('reads every counted mention once: affirmed plus the mentions with another reading is the count', () => {
    fc.assert(
      fc.property(pages, (texts) => {
        const { matcher, content, lines, words, found, counts, context } = scan(texts);
        // The counts are those of the raw text, and the line-broken text has the same words.
        expect(counts).toEqual(matcher.count(content));
        const read = readKeywordMentions(lines, words, found, rules);
        expect(read).toBeDefined();
        context.forEach((entry, k) => {
          // Picks the reading bits of keyword k's own occurrences; `read.bits` runs parallel to
          // `found`. Bits of 0 mean affirmed. One mention can carry several bits, so the negated
          // and other-person counts may overlap and are checked separately, not summed.
          const own = found.flatMap((o, i) => (o.keyword === k ? [read?.bits[i] as number] : []));
          expect(entry.affirmed + own.filter((b) => b !== 0).length).toBe(counts[k]);
          expect(entry.negated).toBe(own.filter((b) => b & Reading.negated).length);
          expect(entry.other_person).toBe(own.filter((b) => b & Reading.other_person).length);
        });
      }),
      { numRuns: 300 },
    );
  });

  it('names the raw-text tokens that hold each marked mention: its words, and punctuation between them', () => {
    fc.assert(
      fc.property(pages, (texts) => {
        const { content, context } = scan(texts);
        const tokens = content.split(' ');
        context.forEach((entry, k) => {
          const keywordWords = matchWords(KEYWORDS[k] as string);
          for (const token of [...entry.negated_tokens, ...entry.hypothetical_tokens, ...entry.other_person_tokens]) {
            const tokenWords = matchWords(tokens[token] ?? '');
            // A token without words is punctuation standing between the keyword's words. A token
            // may also hold more than one word, so it is enough that one of them belongs to the
            // keyword.
            expect(tokenWords.length === 0 || keywordWords.some((word) => tokenWords.includes(word))).toBe(true);
          }
        });
      }),
      { numRuns: 300 },
    );
  });

  it('counts each reading and names the raw-text tokens of the marked mentions', () => {
    const texts = ['Chest pain on exertion. No fever.\nFamily history: mother had heart failure.', 'Return if chest\npain recurs.'];
    const { content, context } = scan(texts);
    const tokens = content.split(' ');
    const words = (list: number[] | undefined) => list?.map((t) => tokens[t]);
    // The gap skips "pain", the third keyword.
    const [fever, chestPain, , heartFailure] = context;
    expect(chestPain).toMatchObject({ affirmed: 1, hypothetical: 1 });
    expect(words(chestPain?.hypothetical_tokens)).toEqual(['chest', 'pain']);
    // The first page's affirmed "Chest pain" is tokens 0 and 1, so a number above 5 shows that the
    // mention on the second page is the one marked.
    expect(chestPain?.hypothetical_tokens[0]).toBeGreaterThan(5);
    expect(fever).toMatchObject({ affirmed: 0, negated: 1 });
    // Tokens keep their punctuation, hence the full stop.
    expect(words(fever?.negated_tokens)).toEqual(['fever.']);
    expect(heartFailure).toMatchObject({ affirmed: 0, other_person: 1 });
    expect(words(heartFailure?.other_person_tokens)).toEqual(['heart', 'failure.']);
  });

  it('reports words that do not line up with the text as affirmed whole, never as readings that do not add up', () => {
    const { words, found, counts } = scan(['No fever.']);
    // The words come from "No fever." but the text given has more of them. Read normally, the
    // mention would be negated, as in the example above; here it falls back to affirmed, and the
    // sum still equals the count of 1.
    expect(keywordContext('No fever or more words.', words, found, counts, rules)[0]).toMatchObject({ affirmed: 1, negated: 0 });
  });
});
