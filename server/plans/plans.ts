import fs from 'node:fs';
import path from 'node:path';
import { ownField } from '../core/own-field.js';

/** 1: an industry keyword; 2: a pharmacy keyword, which carries an alternative drug. */
export type KeywordType = 1 | 2;

/** One keyword of a plan. */
export interface PlanKeyword {
  readonly keyword: string;
  readonly type: KeywordType;
  /** A colour in CSS notation, used by the app as the keyword's background. */
  readonly color: string;
  readonly alternativeDrug: string;
}

/** A plan: its display name and its keywords in plan order (included plans first). */
export interface Plan {
  readonly id: string;
  readonly name: string;
  readonly keywords: readonly PlanKeyword[];
}

/** The plan a new sign-up gets, and the one the demo account gets. */
export const PLAN_IDS = { signup: 'standard', demo: 'pharmacy' } as const;

/** A plan file that cannot be used; the message names the file and the fault. */
export class PlanError extends Error {}

const CSS_COLOUR = /^(?:#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|(?:rgb|rgba|hsl|hsla)\([0-9.,%/ ]{1,60}\))$/;
// A keyword travels as colour "&&" keyword and is marked in text: it must be plain words.
// eslint-disable-next-line no-control-regex
const PLAIN_KEYWORD = /^[^<>&"\u0000-\u001f\u007f]{1,100}$/u;

interface PlanFile {
  id: string;
  name: string;
  include: string[];
  keywords: PlanKeyword[];
}

function readKeyword(file: string, raw: unknown, index: number): PlanKeyword {
  const fault = (what: string) => new PlanError(`${file}: keyword ${index + 1}: ${what}`);
  if (typeof raw !== 'object' || raw === null) throw fault('not an object');
  const keyword = ownField(raw, 'keyword');
  const type = ownField(raw, 'type');
  const color = ownField(raw, 'color');
  const alternative = ownField(raw, 'alternative_drug') ?? '';
  if (typeof keyword !== 'string' || !PLAIN_KEYWORD.test(keyword) || keyword.trim() === '') {
    throw fault('keyword must be plain text without markup');
  }
  if (type !== 1 && type !== 2) throw fault('type must be 1 or 2');
  if (typeof color !== 'string' || !CSS_COLOUR.test(color)) throw fault('color must be a CSS colour');
  if (typeof alternative !== 'string' || (alternative !== '' && !PLAIN_KEYWORD.test(alternative))) {
    throw fault('alternative_drug must be plain text');
  }
  if (type === 2 && alternative === '') throw fault('a pharmacy keyword needs an alternative_drug');
  return { keyword, type, color, alternativeDrug: type === 2 ? alternative : '' };
}

function readPlanFile(file: string): PlanFile {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PlanError(`${file}: ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null) throw new PlanError(`${file}: not an object`);
  const id = ownField(raw, 'id');
  const name = ownField(raw, 'name');
  const include = ownField(raw, 'include') ?? [];
  const keywords = ownField(raw, 'keywords');
  if (typeof id !== 'string' || typeof name !== 'string' || name === '') throw new PlanError(`${file}: id and name needed`);
  if (!Array.isArray(include) || !include.every((v) => typeof v === 'string')) {
    throw new PlanError(`${file}: include must list plan ids`);
  }
  if (!Array.isArray(keywords)) throw new PlanError(`${file}: keywords must be a list`);
  return { id, name, include: include as string[], keywords: keywords.map((k, i) => readKeyword(file, k, i)) };
}

/** Loads every `*.json` plan of a folder, resolving includes; refuses the whole set on any fault. */
export function loadPlans(dir: string): ReadonlyMap<string, Plan> {
  const files = new Map<string, PlanFile>();
  for (const entry of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const plan = readPlanFile(path.join(dir, entry));
    if (files.has(plan.id)) throw new PlanError(`${entry}: plan id ${plan.id} used twice`);
    files.set(plan.id, plan);
  }
  const resolved = new Map<string, Plan>();
  const resolve = (id: string, trail: readonly string[]): Plan => {
    const done = resolved.get(id);
    if (done) return done;
    const file = files.get(id);
    if (!file) throw new PlanError(`plan ${trail.at(-1) ?? id} includes unknown plan ${id}`);
    if (trail.includes(id)) throw new PlanError(`plan ${id} includes itself`);
    const keywords = [...file.include.flatMap((inc) => resolve(inc, [...trail, id]).keywords), ...file.keywords];
    const seen = new Set<string>();
    for (const k of keywords) {
      const key = k.keyword.toLowerCase();
      if (seen.has(key)) throw new PlanError(`plan ${id}: keyword ${k.keyword} listed twice`);
      seen.add(key);
    }
    const plan = { id, name: file.name, keywords };
    resolved.set(id, plan);
    return plan;
  };
  for (const id of files.keys()) resolve(id, []);
  return resolved;
}
