/*
 * Pins how the text of a scan reply becomes a record and what the readers make of its fields. Most
 * tests write the reply as JSON text, turn it into a record through readScanResult and compare the
 * content, the keyword list or the rows taken from it. Tables then cover the conversions
 * underneath: keyword decoding, loose equality with a number, and the text form. The last groups
 * feed in very deep, oddly named and random input, where the main demand is that nothing throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  contentText,
  decodeKeyword,
  field,
  hasNoContent,
  hasPharmacyRows,
  industryRows,
  keywordList,
  keywordRows,
  looselyEquals,
  pharmacyRows,
  readScanResult,
  textForm,
  type KeywordRow,
  type ScanResult,
} from './scan-result';

/** Reads a reply that must give a record. */
function read(text: string): ScanResult {
  const record = readScanResult(text);
  // Fails with the offending text when no record comes back, and narrows the type for the callers.
  if (record === undefined) throw new Error(`no record for ${text}`);
  return record;
}

/** A compact view of rows: keyword, type, count and alternative in text form. */
function rowView(rows: KeywordRow[]): string[] {
  // Missing and empty values both print as nothing, so 'a|1||' does not tell them apart; a test
  // that cares compares the row object itself.
  return rows.map((row) =>
    [row.entry.keyword, textForm(row.type), textForm(row.count), textForm(row.alternative)].join('|'),
  );
}

/** `depth` arrays around `inner`, written as JSON text. */
function nested(depth: number, inner: string): string {
  // Works on text alone, so great depths need no recursion here: nested(2, '2') gives [[2]].
  return '['.repeat(depth) + inner + ']'.repeat(depth);
}

/**
 * Mixes the awkward cases on purpose: whitespace before the brace, a type given as the text "2"
 * among numbers, and three spaces in a row within the content.
 */
const WORKED_EXAMPLE =
  '\n  {"totalmatches": 4, "Keyword": ["red&&fever", "#00ff00&&insulin", "blue&&oxygen"], "Count": [2, 1, 1],' +
  ' "keyword_type": [1, "2", 3], "alternative_drug": ["", "drug A", ""],' +
  ' "content": "Patient has fever   and needs insulin and oxygen", "filepath": "files/1.pdf"}';

describe('the worked example', () => {
  const record = read(WORKED_EXAMPLE);

  it('cleans the text and keeps the content', () => {
    expect(contentText(record)).toBe('Patient has fever and needs insulin and oxygen');
    expect(hasNoContent(record)).toBe(false);
    expect(textForm(field(record, 'totalmatches'))).toBe('4');
    expect(field(record, 'filepath')).toBe('files/1.pdf');
  });

  it('gives the rows, row by row', () => {
    const rows = keywordRows(record);
    expect(
      rows.map((row) => [row.type, row.entry.color, row.entry.keyword, row.count, row.alternative]),
    ).toEqual([
      [1, 'red', 'fever', 2, ''],
      ['2', '#00ff00', 'insulin', 1, 'drug A'],
      [3, 'blue', 'oxygen', 1, ''],
    ]);
    // Type 1 appears only in the industry rows and type 2, even as a text, only in the pharmacy
    // rows; type 3 belongs to both.
    expect(rowView(industryRows(record))).toEqual(['fever|1|2|', 'oxygen|3|1|']);
    expect(rowView(pharmacyRows(record))).toEqual(['insulin|2|1|drug A', 'oxygen|3|1|']);
    expect(hasPharmacyRows(record)).toBe(true);
  });

  it('with keyword_type 1 and 3 only: two rows, no pharmacy rows flag, all three keywords listed', () => {
    // The number of rows follows keyword_type, so two types give two rows. Insulin at index 1 now
    // has type 3 but keeps its alternative from the same index, and oxygen loses its row while
    // staying in the keyword list.
    const shorter = read(WORKED_EXAMPLE.replace('[1, "2", 3]', '[1, 3]'));
    expect(rowView(industryRows(shorter))).toEqual(['fever|1|2|', 'insulin|3|1|drug A']);
    expect(rowView(pharmacyRows(shorter))).toEqual(['insulin|3|1|drug A']);
    // The flag asks for a row of type 2, so it is false here although pharmacyRows returns the
    // type 3 row.
    expect(hasPharmacyRows(shorter)).toBe(false);
    expect(keywordList(shorter).map((entry) => entry.keyword)).toEqual(['fever', 'insulin', 'oxygen']);
  });
});

describe('reading the record', () => {
  // A single raw line feed is not collapsed, and JSON forbids it unescaped inside a text, so the
  // whole reply is refused.
  it.each([
    ['the empty text', ''],
    ['whitespace only', ' \n\t\u3000\ufeff '],
    ['not JSON', '{"content": '],
    ['the JSON null', ' null '],
    ['a single raw line feed inside a text', '{"content": "a\nb"}'],
  ])('gives no record for %s', (_name, text) => {
    expect(readScanResult(text)).toBeUndefined();
  });

  // Valid JSON that is not an object still gives a record, unlike null, so callers see missing
  // fields instead of no record.
  it.each([['7'], ['[]'], ['"text"'], ['true'], ['[1, 2]']])(
    'reads %s as a record with every field missing',
    (text) => {
      const record = read(text);
      expect(keywordRows(record)).toEqual([]);
      expect(keywordList(record)).toEqual([]);
      expect(contentText(record)).toBe('');
      expect(hasNoContent(record)).toBe(false);
      // An array or a text has a length of its own, but it must not surface as a field of the
      // reply.
      expect(field(record, 'length')).toBeUndefined();
    },
  );

  // Runs of two or more raw whitespace characters shrink to one space before parsing, which is
  // what makes two raw line feeds readable. Escaped whitespace is still backslashes and letters at
  // that point: in the fourth row the escapes survive and only the two raw spaces before b become
  // one.
  it.each([
    ['two raw line feeds become one space', '{"content": "a\n\nb"}', 'a b'],
    ['two no-break spaces become one space', '{"content": "a\u00a0\u00a0b"}', 'a b'],
    ['a single no-break space stays', '{"content": "a\u00a0b"}', 'a\u00a0b'],
    ['escaped whitespace is untouched', '{"content": "a\\n\\n\\t  b"}', 'a\n\n\t b'],
    ['a leading byte order mark goes', '\ufeff{"content": "x"}', 'x'],
    ['a field given twice keeps the last value', '{"content": "one", "content": "two"}', 'two'],
  ])('%s', (_name, text, content) => {
    expect(contentText(read(text))).toBe(content);
  });
});

describe('the no-content test', () => {
  // The outcomes are those of JavaScript's loose comparison with the empty text. [null] and [[""]]
  // have an empty text form and count as no content, while ["", ""] reads as "," and "0" is a text
  // with a character in it.
  it.each([
    ['""', true],
    ['0', true],
    ['0.0', true],
    ['-0', true],
    ['0e0', true],
    ['false', true],
    ['[]', true],
    ['[""]', true],
    ['[null]', true],
    ['[[[]]]', true],
    ['[[""]]', true],
    ['null', false],
    ['" "', false],
    ['"   "', false],
    ['"0"', false],
    ['true', false],
    ['1', false],
    ['"text"', false],
    ['[0]', false],
    ['["", ""]', false],
    ['[{}]', false],
    ['{}', false],
  ])('content %s: %s', (content, expected) => {
    expect(hasNoContent(read(`{"content": ${content}}`))).toBe(expected);
  });

  // A missing field is not an empty one: the no-content test stays false even though the raw text
  // is empty, so callers cannot infer one from the other.
  it('passes a record without content, whose raw text is then empty', () => {
    const record = read('{"totalmatches": 1}');
    expect(hasNoContent(record)).toBe(false);
    expect(contentText(record)).toBe('');
  });
});

describe('decoding a keyword', () => {
  // The element is cut at each "&&" and only the first two pieces count, so 'red&&&&fever' has an
  // empty keyword and '&&&' leaves a single '&'. The last column is true whenever a separator is
  // present, even with nothing after it.
  it.each([
    ['red&&fever', 'red', 'fever', true],
    ['red&&fever&&extra', 'red', 'fever', true],
    ['&&fever', '', 'fever', true],
    ['red&&', 'red', '', true],
    ['red', 'red', '', false],
    ['red&&&&fever', 'red', '', true],
    ['&&&', '', '&', true],
    ['', '', '', false],
  ])('%j gives colour %j and keyword %j', (element, color, keyword, highlights) => {
    expect(decodeKeyword(element)).toEqual({ color, keyword, highlights });
  });

  // Nothing is converted to text first: an array holding a valid keyword, or an object with a
  // toString member, decodes like a missing element.
  it.each([[undefined], [null], [3], [true], [['red&&fever']], [{ toString: 'red&&fever' }]])(
    'decodes %j, not a text, to empty texts',
    (element) => {
      expect(decodeKeyword(element)).toEqual({ color: '', keyword: '', highlights: false });
    },
  );
});

describe('keyword rows', () => {
  it('has no rows for an empty keyword_type, and still lists every keyword', () => {
    const record = read('{"Keyword": ["a&&b", "c&&d"], "keyword_type": []}');
    expect(keywordRows(record)).toEqual([]);
    expect(keywordList(record)).toHaveLength(2);
  });

  it('reads past the end of shorter arrays as missing', () => {
    const rows = keywordRows(read('{"Keyword": ["red&&a"], "Count": [], "keyword_type": [1, 2, 1]}'));
    expect(rows).toHaveLength(3);
    // The full row is compared here because the compact view would not show that count and
    // alternative are undefined rather than empty.
    expect(rows[2]).toEqual({
      index: 2,
      type: 1,
      entry: { color: '', keyword: '', highlights: false },
      count: undefined,
      alternative: undefined,
    });
    expect(rowView(rows)).toEqual(['a|1||', '|2||', '|1||']);
  });

  // Each list leaves out only the other list's type, so a value equal to neither 1 nor 2, such as
  // "two" or null, lands in both. [2] counts as 2 through its text form and true counts as 1.
  it.each([
    ['1', true, false],
    ['2', false, true],
    ['" 2"', false, true],
    ['"two"', true, true],
    ['null', true, true],
    ['""', true, true],
    ['3', true, true],
    ['[2]', false, true],
    ['true', true, false],
    ['{"valueOf": 2}', true, true],
  ])('type %s: industry %s, pharmacy %s', (type, industry, pharmacy) => {
    const record = read(`{"keyword_type": [${type}]}`);
    expect(industryRows(record)).toHaveLength(industry ? 1 : 0);
    expect(pharmacyRows(record)).toHaveLength(pharmacy ? 1 : 0);
  });

  // A text is not walked character by character, and an object with the key "0" is not indexed
  // like an array.
  it.each([
    ['"Keyword": "red&&fever"'],
    ['"keyword_type": 2'],
    ['"keyword_type": null'],
    ['"Count": {"0": 1}'],
  ])('reads a field of another kind (%s) as having no elements', (fields) => {
    const record = read(`{${fields}, "keyword_type_other": 1}`);
    expect(keywordList(record)).toEqual([]);
    expect(keywordRows(record).every((row) => row.count === undefined)).toBe(true);
    expect(hasPharmacyRows(record)).toBe(false);
  });
});

describe('loose equality with a number', () => {
  // Texts follow a fixed grammar: '.5e1' is 0.5 × 10 = 5, a sign before 0x is refused, and
  // 'Infinity' is no number here although Number() would accept it. Arrays go through their text
  // form, so [null] becomes the empty text and equals 0 while null itself equals nothing. An
  // object's own valueOf or toString is never consulted.
  it.each<[unknown, number, boolean]>([
    [2, 2, true],
    [2.0, 2, true],
    [-0, 0, true],
    [2.5, 2, false],
    ['2', 2, true],
    ['+2', 2, true],
    ['02', 2, true],
    ['2.0', 2, true],
    ['2.', 2, true],
    ['.5e1', 5, true],
    ['2e0', 2, true],
    ['20e-1', 2, true],
    [' \u00a02\n', 2, true],
    ['-1', -1, true],
    ['0x2', 2, true],
    ['0X1f', 31, true],
    ['0o2', 2, true],
    ['0b10', 2, true],
    ['-0x2', -2, false],
    ['0x', 0, false],
    ['0b2', 2, false],
    ['', 0, true],
    ['   ', 0, true],
    ['two', 2, false],
    ['2 2', 2, false],
    ['Infinity', Infinity, false],
    ['1_0', 10, false],
    ['2px', 2, false],
    [true, 1, true],
    [false, 0, true],
    [true, 2, false],
    [null, 0, false],
    [undefined, 0, false],
    [[], 0, true],
    [[2], 2, true],
    [['2'], 2, true],
    [[[['2']]], 2, true],
    [[1, 2], 2, false],
    [[null], 0, true],
    [{}, 0, false],
    [{ valueOf: () => 2 }, 2, false],
    [{ toString: () => '2' }, 2, false],
  ])('%j loosely equals %d: %s', (value, k, expected) => {
    expect(looselyEquals(value, k)).toBe(expected);
  });
});

describe('the text form', () => {
  // In the nested array row, null leaves an empty place between two commas, [2, 3] spills its own
  // comma into the result, and the final [] adds nothing after the last comma.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [3.0, '3'],
    [2.5, '2.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    [[1, null, 'a', [2, 3], []], '1,,a,2,3,'],
    [[], ''],
    [{}, '[object Object]'],
    [{ toString: () => 'x' }, '[object Object]'],
  ])('of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The number parser overflows 1e400 to Infinity rather than rejecting it, so the text form has
  // to cope with that value.
  it('reads 2.50 in a reply as 2.5 and 1e400 as Infinity without failing', () => {
    const record = read('{"Count": [2.50, 1e400, 3.0]}');
    expect(textForm(field(record, 'Count'))).toBe('2.5,Infinity,3');
  });

  // JSON cannot produce a cycle, but textForm accepts any value; the inner reference to the same
  // array yields the empty text, leaving '1,'.
  it('reads a cyclic array as empty where it repeats', () => {
    const cyclic: unknown[] = [1];
    cyclic.push(cyclic);
    expect(textForm(cyclic)).toBe('1,');
  });
});

describe('hostile replies', () => {
  // Deep enough that a reader making one nested call per level would be expected to exhaust the
  // call stack.
  const DEPTH = 300_000;

  it('survives arrays nested hundreds of thousands deep in content and keyword_type', () => {
    const deepEmpty = read(`{"content": ${nested(DEPTH, '')}}`);
    expect(hasNoContent(deepEmpty)).toBe(true);
    expect(contentText(deepEmpty)).toBe('');
    // The first type unwraps to the text "2" and the second is 1, so each list gets one row. The
    // outer Keyword array holds a single element that is itself an array, hence one entry with
    // empty texts.
    const deepTwo = read(
      `{"keyword_type": [${nested(DEPTH, '2')}, 1], "Keyword": ${nested(DEPTH, '"a&&b"')}}`,
    );
    expect(rowView(pharmacyRows(deepTwo))).toEqual(['|2||']);
    expect(industryRows(deepTwo)).toHaveLength(1);
    expect(hasPharmacyRows(deepTwo)).toBe(true);
    expect(keywordList(deepTwo)).toEqual([{ color: '', keyword: '', highlights: false }]);
  });

  it('reads fields named after object methods as plain fields', () => {
    const names = ['toString', 'valueOf', 'constructor', '__proto__', 'hasOwnProperty'];
    // JSON.parse makes "__proto__" an ordinary own member, so it must be readable like the others.
    const record = read(`{${names.map((name) => `"${name}": {"toString": 1}`).join(', ')}}`);
    for (const name of names) expect(field(record, name)).toEqual({ toString: 1 });
    // With nothing sent under these names, the members every object inherits must not show
    // through.
    expect(field(read('{}'), 'constructor')).toBeUndefined();
    expect(field(read('{}'), '__proto__')).toBeUndefined();

    // Puts objects with conversion-like members wherever a text or a number is expected; calling
    // such a member would throw, since its value is not a function.
    const hostile = read(
      '{"content": {"toString": 0, "valueOf": 0}, "totalmatches": {"__proto__": [], "valueOf": 2},' +
        ' "Keyword": [{"toString": "a&&b"}, "x&&toString"], "keyword_type": [{"valueOf": 2}, {"__proto__": 1}],' +
        ' "Count": [{"toString": 1}], "alternative_drug": [{"constructor": 1}]}',
    );
    expect(hasNoContent(hostile)).toBe(false);
    expect(contentText(hostile)).toBe('[object Object]');
    expect(textForm(field(hostile, 'totalmatches'))).toBe('[object Object]');
    expect(keywordList(hostile).map((entry) => entry.keyword)).toEqual(['', 'toString']);
    // Both types are objects, equal to no number, and the second row has no count or alternative
    // because those arrays hold one element.
    expect(rowView(keywordRows(hostile))).toEqual([
      '|[object Object]|[object Object]|[object Object]',
      'toString|[object Object]||',
    ]);
    expect(hasPharmacyRows(hostile)).toBe(false);
  });

  // Half of a surrogate pair is not valid Unicode on its own, yet it must pass through without
  // being replaced or dropped.
  it('keeps lone surrogates as they are', () => {
    const record = read('{"content": "\\ud800 a\\udc00", "Keyword": ["\\ud800&&\\udfff"]}');
    expect(contentText(record)).toBe('\ud800 a\udc00');
    expect(keywordList(record)).toEqual([{ color: '\ud800', keyword: '\udfff', highlights: true }]);
  });

  it('answers a record that is not an object at all', () => {
    // The cast gets round the type check, because the readers must also answer for values that
    // never came from readScanResult.
    for (const record of [null, undefined, 7, 'text', ['content']] as unknown as ScanResult[]) {
      expect(field(record, 'content')).toBeUndefined();
      expect(hasNoContent(record)).toBe(false);
      expect(keywordRows(record)).toEqual([]);
    }
  });
});

/** Every reading of a record, so a property test can check that none throws. */
function readEverything(record: ScanResult): void {
  // The results are dropped on purpose; only an exception matters here.
  hasNoContent(record);
  contentText(record);
  keywordList(record);
  industryRows(record);
  pharmacyRows(record);
  hasPharmacyRows(record);
  for (const name of ['totalmatches', 'filepath', 'Count', 'alternative_drug']) textForm(field(record, name));
  for (const row of keywordRows(record)) {
    textForm(row.count);
    textForm(row.alternative);
    looselyEquals(row.type, 2);
  }
}

describe('nothing throws', () => {
  // Drawn from a fixed list because random names would hardly ever hit the fields the readers use,
  // and the last three collide with inherited object members.
  const fieldName = fc.constantFrom(
    'totalmatches',
    'Keyword',
    'Count',
    'keyword_type',
    'alternative_drug',
    'content',
    'filepath',
    'toString',
    '__proto__',
    'constructor',
  );
  const value = fc.jsonValue({ maxDepth: 4 });
  // Arrays are offered as a separate choice so that list fields often get the shape the row
  // readers work on.
  const reply = fc.dictionary(fieldName, fc.oneof(value, fc.array(value)), { maxKeys: 8 });

  it('for arbitrary JSON replies', () => {
    fc.assert(
      fc.property(
        fc.oneof(reply, fc.jsonValue()),
        fc.constantFrom('', '\n  ', ' \u00a0\u00a0'),
        (json, pad) => {
          // The no-break spaces in one padding are not whitespace to JSON, so reading depends on
          // the cleaning done before the parse.
          const record = readScanResult(pad + JSON.stringify(json) + pad);
          if (record !== undefined) readEverything(record);
        },
      ),
    );
  });

  it('for arbitrary texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const record = readScanResult(text);
        // A text that is not JSON has to come back as undefined, never as an exception.
        if (record !== undefined) readEverything(record);
      }),
    );
  });

  it('for arbitrary values compared and written', () => {
    // Covers values no reply can hold, such as undefined; the small range of k includes 0 and 1,
    // which empty texts and booleans can equal.
    fc.assert(
      fc.property(fc.anything(), fc.integer({ min: -2, max: 2 }), (anything, k) => {
        looselyEquals(anything, k);
        textForm(anything);
        decodeKeyword(anything);
      }),
    );
  });
});
