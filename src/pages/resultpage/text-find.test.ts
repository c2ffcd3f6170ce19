/*
 * Runs the find over a small in-memory list of tokens and checks its marks, its current line and
 * its counter together after each search or move.
 */
import { describe, expect, it } from 'vitest';
import { TextFind } from './text-find';

const lines = (texts: readonly string[]) => ({ length: texts.length, textAt: (i: number) => texts[i] ?? '' });
/**
 * Positions are the line numbers expected below; the empty token at 3 must never match.
 */
const TEXT = ['Warfarin', 'and', 'WARFARIN,', '', 'aspirin', 'deWarfarinised'];

describe('finding in the raw text', () => {
  it.each([
    ['a word in any case, inside a token too', 'warfarin', [0, 2, 5], '1 of 3'],
    ['upper case typed', 'ASPI', [4], '1 of 1'],
    ['a text found nowhere', 'heparin', [], 'No match'],
    ['a space, which no token holds', 'n a', [], 'No match'],
    ['nothing typed', '', [], undefined],
  ])('%s', (_name, query, found, counter) => {
    const find = new TextFind(lines(TEXT));
    find.search(query);
    // With no match found[0] is undefined, which is also what the current line must be.
    expect([[...find.marks.lines], find.marks.current, find.counter]).toEqual([found, found[0], counter]);
  });

  it('moves between the matches with next and previous, round from the last to the first and back', () => {
    const find = new TextFind(lines(TEXT));
    find.search('arin');
    const visited = [find.marks.current];
    for (const step of ['next', 'next', 'next', 'previous', 'previous'] as const) {
      find[step]();
      visited.push(find.marks.current);
    }
    expect(visited).toEqual([0, 2, 5, 0, 5, 2]);
    expect(find.counter).toBe('2 of 3');
  });

  it('gives new marks on every move, so that the list draws them, and none once the text is cleared', () => {
    const find = new TextFind(lines(TEXT));
    find.search('a');
    const first = find.marks;
    find.next();
    // Identity is compared because the set of marked lines is the same after a move.
    expect(find.marks).not.toBe(first);
    find.search('');
    expect([find.marks.lines.size, find.marks.current, find.counter]).toEqual([0, undefined, undefined]);
  });
});
