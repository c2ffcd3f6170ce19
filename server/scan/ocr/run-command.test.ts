/*
 * Checks how `runCommand` settles by starting real child processes, most of them this Node.js
 * binary with a one-line script. Success, a failing status, a passed output cap, an abort and a
 * failed start are each provoked by a command of their own. The last group adds an address-space
 * limit and runs only where `prlimit` can set one.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, limitedCommandLine, runCommand } from './run-command.js';

const node = process.execPath;
const script = (code: string) => ['-e', code];

describe('runCommand', () => {
  it('gives the output of a command', async () => {
    expect((await runCommand(node, script('process.stdout.write("page text")'), { maxOutputBytes: 100 })).toString()).toBe('page text');
  });

  it('names what a failing command said on its standard error', async () => {
    await expect(runCommand(node, script('console.error("Error in pixRead"); process.exit(1)'), { maxOutputBytes: 100 })).rejects.toThrow(
      /status 1: Error in pixRead/,
    );
  });

  // The script never ends by itself, so the promise settles only because the command is killed. At
  // 65,536 bytes a write, 15 writes make 983,040 bytes and the 16th passes the cap.
  it('ends a command whose output passes the cap', async () => {
    const flood = script('setInterval(() => process.stdout.write("x".repeat(65536)), 1)');
    const failure = await runCommand(node, flood, { maxOutputBytes: 1_000_000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as CommandError).reason).toBe('too-much-output');
  });

  it('ends the command when the signal aborts, with its reason', async () => {
    const controller = new AbortController();
    const running = runCommand(node, script('setTimeout(() => {}, 60000)'), { maxOutputBytes: 100, signal: controller.signal });
    setTimeout(() => controller.abort(new Error('time limit')), 100);
    await expect(running).rejects.toThrow('time limit');
  });

  // Without `memoryBytes` the name itself is spawned, so the start fails with ENOENT, which
  // becomes `missing`.
  it('names a command that is not installed', async () => {
    const failure = await runCommand('orvalis-no-such-tool', [], { maxOutputBytes: 100 }).catch((error: unknown) => error);
    expect((failure as CommandError).reason).toBe('missing');
  });
});

describe('the address-space limit', () => {
  // This only builds a command line, so the limit of 1 byte is applied to nothing.
  const [file] = limitedCommandLine('true', [], 1);
  it.runIf(file === 'prlimit')('makes a command that allocates past it fail, and only that command', async () => {
    // 1.5e9 bytes is more than the limit of 1,073,741,824.
    const allocate = script('Buffer.alloc(1.5e9).fill(1); console.log("allocated")');
    await expect(runCommand(node, allocate, { maxOutputBytes: 100, memoryBytes: 1024 ** 3 })).rejects.toThrow(CommandError);
    const small = await runCommand(node, script('console.log("fits")'), { maxOutputBytes: 100, memoryBytes: 1024 ** 3 });
    expect(small.toString().trim()).toBe('fits');
  });
});
