/*
 * Checks that highlighting gives the same coloured tokens whichever way it is computed.
 * Hand-written cases run against the plain reference and against both forms of the automaton,
 * which fixes the rule itself; random inputs then compare each form with the reference, to catch
 * disagreements the table does not foresee. A further group covers what the compact line store
 * offers beyond iteration, namely access by index and the test for empty lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { KeywordEntry } from '../../../providers/webservice/scan-result';
import { highlightFast } from './automaton';
import type { HighlightLine } from './lines';
import { highlightPlain } from './plain';

/** An entry as decoded from "color&&keyword". */
const kw = (color: string, keyword: string): KeywordEntry => ({ color, keyword, highlights: true });
/** An entry decoded from an element without "&&": its empty keyword takes no part. */
const bare = (color: string): KeywordEntry => ({ color, keyword: '', highlights: false });

/**
 * The fast results are spread into arrays because highlightFast returns a HighlightLines, while
 * the expected value is a plain array. A limit of 0 cells forces the sparse form even without
 * keywords: the smallest trie has one node and a row width of 2, so its table would need 2 cells.
 */
const rules = [
  ['plain', (content: string, entries: readonly KeywordEntry[]) => highlightPlain(content, entries)],
  ['fast, dense table', (content: string, entries: readonly KeywordEntry[]) => [...highlightFast(content, entries)]],
  ['fast, sparse steps', (content: string, entries: readonly KeywordEntry[]) => [...highlightFast(content, entries, { denseTableCells: 0 })]],
] as const;

const line = (text: string, color?: string): HighlightLine => ({ text, color });

describe.each(rules)('highlighting (%s)', (_name, run) => {
  it.each<[string, string, KeywordEntry[], HighlightLine[]]>([
    ['the earliest entry wins, not the longest', 'warfarin', [kw('A', 'farin'), kw('B', 'warfarin')], [line('warfarin', 'A')]],
    ['the reverse order', 'warfarin', [kw('B', 'warfarin'), kw('A', 'farin')], [line('warfarin', 'B')]],
    ['substring at any position colours the whole token; case matters', 'deoxygenated, Oxygen', [kw('blue', 'oxygen')], [line('deoxygenated,', 'blue'), line('Oxygen')]],
    ['a keyword with a space never matches', 'heart attack', [kw('red', 'heart attack')], [line('heart'), line('attack')]],
    ['only U+0020 splits; two spaces give an empty token', 'a\tb  c\nd', [kw('red', 'b')], [line('a\tb', 'red'), line(''), line('c\nd')]],
    ['leading and trailing spaces give empty tokens', ' x ', [kw('red', 'x')], [line(''), line('x', 'red'), line('')]],
    ['empty content is one empty token', '', [kw('red', 'x')], [line('')]],
    ['an empty keyword colours every token no earlier entry matched', 'fever cough', [kw('red', 'fever'), kw('grey', '')], [line('fever', 'red'), line('cough', 'grey')]],
    ['an empty keyword also colours the empty token', 'a  b', [kw('grey', '')], [line('a', 'grey'), line('', 'grey'), line('b', 'grey')]],
    ['an element without "&&" colours nothing', 'fever cough', [bare('red'), kw('blue', 'cough')], [line('fever'), line('cough', 'blue')]],
    ['markup-like tokens stay text', '<b>fever</b> &amp;', [kw('red', 'fever')], [line('<b>fever</b>', 'red'), line('&amp;')]],
    ['an empty colour text still marks a match', 'fever', [kw('', 'fever')], [line('fever', '')]],
    ['duplicate keywords take the first colour', 'fever', [kw('red', 'fever'), kw('blue', 'fever')], [line('fever', 'red')]],
    ['a later entry matching earlier in the token still loses', 'abc', [kw('late', 'c'), kw('early', 'a')], [line('abc', 'late')]],
    ['surrogate halves match code unit by code unit', 'x\u{1F600}y \uD83D', [kw('s', '\uDE00')], [line('x\u{1F600}y', 's'), line('\uD83D')]],
    ['shared prefixes and failure links', 'abcabd', [kw('1', 'abce'), kw('2', 'bd'), kw('3', 'ab')], [line('abcabd', '2')]],
  ])('%s', (_case, content, entries, expected) => {
    // The last case needs a failure link: in "abcabd" the first "ab" gives index 2, and the second
    // "ab" is followed by "d", which has no child there. The scan falls back to the node for "b",
    // steps to "bd" and lowers the result to index 1, hence colour "2".
    expect(run(content, entries)).toEqual(expected);
  });
});

describe('compact lines', () => {
  it('reads lines by index, from the end, and gives undefined outside', () => {
    const lines = highlightFast('one two three', [kw('red', 'tw')]);
    expect(lines.length).toBe(3);
    expect(lines.at(1)).toEqual(line('two', 'red'));
    expect(lines.at(-1)).toEqual(line('three'));
    // Index -4 becomes 3 - 4 = -1, still before the first line, and 0.5 is refused because it is
    // not an integer.
    expect([lines.at(3), lines.at(-4), lines.at(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  it('knows the empty lines without cutting their texts', () => {
    const lines = highlightFast(' a  bc ', []);
    const empties = Array.from({ length: lines.length }, (_, i) => lines.isEmpty(i));
    expect(empties).toEqual([...lines].map((entry) => entry.text === ''));
    expect(empties).toEqual([true, false, true, false, true]);
  });
});

describe('fast highlighting equals the plain rule', () => {
  // A small alphabet makes matches, shared prefixes and substrings frequent; surrogates and spaces are in it.
  const unit = fc.constantFrom('a', 'b', 'c', 'ab', ' ', '\t', '\uD83D', '\uDE00', '\u{1F600}', 'é');
  const text = fc.array(unit, { maxLength: 40 }).map((units) => units.join(''));
  // Keywords come from the same generator as contents, so some are empty or hold a space, and the
  // empty colour must stay distinct from no match.
  const entry = fc.record({ color: fc.constantFrom('red', '', '#0f0'), keyword: text, highlights: fc.boolean() });
  const entries = fc.array(entry, { maxLength: 8 });

  it.each([
    ['dense', {}],
    ['sparse', { denseTableCells: 0 }],
  ] as const)('on random texts and keyword lists (%s)', (_mode, options) => {
    fc.assert(
      fc.property(text, entries, (content, list) => {
        expect([...highlightFast(content, list, options)]).toEqual(highlightPlain(content, list));
      }),
      { numRuns: 500 },
    );
  });
});
