/** The find field's texts (the results screen's own addition). */
export const FindText = {
  placeholder: 'Find in text',
  next: 'Next match',
  previous: 'Previous match',
  none: 'No match',
} as const;

/** "3 of 17": where a find is among its matches. */
export function matchCounter(at: number, total: number): string {
  return `${at} of ${total}`;
}

/** The raw-text lines a find looks through. */
export interface FindableLines {
  readonly length: number;
  textAt(index: number): string;
}

/** The lines a find marks, and the one it is at; a fresh object whenever either changes. */
export interface FindMarks {
  readonly lines: ReadonlySet<number>;
  readonly current: number | undefined;
}

const NO_MARKS: FindMarks = { lines: new Set(), current: undefined };

/**
 * Finding in the raw text: every line whose token contains the typed text, compared case-insensitively by the
 * locale-independent lower case, in line order; next and previous go round from the last to the first and back.
 */
export class TextFind {
  /** The text typed into the find field. */
  query = '';
  /** The lines marked and the current one. */
  marks: FindMarks = NO_MARKS;
  private matches: readonly number[] = [];
  private at = -1;

  constructor(private readonly lines: FindableLines) {}

  /** Finds the text afresh; the first match becomes the current one. An empty text finds nothing. */
  search(query: string): void {
    this.query = query;
    const wanted = query.toLowerCase();
    const matches: number[] = [];
    if (wanted !== '') {
      for (let line = 0; line < this.lines.length; line++) {
        if (this.lines.textAt(line).toLowerCase().includes(wanted)) matches.push(line);
      }
    }
    this.matches = matches;
    this.moveTo(matches.length > 0 ? 0 : -1);
  }

  /** Moves to the next match, from the last to the first. */
  next(): void {
    if (this.matches.length > 0) this.moveTo((this.at + 1) % this.matches.length);
  }

  /** Moves to the previous match, from the first to the last. */
  previous(): void {
    if (this.matches.length > 0) this.moveTo((this.at - 1 + this.matches.length) % this.matches.length);
  }

  /** "3 of 17", "No match" for a text found nowhere, or undefined while nothing is typed. */
  get counter(): string | undefined {
    if (this.query === '') return undefined;
    return this.matches.length === 0 ? FindText.none : matchCounter(this.at + 1, this.matches.length);
  }

  private moveTo(at: number): void {
    this.at = at;
    this.marks =
      at < 0 ? NO_MARKS : { lines: new Set(this.matches), current: this.matches[at] };
  }
}
