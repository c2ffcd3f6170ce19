import fs from 'node:fs';
import path from 'node:path';
import { ownField } from '../core/own-field.js';
import { projectRoot } from '../core/paths.js';
import { firstWords, type FirstWords } from './first-words.js';
import { punctCode, tokenize, tokenText, type Tokens } from './tokens.js';

/** One bit per reading a mention can have besides affirmed. */
export const Reading = {
  negated: 1,
  possible: 2,
  historical: 4,
  hypothetical: 8,
  other_person: 16,
} as const;

/** The name of a reading, as the rule files and the reply write it. */
export type ReadingName = keyof typeof Reading;

/** Every reading's name, in the order of their bits. */
export const READING_NAMES = Object.keys(Reading) as ReadingName[];

const ALL_READINGS = READING_NAMES.reduce((bits, name) => bits | Reading[name], 0);

/** What a matched phrase does. */
export interface TriggerAction {
  /** A reading's bit; 0 for a pseudo-trigger or a termination. */
  readonly reading: number;
  readonly forward: boolean;
  readonly backward: boolean;
  /** The most tokens the scope covers. */
  readonly window: number;
  /** For a termination, the bits of the readings whose scopes it ends; 0 otherwise. */
  readonly ends: number;
}

/** A node of a phrase trie over lower-case tokens. */
export interface PhraseNode<A> {
  readonly next: Map<string, PhraseNode<A>>;
  actions: A[] | undefined;
  /** Where `actions` is in its trie's list of action lists; -1 without actions. */
  index: number;
}

/** The loaded rules: trigger and section phrase tries, and the words whose full stop ends no sentence. */
export interface ContextRules {
  readonly triggers: PhraseNode<TriggerAction>;
  /** The triggers' action lists, by the `index` of their trie nodes. */
  readonly triggerActions: readonly (readonly TriggerAction[])[];
  /** The first words of the triggers, for passing over the words that start none. */
  readonly triggerStarts: FirstWords;
  /** A heading's reading bits (0 for a heading that only ends the section before it). */
  readonly sections: PhraseNode<number>;
  readonly sectionStarts: FirstWords;
  readonly abbreviations: ReadonlySet<string>;
}

/** A rule file that cannot be used; the message names the file and the entry. */
export class ContextRuleError extends Error {}

const KINDS = [...READING_NAMES, 'pseudo', 'terminate'] as const;
const DIRECTIONS = ['forward', 'backward', 'both'] as const;
const SECTION_READINGS = ['none', 'historical', 'hypothetical', 'other_person'] as const;
/** More spellings than this from one phrase is a mistake in the phrase, not a rule. */
const MAX_SPELLINGS = 4096;

const COLON = 0x3a;

/** The lower-case texts of a phrase's tokens. */
function textsOf(tokens: Tokens): string[] {
  return Array.from({ length: tokens.length }, (_v, k) => tokenText(tokens, k));
}

const newNode = <A>(): PhraseNode<A> => ({ next: new Map(), actions: undefined, index: -1 });

/** The token spellings a phrase stands for: words by spaces, "a|b" either, "[a|b]" either or none. */
function spellings(phrase: string, fault: (what: string) => Error): string[][] {
  let out: string[][] = [[]];
  for (const slot of phrase.trim().split(/\s+/)) {
    const optional = slot.startsWith('[') && slot.endsWith(']');
    const body = optional ? slot.slice(1, -1) : slot;
    const choices = body.split('|').map((choice) => {
      const tokens = textsOf(tokenize(choice));
      if (choice === '' || tokens.length === 0) throw fault(`empty word in "${slot}"`);
      return tokens;
    });
    if (optional) choices.push([]);
    out = out.flatMap((head) => choices.map((choice) => [...head, ...choice]));
    if (out.length > MAX_SPELLINGS) throw fault('too many spellings');
  }
  if (out.some((spelling) => spelling.length === 0)) throw fault('the phrase has no word that must be there');
  return out;
}

function addPhrase<A>(root: PhraseNode<A>, tokens: readonly string[], action: A, lists: A[][]): void {
  let node = root;
  for (const token of tokens) {
    let child = node.next.get(token);
    if (!child) node.next.set(token, (child = newNode<A>()));
    node = child;
  }
  if (node.actions === undefined) {
    node.actions = [];
    node.index = lists.length;
    lists.push(node.actions);
  }
  node.actions.push(action);
}

/** A rule file's top object. */
function readJson(file: string): object {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ContextRuleError(`${file}: ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ContextRuleError(`${file}: not an object`);
  return raw;
}

/** An entry's field, or undefined when the entry is not an object. */
function entryField(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? ownField(entry, key) : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 1000;
}

function readTrigger(raw: unknown, fault: (what: string) => Error, defaultWindow: number): { phrase: string; action: TriggerAction } {
  if (typeof raw !== 'object' || raw === null) throw fault('not an object');
  const phrase = ownField(raw, 'phrase');
  const kind = ownField(raw, 'reading');
  const direction = ownField(raw, 'direction') ?? 'forward';
  const window = ownField(raw, 'window') ?? defaultWindow;
  const ends = ownField(raw, 'ends');
  if (typeof phrase !== 'string' || phrase.trim() === '') throw fault('phrase must be a text');
  if (!oneOf(kind, KINDS)) throw fault(`reading must be one of ${KINDS.join(', ')}`);
  if (!oneOf(direction, DIRECTIONS)) throw fault(`direction must be one of ${DIRECTIONS.join(', ')}`);
  if (!positiveInteger(window)) throw fault('window must be a whole number from 1 to 1000');
  if (ends !== undefined && (kind !== 'terminate' || !Array.isArray(ends) || !ends.every((e) => oneOf(e, READING_NAMES)))) {
    throw fault('ends is for a termination and lists readings');
  }
  const isReading = kind !== 'pseudo' && kind !== 'terminate';
  const endBits = kind !== 'terminate' ? 0 : ends ? (ends as ReadingName[]).reduce((bits, name) => bits | Reading[name], 0) : ALL_READINGS;
  return {
    phrase,
    action: {
      reading: isReading ? Reading[kind] : 0,
      forward: isReading && direction !== 'backward',
      backward: isReading && direction !== 'forward',
      window,
      ends: endBits,
    },
  };
}

function readTriggers(file: string, root: PhraseNode<TriggerAction>, lists: TriggerAction[][]): Set<string> {
  const raw = readJson(file);
  const defaultWindow = ownField(raw, 'defaultWindow');
  const triggers = ownField(raw, 'triggers');
  const abbreviations = ownField(raw, 'abbreviations') ?? [];
  if (!positiveInteger(defaultWindow)) throw new ContextRuleError(`${file}: defaultWindow must be a whole number from 1 to 1000`);
  if (!Array.isArray(triggers)) throw new ContextRuleError(`${file}: triggers must be a list`);
  if (!Array.isArray(abbreviations) || !abbreviations.every((a) => typeof a === 'string')) {
    throw new ContextRuleError(`${file}: abbreviations must be a list of texts`);
  }
  triggers.forEach((entry, index) => {
    const given = entryField(entry, 'phrase');
    const name = typeof given === 'string' ? ` ("${given}")` : '';
    const fault = (what: string) => new ContextRuleError(`${file}: trigger ${index + 1}${name}: ${what}`);
    const { phrase, action } = readTrigger(entry, fault, defaultWindow);
    for (const tokens of spellings(phrase, fault)) addPhrase(root, tokens, action, lists);
  });
  return new Set(abbreviations.map((a) => (a as string).toLowerCase()));
}

function readSections(file: string, root: PhraseNode<number>, lists: number[][]): void {
  const sections = ownField(readJson(file), 'sections');
  if (!Array.isArray(sections)) throw new ContextRuleError(`${file}: sections must be a list`);
  sections.forEach((entry, index) => {
    const heading = entryField(entry, 'heading');
    const reading = entryField(entry, 'reading');
    const fault = (what: string) =>
      new ContextRuleError(`${file}: section ${index + 1}${typeof heading === 'string' ? ` ("${heading}")` : ''}: ${what}`);
    if (typeof heading !== 'string' || heading.trim() === '') throw fault('heading must be a text');
    if (!oneOf(reading, SECTION_READINGS)) throw fault(`reading must be one of ${SECTION_READINGS.join(', ')}`);
    const tokens = tokenize(heading);
    if (punctCode(tokens, tokens.length - 1) === COLON) throw fault('write the heading without its colon');
    addPhrase(root, textsOf(tokens), reading === 'none' ? 0 : Reading[reading], lists);
  });
}

/** The rule files shipped with the service. */
export function defaultRulesDir(): string {
  return path.join(projectRoot(), 'server', 'context', 'rules');
}

/** The rule file names within a rules folder. */
export const RULE_FILES = { triggers: 'triggers.json', sections: 'sections.json' } as const;

/**
 * Loads and checks the rule files of a folder; throws a ContextRuleError naming the file and the entry
 * at the first fault, so that a service with broken rules stops at start.
 */
export function loadContextRules(dir = defaultRulesDir()): ContextRules {
  const triggers = newNode<TriggerAction>();
  const sections = newNode<number>();
  const triggerActions: TriggerAction[][] = [];
  const abbreviations = readTriggers(path.join(dir, RULE_FILES.triggers), triggers, triggerActions);
  readSections(path.join(dir, RULE_FILES.sections), sections, []);
  return {
    triggers,
    triggerActions,
    triggerStarts: firstWords(triggers.next.keys()),
    sections,
    sectionStarts: firstWords(sections.next.keys()),
    abbreviations,
  };
}
