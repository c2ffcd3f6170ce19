/*
 * Checks the path from page texts to keyword counts: the cleaning of the text, its splitting into
 * lower-cased words, and the counting of keywords. Fixed examples state the rules, and random
 * texts compare the fast code with plain patterns that are slower but easy to read. The random
 * alphabets are small and chosen so that the awkward neighbours meet often.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeywordMatcher, matchWords } from './matcher.js';
import { documentText } from './text.js';

describe('documentText', () => {
  // Pages are joined by a line feed, so a hyphen at the end of a page is treated like one at the
  // end of a line. Before a capital the hyphen stays and the line feed turns into a space.
  it.each([
    ['joins a word hyphenated at a line end', ['long-standing hyper-\ntension here'], 'long-standing hypertension here'],
    ['joins across a page break', ['atrial fib-', 'rillation noted'], 'atrial fibrillation noted'],
    ['keeps a hyphen before a capital', ['see X-\nRay'], 'see X- Ray'],
    ['drops soft hyphens', ['dia\u00ADbetes'], 'diabetes'],
    ['normalises ligatures', ['atrial \uFB01brillation, \uFB02u'], 'atrial fibrillation, flu'],
    ['separates words by single spaces', ['  a\t\tb\u00A0\u00A0c\r\n\u2028d\u0000e  '], 'a b c d e'],
  ])('%s', (_case, pages, text) => {
    expect(documentText(pages)).toBe(text);
  });

  it('leaves the words between any runs of separators, one space apart', () => {
    // There is no hyphen here and the letters stay as they are under NFKC, so only the collapsing
    // of separators is tested.
    const separators = [...'\t\n\v\f\r \u0000\u001f\u007f\u0085\u009f\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'];
    const text = fc.string({ unit: fc.constantFrom('a', 'B', '7', '\u00e9', ...separators), maxLength: 40 });
    fc.assert(
      fc.property(fc.array(text, { maxLength: 3 }), (pages) => {
        const words = pages.join('\n').split(/[\s\p{Cc}]+/u).filter((word) => word !== '');
        expect(documentText(pages)).toBe(words.join(' '));
      }),
    );
  });
});

// The cleaning as plain global replaces, as the text is defined; the fast scan must give exactly this.
function referenceText(pages: readonly string[]): string {
  // The order matters: joining needs the line feeds that the last replace removes, and a soft
  // hyphen at a line end must still be there to join its word.
  return pages
    .join('\n')
    .normalize('NFKC')
    .replace(/(\p{L}\p{M}*)[-\u00AD\u2010]\s*?\n\s*(\p{Ll})/gu, '$1$2')
    .replace(/\u00AD/g, '')
    .replace(/[\s\p{Cc}]{2,}|[^\S ]|\p{Cc}/gu, ' ')
    .trim();
}

describe('documentText against the plain replaces', () => {
  it('gives the same text on texts of letters, marks, hyphens and separators, astral ones included', () => {
    // The astral letters and marks and the lone surrogate test the step back from a hyphen to its
    // letter, which must take a pair whole and a lone half by itself.
    const units = ['a', 'Z', '\u00e9', 'e\u0301', '\u0301', '\u{1d41a}', '\u{10400}', '\u{10428}', '\u{1d167}', '\ud835', '\ufb01', '7'];
    // Two "b-\n" in a row before an "a" give "bb- a": the first match uses up the second b, so the
    // next hyphen has no letter left to join.
    const breaks = ['-\n', 'b-\n', '-', '\u00ad', '\u2010', ' ', '\n', '\t', '\u0085', '\u00a0', '\u2028', '\u0000'];
    const text = fc.array(fc.constantFrom(...units, ...breaks), { maxLength: 60 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(text, { maxLength: 3 }), (pages) => {
        expect(documentText(pages)).toBe(referenceText(pages));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('matchWords', () => {
  it('may lower-case a whole text at once: no character changes between word and separator in lower case', () => {
    const word = (char: string) => /^[\p{L}\p{N}\p{M}]$/u.test(char);
    const changed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are no characters of their own, and the lower case of capital sigma
      // depends on its neighbours, so neither can be judged alone.
      if ((code >= 0xd800 && code <= 0xdfff) || code === 0x03a3) continue;
      const char = String.fromCodePoint(code);
      // A lower case may be several characters, as U+0130 gives an i and a combining dot, so each
      // one is checked.
      if ([...char.toLowerCase()].some((lower) => word(lower) !== word(char))) changed.push(code.toString(16));
    }
    expect(changed).toEqual([]);
  });

  it('finds the words the plain pattern finds, lower-cased, whatever the characters', () => {
    const reference = (text: string) => Array.from(text.normalize('NFKC').matchAll(/[\p{L}\p{N}\p{M}]+/gu), (m) => m[0].toLowerCase());
    // Sigma comes alone and before another letter, so that it falls both at the end of words and
    // inside them, where its lower case differs.
    const units = ['a', 'Q', '7', '\u00e9', '\u0301', '\u03a3', '\u03a3\u0391', '\u0130', '\u{1d41a}', '\u{10400}', '\u{10428}', '\u{1d167}', '\u{1f600}', '\ud835', '\udc00', '\ufb01', '\u2163', ' ', '-', "'", '\n', '\u00a0'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...units), { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(matchWords(text)).toEqual(reference(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('KeywordMatcher', () => {
  // Expected counts follow this order. Five a's hold "a a" at four places, but a counted mention
  // uses up its words, which leaves 2.
  const keywords = ['fall', 'chest pain', 'Heart', 'heart failure', 'CT scan', 'a a'];
  const count = (text: string) => new KeywordMatcher(keywords).count(text);

  it.each([
    ['whole words only', 'fallen falls fall. FALL', [2, 0, 0, 0, 0, 0]],
    ['case-insensitive multi-word keywords across punctuation', 'Chest pain; CHEST-PAIN, chest\npain', [0, 3, 0, 0, 0, 0]],
    ['nested keywords each count', 'heart failure and heart', [0, 0, 2, 1, 0, 0]],
    ['a keyword never overlaps itself', 'a a a a a', [0, 0, 0, 0, 0, 2]],
    ['keywords of letters and digits', 'ct scan, CT-scan', [0, 0, 0, 0, 2, 0]],
  ])('%s', (_case, text, expected) => {
    expect(count(text)).toEqual(expected);
  });
});
