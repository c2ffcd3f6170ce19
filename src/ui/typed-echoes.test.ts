/*
 * Replays sequences of keystrokes and redraws against TypedEchoes and checks, at each redraw,
 * whether the screen's value would be written into the field. Each table row is one field's
 * history, so the order of its steps matters: a draw uses up reports left by earlier typed steps
 * and becomes the value the next draw is compared with.
 */
import { describe, expect, it } from 'vitest';
import { TypedEchoes } from './typed-echoes';

/**
 * The boolean of a draw step is the answer expected from shouldWrite.
 */
type Step = readonly ['typed', string] | readonly ['draw', string, boolean];

describe('a text field drawn from a screen that lags behind the keys', () => {
  // In the deleting case the reports are a, ab, a. Drawing a uses up the first, ab the second and
  // a the third, so the last ab finds no report left and counts as the screen's own change.
  it.each<[string, readonly Step[]]>([
    [
      'a redraw between keystrokes writes nothing back',
      [
        ['typed', 'P'],
        ['typed', 'Pl'],
        ['typed', 'Ple'],
        ['draw', 'P', false],
        ['typed', 'Plea'],
        ['draw', 'Ple', false],
        ['draw', 'Plea', false],
      ],
    ],
    [
      'a redraw after every key writes nothing back',
      [
        ['typed', 'a'],
        ['draw', 'a', false],
        ['typed', 'ab'],
        ['draw', 'ab', false],
      ],
    ],
    [
      'typing then deleting back to an earlier text',
      [
        ['typed', 'a'],
        ['typed', 'ab'],
        ['typed', 'a'],
        ['draw', 'a', false],
        ['draw', 'ab', false],
        ['draw', 'a', false],
        ['draw', 'ab', true],
      ],
    ],
    [
      'a redraw before the screen took the first key',
      [
        ['draw', '', true],
        ['typed', 'M'],
        ['draw', '', false],
        ['typed', 'Ma'],
        ['draw', 'M', false],
        ['draw', 'Ma', false],
      ],
    ],
    [
      'a field emptied and typed into again before the screen took either',
      [
        ['draw', 'old text', true],
        ['typed', ''],
        ['typed', '+'],
        ['draw', 'old text', false],
        ['draw', '', false],
        ['draw', '+', false],
      ],
    ],
    [
      'the screen changed the value itself (a picked contact)',
      [
        ['draw', '', true],
        ['draw', '07700 900123', true],
      ],
    ],
    [
      'the screen cleared the form after typing',
      [
        ['typed', 'hello'],
        ['draw', 'hello', false],
        ['draw', '', true],
        ['typed', 'x'],
        ['draw', 'x', false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const echoes = new TypedEchoes();
    for (const step of steps) {
      // The text stands on both sides so that a failed comparison shows which draw it was.
      if (step[0] === 'typed') echoes.typed(step[1]);
      else expect([step[1], echoes.shouldWrite(step[1])]).toEqual([step[1], step[2]]);
    }
  });

  it('recognises the echo of a field whose screen trims what was typed', () => {
    const echoes = new TypedEchoes();
    const trim = (typed: string) => typed.trim();
    echoes.typed('ada ');
    echoes.typed('ada @');
    // The report 'ada ' trims to 'ada' and is used up; 'ada @' stays for the next draw.
    expect(echoes.shouldWrite('ada', trim)).toBe(false);
    expect(echoes.shouldWrite('ada @', trim)).toBe(false);
  });
});
