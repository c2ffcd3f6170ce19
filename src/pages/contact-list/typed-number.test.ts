/*
 * Feeds search texts to typedNumber: outer spaces go and inner punctuation stays, while blank,
 * digitless, lettered, line-broken or full-width texts are expected to give undefined.
 */
import { describe, expect, it } from 'vitest';
import { typedNumber } from './typed-number';

describe('a search text typed as a phone number', () => {
  it.each<[string, string | undefined]>([
    ['07700 900123', '07700 900123'],
    ['+44 (0)20 7946-0000', '+44 (0)20 7946-0000'],
    ['  555 0100 ', '555 0100'],
    ['5', '5'],
    ['', undefined],
    ['   ', undefined],
    ['+ - ()', undefined],
    ['Anna', undefined],
    ['ext. 12', undefined],
    ['555\n0100', undefined],
    ['０７７００', undefined],
  ])('%j gives %j', (query, number) => {
    expect(typedNumber(query)).toBe(number);
  });
});
