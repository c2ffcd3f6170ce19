/*
 * Pins down what parseVCards makes of vCard text: names, typed numbers, folding, encodings and
 * input it must skip. The cases build small cards inline, while the last one runs a sample file
 * through the parser and then contactEntry, the same two steps that turn a card into a name and
 * number row.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contactEntry } from '../../pages/contact-list/contact-entry';
import { parseVCards } from './vcard';

/**
 * The line ending of the vCard standard; other cases join with a bare line feed, so the parser has
 * to take both.
 */
const CRLF = '\r\n';

describe('vCard parser', () => {
  it('reads names and typed numbers of 3.0 cards, unfolding folded lines', () => {
    // Unfolding drops the line break and one leading space, so the space after "Anna" must survive
    // to give "Anna Smith".
    const text = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Anna ',
      ' Smith',
      'N:Smith;Anna;;;',
      'TEL;TYPE=WORK,VOICE:+1 (555) 010-1111',
      'TEL;TYPE=CELL:07700 900123',
      'item1.TEL;type=HOME;type=pref:555-2222',
      'TEL;TYPE=FAX:555-3333',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Doe;John;Q.;Dr.;Jr.',
      'TEL:555-4444',
      'END:VCARD',
    ].join(CRLF);
    // The second card has no FN, so its formatted name is put together from N in the order prefix,
    // given, middle, family, suffix. A TEL without a type becomes "other", and the "item1." group
    // prefix and the "pref" type leave no trace.
    expect(parseVCards(text)).toEqual([
      {
        name: { formatted: 'Anna Smith', givenName: 'Anna', familyName: 'Smith' },
        phoneNumbers: [
          { type: 'work', value: '+1 (555) 010-1111' },
          { type: 'mobile', value: '07700 900123' },
          { type: 'home', value: '555-2222' },
          { type: 'fax', value: '555-3333' },
        ],
      },
      {
        name: { formatted: 'Dr. John Q. Doe Jr.', givenName: 'John', familyName: 'Doe' },
        phoneNumbers: [{ type: 'other', value: '555-4444' }],
      },
    ]);
  });

  it.each([
    ['2.1 bare types', 'TEL;CELL:555-1', { type: 'mobile', value: '555-1' }],
    [
      '4.0 quoted types and tel: URI',
      'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-2',
      { type: 'mobile', value: '+1-555-2' },
    ],
    ['lower-case property and type', 'tel;type=work:555-3', { type: 'work', value: '555-3' }],
    ['CELL wins over HOME on one number', 'TEL;TYPE=HOME,CELL:555-4', { type: 'mobile', value: '555-4' }],
  ])('reads TEL lines: %s', (_name, line, phone) => {
    const [contact] = parseVCards(['BEGIN:VCARD', 'FN:X', line, 'END:VCARD'].join('\n'));
    expect(contact?.phoneNumbers).toEqual([phone]);
  });

  it('undoes escapes and decodes quoted-printable UTF-8 names with soft line breaks', () => {
    // The "=" ending the first FN line is a soft break: it vanishes and the next line is joined
    // on. =C3=89 is two bytes of one character, É, so bytes must be gathered before decoding. The
    // last card mixes an unencoded emoji with encoded bytes, and both must come through.
    const text = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89mile =',
      'Dupr=C3=A9',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Smith\\, Jane\\; MD',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN;ENCODING=QUOTED-PRINTABLE:Ana \u{1F600} =C3=A9',
      'END:VCARD',
    ].join(CRLF);
    expect(parseVCards(text).map((contact) => contact.name?.formatted)).toEqual([
      'Émile Dupré',
      'Smith, Jane; MD',
      'Ana \u{1F600} é',
    ]);
  });

  it('ignores lines outside cards, an unfinished card and empty numbers', () => {
    const text = [
      'junk',
      'BEGIN:VCARD',
      'FN:Kept',
      'TEL;TYPE=CELL:',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Cut off',
    ].join('\n');
    // The empty number is dropped but its card stays, with an empty list; the card without
    // END:VCARD yields nothing.
    expect(parseVCards(text)).toEqual([{ name: { formatted: 'Kept' }, phoneNumbers: [] }]);
  });
});

describe('the sample vCard of the README', () => {
  it('gives the picker three contacts with a mobile, home or work number', () => {
    const text = readFileSync(new URL('../../../samples/contacts.vcf', import.meta.url), 'utf8');
    // Contacts for which contactEntry gives null or undefined drop out here, so the expected rows
    // also fix which contacts remain and their order.
    const rows = parseVCards(text).flatMap((contact) => contactEntry(contact) ?? []);
    expect(rows).toEqual([
      { displayName: 'Anna Example', phoneNumber: '+44 7700 900123' },
      { displayName: 'Bob Builder', phoneNumber: '(555) 010-9999' },
      { displayName: 'Riverside Medical Practice', phoneNumber: '020 7946 0000' },
    ]);
  });
});
