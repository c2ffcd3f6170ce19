/*
 * Takes one small annotated text through the whole chain: parsing it into mentions and bad lines,
 * reading each mention with the shipped context rules, and scoring the readings against the
 * expected values. The tests share the text, so changing a line of it shifts line numbers,
 * readings and counts in all of them.
 */
import { describe, expect, it } from 'vitest';
import { parseAnnotated, readAnnotated, score } from './annotated.js';
import { loadContextRules } from './rules.js';

const FILE = [
  '# id\tmention\tsentence\texistence\ttime\twho',
  '',
  'a1\tfever\tNo FEVER or cough.\tNegated\tRecent\tPatient',
  'a2\tasthma\tFamily history:\\nMother - asthma\tAffirmed\tRecent\tOther',
  'a3\theart failure\tKnown heart\\nfailure.\tAffirmed\tHistorical\tPatient',
  'a4\tpain\tReturn if pain recurs.\tAffirmed\tRecent\tPatient',
  'bad1\tfever',
  'bad2\trash\tNo fever.\tNegated\tRecent\tPatient',
  'bad3\tfever\tNo fever.\tAbsent\tRecent\tPatient',
].join('\n');

describe('annotated mentions', () => {
  it('reads the lines, skipping blanks and the header, and names each malformed line by its number', () => {
    const { mentions, bad } = parseAnnotated(FILE, true);
    expect(mentions.map((m) => m.id)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(mentions[1]?.sentence).toBe('Family history:\nMother - asthma');
    expect(bad.map((b) => b.line)).toEqual([7, 8, 9]);
    expect(bad[1]?.fault).toMatch(/"rash" is not in its sentence/);
  });

  it('reads each mention in its sentence, across a line break and in any letter case', () => {
    const { mentions } = parseAnnotated(FILE, true);
    expect(readAnnotated(mentions, loadContextRules())).toEqual([
      { existence: 'Negated', time: 'Recent', who: 'Patient' },
      { existence: 'Affirmed', time: 'Recent', who: 'Other' },
      { existence: 'Affirmed', time: 'Historical', who: 'Patient' },
      { existence: 'Affirmed', time: 'Hypothetical', who: 'Patient' },
    ]);
  });

  it('scores precision, recall and F1 of each value that is not the default, and each axis', () => {
    const { mentions } = parseAnnotated(FILE, true);
    const scores = score(mentions.map((m) => m.expected!), readAnnotated(mentions, loadContextRules()));
    const hypothetical = scores.values.find((v) => v.value === 'Hypothetical');
    // Line a4 expects Recent but is read as Hypothetical, giving the one false positive. No
    // mention expects Hypothetical, so recall is 0 / 0, which `score` reports as 0 instead of NaN.
    expect(hypothetical).toMatchObject({ tp: 0, fp: 1, fn: 0, precision: 0, recall: 0, f1: 0 });
    expect(scores.values.find((v) => v.value === 'Negated')).toMatchObject({ tp: 1, fp: 0, fn: 0, f1: 1 });
    expect(scores.accuracy).toEqual([
      { axis: 'existence', correct: 4, total: 4 },
      { axis: 'time', correct: 3, total: 4 },
      { axis: 'who', correct: 4, total: 4 },
    ]);
  });
});
