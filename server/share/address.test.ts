import { describe, expect, it } from 'vitest';
import { isSingleAddress, MAX_ADDRESS_LENGTH } from './address.js';

describe('isSingleAddress', () => {
  const atLength = (n: number) => `${'a'.repeat(n - '@example.org'.length)}@example.org`;
  it.each<[string, string, boolean]>([
    ['a plain address', 'gp@example.org', true],
    ['a dotted local part and host', 'dr.who@mail.example.co.uk', true],
    ['an address of the longest length', atLength(MAX_ADDRESS_LENGTH), true],
    ['an address one character longer', atLength(MAX_ADDRESS_LENGTH + 1), false],
    ['a list of two', 'a@example.org, b@example.org', false],
    ['a list without a space', 'a@example.org;b@example.org', false],
    ['a display name', 'GP <gp@example.org>', false],
    ['a line break', 'gp@example.org\nBcc: x@example.org', false],
    ['a host without a dot', 'gp@localhost', false],
    ['an empty host label', 'gp@example..org', false],
    ['a host ending in a dot', 'gp@example.org.', false],
    ['two at-signs', 'a@b@example.org', false],
    ['the empty text', '', false],
    // A long run of host labels ending in a character that no address holds: refused at once, not after
    // trying every dot as the last one.
    ['a long dotted text that is no address', `a@${'a.'.repeat(100_000)}@`, false],
  ])('%s', (_case, value, expected) => {
    expect(isSingleAddress(value)).toBe(expected);
  });
});
