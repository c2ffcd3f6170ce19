/*
 * Tests the results screen by building it on a harness with a given scan record, then reading what
 * the screen exposes or what the harness recorded. The cases cover what is shown (total line,
 * keyword rows, coloured raw text, clinical marks) and the two actions, looking up a keyword and
 * sharing. Many records are partial or malformed, which pins down how absent, null and mistyped
 * fields are treated.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../providers/webservice/scan-result';
import { harnessApp } from '../page-context.test-support';
import { ResultpagePage } from './resultpage.page';

/**
 * Freezes nested objects and arrays before their holder and returns the same object, not a copy,
 * so identity checks on the record still hold. It keeps no list of visited objects, so a record
 * that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also 'object', and Object.values(null) throws.
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A results screen on the harness, pushed with the record (frozen, so any change to it would throw). */
function open(record: Record<string, unknown>) {
  const app = harnessApp();
  // The cast lets a test pass fields of the wrong type or leave them out, as a server reply might.
  const frozen = deepFreeze(record) as ScanResult;
  const screen = new ResultpagePage(app.context({ findKeyWords: frozen }));
  return { ...app, screen, record: frozen };
}

/**
 * Reduces rows to the four compared cells, in the order keyword, colour, count, alternative, so a
 * row's other fields, such as its context, do not affect these expectations.
 */
const cells = (rows: ResultpagePage['industryKeywords']) => rows.map((row) => [row.keyword, row.color, row.count, row.alternative]);

/**
 * The arrays are parallel: position i of each describes the same keyword. The first open freezes
 * this shared object, so a test that needs another value spreads it into a new one instead of
 * assigning to it.
 */
const WORKED = {
  totalmatches: 4,
  Keyword: ['red&&fever', '#00ff00&&insulin', 'blue&&oxygen'],
  Count: [2, 1, 1],
  keyword_type: [1, '2', 3],
  alternative_drug: ['', 'drug A', ''],
  content: 'Patient has fever and needs insulin and oxygen',
  filepath: 'files/1.pdf',
};

describe('results screen: total line', () => {
  it.each<[string, unknown, string | undefined]>([
    ['the number 0 hides it', 0, undefined],
    ['the text 0 shows it', '0', 'TOTAL KEYWORDS FOUND= 0'],
    ['12', 12, 'TOTAL KEYWORDS FOUND= 12'],
    ['3.0 is written 3', 3.0, 'TOTAL KEYWORDS FOUND= 3'],
    ['null hides it', null, undefined],
    ['false hides it', false, undefined],
    ['the empty text hides it', '', undefined],
  ])('%s', (_case, totalmatches, line) => {
    // The split follows JavaScript truthiness: the number 0, null, false and '' are falsy, while
    // the text '0' is truthy and gives a line.
    expect(open({ totalmatches }).screen.totalLine).toBe(line);
  });

  it('is hidden when totalmatches is absent', () => {
    const { screen } = open({});
    expect([screen.totalMatches, screen.totalLine]).toEqual([undefined, undefined]);
  });
});

describe('results screen: keyword tables', () => {
  it('shows the worked example: industry rows 0 and 2, pharmacy rows 1 and 2, a text type 2 as pharmacy only', () => {
    const { screen } = open(WORKED);
    expect(cells(screen.industryKeywords)).toEqual([
      ['fever', 'red', '2', ''],
      ['oxygen', 'blue', '1', ''],
    ]);
    expect(screen.havePharmecy).toBe(true);
    // Oxygen has type 3 and so appears in both tables, while insulin, typed with the text '2', is
    // absent from the industry rows above.
    expect(cells(screen.pharmacyKeywords)).toEqual([
      ['insulin', '#00ff00', '1', 'drug A'],
      ['oxygen', 'blue', '1', ''],
    ]);
  });

  it('types 1, 3, 2: industry holds 1 and 3, pharmacy holds 3 and 2', () => {
    const { screen } = open({ Keyword: ['a&&one', 'b&&three', 'c&&two'], keyword_type: [1, 3, 2] });
    expect(screen.industryKeywords.map((row) => row.keyword)).toEqual(['one', 'three']);
    expect(screen.pharmacyKeywords.map((row) => row.keyword)).toEqual(['three', 'two']);
  });

  it('without a type 2 there is no pharmacy table, and every row is an industry row', () => {
    const { screen } = open({ Keyword: ['a&&one', 'b&&three'], keyword_type: [1, 3] });
    expect(screen.havePharmecy).toBe(false);
    expect(screen.pharmacyKeywords).toEqual([]);
    expect(screen.industryKeywords.map((row) => row.keyword)).toEqual(['one', 'three']);
  });

  it('null and missing counts and alternatives are empty cells; 2.50 shows as 2.5', () => {
    // Count ends after two elements and alternative_drug after one, so row z reads past both and
    // must look the same as row x, whose values are an explicit null.
    const { screen } = open({ Keyword: ['a&&x', 'b&&y', 'c&&z'], Count: [null, 2.5], keyword_type: [2, 2, 2], alternative_drug: [null] });
    expect(cells(screen.pharmacyKeywords)).toEqual([
      ['x', 'a', '', ''],
      ['y', 'b', '2.5', ''],
      ['z', 'c', '', ''],
    ]);
  });

  it('more Keyword elements than types: the extras are in no table but still colour the raw text', () => {
    const { screen } = open({ Keyword: ['red&&fever', 'blue&&cough'], keyword_type: [1], content: 'fever cough' });
    // The number of rows follows keyword_type, not Keyword: one type gives one row, although
    // keywordArray below still holds both entries.
    expect(screen.industryKeywords.map((row) => row.keyword)).toEqual(['fever']);
    expect(screen.keywordArray.map((entry) => entry.keyword)).toEqual(['fever', 'cough']);
    expect([...screen.contentColorArr]).toEqual([
      { text: 'fever', color: 'red' },
      { text: 'cough', color: 'blue' },
    ]);
  });

  it('more types than Keyword elements: the extra rows have empty keyword cells without colour', () => {
    const { screen } = open({ Keyword: ['red&&fever'], Count: [1, 5], keyword_type: [1, 1] });
    // The second row keeps its count of 5 although no keyword stands at that position; rows are
    // not dropped for lacking one.
    expect(cells(screen.industryKeywords)).toEqual([
      ['fever', 'red', '1', ''],
      ['', '', '5', ''],
    ]);
  });
});

describe('results screen: raw text', () => {
  it('colours whole tokens, keeps markup as text, and ignores keywords with a space', () => {
    const { screen } = open({
      Keyword: ['blue&&oxygen', 'green&&heart attack', 'red&&fever'],
      content: 'deoxygenated, Oxygen <b>fever</b> heart attack',
    });
    expect([...screen.contentColorArr]).toEqual([
      { text: 'deoxygenated,', color: 'blue' },
      { text: 'Oxygen', color: undefined },
      { text: '<b>fever</b>', color: 'red' },
      { text: 'heart', color: undefined },
      { text: 'attack', color: undefined },
    ]);
  });

  it('an element without "&&" colours nothing, while one with an empty keyword colours the rest', () => {
    // Neither 'red' nor 7 contains "&&", so they take no part. 'grey&&' has an empty keyword that
    // occurs in every token, but "fever" stays blue because the blue entry comes earlier in the
    // list.
    const { screen } = open({ Keyword: ['red', 7, 'blue&&fever', 'grey&&'], content: 'fever cough' });
    expect([...screen.contentColorArr]).toEqual([
      { text: 'fever', color: 'blue' },
      { text: 'cough', color: 'grey' },
    ]);
  });

  it('a missing content is one empty line', () => {
    // Splitting an empty text at spaces yields one empty token, not none, so a screen without
    // content still has one line.
    expect([...open({ Keyword: ['red&&x'] }).screen.contentColorArr]).toEqual([{ text: '', color: undefined }]);
  });
});

describe('results screen: keyword look-up', () => {
  it('asks first, and opens the search only on Agree', () => {
    const { screen, platform } = open(WORKED);
    screen.openLink('a b&c');
    expect(platform.alerts.summary()).toEqual([['KEYWORD INTERNET SEARCH', 'You are now leaving Orvalis app.', ['Cancel', 'Agree']]]);
    platform.alerts.last.tap('Agree');
    // The ampersand must be encoded as %26; left bare it would end the q value at "a b" and begin
    // another parameter.
    expect(platform.browser.opened).toEqual(['https://search.test/search?q=a%20b%26c&oq=a%20b%26c']);
  });

  it.each([
    ['Cancel', (alert: { tap(text: string): void }) => alert.tap('Cancel')],
    ['closing it another way', (alert: { dismiss(): void }) => alert.dismiss()],
  ])('%s opens nothing, and a second tap asks again', (_case, close) => {
    const { screen, platform } = open(WORKED);
    screen.openLink('fever');
    close(platform.alerts.last);
    screen.openLink('fever');
    // Two presented alerts show that closing the first one leaves nothing behind that would block
    // or skip the next question.
    expect(platform.alerts.presented).toHaveLength(2);
    expect(platform.browser.opened).toEqual([]);
  });

  it('an empty keyword searches for the empty text', () => {
    const { screen, platform } = open({});
    screen.openLink('');
    platform.alerts.last.tap('Agree');
    expect(platform.browser.opened).toEqual(['https://search.test/search?q=&oq=']);
  });
});

describe('results screen: share', () => {
  it('pushes the share screen with the very record it received', async () => {
    const { screen, platform, record } = open(WORKED);
    screen.shareResult();
    // Navigation is settled through the harness before its history is read.
    await platform.runUntilIdle();
    const pushed = platform.navHistory.at(-1);
    expect(pushed?.kind).toBe('push');
    expect(pushed?.entry.page).toBe('SharepagePage');
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(pushed?.entry.params['findKeyWords']).toBe(record);
    expect(screen.findKeywords).toBe(record);
  });
});

describe('results screen: clinical context', () => {
  // Six zero counts as a base; each element below overrides just the readings it needs and stays
  // complete, which matters because elements without six valid counts are not read.
  const none = { affirmed: 0, negated: 0, possible: 0, historical: 0, hypothetical: 0, other_person: 0 };
  const WITH_CONTEXT = {
    ...WORKED,
    Count: [3, 1, 2],
    content: 'no fever, fever and fever; insulin; mother: oxygen and oxygen',
    keyword_context: [
      { ...none, affirmed: 1, negated: 2, negated_tokens: [1, 3] },
      { ...none, other_person: 1, other_person_tokens: [5] },
      { ...none, negated: 1, hypothetical: 1, historical: 1, negated_tokens: [7], hypothetical_tokens: [7, 9] },
    ],
  };

  it('shows beside a count the part that is not an affirmed finding, the reading alone where it is all of it', () => {
    const { screen } = open(WITH_CONTEXT);
    // Fever has 2 negated of 3, so the number is shown. The three oxygen readings add up to 3
    // against a count of 2, so the parts of a note need not sum to the count.
    expect(screen.industryKeywords.map((row) => [row.keyword, row.count, row.context])).toEqual([
      ['fever', '3', '2 negated'],
      ['oxygen', '2', '1 negated, 1 historical, 1 hypothetical'],
    ]);
    // Insulin has one mention and it is about someone else, so the reading equals the count and
    // the note is the bare word.
    expect(screen.pharmacyKeywords.map((row) => row.context)).toEqual(['family', '1 negated, 1 historical, 1 hypothetical']);
  });

  it('marks the named tokens a second way, keeping their colours, and shows the legend', () => {
    const { screen } = open(WITH_CONTEXT);
    const lines = screen.contentColorArr;
    const marks = Array.from({ length: lines.length }, (_t, i) => lines.markAt(i));
    // Token 7 is listed as both negated and hypothetical, so its bits combine into one mark with
    // both styles. Token 5 is dotted through other_person, the same style that hypothetical gives
    // token 9.
    expect(marks.map((mark) => (mark ? `${mark.struck ? 'struck' : ''}${mark.dotted ? 'dotted' : ''}` : ''))).toEqual(['', 'struck', '', 'struck', '', 'dotted', '', 'struckdotted', '', 'dotted']);
    // Token 1 is "fever," and keeps its keyword colour under the strike, since marks are stored
    // apart from the colour indices.
    expect(lines.colorAt(1)).toBe('red');
    expect(screen.markLegend).toBe(true);
  });

  it.each<[string, unknown, string[]]>([
    ['absent', undefined, ['', '']],
    ['not an array', { affirmed: 1 }, ['', '']],
    ['elements that are not six counts', [{ affirmed: 1, negated: -1 }, 'x', null, { ...none, possible: 1.5 }], ['', '']],
    ['token lists that name no token', [{ ...none, negated: 1, negated_tokens: [-1, 99, 'a', 1e300] }], ['1 negated', '']],
  ])('a keyword_context that is %s is read as far as it holds, and marks nothing', (_case, context, notes) => {
    const { screen } = open({ ...WORKED, keyword_context: context });
    // In the last case the counts are valid although the token list is not, so 1 negated of 2
    // still gives a note. The second row has no element and stays empty.
    expect(screen.industryKeywords.map((row) => row.context)).toEqual(notes);
    // The legend depends on tokens actually being marked, not on a note being present: the last
    // case has a note but no legend.
    expect(screen.markLegend).toBe(false);
  });
});
