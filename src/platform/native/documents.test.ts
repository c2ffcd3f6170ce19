/*
 * Checks when the phone's document holder asks for the folder of shared copies to be removed,
 * using a stub file system that records each request and then fails.
 */
import { describe, expect, it } from 'vitest';
import { NativeHeldDocuments, SHARED_COPIES_FOLDER } from './documents';

describe('the documents the phone app holds', () => {
  it.each<[string, boolean, string | undefined, number]>([
    ['logout on Android removes the folder of shared copies', true, undefined, 1],
    ['a new pending document on Android leaves it to the shell, which keeps only its newest copy', true, '/cache/a.pdf', 0],
    ['logout on iOS touches nothing of the system\'s', false, undefined, 0],
  ])('%s', async (_name, android, location, removals) => {
    const asked: unknown[] = [];
    const lines: string[] = [];
    const documents = new NativeHeldDocuments(
      {
        // Throwing in an async function gives a rejected promise, so each removal also exercises
        // the failure path that writes to the log.
        rmdir: async (options) => {
          asked.push(options);
          throw new Error('no such folder');
        },
      },
      () => android,
      { debug: (line) => lines.push(line) },
    );
    documents.keepOnly(location);
    // keepOnly returns nothing to await, so these yields let its rejection handler run before the
    // log is checked.
    await Promise.resolve();
    await Promise.resolve();
    // With zero removals the expected list is empty, which proves rmdir was not called.
    expect(asked).toEqual(
      Array.from({ length: removals }, () => ({ path: SHARED_COPIES_FOLDER, directory: 'CACHE', recursive: true })),
    );
    expect(lines).toHaveLength(removals);
  });
});
