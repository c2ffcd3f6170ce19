/*
 * Checks how benchmark settings are read from an environment and what is thrown for values that
 * cannot be read. The environment is passed in as a small object, so the real process.env plays no
 * part in these results.
 */
import { describe, expect, it } from 'vitest';
import { BenchSettingError, choicesSetting, countSetting } from './settings.js';

describe('countSetting', () => {
  it.each([
    [undefined, 9],
    ['', 9],
    [' 12 ', 12],
    ['1', 1],
  ])('reads %j as %d', (value, expected) => {
    expect(countSetting('ORVALIS_BENCH_ROUNDS', 9, 1, { ORVALIS_BENCH_ROUNDS: value })).toBe(expected);
  });

  // The pattern for digits turns down most of these. '0' passes it but lies below the minimum of
  // 1, and the twenty nines pass it but are no safe integer.
  it.each(['nine', '9x', '1e3', '-1', '0', '2.5', '99999999999999999999'])('refuses %j, naming the variable and the value', (value) => {
    const read = () => countSetting('ORVALIS_BENCH_ROUNDS', 9, 1, { ORVALIS_BENCH_ROUNDS: value });
    expect(read).toThrow(BenchSettingError);
    expect(read).toThrow(`ORVALIS_BENCH_ROUNDS=${JSON.stringify(value)}`);
  });

  it('takes zero where the minimum allows it', () => {
    expect(countSetting('ORVALIS_BENCH_CORES_PER_REPLICA', 0, 0, { ORVALIS_BENCH_CORES_PER_REPLICA: '0' })).toBe(0);
  });
});

describe('choicesSetting', () => {
  const PARTS = ['one-client', 'load'] as const;
  it('gives the fallback when unset and the items named otherwise', () => {
    expect(choicesSetting('ORVALIS_BENCH_PARTS', PARTS, PARTS, {})).toEqual(['one-client', 'load']);
    expect(choicesSetting('ORVALIS_BENCH_PARTS', PARTS, PARTS, { ORVALIS_BENCH_PARTS: 'load' })).toEqual(['load']);
    // The result keeps the order of the setting, not that of PARTS, and the space after the comma
    // is trimmed.
    expect(choicesSetting('ORVALIS_BENCH_PARTS', PARTS, PARTS, { ORVALIS_BENCH_PARTS: 'load, one-client' })).toEqual(['load', 'one-client']);
  });

  it('refuses an unknown item, naming it and the choices', () => {
    const read = () => choicesSetting('ORVALIS_BENCH_PARTS', PARTS, PARTS, { ORVALIS_BENCH_PARTS: 'load,oneclient' });
    expect(read).toThrow(BenchSettingError);
    expect(read).toThrow('"oneclient" not one of one-client, load');
  });
});
