/**
 * The scan result record: reading it from the upload's reply text, and every rule by which the screens read it.
 * Nothing here throws, whatever the reply holds.
 */

import { ownField } from '../../shared/json-object';
import { looselyEquals } from './loose';
import { textForm } from './text-form';
import { collapseWhitespaceRuns, trimWhitespace } from '../../shared/whitespace';

export { looselyEquals } from './loose';
export { textForm } from './text-form';

/** A parsed JSON value. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [field: string]: JsonValue };

/**
 * The record as parsed from the reply: `totalmatches`, the parallel arrays `Keyword`, `Count`, `keyword_type`,
 * `alternative_drug`, `content` and `filepath` may each be missing or of any JSON kind; other fields ride along
 * (`keyword_context`, read only for the results screen's context notes, in keyword-context.ts).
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
  /** The index of the parallel arrays this row views. */
  readonly index: number;
  readonly type: JsonValue | undefined;
  readonly entry: KeywordEntry;
  readonly count: JsonValue | undefined;
  readonly alternative: JsonValue | undefined;
}

type ArrayField = 'Keyword' | 'Count' | 'keyword_type' | 'alternative_drug';
const NO_ELEMENTS: readonly JsonValue[] = Object.freeze([]);
const KEYWORD_SEPARATOR = '&&';
const INDUSTRY_TYPE = 1;
const PHARMACY_TYPE = 2;

/** The record's own field, or undefined when the record lacks it (never an inherited property). */
export function field(record: ScanResult, name: string): JsonValue | undefined {
  return ownField(record, name) as JsonValue | undefined;
}

/**
 * The elements of an array field. A missing or null field has none; so does a field of another kind (a single
 * text under `Keyword`, say), which is not guessed at.
 */
function elements(record: ScanResult, name: ArrayField): readonly JsonValue[] {
  const value = field(record, name);
  return Array.isArray(value) ? (value as readonly JsonValue[]) : NO_ELEMENTS;
}

/** Cleans the reply text and parses it: a record, or undefined for no record (not JSON, or null). */
export function readScanResult(replyText: string): ScanResult | undefined {
  if (typeof replyText !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(collapseWhitespaceRuns(trimWhitespace(replyText)));
  } catch {
    return undefined;
  }
  if (parsed === null) return undefined;
  if (typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ScanResult;
  // A number, a text, an array or a yes/no value: a record in which every field is missing.
  return Object.freeze({});
}

/**
 * The no-content test on the raw `content`: yes when it loosely equals the empty text (the empty text, the
 * number 0, false, an array whose text form is empty); a missing content, null, objects and other values: no.
 */
export function hasNoContent(record: ScanResult): boolean {
  const content = field(record, 'content');
  switch (typeof content) {
    case 'string':
      return content === '';
    case 'number':
      return content === 0;
    case 'boolean':
      return !content;
    case 'object':
      return Array.isArray(content) && textForm(content) === '';
    default:
      return false;
  }
}

/** Decodes one `Keyword` element (any value) into its colour and keyword. */
export function decodeKeyword(element: unknown): KeywordEntry {
  if (typeof element !== 'string') return { color: '', keyword: '', highlights: false };
  const first = element.indexOf(KEYWORD_SEPARATOR);
  if (first < 0) return { color: element, keyword: '', highlights: false };
  const rest = element.slice(first + KEYWORD_SEPARATOR.length);
  const second = rest.indexOf(KEYWORD_SEPARATOR);
  return {
    color: element.slice(0, first),
    keyword: second < 0 ? rest : rest.slice(0, second),
    highlights: true,
  };
}

/** Every decoded `Keyword` element, in order. */
export function keywordList(record: ScanResult): KeywordEntry[] {
  return elements(record, 'Keyword').map(decodeKeyword);
}

/** One row per element of `keyword_type`, in index order. */
export function keywordRows(record: ScanResult): KeywordRow[] {
  const types = elements(record, 'keyword_type');
  const keywords = elements(record, 'Keyword');
  const counts = elements(record, 'Count');
  const alternatives = elements(record, 'alternative_drug');
  const rows: KeywordRow[] = [];
  for (let i = 0; i < types.length; i++) {
    rows.push({
      index: i,
      type: types[i],
      entry: decodeKeyword(keywords[i]),
      count: counts[i],
      alternative: alternatives[i],
    });
  }
  return rows;
}

/** Rows whose type is not loosely 2. */
export function industryRows(record: ScanResult): KeywordRow[] {
  return keywordRows(record).filter((row) => !looselyEquals(row.type, PHARMACY_TYPE));
}

/** Rows whose type is not loosely 1. */
export function pharmacyRows(record: ScanResult): KeywordRow[] {
  return keywordRows(record).filter((row) => !looselyEquals(row.type, INDUSTRY_TYPE));
}

/** True when some row's type is loosely 2. */
export function hasPharmacyRows(record: ScanResult): boolean {
  return elements(record, 'keyword_type').some((type) => looselyEquals(type, PHARMACY_TYPE));
}

/** `content` by the missing-field rule: a missing or null content is the empty text; other kinds in text form. */
export function contentText(record: ScanResult): string {
  return textForm(field(record, 'content'));
}
