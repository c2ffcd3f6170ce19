/*
 * Checks the search address first as a whole, then value by value from a table, then as properties
 * over generated strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQueryValue, searchAddress, toWellFormed } from './search-address';

describe('search address', () => {
  it('carries the keyword in q and oq on the search host', () => {
    // The ampersand must become %26, or the keyword would end the q parameter early.
    expect(searchAddress('search.test', 'a b&c')).toBe('https://search.test/search?q=a%20b%26c&oq=a%20b%26c');
    expect(searchAddress('search.test', '')).toBe('https://search.test/search?q=&oq=');
  });

  // A character outside ASCII gives one escape per UTF-8 byte: two for é, four for the emoji. A
  // lone surrogate would make encodeURIComponent throw, so U+FFFD goes in as EF BF BD.
  it.each([
    ['letters, digits and -._~ stand', 'Az09-._~', 'Az09-._~'],
    ['the marks encodeURIComponent keeps are encoded', "!'()*", '%21%27%28%29%2A'],
    ['reserved characters', '#?/=+%', '%23%3F%2F%3D%2B%25'],
    ['UTF-8 bytes in upper-case hex', 'é😀', '%C3%A9%F0%9F%98%80'],
    ['a lone high surrogate becomes U+FFFD', 'a\uD83D', 'a%EF%BF%BD'],
    ['a lone low surrogate becomes U+FFFD', '\uDE00b', '%EF%BF%BDb'],
    ['a reversed pair is two lone surrogates', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('%s', (_case, keyword, encoded) => {
    expect(encodeQueryValue(keyword)).toBe(encoded);
  });

  it('never throws, and leaves only unreserved characters and %XX escapes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (keyword) => {
        expect(encodeQueryValue(keyword)).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        // Compared with the well-formed text, since a replaced surrogate cannot be decoded back.
        expect(decodeURIComponent(encodeQueryValue(keyword))).toBe(toWellFormed(keyword));
      }),
    );
  });

  it('keeps well-formed texts as they are', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(toWellFormed(text)).toBe(text);
      }),
    );
  });
});
