import { describe, expect, it } from 'vitest';
import { needsOcr, pagesNeedingOcr } from './needs-ocr.js';

describe('needsOcr', () => {
  it.each([
    ['an empty text layer', '', true],
    ['line breaks and spaces only', '\n \n\t\u00a0\u3000\n', true],
    ['control characters only', '\u0000\u0001\u000c', true],
    ['19 characters among spaces', ' Page 1 of 3 - fax 22 ', true],
    ['20 characters', 'Page1of3fax123456789', false],
    ['20 characters spread over lines', 'Page 1\nof 3\nfax 123456789\n', false],
    ['20 letters outside the Basic Multilingual Plane', '\u{1d400}'.repeat(20), false],
    ['a page of text', 'The patient was reviewed in clinic today.', false],
  ])('%s: %s', (_case, text, expected) => {
    expect(needsOcr(text, 20)).toBe(expected);
  });

  it('with a threshold of 0 reads no page by OCR', () => {
    expect(needsOcr('', 0)).toBe(false);
  });
});

describe('pagesNeedingOcr', () => {
  it('names the pages without enough text, from 1, in page order', () => {
    expect(pagesNeedingOcr(['a letter of some length, page one', '', '  \n', 'and the last page of the letter'], 20)).toEqual([2, 3]);
    expect(pagesNeedingOcr([], 20)).toEqual([]);
  });
});
