/*
 * Checks the texts that leave the share screen: the SMS text, the e-mail markup and the cleaned
 * phone number. A record goes through shareSummary and then into one of the two writers, just as
 * the two helpers below chain them, so row selection and formatting are tested together. Expected
 * texts are written out in full, which makes spaces, line breaks and order part of what is fixed.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../providers/webservice/scan-result';
import { emailMarkup, escapeMarkup } from './email-markup';
import { cleanNumber } from './phone-number';
import { shareSummary } from './share-summary';
import { WORKED_MARKUP, WORKED_RECORD, WORKED_SMS } from './share-fixtures';
import { SMS_TEXT_LIMIT, smsText } from './sms-text';

const sms = (record: ScanResult) => smsText(shareSummary(record));
const markup = (record: ScanResult) => emailMarkup(shareSummary(record));

/** A record with one industry row holding the keyword. */
const oneIndustryRow = (keyword: string): ScanResult => ({
  totalmatches: 1,
  Keyword: ['red&&' + keyword],
  Count: [1],
  keyword_type: [1],
});

/**
 * 35 code units long; the length cases below count from it to place a character exactly at the
 * cut.
 */
const SMS_HEAD = 'TOTAL KEYWORDS 1\nIndustry Keywords\n';

describe('the worked example', () => {
  it('gives the SMS text byte for byte', () => {
    expect(sms(WORKED_RECORD)).toBe(WORKED_SMS);
    // Guards the fixture itself, so that an accidental edit to the expected text shows up as a
    // wrong length.
    expect(WORKED_SMS).toHaveLength(88);
  });

  it('gives the e-mail markup byte for byte', () => {
    expect(markup(WORKED_RECORD)).toBe(WORKED_MARKUP);
    expect(WORKED_MARKUP).toHaveLength(192);
  });
});

describe('SMS text', () => {
  // Type 1 goes to the industry section only, type 2 to the pharmacy section only, and type 3 to
  // both. An industry row ends with a space after its count and a pharmacy row with its
  // alternative, so null values leave "x" followed by two spaces. The number 1.0 is written "1",
  // while the text "1.0" stays as it came.
  it.each<[string, ScanResult, string]>([
    ['no rows', { totalmatches: 5 }, 'TOTAL KEYWORDS 5\nIndustry Keywords\n\nPharmacy Keywords\n...\n'],
    [
      'only type-1 rows',
      { totalmatches: '2', Keyword: ['a&&fever', 'b&&cough'], Count: [1, '1.0'], keyword_type: [1, '1'] },
      'TOTAL KEYWORDS 2\nIndustry Keywords\nfever 1 \ncough 1.0 \n\nPharmacy Keywords\n...\n',
    ],
    [
      'a row of another type, in both sections',
      {
        totalmatches: 1,
        Keyword: ['a&&heparin'],
        Count: [1.0],
        keyword_type: [3],
        alternative_drug: ['none'],
      },
      'TOTAL KEYWORDS 1\nIndustry Keywords\nheparin 1 \n\nPharmacy Keywords\nheparin 1 none\n...\n',
    ],
    [
      'a missing total, and null count and alternative',
      { Keyword: ['a&&x'], Count: [null], keyword_type: [2], alternative_drug: [null] },
      'TOTAL KEYWORDS \nIndustry Keywords\n\nPharmacy Keywords\nx  \n...\n',
    ],
    [
      'a null total',
      { totalmatches: null },
      'TOTAL KEYWORDS \nIndustry Keywords\n\nPharmacy Keywords\n...\n',
    ],
    [
      'a record that is not an object',
      'oops' as unknown as ScanResult,
      'TOTAL KEYWORDS \nIndustry Keywords\n\nPharmacy Keywords\n...\n',
    ],
  ])('with %s', (_name, record, expected) => {
    expect(sms(record)).toBe(expected);
  });

  // The closing dots are added after the cut and do not count towards the limit: 1,100 kept units
  // plus 4 for the dots and line break make 1,104.
  it('keeps the first 1,100 code units of a longer text, cutting inside a row', () => {
    const keyword = 'k'.repeat(1500);
    const full = SMS_HEAD + keyword + ' 1 \n\nPharmacy Keywords\n';
    const text = sms(oneIndustryRow(keyword));
    expect(text).toBe(full.slice(0, SMS_TEXT_LIMIT) + '...\n');
    expect(text).toHaveLength(1104);
  });

  it('keeps a text of exactly 1,100 code units whole', () => {
    const tail = ' 1 \n\nPharmacy Keywords\n';
    // 1,100 less 35 for the head and 23 for the tail leaves a keyword of 1,042 units, so the body
    // ends exactly on the limit.
    const keyword = 'k'.repeat(SMS_TEXT_LIMIT - SMS_HEAD.length - tail.length);
    expect(sms(oneIndustryRow(keyword))).toBe(SMS_HEAD + keyword + tail + '...\n');
  });

  // The 1,100th code unit (index 1099) is what a cut at 1,100 keeps last.
  const padTo = (index: number) => 'a'.repeat(index - SMS_HEAD.length);
  // With padding up to index 1099 an emoji's halves fall on 1099 and 1100, so the cut would split
  // it and only 1,099 units stay. Starting at 1098 it ends on 1099 and fits. A lone high surrogate
  // has no partner to lose, so it is kept.
  it.each([
    ['a pair split by the cut is left out whole', padTo(1099) + '\u{1F600}'.repeat(5), 1099],
    ['a pair ending at the cut is kept', padTo(1098) + '\u{1F600}'.repeat(5), 1100],
    ['a lone high surrogate at the cut is kept', padTo(1099) + '\ud83dxyz', 1100],
    ['a lone low surrogate after the cut goes', padTo(1100) + '\ude00xyz', 1100],
  ])('at a surrogate: %s', (_name, keyword, kept) => {
    const full = SMS_HEAD + keyword + ' 1 \n\nPharmacy Keywords\n';
    expect(sms(oneIndustryRow(keyword))).toBe(full.slice(0, kept) + '...\n');
  });
});

describe('e-mail markup', () => {
  it('still holds the pharmacy title when there are no pharmacy rows', () => {
    expect(markup({ Keyword: ['a&&fever'], Count: [2], keyword_type: [1] })).toBe(
      '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>fever</td> <td>2</td></tr><br>' +
        '<tr><th>Pharmacy Keywords</th><br>',
    );
  });

  it('lists a row of another type in both sections', () => {
    // The type "three" is neither 1 nor 2, so it is handled like any other unknown type.
    expect(markup({ Keyword: ['a&&x'], Count: [1], keyword_type: ['three'], alternative_drug: ['y'] })).toBe(
      '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>x</td> <td>1</td></tr><br>' +
        '<tr><th>Pharmacy Keywords</th><br><tr><td>x</td><td>1</td></tr><br><td>y</td></tr><br>',
    );
  });

  it('escapes the inserted keyword, count and alternative, and only those', () => {
    const record = { Keyword: ['a&&<5 mg'], Count: ['"2"'], keyword_type: [2], alternative_drug: ["A&B's"] };
    // The table's own tags stay as they are; escaping is applied to each value before it is joined
    // in.
    expect(markup(record)).toBe(
      '<table><tr><th colspan="2">Industry Keywords</th><br><tr><th>Pharmacy Keywords</th><br>' +
        '<tr><td>&lt;5 mg</td><td>&quot;2&quot;</td></tr><br><td>A&amp;B&#39;s</td></tr><br>',
    );
  });

  // An ampersand that already begins a character reference is escaped again, so the reader sees
  // the text exactly as it was typed.
  it.each([
    ['<b>&amp;</b>', '&lt;b&gt;&amp;amp;&lt;/b&gt;'],
    [`"'"`, '&quot;&#39;&quot;'],
    ['plain text', 'plain text'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });

  it('leaves the SMS text unescaped', () => {
    expect(sms(oneIndustryRow('<5 mg & more'))).toContain('<5 mg & more 1 \n');
  });
});

describe('number cleaning', () => {
  // Only ASCII counts: the Arabic-Indic and full-width digits are dropped and the plain 1 remains.
  // Letters stay, as in "ext12", and so does a plus sign in the middle of a number. Input made
  // only of spaces or dashes comes out empty.
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['+44 20 7946 0000', '+442079460000'],
    ['ext.12', 'ext12'],
    ['+1 (555) 010-9999', '+15550109999'],
    ['   ', ''],
    ['--', ''],
    ['٠١٢ ５５５ 1', '1'],
    ['0044+7\u00a0700', '0044+7700'],
    ['', ''],
  ])('%j becomes %j', (typed, cleaned) => {
    expect(cleanNumber(typed)).toBe(cleaned);
  });
});
