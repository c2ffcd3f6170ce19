import type { RawTextMark } from '../../../ui/elements/virtual-window';

/** One raw-text line: a token of the content and the colour text of the entry that matched it, if any. */
export interface HighlightLine {
  readonly text: string;
  readonly color: string | undefined;
}

/** The colour index of a token that no entry matched. */
export const NO_MATCH = -1;

/**
 * The raw-text lines of one content, kept compact: the token boundaries and one colour index per token.
 * A line's text is cut from the content only when the line is read, so a long document costs two integers
 * per token until a view asks for the lines it shows.
 */
export class HighlightLines implements Iterable<HighlightLine> {
  /**
   * @param content the whole text the tokens were cut from
   * @param starts the offset of each token's first character; a token ends one before the next token starts
   * @param colorIndex per token, the index into `colors` of its entry, or NO_MATCH
   * @param colors the colour text of every keyword entry, by entry index
   * @param length the number of tokens (the arrays may be longer)
   */
  constructor(
    private readonly content: string,
    private readonly starts: Int32Array,
    private readonly colorIndex: Int32Array,
    private readonly colors: readonly string[],
    readonly length: number,
    private readonly marks?: { readonly bits: Uint8Array; readonly mark: (bits: number) => RawTextMark | undefined },
  ) {}

  /** The same lines with a second mark per line: `bits` by line, drawn as `mark` makes them. */
  withMarks(bits: Uint8Array, mark: (bits: number) => RawTextMark | undefined): HighlightLines {
    return new HighlightLines(this.content, this.starts, this.colorIndex, this.colors, this.length, { bits, mark });
  }

  /** Whether any line has a second mark. */
  get hasMarks(): boolean {
    return this.marks !== undefined;
  }

  /** Line i's second mark, if it has one. */
  markAt(i: number): RawTextMark | undefined {
    const bits = this.marks?.bits[i] ?? 0;
    return bits === 0 ? undefined : this.marks?.mark(bits);
  }

  /** The text of line i (no copy of the content is kept). */
  textAt(i: number): string {
    return this.content.slice(this.starts[i] ?? 0, this.endOf(i));
  }

  /** Whether line i's text is empty, answered from the boundaries without cutting the text. */
  isEmpty(i: number): boolean {
    return this.endOf(i) <= (this.starts[i] ?? 0);
  }

  /** The colour text of line i, or undefined when no entry matched it. */
  colorAt(i: number): string | undefined {
    const index = this.colorIndex[i] ?? NO_MATCH;
    return index === NO_MATCH ? undefined : this.colors[index];
  }

  /** Line i, counting from the end for a negative i as arrays do; undefined outside the lines. */
  at(i: number): HighlightLine | undefined {
    const index = i < 0 ? this.length + i : i;
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return { text: this.textAt(index), color: this.colorAt(index) };
  }

  private endOf(i: number): number {
    return i + 1 < this.length ? (this.starts[i + 1] ?? 0) - 1 : this.content.length;
  }

  *[Symbol.iterator](): Iterator<HighlightLine> {
    for (let i = 0; i < this.length; i++) yield { text: this.textAt(i), color: this.colorAt(i) };
  }
}

/** Collects token boundaries and colour indices into typed arrays that grow as needed. */
export class LineBuilder {
  private starts: Int32Array;
  private colorIndex: Int32Array;
  private count = 0;

  constructor(expectedTokens: number) {
    const capacity = Math.max(16, expectedTokens);
    this.starts = new Int32Array(capacity);
    this.colorIndex = new Int32Array(capacity);
  }

  /** Appends one token. */
  add(start: number, colorIndex: number): void {
    if (this.count === this.starts.length) this.grow();
    this.starts[this.count] = start;
    this.colorIndex[this.count] = colorIndex;
    this.count += 1;
  }

  /** The lines collected so far over the content. */
  finish(content: string, colors: readonly string[]): HighlightLines {
    return new HighlightLines(content, this.starts, this.colorIndex, colors, this.count);
  }

  private grow(): void {
    const starts = new Int32Array(this.starts.length * 2);
    starts.set(this.starts);
    const colorIndex = new Int32Array(this.colorIndex.length * 2);
    colorIndex.set(this.colorIndex);
    this.starts = starts;
    this.colorIndex = colorIndex;
  }
}
