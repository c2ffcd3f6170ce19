/*
 * Hands `failedRead` sample error output directly, so no pdftotext has to be installed.
 */
import { describe, expect, it } from 'vitest';
import { failedRead } from './poppler.js';

describe("pdftotext's refusals", () => {
  const PAST = 'Command Line Error: Wrong page range given: the first page (25) can not be after the last page (20).\n';
  // The count is taken only when the message's first page equals the one asked for: 25 matches the
  // first row and gives a total of 20, while the second row asks from 24 and falls through to
  // `broken`.
  it.each([
    ['a range starting past the end tells the count', PAST, { first: 25, last: 30 }, { kind: 'texts', texts: [], total: 20 }],
    ['the message of another range is not taken for this one', PAST, { first: 24, last: 30 }, { kind: 'broken' }],
    ['another wording reads as broken', 'Command Line Error: first page 25 past last page 20\n', { first: 25, last: 30 }, { kind: 'broken' }],
    ['a wrong password reads as encrypted', 'Command Line Error: Incorrect password\n', { first: 1, last: 3 }, { kind: 'encrypted' }],
    ['a damaged file reads as broken', 'Syntax Error: Couldn\'t read xref table\n', { first: 1, last: 3 }, { kind: 'broken' }],
  ])('%s', (_case, stderr, range, outcome) => {
    expect(failedRead(stderr, range)).toEqual(outcome);
  });
});
