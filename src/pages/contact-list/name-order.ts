import type { ContactEntry } from './contact-entry';

/** Code-unit order of two texts (the language's own string comparison is UTF-16 code unit by code unit). */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * Sorts the list in place by upper-cased name (default Unicode case mapping, so "ß" counts as "SS"), compared
 * code unit by code unit; entries with equal upper-cased names keep their relative order.
 */
export function sortInNameOrder(list: ContactEntry[]): void {
  // Each name is upper-cased once rather than at every comparison; Array.prototype.sort is stable.
  const keyed = list.map((entry) => ({ key: entry.displayName.toUpperCase(), entry }));
  keyed.sort((a, b) => compareCodeUnits(a.key, b.key));
  keyed.forEach((item, index) => (list[index] = item.entry));
}

/** The entries whose lower-cased name contains the lower-cased query anywhere, as copies, in list order. */
export function entriesMatching(list: readonly ContactEntry[], query: string): ContactEntry[] {
  const needle = query.toLowerCase();
  return list.filter((entry) => entry.displayName.toLowerCase().includes(needle)).map(copyEntry);
}

/** A separate record with the same values. */
export function copyEntry(entry: ContactEntry): ContactEntry {
  return { displayName: entry.displayName, phoneNumber: entry.phoneNumber };
}
