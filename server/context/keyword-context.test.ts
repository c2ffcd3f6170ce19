import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeywordMatcher } from '../scan/matcher.js';
import { documentLines, documentText } from '../scan/text.js';
import { keywordContext } from './keyword-context.js';
import { readMentions } from './reader.js';
import { loadContextRules, Reading } from './rules.js';

const rules = loadContextRules();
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

describe('keyword context', () => {
  it('reads every counted mention once: affirmed plus the mentions with another reading is the count', () => {
    fc.assert(
      fc.property(pages, (texts) => {
        const matcher = new KeywordMatcher(KEYWORDS);
        const counts = matcher.count(documentText(texts));
        const context = keywordContext(texts, matcher, counts, rules);
        const text = documentLines(texts).normalize('NFKC');
        const mentions = matcher.mentions(text);
        const bits = readMentions(text, mentions, rules);
        context.forEach((entry, k) => {
          const own = mentions.flatMap((m, i) => (m.keyword === k ? [bits[i] as number] : []));
          // The mentions found on the text with its line breaks are the ones counted on the raw text.
          expect(own).toHaveLength(counts[k] as number);
          expect(entry.affirmed + own.filter((b) => b !== 0).length).toBe(counts[k]);
          expect(entry.negated).toBe(own.filter((b) => b & Reading.negated).length);
          expect(entry.other_person).toBe(own.filter((b) => b & Reading.other_person).length);
        });
      }),
      { numRuns: 300 },
    );
  });

  it('counts each reading and names the raw-text tokens of the marked mentions', () => {
    const texts = ['Chest pain on exertion. No fever.\nFamily history: mother had heart failure.', 'Return if chest\npain recurs.'];
    const matcher = new KeywordMatcher(KEYWORDS);
    const content = documentText(texts);
    const context = keywordContext(texts, matcher, matcher.count(content), rules);
    const tokens = content.split(' ');
    const words = (list: number[] | undefined) => list?.map((t) => tokens[t]);
    const [fever, chestPain, , heartFailure] = context;
    expect(chestPain).toMatchObject({ affirmed: 1, hypothetical: 1 });
    expect(words(chestPain?.hypothetical_tokens)).toEqual(['chest', 'pain']);
    expect(chestPain?.hypothetical_tokens[0]).toBeGreaterThan(5);
    expect(fever).toMatchObject({ affirmed: 0, negated: 1 });
    expect(words(fever?.negated_tokens)).toEqual(['fever.']);
    expect(heartFailure).toMatchObject({ affirmed: 0, other_person: 1 });
    expect(words(heartFailure?.other_person_tokens)).toEqual(['heart', 'failure.']);
  });
});
