/*
 * Checks both sides of the first-word filter: it must pass every word it was built from, since a
 * word turned down would lose a phrase, while passing some other words is allowed as long as it
 * stays selective.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstWords, mayStart } from './first-words.js';
import { loadContextRules } from './rules.js';

describe('the first-word filter', () => {
  it('passes every word it was made from, in any script', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }), { maxLength: 50 }), (words) => {
        const filter = firstWords(words);
        expect(words.filter((w) => !mayStart(filter, w))).toEqual([]);
      }),
    );
  });

  it('passes the first word of every trigger and heading of the shipped rules, and turns down most other words', () => {
    const rules = loadContextRules();
    for (const [filter, root] of [[rules.triggerStarts, rules.triggers], [rules.sectionStarts, rules.sections]] as const) {
      // The keys under a trie's root are the first words of its phrases.
      expect([...root.next.keys()].filter((w) => !mayStart(filter, w))).toEqual([]);
    }
    const others = ['fever', 'warfarin', 'cough', 'ibuprofen', 'metformin', 'rash', 'asthma', 'gout', 'tablets', 'daily'];
    // Ten words, so at most four may pass by a hash shared with a first word.
    expect(others.filter((w) => mayStart(rules.triggerStarts, w)).length).toBeLessThan(others.length / 2);
  });
});
