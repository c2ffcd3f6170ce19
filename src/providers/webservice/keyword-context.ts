/**
 * The reply's `keyword_context`, read once into typed values: how the mentions of each keyword read in their
 * clinical context. The record carries the field along; nothing that the record's own rules define reads it.
 */

import { field, type JsonValue, type ScanResult } from './scan-result';

/** The reading counts of one keyword: `affirmed` and the mentions with each other reading. */
export interface KeywordReadings {
  readonly affirmed: number;
  readonly negated: number;
  readonly possible: number;
  readonly historical: number;
  readonly hypothetical: number;
  readonly other_person: number;
}

/** The readings other than affirmed, in the order they are told. */
export const OTHER_READINGS = ['negated', 'possible', 'historical', 'hypothetical', 'other_person'] as const;

/** How a raw-text token holding a mention is marked: struck through (negated), dotted (hypothetical, someone else's). */
export const TokenMark = { struck: 1, dotted: 2 } as const;

const TOKEN_LISTS = [
  ['negated_tokens', TokenMark.struck],
  ['hypothetical_tokens', TokenMark.dotted],
  ['other_person_tokens', TokenMark.dotted],
] as const;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function elementsOf(record: ScanResult): readonly JsonValue[] {
  const value = field(record, 'keyword_context');
  return Array.isArray(value) ? (value as readonly JsonValue[]) : [];
}

function asObject(value: JsonValue | undefined): { readonly [name: string]: JsonValue } | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { readonly [name: string]: JsonValue }) : undefined;
}

const own = (object: { readonly [name: string]: JsonValue }, name: string) =>
  Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;

/** The readings of keyword i, or undefined when the reply has none for it or they are not six counts. */
export function keywordReadings(record: ScanResult, index: number): KeywordReadings | undefined {
  const element = asObject(elementsOf(record)[index]);
  if (!element) return undefined;
  const affirmed = own(element, 'affirmed');
  if (!isCount(affirmed)) return undefined;
  const readings: Record<string, number> = { affirmed };
  for (const name of OTHER_READINGS) {
    const value = own(element, name);
    if (!isCount(value)) return undefined;
    readings[name] = value;
  }
  return readings as unknown as KeywordReadings;
}

/**
 * The mark of each raw-text token (TokenMark bits) by token index, for the tokens the reply names; tokens
 * beyond `tokenCount` and entries that are not token indices are left out.
 */
export function tokenMarks(record: ScanResult, tokenCount: number): Uint8Array | undefined {
  let marks: Uint8Array | undefined;
  for (const value of elementsOf(record)) {
    const element = asObject(value);
    if (!element) continue;
    for (const [name, bit] of TOKEN_LISTS) {
      const list = own(element, name);
      if (!Array.isArray(list)) continue;
      for (const token of list) {
        if (!isCount(token) || token >= tokenCount) continue;
        marks ??= new Uint8Array(tokenCount);
        marks[token] = (marks[token] as number) | bit;
      }
    }
  }
  return marks;
}
