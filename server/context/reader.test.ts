/*
 * Checks the reading given to each keyword mention under the shipped rule files, which are loaded
 * once and shared, so a changed phrase or window there can change the results expected here. A
 * text and its keywords pass through `mentionsOf` for the offsets and `readMentions` for the bits,
 * and `readings` turns those into names for the table. Other tests read random texts, compare the
 * reader's step counts at two sizes, and repeat a reading with cloned rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readMentions, type Mention, type StepCount } from './reader.js';
import { loadContextRules, READING_NAMES, Reading } from './rules.js';

const rules = loadContextRules();

/** The mentions of each keyword in the text, whole words in any case, in text order. */
function mentionsOf(text: string, keywords: readonly string[]): Mention[] {
  // The keyword goes into the pattern unescaped, so keywords here must be plain words; a space in
  // one matches any white space, line breaks included. The sort turns keyword order into the text
  // order of the expected lists.
  return keywords
    .flatMap((keyword, index) =>
      [...text.matchAll(new RegExp(`\\b${keyword.replace(/ /g, '\\s+')}\\b`, 'gi'))].map((m) => ({
        keyword: index,
        start: m.index,
        end: m.index + m[0].length,
      })),
    )
    .sort((a, b) => a.start - b.start);
}

/** Each mention's readings as names ("affirmed" for none), in text order. */
function readings(text: string, keywords: readonly string[]): string[] {
  const mentions = mentionsOf(text, keywords);
  const bits = readMentions(text, mentions, rules);
  return mentions.map((_m, i) => {
    // Bits 17 (1 + 16) give `negated+other_person`, since the names follow the order of the bits;
    // bits 0 match no name and give `affirmed`.
    const names = READING_NAMES.filter((name) => (bits[i] as number) & Reading[name]);
    return names.length === 0 ? 'affirmed' : names.join('+');
  });
}

describe('the context reader', () => {
  it.each<[string, string, string[], string[]]>([
    ['a forward trigger reaches over a list in its sentence', 'No fever, rigors or chest pain.', ['fever', 'rigors', 'chest pain'], ['negated', 'negated', 'negated']],
    ['a scope ends at the sentence end', 'No fever. Chest pain on exertion.', ['fever', 'chest pain'], ['negated', 'affirmed']],
    ['a terminating word ends it', 'No fever but a productive cough.', ['fever', 'cough'], ['negated', 'affirmed']],
    ['a backward trigger reads what comes before it', 'Pneumonia was ruled out.', ['pneumonia'], ['negated']],
    ['a pseudo-trigger is no trigger', 'No increase in breathlessness. Gram negative rods.', ['breathlessness', 'rods'], ['affirmed', 'affirmed']],
    ['a scope ends after its window of words', 'No fever was recorded on the ward by the nurses over the long weekend while she had cough.', ['fever', 'cough'], ['negated', 'affirmed']],
    ['possible, hypothetical and another person', 'Possible pneumonia. Return if chest pain develops. Her mother has diabetes.', ['pneumonia', 'chest pain', 'diabetes'], ['possible', 'hypothetical', 'other_person']],
    ['one mention may have two readings', 'No family history of heart failure.', ['heart failure'], ['negated+other_person']],
    ['a headed section reads until the next heading', 'Past medical history:\nAsthma\nGout\n\nPresenting complaint:\nCough', ['asthma', 'gout', 'cough'], ['historical', 'historical', 'affirmed']],
    ['a family history section, over its list', 'Family history:\n- Father: bowel cancer\n- Sister: asthma\nAllergies: penicillin', ['bowel cancer', 'asthma', 'penicillin'], ['other_person', 'other_person', 'affirmed']],
    ['a line broken mid-sentence joins', 'She denies any chest pain or\nshortness of breath on exertion.', ['chest pain', 'shortness of breath'], ['negated', 'negated']],
    ['a list item ends at the next marker', 'Symptoms:\n- no fever\n- cough\n- no vomiting', ['fever', 'cough', 'vomiting'], ['negated', 'affirmed', 'negated']],
    ['short lines are items of their own', 'Diagnoses\nNo pneumonia\nAtrial fibrillation', ['pneumonia', 'atrial fibrillation'], ['negated', 'affirmed']],
    ['an abbreviation ends no sentence', 'Seen by Dr. Smith who found no rash or swelling.', ['rash', 'swelling'], ['negated', 'negated']],
    ['a question mark before a word is a query', '?DVT left calf. Cellulitis.', ['dvt', 'cellulitis'], ['possible', 'affirmed']],
    ['a negation outweighs the past', 'No history of stroke.', ['stroke'], ['negated']],
  ])('%s', (_case, text, keywords, expected) => {
    expect(readings(text, keywords)).toEqual(expected);
  });

  it('reads any text without an error: empty pages, no punctuation, headings only, mixed scripts, noise', () => {
    const samples = ['', '\n\n\n', 'fever fever fever', 'PMH:\nFH:\nPlan:\n\nAllergies:', 'Нет лихорадки 发烧 no fever ☃ \u0000\u200b', ':::?!.;-•\n1.\na)'];
    for (const text of samples) expect(() => readings(text, ['fever'])).not.toThrow();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), fc.array(fc.nat(), { maxLength: 6 }), (text, cuts) => {
        // The remainder keeps each cut within 0 to the text's length, and the set drops repeats so
        // that no mention is empty. In a text of 10 characters the cuts 3, 14 and 7 become 3, 3
        // and 7, which leaves one mention from 3 to 7. A cut may fall inside a word or a surrogate
        // pair.
        const offsets = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const mentions = offsets.slice(0, -1).map((start, i) => ({ keyword: i, start, end: offsets[i + 1] as number }));
        expect(readMentions(text, mentions, rules)).toHaveLength(mentions.length);
      }),
    );
  });
});

describe('the context reader grows linearly with the text', () => {
  /** The reader's steps per character of a text made of `unit` repeated to `chars` characters. */
  function stepsPerChar(unit: string, chars: number): number {
    const text = unit.repeat(Math.ceil(chars / unit.length));
    const mentions: Mention[] = [];
    // The search resumes seven units further on, so one `fever` in seven becomes a mention: 10,000
    // units give 1,429 mentions.
    for (let at = text.indexOf('fever'); at >= 0 && mentions.length < 50_000; at = text.indexOf('fever', at + unit.length * 7)) {
      mentions.push({ keyword: 0, start: at, end: at + 5 });
    }
    const steps: StepCount = { count: 0 };
    readMentions(text, mentions, rules, steps);
    return steps.count / text.length;
  }

  // Neither unit holds a full stop or a line break, so a reader that went back over the sentence
  // for each mention would show up here as growing steps per character.
  it.each([
    ['10 MB without a full stop', 'no history of fever or cough and denies pain without rash ', 10_000_000],
    ['ten thousand triggers in one sentence', 'no not without denies fever ', 10_000 * 28],
  ])('%s: a bounded number of steps per character, the same at a tenth of the size', (_case, unit, chars) => {
    const whole = stepsPerChar(unit, chars);
    const tenth = stepsPerChar(unit, chars / 10);
    expect(whole).toBeLessThan(8);
    // Linear work gives nearly the same ratio at both sizes, while quadratic work would make the
    // larger about ten times the smaller. The 5% leaves room for costs that do not scale exactly.
    expect(Math.abs(whole - tenth) / tenth).toBeLessThan(0.05);
  });
});

describe('the rules sent to a reading thread', () => {
  it('read as the rules themselves once structured-cloned, as a worker receives them', () => {
    const text = 'Family history:\n- Father: bowel cancer\n\nPlan: return if chest pain or fever. No rash. ?DVT';
    const mentions = mentionsOf(text, ['bowel cancer', 'chest pain', 'fever', 'rash', 'dvt']);
    const expected = [...readMentions(text, mentions, rules)];
    // Without a reading other than affirmed in the expected list, a clone that had lost its rules
    // could still pass.
    expect(expected.some((bits) => bits !== 0)).toBe(true);
    // Structured cloning keeps maps and sets but refuses functions and drops class prototypes, so
    // the rules must stay plain data for this to hold.
    expect([...readMentions(text, mentions, structuredClone(rules))]).toEqual(expected);
  });
});
