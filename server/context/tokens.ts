import { isWordChar } from '../scan/matcher.js';

/** A token is a run of word characters (a word as the keyword matcher counts it), or one other character. */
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
  /** A blank line: a paragraph break. */
  Paragraph = 3,
}

/** The tokens of a text, in arrays indexed by token number. */
export interface Tokens {
  readonly length: number;
  /** Each token in lower case, a word exactly as the keyword matcher's words; ’ reads as '. */
  readonly text: readonly string[];
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly kind: Uint8Array;
  /** The gap before each token; the first token's gap is a paragraph break. */
  readonly gap: Uint8Array;
}

// What each UTF-16 unit is between words: 0 an other character (a token of its own), 1 a separator on a
// line, 2 a line break. Separators are those the raw text's clean-up collapses: whitespace and controls.
const SPACE = 1;
const BREAK = 2;
const SEPARATOR = new Uint8Array(0x10000);
for (let unit = 0; unit < 0x10000; unit++) {
  const char = String.fromCharCode(unit);
  if (/[\n\r\v\f\u0085\u2028\u2029]/.test(char)) SEPARATOR[unit] = BREAK;
  // eslint-disable-next-line no-control-regex -- control characters are separators too
  else if (/[\s\x00-\x1f\x7f-\x9f]/.test(char)) SEPARATOR[unit] = SPACE;
}
// Whether each ASCII unit is a word character (a letter or a digit), without a call.
const ASCII_WORD = new Uint8Array(0x80);
for (let unit = 0; unit < 0x80; unit++) ASCII_WORD[unit] = isWordChar(unit) ? 1 : 0;
const APOSTROPHE = "'";
const PUNCT_TEXT = Array.from({ length: 0x80 }, (_v, unit) => String.fromCharCode(unit));

/** A growing set of token arrays. */
class TokenSink {
  length = 0;
  text: string[] = [];
  start: Int32Array;
  end: Int32Array;
  kind: Uint8Array;
  gap: Uint8Array;

  constructor(capacity: number) {
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
    this.kind = new Uint8Array(capacity);
    this.gap = new Uint8Array(capacity);
  }

  push(text: string, start: number, end: number, kind: TokenKind, gap: Gap): void {
    if (this.length === this.start.length) this.grow();
    const i = this.length++;
    this.text.push(text);
    this.start[i] = start;
    this.end[i] = end;
    this.kind[i] = kind;
    this.gap[i] = gap;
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
    this.kind = widen(this.kind, (n) => new Uint8Array(n));
    this.gap = widen(this.gap, (n) => new Uint8Array(n));
  }
}

/** Whether the unit at `at` starts a word, a surrogate pair read whole. */
function wordAt(text: string, at: number, unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff ? isWordChar(text.codePointAt(at) as number) : isWordChar(unit);
}

/** The text's lower case, where it keeps every offset: no capital sigma (whose lower case depends on its word) and no longer lower case. */
function loweredInPlace(text: string): string | undefined {
  const lowered = text.toLowerCase();
  return lowered.length === text.length && !text.includes('\u03a3') ? lowered : undefined;
}

/**
 * The text's tokens in one pass, each character looked at once, so the cost grows with the text's length
 * alone. Words are lower-cased as the keyword matcher lower-cases them, or taken from `words`, the
 * matcher's words of this very text, which saves cutting them out; undefined when the text's words are
 * not as many as those. `steps`, when given, counts the characters looked at.
 */
export function tokenize(text: string, steps?: { count: number }): Tokens;
export function tokenize(text: string, steps: { count: number } | undefined, words: readonly string[]): Tokens | undefined;
export function tokenize(text: string, steps?: { count: number }, words?: readonly string[]): Tokens | undefined {
  const sink = new TokenSink(Math.max(64, text.length >> 2));
  const lowered = words === undefined ? loweredInPlace(text) : undefined;
  let word = 0;
  let gap: Gap = Gap.Paragraph;
  let breaks = 0;
  let at = 0;
  while (at < text.length) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80 ? ASCII_WORD[unit] === 1 : wordAt(text, at, unit)) {
      const start = at;
      at += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
      while (at < text.length) {
        const next = text.charCodeAt(at);
        if (next < 0x80 ? ASCII_WORD[next] !== 1 : !wordAt(text, at, next)) break;
        at += next >= 0xd800 && next <= 0xdbff ? 2 : 1;
      }
      const own = words === undefined ? (lowered ?? text).slice(start, at) : words[word++];
      if (own === undefined) return undefined;
      sink.push(lowered === undefined && words === undefined ? own.toLowerCase() : own, start, at, TokenKind.Word, gap);
      gap = Gap.None;
      breaks = 0;
      continue;
    }
    const kind = SEPARATOR[unit];
    if (kind === BREAK) {
      // \r\n is one break.
      if (!(unit === 0x0a && text.charCodeAt(at - 1) === 0x0d)) breaks += 1;
      gap = breaks >= 2 ? Gap.Paragraph : gap > Gap.Line ? gap : Gap.Line;
      at += 1;
    } else if (kind === SPACE) {
      if (gap === Gap.None) gap = Gap.Space;
      at += 1;
    } else {
      const width = unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length ? 2 : 1;
      const punct = unit < 0x80 ? (PUNCT_TEXT[unit] as string) : unit === 0x2019 || unit === 0x02bc ? APOSTROPHE : text.slice(at, at + width);
      sink.push(punct, at, at + width, TokenKind.Punct, gap);
      gap = Gap.None;
      breaks = 0;
      at += width;
    }
  }
  if (steps) steps.count += text.length;
  return words === undefined || word === words.length ? sink : undefined;
}
