/*
 * Checks that the shipped rule files load into phrase tries and that a faulty file is refused with
 * an error naming the file and the entry. Each refusal test builds its own temporary folder
 * through `rulesWith`, loads it, and leaves its removal to the hook that runs after all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ContextRuleError, defaultRulesDir, loadContextRules, RULE_FILES } from './rules.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A rules folder holding the shipped files, with one of them replaced by `text`. */
function rulesWith(file: keyof typeof RULE_FILES, text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-rules-'));
  dirs.push(dir);
  for (const name of Object.values(RULE_FILES)) fs.copyFileSync(path.join(defaultRulesDir(), name), path.join(dir, name));
  // Written after the copying, which would otherwise put the shipped file back; the other file
  // stays as shipped, so the fault lies in the replaced one.
  fs.writeFileSync(path.join(dir, RULE_FILES[file]), text);
  return dir;
}

/**
 * The default window is checked before the entries, so it has to be valid here for an entry's own
 * fault to be reached.
 */
const triggers = (list: unknown[]) => JSON.stringify({ defaultWindow: 8, triggers: list });

describe('loading the context rules', () => {
  it('loads the shipped files', () => {
    const rules = loadContextRules();
    expect(rules.triggers.next.get('no')?.actions).toBeDefined();
    // 16 is the bit of `other_person`, held at the end of the path `family`, `history`.
    expect(rules.sections.next.get('family')?.next.get('history')?.actions).toEqual([16]);
  });

  // Messages count entries from 1, so the faulty second entry is `trigger 2`. The phrase `[no]`
  // has two spellings, `no` and an empty one, and the empty one gets it refused.
  it.each<[string, keyof typeof RULE_FILES, string, RegExp]>([
    ['a file that is not JSON', 'triggers', '{"triggers": [', /triggers\.json: .*JSON/],
    ['a list in place of the object', 'sections', '[]', /sections\.json: not an object/],
    ['an unknown reading', 'triggers', triggers([{ phrase: 'no', reading: 'negated' }, { phrase: 'maybe', reading: 'unsure' }]), /triggers\.json: trigger 2 \("maybe"\): reading must be/],
    ['a bad direction', 'triggers', triggers([{ phrase: 'no', reading: 'negated', direction: 'sideways' }]), /trigger 1 \("no"\): direction/],
    ['a window of no words', 'triggers', triggers([{ phrase: 'no', reading: 'negated', window: 0 }]), /trigger 1 \("no"\): window/],
    ['a phrase of optional words only', 'triggers', triggers([{ phrase: '[no]', reading: 'negated' }]), /trigger 1 \("\[no\]"\): the phrase has no word/],
    ['an entry that is no object', 'triggers', triggers(['no']), /trigger 1: not an object/],
    ['ends on a trigger', 'triggers', triggers([{ phrase: 'no', reading: 'negated', ends: ['negated'] }]), /trigger 1 \("no"\): ends is for a termination/],
    ['a section reading that is none of them', 'sections', JSON.stringify({ sections: [{ heading: 'Plan', reading: 'negated' }] }), /sections\.json: section 1 \("Plan"\): reading must be/],
    ['a heading with its colon', 'sections', JSON.stringify({ sections: [{ heading: 'Plan:', reading: 'none' }] }), /section 1 \("Plan:"\): write the heading without its colon/],
  ])('refuses %s, naming the file and the entry', (_case, file, text, message) => {
    const dir = rulesWith(file, text);
    expect(() => loadContextRules(dir)).toThrow(ContextRuleError);
    expect(() => loadContextRules(dir)).toThrow(message);
  });

  it('refuses a missing file, naming it', () => {
    const dir = rulesWith('sections', '{}');
    // The file is gone before loading, so its `{}` is never parsed and the error comes from the
    // failed read.
    fs.rmSync(path.join(dir, RULE_FILES.sections));
    expect(() => loadContextRules(dir)).toThrow(/sections\.json: ENOENT/);
  });
});
