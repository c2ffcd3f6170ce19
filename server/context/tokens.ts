import { isWordChar } from '../scan/matcher.js';

/** A token is a run of word characters, or one punctuation character. */
export const enum TokenKind {
  Word = 0,
  Punct = 1,
}

/** What separates a token from the one before it. */
export const enum Gap {
  /** Nothing: the token touches the one before ("2.5", "?PE"). */
  None = 0,
  /** Spaces or tabs on one line. */
  Space = 1,
  /** One line break. */
  Line = 2,
  /** A blank line (or a page's end): a paragraph break. */
  Paragraph = 3,
}

/** The tokens of a text, in arrays indexed by token number. */
export interface Tokens {
  readonly length: number;
  /** Each token in lower case; an apostrophe form ’ reads as ', and a possessive 's is left out. */
  readonly text: readonly string[];
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly kind: Uint8Array;
  /** The gap before each token; the first token's gap is a paragraph break. */
  readonly gap: Uint8Array;
  /** Where each token's line starts in the text. */
  readonly lineStart: Int32Array;
}

const APOSTROPHES = new Set(["'", '\u2019', '\u02bc']);
const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029', '\f', '\v', '\u0085']);

/** A growing set of token arrays. */
class TokenSink {
  length = 0;
  text: string[] = [];
  start = new Int32Array(256);
  end = new Int32Array(256);
  kind = new Uint8Array(256);
  gap = new Uint8Array(256);
  lineStart = new Int32Array(256);

  push(text: string, start: number, end: number, kind: TokenKind, gap: Gap, lineStart: number): void {
    if (this.length === this.start.length) this.grow();
    const i = this.length++;
    this.text.push(text);
    this.start[i] = start;
    this.end[i] = end;
    this.kind[i] = kind;
    this.gap[i] = gap;
    this.lineStart[i] = lineStart;
  }

  private grow(): void {
    const size = this.start.length * 2;
    const widen = <A extends Int32Array | Uint8Array>(old: A, make: (n: number) => A): A => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.start = widen(this.start, (n) => new Int32Array(n));
    this.end = widen(this.end, (n) => new Int32Array(n));
    this.lineStart = widen(this.lineStart, (n) => new Int32Array(n));
    this.kind = widen(this.kind, (n) => new Uint8Array(n));
    this.gap = widen(this.gap, (n) => new Uint8Array(n));
  }
}

/** Where a word that starts at `from` ends: word characters, and apostrophes between letters ("didn't"). */
function wordEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.codePointAt(at) as number;
    if (isWordChar(code)) {
      at += code > 0xffff ? 2 : 1;
      continue;
    }
    const next = text.codePointAt(at + 1);
    if (APOSTROPHES.has(text[at] as string) && next !== undefined && isWordChar(next)) {
      at += 1;
      continue;
    }
    break;
  }
  return at;
}

/** A word's token text: lower case, one apostrophe form, without a possessive ending ("mother's" is "mother"). */
function wordText(raw: string): string {
  const lower = raw.toLowerCase();
  const word = lower.includes('\u2019') || lower.includes('\u02bc') ? lower.replace(/[\u2019\u02bc]/g, "'") : lower;
  return word.length > 2 && word.endsWith("'s") ? word.slice(0, -2) : word;
}

/**
 * Splits a text into words and punctuation, each visited once: every character is looked at a bounded
 * number of times, so the cost grows with the text's length alone. `steps`, when given, counts the
 * characters looked at.
 */
export function tokenize(text: string, steps?: { count: number }): Tokens {
  const sink = new TokenSink();
  let gap: Gap = Gap.Paragraph;
  let lineStart = 0;
  let breaks = 0;
  let at = 0;
  while (at < text.length) {
    const char = text[at] as string;
    const code = text.codePointAt(at) as number;
    if (isWordChar(code)) {
      const end = wordEnd(text, at);
      if (steps) steps.count += end - at;
      sink.push(wordText(text.slice(at, end)), at, end, TokenKind.Word, gap, lineStart);
      at = end;
      gap = Gap.None;
      breaks = 0;
      continue;
    }
    if (steps) steps.count += 1;
    if (LINE_BREAKS.has(char)) {
      // \r\n is one break.
      if (!(char === '\n' && text[at - 1] === '\r')) breaks += 1;
      gap = breaks >= 2 ? Gap.Paragraph : Math.max(gap, Gap.Line);
      lineStart = at + 1;
    } else if (/\s/.test(char) || code < 0x20 || (code >= 0x7f && code < 0xa0)) {
      if (gap === Gap.None) gap = Gap.Space;
    } else {
      const width = code > 0xffff ? 2 : 1;
      const punct = APOSTROPHES.has(char) ? "'" : text.slice(at, at + width);
      sink.push(punct, at, at + width, TokenKind.Punct, gap, lineStart);
      gap = Gap.None;
      breaks = 0;
      at += width;
      continue;
    }
    at += 1;
  }
  return sink;
}
