/*
 * Checks the browser's contacts both ways they can be supplied: from an imported vCard file kept
 * in the database, and from a Contact Picker. Without a picker, the tests import text as a Blob,
 * query it back and reopen the same database as a later run would. With one, a fake picker records
 * what it was asked and returns fixed contacts, and the query result is compared with them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebContacts, type ContactPicker } from './contacts';
import { AppDatabase } from './idb';
import { WebLoop } from '../../ui/loop';

const ALL = { filter: '', multiple: true, hasPhoneNumber: true } as const;
const FIELDS = ['displayName', 'name', 'phoneNumbers', 'emails'] as const;

/**
 * Two cards, one without a number: importing counts both, while a query with `hasPhoneNumber`
 * returns Anna alone.
 */
const VCARDS = [
  'BEGIN:VCARD',
  'FN:Anna',
  'TEL;TYPE=CELL:07700 900123',
  'END:VCARD',
  'BEGIN:VCARD',
  'FN:No Number',
  'END:VCARD',
].join('\r\n');

describe('browser contacts', () => {
  it('without a Contact Picker: no source until a vCard is imported, then its contacts with numbers, kept across runs', async () => {
    const database = new AppDatabase(new IDBFactory());
    const contacts = new WebContacts(new WebLoop(), database, undefined);
    expect(contacts.hasContactsSource()).toBe(false);
    expect(await contacts.find(FIELDS, ALL)).toEqual([]);
    // The count is of cards parsed from the file, not of contacts newly added or of those a query
    // would show.
    expect(await contacts.importVCardFile(new Blob([VCARDS]))).toBe(2);
    expect(contacts.hasContactsSource()).toBe(true);
    const expected = [
      { name: { formatted: 'Anna' }, phoneNumbers: [{ type: 'mobile', value: '07700 900123' }] },
    ];
    expect(await contacts.find(FIELDS, ALL)).toEqual(expected);

    // A new instance starts with a count of zero, so it reports no source until `load` has read
    // the database.
    const nextRun = new WebContacts(new WebLoop(), database, undefined);
    await new Promise<void>((resolve) => nextRun.load(resolve));
    expect(nextRun.hasContactsSource()).toBe(true);
    expect(await nextRun.find(FIELDS, ALL)).toEqual(expected);
  });

  it('a later import adds its contacts to those imported before, a repeated one once', async () => {
    const contacts = new WebContacts(new WebLoop(), new AppDatabase(new IDBFactory()), undefined);
    expect(contacts.importsContacts()).toBe(true);
    await contacts.importVCardFile(new Blob([VCARDS]));
    // Repeats both earlier cards and adds Ben. Duplicates are found by comparing each contact's
    // JSON text, so of the three parsed here one is new and three are stored; "No Number" is
    // stored too but filtered out of the query.
    await contacts.importVCardFile(new Blob([VCARDS + '\r\nBEGIN:VCARD\r\nFN:Ben\r\nTEL:555\r\nEND:VCARD']));
    const names = (await contacts.find(FIELDS, ALL)).map((contact) => contact.name?.formatted);
    expect(names).toEqual(['Anna', 'Ben']);
  });

  it("with a Contact Picker: asks it, and each of its untyped numbers counts as 'mobile'", async () => {
    const asked: unknown[] = [];
    const picker: ContactPicker = {
      select: async (properties, options) => {
        asked.push([properties, options]);
        return [
          { name: ['Bob'], tel: ['555-1', '555-2'] },
          { name: ['Nobody'], tel: [] },
        ];
      },
    };
    const contacts = new WebContacts(new WebLoop(), new AppDatabase(new IDBFactory()), picker);
    // The two answers are opposites here: a picker is a source from the start, and its presence
    // turns the import off.
    expect([contacts.hasContactsSource(), contacts.importsContacts()]).toEqual([true, false]);
    expect(await contacts.find(FIELDS, ALL)).toEqual([
      {
        name: { formatted: 'Bob' },
        phoneNumbers: [
          { type: 'mobile', value: '555-1' },
          { type: 'mobile', value: '555-2' },
        ],
      },
    ]);
    // Asked once, for name and tel whatever fields the caller listed; `multiple` is the one query
    // option passed on, and the number filter is applied to the answer afterwards.
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
  });
});
