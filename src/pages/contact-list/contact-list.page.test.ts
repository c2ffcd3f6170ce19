/*
 * Drives the contact picker page against a harness platform whose contacts query is scripted to
 * answer, fail or stay pending. Constructing the page only posts the query to the loop, so the
 * tests run the platform until idle before reading rows. They then follow two lists that share
 * entries by value: the shown rows, sorted on arrival, and the search copy, which keeps query
 * order until the first non-blank search. Tables pin single cases, and generated names check the
 * sort and the filter in general.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DeviceContact } from '../../platform/contacts';
import { harnessApp } from '../page-context.test-support';
import { ContactListPage, type ContactEntry } from './contact-list.page';
import { sortInNameOrder } from './name-order';

/** A contact with a formatted name and typed numbers. */
function contact(formatted: string, ...phones: Array<[type: string, value: string]>): DeviceContact {
  // Without any pairs this yields an empty phoneNumbers array, not a missing one; the "empty list
  // of numbers" case relies on that.
  return { name: { formatted }, phoneNumbers: phones.map(([type, value]) => ({ type, value })) };
}

/** Contacts with a mobile number each, numbered in the order given. */
function named(...names: string[]): DeviceContact[] {
  // The number records the position in the query, so "Anna" given second gets "01"; it is never
  // empty, so each contact yields a row.
  return names.map((name, index) => contact(name, ['mobile', `0${index}`]));
}

const rows = (list: readonly ContactEntry[]) => list.map((entry) => entry.displayName);

/** A picker whose contacts query answers with the contacts, or waits when given none. */
async function picker(contacts?: readonly DeviceContact[]) {
  const app = harnessApp();
  // With 'wait' the query stays pending until a test resolves it through op.last, which lets a
  // search run before the contacts arrive.
  app.platform.contacts.op.always(() => true, contacts === undefined ? 'wait' : { value: contacts });
  const page = new ContactListPage(app.context());
  // The constructor only posts the fetch, so without this the page would be handed back with both
  // lists still empty.
  await app.platform.runUntilIdle();
  return { ...app, page };
}

/** Runs each text through the search bar in turn, collecting the rows after each. */
function typeTexts(page: ContactListPage, texts: string[]): string[][] {
  // The texts share one page, so each search starts from the state the previous one left; the
  // order of the array matters.
  return texts.map((text) => {
    page.search(text);
    return rows(page.contactName);
  });
}

describe('ContactListPage: filling the lists', () => {
  it('queries on the next turn of the UI loop, for every contact with a phone number', async () => {
    const app = harnessApp();
    app.platform.contacts.op.always(() => true, { value: [] });
    const page = new ContactListPage(app.context());
    // A query issued directly in the constructor would already show up here.
    expect(app.platform.contacts.op.calls).toHaveLength(0);
    expect([page.contactName, page.contactDataSearch, page.autocomplete.query]).toEqual([[], [], '']);
    await app.platform.loop.runNext();
    expect(app.platform.contacts.op.calls.map((call) => call.request)).toEqual([
      {
        fields: ['displayName', 'name', 'phoneNumbers', 'emails'],
        options: { filter: '', multiple: true, hasPhoneNumber: true },
      },
    ]);
  });

  // Each case feeds one contact, so sorting plays no part and both lists must hold the same
  // entries.
  it.each<[string, DeviceContact, ContactEntry[]]>([
    [
      'work before mobile: the work number',
      contact('A', ['work', '1'], ['mobile', '2']),
      [{ displayName: 'A', phoneNumber: '1' }],
    ],
    [
      'home before mobile: the home number',
      contact('A', ['home', '1'], ['mobile', '2']),
      [{ displayName: 'A', phoneNumber: '1' }],
    ],
    [
      '"Mobile" is not "mobile"',
      contact('A', ['Mobile', '1'], ['home', '2']),
      [{ displayName: 'A', phoneNumber: '2' }],
    ],
    ['only other and fax: no row', contact('A', ['other', '1'], ['fax', '2']), []],
    [
      'the number exactly as held',
      contact('A', ['mobile', '+1 (555) 010-9999']),
      [{ displayName: 'A', phoneNumber: '+1 (555) 010-9999' }],
    ],
    ['no list of numbers: no row', { name: { formatted: 'A' } }, []],
    ['an empty list of numbers: no row', contact('A'), []],
    [
      'a typed number without a value gives way to the next',
      {
        name: { formatted: 'A' },
        phoneNumbers: [
          { type: 'mobile' },
          { type: 'home', value: '' },
          null as never,
          { type: 'work', value: '3' },
        ],
      },
      [{ displayName: 'A', phoneNumber: '3' }],
    ],
    [
      'no formatted name: given and family names',
      { name: { givenName: 'Ann', familyName: 'Lee' }, phoneNumbers: [{ type: 'home', value: '5' }] },
      [{ displayName: 'Ann Lee', phoneNumber: '5' }],
    ],
    [
      'no formatted name: a family name alone',
      { name: { formatted: null, familyName: 'Lee' }, phoneNumbers: [{ type: 'home', value: '5' }] },
      [{ displayName: 'Lee', phoneNumber: '5' }],
    ],
    [
      'no name at all: the number',
      { phoneNumbers: [{ type: 'work', value: '07700 900123' }] },
      [{ displayName: '07700 900123', phoneNumber: '07700 900123' }],
    ],
  ])('a contact with %s', async (_name, device, expected) => {
    const { page } = await picker([device]);
    expect(page.contactName).toEqual(expected);
    expect(page.contactDataSearch).toEqual(expected);
  });

  // In the ß case the first three names all get the key "STRASSE" and tie, keeping query order,
  // and "STRASZ" follows. Were ß left as it is (U+00DF, above "S"), "Straße" would land after
  // "Strasz". Likewise É (U+00C9) sorts after Z (U+005A).
  it.each([
    ['bob, Anna, carl', ['bob', 'Anna', 'carl'], ['Anna', 'bob', 'carl']],
    ['Émile and Zoe', ['Émile', 'Zoe'], ['Zoe', 'Émile']],
    [
      'ß upper-cased to SS',
      ['Strasse', 'Straße', 'STRASSE', 'Strasz'],
      ['Strasse', 'Straße', 'STRASSE', 'Strasz'],
    ],
    ['a name before its longer forms', ['Ann', 'Anna', 'An'], ['An', 'Ann', 'Anna']],
    // By code units an emoji (D83D DE00) comes before U+FF21, although its code point is the larger.
    ['code units, not code points', ['\uFF21', '\u{1F600}'], ['\u{1F600}', '\uFF21']],
  ])('shows %s in name order and keeps the search copy in query order', async (_name, names, shown) => {
    const { page } = await picker(named(...names));
    expect(rows(page.contactName)).toEqual(shown);
    // No search has run yet, so nothing has sorted the copy.
    expect(rows(page.contactDataSearch)).toEqual(names);
  });

  it('keeps two contacts of the same name in query order', async () => {
    const { page } = await picker([
      contact('Sam', ['mobile', '1']),
      contact('Al', ['home', '0']),
      contact('SAM', ['work', '2']),
    ]);
    // The keys are "AL", "SAM" and "SAM": Al moves to the front, and the tied pair stays 1 before
    // 2. Numbers are compared because they tell the two apart whatever the case of the name.
    expect(page.contactName.map((entry) => entry.phoneNumber)).toEqual(['0', '1', '2']);
  });

  it('keeps the two lists separate, down to their records', async () => {
    const { page } = await picker(named('Anna'));
    expect(page.contactName[0]).not.toBe(page.contactDataSearch[0]);
    // Nothing matches "zz", so the shown list becomes empty while the copy must still hold the
    // entry for later searches.
    page.search('zz');
    expect(rows(page.contactDataSearch)).toEqual(['Anna']);
  });

  it('logs a failed query and stays empty', async () => {
    const app = harnessApp();
    app.platform.contacts.op.always(() => true, { error: new Error('permission denied') });
    const page = new ContactListPage(app.context());
    await app.platform.runUntilIdle();
    expect([page.contactName, page.contactDataSearch]).toEqual([[], []]);
    expect(app.platform.log.lines).toEqual(['ContactListPage: contacts query failed: permission denied']);
    // Searching after a failure filters an empty copy, so it must give no rows and not throw.
    page.search('a');
    expect(page.contactName).toEqual([]);
  });
});

describe('ContactListPage: search', () => {
  const people = ['Joanna', 'bob', 'Mary Ann', 'Anna', 'John', 'carl'];

  // The query is matched untrimmed and ignoring case: " an" needs a space before "an", which only
  // "Mary Ann" has, while "ANNA" is also found inside "Joanna".
  it.each([
    ['AN', ['Anna', 'Joanna', 'Mary Ann']],
    [' an', ['Mary Ann']],
    ['ANNA', ['Anna', 'Joanna']],
    ['x', []],
  ])('%j shows the matching names in name order', async (query, expected) => {
    const { page } = await picker(named(...people));
    expect(typeTexts(page, [query])).toEqual([expected]);
  });

  it('leaves the rows alone for a text of white space only', async () => {
    const { page } = await picker(named(...people));
    page.search('jo');
    // Both texts are blank but not empty, so they neither filter nor reset, and the rows of "jo"
    // stay. U+3000 is the ideographic space.
    expect(typeTexts(page, ['  ', '\u3000\t'])).toEqual([
      ['Joanna', 'John'],
      ['Joanna', 'John'],
    ]);
  });

  it('typing "jo" and deleting it: filtered rows, then every contact in name order', async () => {
    const { page } = await picker(named(...people));
    // Each search filters the full copy, not the rows on screen, which is why deleting a letter
    // can bring rows back.
    expect(typeTexts(page, ['j', 'jo', 'j', ''])).toEqual([
      ['Joanna', 'John'],
      ['Joanna', 'John'],
      ['Joanna', 'John'],
      ['Anna', 'bob', 'carl', 'Joanna', 'John', 'Mary Ann'],
    ]);
    // The non-blank searches sorted the copy in place, so the query order is gone for good and the
    // empty text shows name order.
    expect(rows(page.contactDataSearch)).toEqual(['Anna', 'bob', 'carl', 'Joanna', 'John', 'Mary Ann']);
  });

  it('a space typed and deleted before any search shows the query order', async () => {
    const { page } = await picker(named(...people));
    // A blank text does not sort the copy, so clearing it replaces the sorted rows with the copy
    // still in query order.
    expect(typeTexts(page, [' ', ''])).toEqual([
      ['Anna', 'bob', 'carl', 'Joanna', 'John', 'Mary Ann'],
      people,
    ]);
  });

  it.each([
    ['filtered by the next text', 'joa', ['Joanna']],
    ['all in name order once the text is cleared', '', ['Anna', 'bob', 'carl', 'Joanna', 'John', 'Mary Ann']],
  ])(
    'contacts arriving after a search has started: all in name order, then %s',
    async (_name, next, expected) => {
      const { page, platform } = await picker();
      // This sorts a copy that is still empty, but it also marks the copy as sorted, so contacts
      // added later must be sorted into it.
      page.search('jo');
      expect(page.contactName).toEqual([]);
      platform.contacts.op.last.resolve(named(...people));
      await platform.runUntilIdle();
      // Arriving contacts are appended without applying the pending "jo"; the filter takes effect
      // at the next change of text.
      expect(rows(page.contactName)).toEqual(['Anna', 'bob', 'carl', 'Joanna', 'John', 'Mary Ann']);
      expect(page.autocomplete.query).toBe('jo');
      expect(typeTexts(page, [next])).toEqual([expected]);
    },
  );
});

describe('ContactListPage: name order and search, for any names', () => {
  // Non-empty: a contact with an empty name is listed under its number.
  const name = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }),
    fc.constantFrom('ß', 'SS', 'ss', 'É', 'e', 'ǅ', 'ﬀ'),
  );
  // Short lists with a few fixed names make ties likely: "ß", "SS" and "ss" all upper-case to
  // "SS", which exercises the stable order.
  const names = fc.array(name, { maxLength: 25 });
  const upper = (entry: ContactEntry) => entry.displayName.toUpperCase();

  it('sorts stably by upper-cased name in code-unit order', () => {
    fc.assert(
      fc.property(names, (list) => {
        // The number holds the original index, so the checks below can recover the input order.
        const entries = list.map((displayName, index) => ({ displayName, phoneNumber: String(index) }));
        const sorted = [...entries];
        sortInNameOrder(sorted);
        // Sorting back by index must restore the input, which proves that no entry was lost,
        // doubled or altered.
        expect([...sorted].sort((a, b) => Number(a.phoneNumber) - Number(b.phoneNumber))).toEqual(entries);
        for (let i = 1; i < sorted.length; i++) {
          const [a, b] = [sorted[i - 1] as ContactEntry, sorted[i] as ContactEntry];
          expect(upper(a) <= upper(b)).toBe(true);
          // Tied neighbours must keep rising indexes; they are compared as numbers because as text
          // "10" would come before "2".
          if (upper(a) === upper(b)) expect(Number(a.phoneNumber)).toBeLessThan(Number(b.phoneNumber));
        }
      }),
    );
  });

  it('shows exactly the names containing the query, in name order; blank queries change nothing', async () => {
    const app = harnessApp();
    await fc.assert(
      fc.asyncProperty(
        names,
        fc.string({ maxLength: 3 }),
        fc.constantFrom(' ', '\u00a0', ' \t'),
        async (list, query, blank) => {
          // The harness is shared by all runs, so each run queues one answer for the single query
          // its new page makes.
          app.platform.contacts.op.once(() => true, { value: named(...list) });
          const page = new ContactListPage(app.context());
          await app.platform.runUntilIdle();
          const before = rows(page.contactName);
          page.search(blank);
          expect(rows(page.contactName)).toEqual(before);
          page.search(query);
          // Other blank queries change nothing, as checked just above, so the filter expectation
          // does not apply to them.
          if (query.trim() === '' && query !== '') return;
          // Before any non-blank search the empty text shows the query's own order.
          const expected =
            query === '' ? list : before.filter((name) => name.toLowerCase().includes(query.toLowerCase()));
          // Filtering the earlier rows gives the right order even for ties, since both lists were
          // sorted stably from the same query order.
          expect(rows(page.contactName)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});
