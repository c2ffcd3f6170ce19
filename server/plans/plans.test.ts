/*
 * Tests `loadPlans` on the shipped plan folder and on small faulty sets written to a temporary
 * folder. Each faulty set breaks one rule, and the expected pattern picks out that rule's message,
 * so a refusal for another reason does not pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPlansDir } from '../core/paths.js';
import { loadPlans, PLAN_IDS } from './plans.js';

/**
 * The keys of `files` are file names and must end in `.json` to be loaded. `loadPlans` reads
 * synchronously, so the folder can go as soon as it returns or throws.
 */
function plansFrom(files: Record<string, unknown>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-plans-'));
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), JSON.stringify(body));
  try {
    return loadPlans(dir);
  } finally {
    fs.rmSync(dir, { recursive: true });
  }
}

describe('loadPlans', () => {
  it('loads the shipped plans: 50 industry keywords, and 50 more pharmacy keywords after them', () => {
    const plans = loadPlans(defaultPlansDir());
    const standard = plans.get(PLAN_IDS.signup);
    const pharmacy = plans.get(PLAN_IDS.demo);
    expect(standard?.name).toBe('50 Standard Keywords');
    expect(pharmacy?.name).toBe('50 Standard and 50 Pharmacy Keyword');
    expect(standard?.keywords.filter((k) => k.type === 1)).toHaveLength(50);
    // Holds because included plans' keywords come before a plan's own.
    expect(pharmacy?.keywords.slice(0, 50)).toEqual(standard?.keywords);
    expect(pharmacy?.keywords.slice(50).every((k) => k.type === 2 && k.alternativeDrug !== '')).toBe(true);
  });

  // The spread comes last, so the given fields replace those of an otherwise valid keyword.
  const plan = (keyword: Record<string, unknown>) => ({
    'p.json': { id: 'p', name: 'P', keywords: [{ keyword: 'fever', type: 1, color: 'red', ...keyword }] },
  });
  // In the cycle, resolving `a` leads to `b` and back to `a`, by then in the trail. `Fever` and
  // `fever` clash because keywords are compared in lower case.
  it.each([
    ['markup in a keyword', plan({ keyword: '<script>x</script>' }), /plain text/],
    ['the separator in a keyword', plan({ keyword: 'a&&b' }), /plain text/],
    ['a colour that is not CSS', plan({ color: 'red;background:url(x)' }), /CSS colour/],
    ['a pharmacy keyword without alternative', plan({ type: 2 }), /alternative_drug/],
    ['a type other than 1 or 2', plan({ type: 3 }), /type/],
    ['an include cycle', { 'a.json': { id: 'a', name: 'A', include: ['b'], keywords: [] }, 'b.json': { id: 'b', name: 'B', include: ['a'], keywords: [] } }, /includes itself/],
    ['a keyword twice', { 'p.json': { id: 'p', name: 'P', keywords: [{ keyword: 'Fever', type: 1, color: 'red' }, { keyword: 'fever', type: 1, color: 'blue' }] } }, /twice/],
  ])('refuses %s', (_case, files, message) => {
    expect(() => plansFrom(files)).toThrow(message);
  });
});
