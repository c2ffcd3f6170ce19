/**
 * The scan result record: reading it from the upload's reply text, and every rule by which the screens read it.
 * Nothing here throws, whatever the reply holds.
 */

/** A parsed JSON value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [field: string]: JsonValue };

/**
 * The record as parsed from the reply: `totalmatches`, the parallel arrays `Keyword`, `Count`, `keyword_type`,
 * `alternative_drug`, `content` and `filepath` may each be missing or of any JSON kind; other fields ride along.
 * Read fields only through `field`, never by property access.
 */
export type ScanResult = { readonly [field: string]: JsonValue };

/** One decoded element of `Keyword`. */
export interface KeywordEntry {
  readonly color: string;
  readonly keyword: string;
  /** False for an element that holds no "&&" or is not a text: it colours no raw-text token. */
  readonly highlights: boolean;
}

/** The view of one index of the parallel arrays; a value past an array's end is undefined (missing). */
export interface KeywordRow {
  readonly type: JsonValue | undefined;
  readonly entry: KeywordEntry;
  readonly count: JsonValue | undefined;
  readonly alternative: JsonValue | undefined;
}

const NOT_BUILT = 'scan-result: not built yet';

/** The record's own field, or undefined when the record lacks it (never an inherited property). */
export function field(record: ScanResult, name: string): JsonValue | undefined {
  void record;
  void name;
  throw new Error(NOT_BUILT);
}

/** Cleans the reply text and parses it: a record, or undefined for no record (not JSON, or null). */
export function readScanResult(replyText: string): ScanResult | undefined {
  void replyText;
  throw new Error(NOT_BUILT);
}

/** The no-content test on the raw `content`. */
export function hasNoContent(record: ScanResult): boolean {
  void record;
  throw new Error(NOT_BUILT);
}

/** Decodes one `Keyword` element (any value) into its colour and keyword. */
export function decodeKeyword(element: unknown): KeywordEntry {
  void element;
  throw new Error(NOT_BUILT);
}

/** Every decoded `Keyword` element, in order. */
export function keywordList(record: ScanResult): KeywordEntry[] {
  void record;
  throw new Error(NOT_BUILT);
}

/** One row per element of `keyword_type`, in index order. */
export function keywordRows(record: ScanResult): KeywordRow[] {
  void record;
  throw new Error(NOT_BUILT);
}

/** Rows whose type is not loosely 2. */
export function industryRows(record: ScanResult): KeywordRow[] {
  void record;
  throw new Error(NOT_BUILT);
}

/** Rows whose type is not loosely 1. */
export function pharmacyRows(record: ScanResult): KeywordRow[] {
  void record;
  throw new Error(NOT_BUILT);
}

/** True when some row's type is loosely 2. */
export function hasPharmacyRows(record: ScanResult): boolean {
  void record;
  throw new Error(NOT_BUILT);
}

/** Loose equality of a record value with a number. */
export function looselyEquals(value: unknown, k: number): boolean {
  void value;
  void k;
  throw new Error(NOT_BUILT);
}

/** The text form of a record value; a missing value (undefined) is the empty text. */
export function textForm(value: unknown): string {
  void value;
  throw new Error(NOT_BUILT);
}

/** `content` by the missing-field rule: a missing or null content is the empty text; other kinds in text form. */
export function contentText(record: ScanResult): string {
  void record;
  throw new Error(NOT_BUILT);
}
