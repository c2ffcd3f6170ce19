// The navigation parameters that one screen hands to another.

/** The navigation parameter that carries the scan result between the screens. */
export const FIND_KEYWORDS_PARAM = 'findKeyWords';

/** What the picker hands back on a choice. */
export interface ContactChoice {
  readonly num: string;
  readonly name: string;
}

/** True for a value the picker hands back on a choice. */
export function isContactChoice(value: unknown): value is ContactChoice {
  if (typeof value !== 'object' || value === null) return false;
  const choice = value as Partial<Record<keyof ContactChoice, unknown>>;
  return typeof choice.num === 'string' && typeof choice.name === 'string';
}
