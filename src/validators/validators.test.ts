/*
 * Checks the e-mail rule, the password comparison and the whitespace trim. The e-mail tests pin
 * single cases in tables, then let fast-check build addresses from parts the rule allows and break
 * them at a chosen place. The password tests use a small field that records its error set, since
 * the comparison both returns a form error and writes to the confirmation. Each case builds its
 * own fields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EmailValidator } from './email.validator';
import { PasswordValidator } from './password.validator';
import type { ValidationErrors } from './validation';
import { trimWhitespace } from '../shared/whitespace';

const check = (value: string | null | undefined) => EmailValidator.checkEmail({ value });

describe('EmailValidator.checkEmail', () => {
  // The whole text must match. In the case with three quotes, the quoted part runs on to the last
  // quote that an at-sign follows, so its inner text is a"b. In the last case 1, 2, 3 and 4 are
  // ordinary labels and ab is the final one.
  it.each([
    ['jane.doe@example.io', 'two dotted words, two labels (19 characters)'],
    ['john+tag.smith@example.org', 'plus sign inside a word'],
    ['a@[999.0.0.1]', 'address literal, group size unlimited'],
    ['"john smith"@example.org', 'quoted local part with a space'],
    ['"a"b"@x.com', 'quoted: the last quote before the at-sign closes'],
    ['"a@b.c"@x.com', 'quoted: at-sign and dots inside'],
    ['o\'neil_%#-x@mail.example.com', 'signs allowed in a word'],
    ['ünïcode@example.org', 'letters outside a-z in the local part'],
    ['a@-x-.Example.COM', 'hyphen may begin or end a label; case free'],
    ['a@1.2.3.4.ab', 'digit labels before a letter-only final label'],
  ])('accepts %s (%s)', (text) => {
    expect(check(text)).toBeNull();
  });

  // Without the multiline flag, $ matches only at the very end, which is why a trailing line break
  // is refused. %j prints each text as JSON, so that line break shows as \n in the test's name.
  it.each([
    ['john..smith@example.org', 'two dots in a row'],
    ['.john@example.org', 'leading dot'],
    ['john.@example.org', 'trailing dot in the local part'],
    ['john@example.org1', 'digit in the final label'],
    ['john@example', 'host name without a dot'],
    ['john@example.org.', 'host name ending in a dot'],
    ['john@example.o', 'final label of one letter'],
    ['john.example.org', 'no at-sign'],
    ['jo hn@example.org', 'space in an unquoted local part'],
    ['jo\u00A0hn@example.org', 'no-break space in an unquoted local part'],
    ['jo\uFEFFhn@example.org', 'byte order mark in an unquoted local part'],
    ['john@exa_mple.org', 'underscore in a label'],
    ['john@example.o-g', 'hyphen in the final label'],
    ['a,b@example.org', 'comma in the local part'],
    ['a@b@example.org', 'two at-signs unquoted'],
    ['""@example.org', 'empty quoted text'],
    ['"a\nb"@example.org', 'line break inside quotes'],
    ['"a\u2028b"@example.org', 'line separator inside quotes'],
    ['a@[1.2.3]', 'address literal with three groups'],
    ['a@[1.2.3.1000]', 'address literal group of four digits'],
    [' john@example.org', 'leading space'],
    ['john@example.org ', 'trailing space'],
    ['john@example.org\n', 'trailing line break'],
    ['ab', 'two characters'],
  ])('refuses %j (%s)', (text) => {
    expect(check(text)).toEqual({ invalidEmail: true });
  });

  // The expression itself would refuse an empty text, so these values must return before it is
  // tested.
  it.each([[''], [null], [undefined]])('gives no error for %j', (value) => {
    expect(check(value)).toBeNull();
  });

  // Each generator stays inside the rule's own character sets: a word leaves out the dot, which
  // the test adds when joining, and a final label has at least two letters.
  const word = fc.stringMatching(/^[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]{1,8}$/);
  const label = fc.stringMatching(/^[a-zA-Z0-9-]{1,8}$/);
  const finalLabel = fc.stringMatching(/^[a-zA-Z]{2,6}$/);

  it('accepts every address built from valid words and labels', () => {
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 3 }), fc.array(label, { minLength: 1, maxLength: 3 }), finalLabel, (words, labels, last) => {
        expect(check(`${words.join('.')}@${labels.join('.')}.${last}`)).toBeNull();
      }),
    );
  });

  it('refuses a valid address once whitespace is put into its domain, or a digit after its final label', () => {
    const space = fc.constantFrom(' ', '\t', '\u00A0', '\u3000', '\u2009');
    fc.assert(
      fc.property(word, label, finalLabel, space, (local, host, last, ws) => {
        expect(check(`${local}@${host}${ws}.${last}`)).toEqual({ invalidEmail: true });
        expect(check(`${local}@${host}.${last}7`)).toEqual({ invalidEmail: true });
      }),
    );
  });

  it('answers only null or { invalidEmail: true } for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const result = check(text);
        expect(result === null || JSON.stringify(result) === '{"invalidEmail":true}').toBe(true);
      }),
    );
  });
});

class Field {
  errors: ValidationErrors | null;
  constructor(
    public value: string,
    errors: ValidationErrors | null = null,
  ) {
    this.errors = errors;
  }
  setErrors(errors: ValidationErrors | null): void {
    this.errors = errors;
  }
}

describe('PasswordValidator.isMatching', () => {
  it.each([
    ['secret', 'Secret', { pw_mismatch: true }],
    ['secret', 'secret', null],
    ['', 'secret', null],
    ['secret', '', null],
  ])('password %j, confirmation %j', (password, confirmation, expected) => {
    // The confirmation starts with an unrelated error, so a call that wrongly clears the field
    // shows up as well as one that sets a mismatch.
    const form = { password: new Field(password), confirm_password: new Field(confirmation, { other: true }) };
    expect(PasswordValidator.isMatching(form)).toEqual(expected);
    // Only a mismatch touches the confirmation, replacing its whole error set.
    expect(form.confirm_password.errors).toEqual(expected ?? { other: true });
    expect(form.password.errors).toBeNull();
  });
});

describe('trimWhitespace', () => {
  it('drops the whole whitespace set at both ends and keeps inner spaces', () => {
    const all = '\t\n\u000B\f\r \u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
    expect(trimWhitespace(`${all}a b${all}`)).toBe('a b');
    // The zero-width space U+200B comes right after the U+2000 to U+200A run but is not in the
    // set, so it stays.
    expect(trimWhitespace('\u200Bx')).toBe('\u200Bx');
  });
});
