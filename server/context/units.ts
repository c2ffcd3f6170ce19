import type { ContextRules, PhraseNode } from './rules.js';
import { mayStart } from './first-words.js';
import { Gap, punctCode, TokenKind, tokenText, type Tokens } from './tokens.js';

/** The sentences, list items and sections of a tokenised text; a heading is a unit of its own. */
export interface Units {
  /** The number of each token's sentence, item or heading, counting from 0. */
  readonly unit: Int32Array;
  readonly count: number;
  /** By unit, 1 for a heading: no trigger is matched on it. */
  readonly heading: Uint8Array;
  /** By unit, the reading bits of the section it is in. */
  readonly section: Uint8Array;
}

/** Characters that start a list item at the start of a line. */
const BULLETS = new Set([...'-\u2022*\u00b7\u25aa\u25e6\u2023\u2013\u2014\u25cb\u25ba\u2043>+'].map((c) => c.codePointAt(0)));
/** A line shorter than this that ends without punctuation, before a capitalised line, ends its item. */
const SHORT_LINE = 45;
/** Words that end a line in the middle of a sentence, however short the line is. */
const CONNECTIVES = new Set(['and', 'or', 'of', 'the', 'a', 'an', 'with', 'to', 'in', 'for', 'on', 'at', 'by', 'from', 'as', 'no', 'not', 'her', 'his', 'their', 'is', 'was', 'has', 'had', 'be', 'but', 'than']);
/** Most words a heading that is in no rule may have ("Reason for referral:"). */
const MAX_OTHER_HEADING_WORDS = 4;
const UPPER = /^\p{Lu}/u;
const LETTERS = /^\p{L}+$/u;
const FULL_STOP = 0x2e;
const COLON = 0x3a;
const CLOSING_PARENTHESIS = 0x29;
const EXCLAMATION_MARK = 0x21;
const SEMICOLON = 0x3b;
const QUESTION_MARK = 0x3f;

const isPunct = (t: Tokens, k: number, code: number): boolean => punctCode(t, k) === code;

/** Whether the text at `at` starts with a capital: its one UTF-16 unit, or with `pair` the code point there. */
function upperAt(text: string, at: number, pair = false): boolean {
  const unit = text.charCodeAt(at);
  if (unit < 0x80) return unit >= 0x41 && unit <= 0x5a;
  return UPPER.test(pair ? text.slice(at, at + 2) : (text[at] as string));
}

/** A line that starts indented is an item of its own, as in a list of medicines. */
const isIndent = (unit: number): boolean => unit === 0x20 || unit === 0x09 || unit === 0xa0;
const isLineBreak = (unit: number): boolean =>
  (unit >= 0x0a && unit <= 0x0d) || unit === 0x85 || unit === 0x2028 || unit === 0x2029;

/** Whether token k, a line's first, starts a list item: a bullet, or "1." / "a)" before a space. */
function isListMarker(t: Tokens, k: number): boolean {
  if (t.kind[k] === TokenKind.Punct) return BULLETS.has(punctCode(t, k)) && t.gap[k + 1] !== Gap.None;
  const word = tokenText(t, k);
  if (!(/^\d{1,3}$/.test(word) || /^\p{L}$/u.test(word))) return false;
  return (isPunct(t, k + 1, FULL_STOP) || isPunct(t, k + 1, CLOSING_PARENTHESIS)) && t.gap[k + 2] !== Gap.None;
}

/** Whether the line of token k, its line's first, starts indented: spaces between the line break and it. */
function indented(text: string, t: Tokens, k: number): boolean {
  let at = (t.start[k] as number) - 1;
  if (!isIndent(text.charCodeAt(at))) return false;
  while (at > 0 && isIndent(text.charCodeAt(at - 1))) at -= 1;
  return at === 0 || isLineBreak(text.charCodeAt(at - 1));
}

/** Whether the line break before token k ends a sentence or list item; the line before starts at offset `lineBefore`. */
function breakEndsUnit(text: string, t: Tokens, k: number, lineBefore: number): boolean {
  if (t.gap[k] === Gap.Paragraph || isListMarker(t, k) || indented(text, t, k)) return true;
  const last = k - 1;
  if (isPunct(t, last, COLON)) return true;
  const lineLength = (t.end[last] as number) - lineBefore;
  const endsInWord = t.kind[last] === TokenKind.Word && !CONNECTIVES.has(tokenText(t, last));
  return endsInWord && lineLength < SHORT_LINE && upperAt(text, t.start[k] as number, true);
}

/** Whether the full stop, question mark or other punctuation at token k ends its sentence. */
function endsSentence(text: string, t: Tokens, k: number, abbreviations: ReadonlySet<string>): boolean {
  const code = punctCode(t, k);
  if (code < 0) return false;
  const touchesNext = k + 1 < t.length && t.gap[k + 1] === Gap.None;
  if (code === EXCLAMATION_MARK || code === SEMICOLON) return true;
  if (code === QUESTION_MARK) return !(touchesNext && t.kind[k + 1] === TokenKind.Word);
  if (code !== FULL_STOP || touchesNext) return false;
  const before = k - 1;
  if (before < 0 || t.kind[before] !== TokenKind.Word || t.gap[k] !== Gap.None) return true;
  const word = tokenText(t, before);
  // An initial ("J. Smith") or an abbreviation ("Dr.", "e.g.") ends no sentence.
  const initial = word.length === 1 && upperAt(text, t.start[before] as number);
  const dotted = before >= 2 && isPunct(t, before - 1, FULL_STOP) && t.gap[before] === Gap.None;
  return !(initial || abbreviations.has(word) || (dotted && abbreviations.has(`${tokenText(t, before - 2)}.${word}`)));
}

/** A heading found at a token: the token after it (its colon included), its reading, and whether a rule names it. */
interface Heading {
  readonly end: number;
  readonly reading: number;
  readonly known: boolean;
}

/** The heading that starts at token k, if one does. */
function headingAt(text: string, t: Tokens, k: number, rules: ContextRules): Heading | undefined {
  let node: PhraseNode<number> | undefined = rules.sections;
  let found: Heading | undefined;
  const known = mayStart(rules.sectionStarts, tokenText(t, k));
  for (let j = k; known && j < t.length && j - k < 12 && (j === k || (t.gap[j] as number) < Gap.Line); j++) {
    node = node.next.get(tokenText(t, j));
    if (!node) break;
    if (node.actions === undefined) continue;
    const reading = node.actions[0] as number;
    if (isPunct(t, j + 1, COLON)) found = { end: j + 2, reading, known: true };
    // A heading without a colon is a line of its own, capitalised.
    else if ((j + 1 >= t.length || (t.gap[j + 1] as number) >= Gap.Line) && upperAt(text, t.start[k] as number)) {
      found = { end: j + 1, reading, known: true };
    }
  }
  if (found) return found;
  // A heading no rule names: up to four capitalised words of letters before a colon.
  if (!upperAt(text, t.start[k] as number)) return undefined;
  let colon = -1;
  for (let j = k + 1; j < t.length && j <= k + MAX_OTHER_HEADING_WORDS && colon < 0; j++) {
    if ((t.gap[j] as number) >= Gap.Line) break;
    if (isPunct(t, j, COLON) && t.gap[j] === Gap.None) colon = j;
  }
  if (colon < 0) return undefined;
  for (let j = k; j < colon; j++) {
    if (t.kind[j] !== TokenKind.Word || !LETTERS.test(tokenText(t, j))) return undefined;
  }
  return { end: colon + 1, reading: 0, known: false };
}

/** Collects the units as they are found. */
class UnitSink {
  readonly unit: Int32Array;
  /** No more units than tokens. */
  private readonly heading: Uint8Array;
  private readonly section: Uint8Array;
  private count = 0;

  constructor(tokens: number) {
    this.unit = new Int32Array(tokens);
    this.heading = new Uint8Array(tokens);
    this.section = new Uint8Array(tokens);
  }

  /** Opens a unit. */
  open(isHeading: boolean, section: number): void {
    this.heading[this.count] = isHeading ? 1 : 0;
    this.section[this.count] = section;
    this.count += 1;
  }

  get current(): number {
    return this.count - 1;
  }

  finish(): Units {
    const n = this.count;
    return { unit: this.unit, count: n, heading: this.heading.subarray(0, n), section: this.section.subarray(0, n) };
  }
}

/**
 * Finds sentences, list items and section headings in one pass over the tokens, using the line breaks:
 * a line break ends an item before a list marker, after a colon or a blank line, and after a short line
 * before a capitalised one; elsewhere it is where a PDF broke a sentence, and joins. A heading that a rule
 * names sets its reading for every token up to the next heading; any other ends the section before it.
 */
export function findUnits(text: string, t: Tokens, rules: ContextRules, steps?: { count: number }): Units {
  const units = new UnitSink(t.length);
  let reading = 0;
  let opensNext = true;
  let lineBefore = 0;
  let lineHere = 0;
  for (let k = 0; k < t.length; k++) {
    if (steps) steps.count += 1;
    const lineFirst = k === 0 || (t.gap[k] as number) >= Gap.Line;
    if (lineFirst) {
      lineBefore = lineHere;
      lineHere = t.start[k] as number;
    }
    let opensHere = opensNext || (lineFirst && breakEndsUnit(text, t, k, lineBefore));
    opensNext = false;
    const found = opensHere || lineFirst ? headingAt(text, t, k, rules) : undefined;
    if (found?.known) {
      reading = found.reading;
      units.open(true, reading);
      units.unit.fill(units.current, k, found.end);
      if (steps) steps.count += found.end - k;
      k = found.end - 1;
      opensNext = true;
      continue;
    }
    // A heading no rule names ("Fever: no", "Father: asthma") only ends the section before it: its words
    // and what follows them are read as one item, and one that ends a section starts an item.
    if (found && reading !== 0) {
      reading = 0;
      opensHere = true;
    }
    if (opensHere) units.open(false, reading);
    units.unit[k] = units.current;
    opensNext = t.kind[k] === TokenKind.Punct && endsSentence(text, t, k, rules.abbreviations);
  }
  return units.finish();
}
