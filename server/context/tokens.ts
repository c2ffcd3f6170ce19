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
  /** The text's words in lower case, exactly as the keyword matcher's words. */
  readonly words: readonly string[];
  /** A word token's index in `words`; for a punctuation token, -1 - its code point (’ and ʼ read as '). */
  readonly ref: Int32Array;
  /** By word, the index of its token. */
  readonly wordToken: Int32Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly kind: Uint8Array;
  /** The gap before each token; the first token's gap is a paragraph break. */
  readonly gap: Uint8Array;
}

const APOSTROPHE = 0x27;
const ASCII_TEXT = Array.from({ length: 0x80 }, (_v, unit) => String.fromCharCode(unit));
/** The text of each other punctuation character, made once when first met. */
const OTHER_TEXT = new Map<number, string>();
/** Enough for any script's punctuation; OCR noise of more kinds is not kept. */
const MAX_OTHER_TEXTS = 4096;

/** The code point of punctuation token k, or -1 for a word token (or none). */
export function punctCode(t: Tokens, k: number): number {
  return k < t.length ? -1 - (t.ref[k] as number) : -1;
}

/** Token k's text in lower case, as rule phrases are written. */
export function tokenText(t: Tokens, k: number): string {
  const ref = t.ref[k] as number;
  if (ref >= 0) return t.words[ref] as string;
  const code = -1 - ref;
  if (code < 0x80) return ASCII_TEXT[code] as string;
  let other = OTHER_TEXT.get(code);
  if (other !== undefined) return other;
  other = String.fromCodePoint(code);
  if (OTHER_TEXT.size < MAX_OTHER_TEXTS) OTHER_TEXT.set(code, other);
  return other;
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

/** A growing set of token arrays. */
class TokenSink {
  length = 0;
  ref: Int32Array;
  start: Int32Array;
  end: Int32Array;
  kind: Uint8Array;
  gap: Uint8Array;

  constructor(capacity: number) {
    this.ref = new Int32Array(capacity);
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
    this.kind = new Uint8Array(capacity);
    this.gap = new Uint8Array(capacity);
  }

  push(ref: number, start: number, end: number, kind: TokenKind, gap: Gap): void {
    if (this.length === this.start.length) this.grow();
    const i = this.length++;
    this.ref[i] = ref;
    this.start[i] = start;
    this.end[i] = end;
    this.kind[i] = kind;
    this.gap[i] = gap;
  }

  finish(words: readonly string[], wordToken: Int32Array): Tokens {
    const n = this.length;
    return {
      length: n,
      words,
      wordToken: wordToken.subarray(0, words.length),
      ref: this.ref.subarray(0, n),
      start: this.start.subarray(0, n),
      end: this.end.subarray(0, n),
      kind: this.kind.subarray(0, n),
      gap: this.gap.subarray(0, n),
    };
  }

  private grow(): void {
    const size = this.start.length * 2;
    const widen = <A extends Int32Array | Uint8Array>(old: A, make: (n: number) => A): A => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.ref = widen(this.ref, (n) => new Int32Array(n));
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
  const given = words !== undefined;
  const lowered = given ? undefined : loweredInPlace(text);
  const own: string[] = [];
  // Each word but the last has a character after it.
  const wordToken = new Int32Array(given ? words.length : (text.length + 1) >> 1);
  let word = 0;
  let gap: Gap = Gap.Paragraph;
  let breaks = 0;
  const length = text.length;
  let at = 0;
  while (at < length) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80 ? ASCII_WORD[unit] === 1 : wordAt(text, at, unit)) {
      const start = at;
      at += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
      while (at < length) {
        const next = text.charCodeAt(at);
        if (next < 0x80 ? ASCII_WORD[next] !== 1 : !wordAt(text, at, next)) break;
        at += next >= 0xd800 && next <= 0xdbff ? 2 : 1;
      }
      if (given) {
        if (word === words.length) return undefined;
      } else own.push(lowered === undefined ? text.slice(start, at).toLowerCase() : lowered.slice(start, at));
      wordToken[word] = sink.length;
      sink.push(word++, start, at, TokenKind.Word, gap);
      gap = Gap.None;
      breaks = 0;
      continue;
    }
    if (unit === 0x20) {
      // The commonest separator, a space, without a look in the table.
      if (gap === Gap.None) gap = Gap.Space;
      at += 1;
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
      const width = unit >= 0xd800 && unit <= 0xdbff && at + 1 < length ? 2 : 1;
      const code = unit === 0x2019 || unit === 0x02bc ? APOSTROPHE : width === 2 ? (text.codePointAt(at) as number) : unit;
      sink.push(-1 - code, at, at + width, TokenKind.Punct, gap);
      gap = Gap.None;
      breaks = 0;
      at += width;
    }
  }
  if (steps) steps.count += length;
  if (!given) return sink.finish(own, wordToken);
  return word === words.length ? sink.finish(words, wordToken) : undefined;
}
