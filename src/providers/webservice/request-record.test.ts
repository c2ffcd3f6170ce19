/*
 * Pins the text each kind of request value takes as a form part, and that an absent value produces
 * no part while an empty text does.
 */
import { describe, expect, it } from 'vitest';
import { toFormParts, type FieldValue } from './request-record';

describe('the text form of a request value on the wire', () => {
  it.each<[FieldValue, string | undefined]>([
    ['line one\nline two', 'line one\nline two'],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [12, '12'],
    [12.0, '12'],
    [-0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [undefined, undefined],
  ])('%j goes as %j', (value, text) => {
    // The neighbours on both sides show that a dropped field leaves the other parts and their
    // order alone.
    const parts = toFormParts([
      ['before', 'a'],
      ['field', value],
      ['after', 'b'],
    ]);
    expect(parts).toEqual(
      text === undefined
        ? [
            ['before', 'a'],
            ['after', 'b'],
          ]
        : [
            ['before', 'a'],
            ['field', text],
            ['after', 'b'],
          ],
    );
  });
});
