import { OTHER_READINGS, TokenMark, type KeywordReadings } from '../../providers/webservice/keyword-context';
import type { RawTextMark } from '../../ui/elements/virtual-window';

/** How each reading other than affirmed is named beside a row's count. */
export const READING_LABELS = {
  negated: 'negated',
  possible: 'possible',
  historical: 'historical',
  hypothetical: 'hypothetical',
  other_person: 'family',
} as const;

/** The one-line legend above a raw text that has marked mentions: each mark's name, drawn as the mark, and its meaning. */
export const MARK_LEGEND = {
  struck: 'Struck through',
  struckMeaning: ': negated. ',
  dotted: 'Dotted underline',
  dottedMeaning: ': hypothetical or about someone else.',
} as const;

/**
 * The part of a row's count that is not an affirmed current finding of the patient: "2 negated" of 3, or
 * the reading alone where it is the whole count ("family" of 1); several are joined by commas. Empty when
 * every mention is affirmed or the reply says nothing of them.
 */
export function contextNote(readings: KeywordReadings | undefined, count: number): string {
  if (!readings) return '';
  return OTHER_READINGS.filter((name) => readings[name] > 0)
    .map((name) => (readings[name] === count ? READING_LABELS[name] : `${readings[name]} ${READING_LABELS[name]}`))
    .join(', ');
}

/** What a screen reader hears after a marked token, by its TokenMark bits. */
const MARKS: readonly (RawTextMark | undefined)[] = [
  undefined,
  { struck: true, dotted: false, label: 'negated' },
  { struck: false, dotted: true, label: 'hypothetical or about someone else' },
  { struck: true, dotted: true, label: 'negated, hypothetical or about someone else' },
];

/** The raw-text mark of a token's TokenMark bits. */
export function rawTextMark(bits: number): RawTextMark | undefined {
  return MARKS[bits & (TokenMark.struck | TokenMark.dotted)];
}
