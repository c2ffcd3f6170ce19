/*
 * Runs real processes, mostly Node.js one-liners, and compares how each run ends. One table of
 * cases goes through `runProcess` and two spawners, so a difference between the direct and the
 * delegated way shows up as a failing row. The two shared spawners live until the end of the file;
 * tests that let a helper expire or kill it make their own, so the shared ones stay untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../test/helpers.js';
import { newProcessNamed, processesNamed } from '../../test/processes.js';
import { findTool } from './find-tool.js';
import { runProcess, type ProcessLimits } from './run-process.js';
import { Spawner, type ToolRunner } from './spawner.js';

const MB = 1024 * 1024;
const NODE = process.execPath;
/**
 * Called inside each test, so the ten seconds start with that run; `more` is spread last and
 * replaces the defaults.
 */
const limits = (more: Partial<ProcessLimits> = {}): ProcessLimits => ({
  residentBytes: 256 * MB,
  maxOutputChars: 1000,
  signal: AbortSignal.timeout(10_000),
  ...more,
});
const node = (code: string) => [NODE, ['-e', code]] as const;

const spawner = new Spawner();
const helpers = new Spawner({ helpers: 3 });
beforeAll(() => ensureServerBuild());
afterAll(() => Promise.all([spawner.close(), helpers.close()]));

// The service runs its tools through the spawner; both must keep the same limits.
describe.each<[string, ToolRunner]>([
  ['runProcess', runProcess],
  ['the spawner', spawner.run],
  ['a spawner of several helpers', helpers.run],
])('%s', (_name, run) => {
  // The cap is 1000 characters and only a larger count ends the tool, so 1000 passes and 1001 does
  // not. A thousand `ä` are 2000 bytes in UTF-8 but still 1000 characters. The memory case fills
  // its 300 MB buffer with ones, so that the pages really become resident and pass the 128 MB
  // limit.
  it.each<[string, readonly [string, readonly string[]], Partial<ProcessLimits>, object]>([
    ['gives the exit code, output and errors', node('process.stdout.write("ä\\f"); console.error("warn"); process.exit(3)'), {}, { kind: 'exit', code: 3, stdout: 'ä\f', stderr: 'warn\n' }],
    ['ends a tool past the text cap', node('process.stdout.write("x".repeat(5000))'), {}, { kind: 'too-much-output' }],
    ['gives a text of exactly the cap', node('process.stdout.write("x".repeat(1000))'), {}, { kind: 'exit', code: 0, stdout: 'x'.repeat(1000), stderr: '' }],
    ['ends a tool one character past the cap', node('process.stdout.write("x".repeat(1001))'), {}, { kind: 'too-much-output' }],
    ['counts the cap in characters, not bytes', node('process.stdout.write("ä".repeat(1000))'), {}, { kind: 'exit', code: 0, stdout: 'ä'.repeat(1000), stderr: '' }],
    ['ends a tool past the resident limit', node('const b = Buffer.alloc(300 << 20, 1); setTimeout(() => b, 10_000)'), { residentBytes: 128 * MB }, { kind: 'memory' }],
    ['ends a tool when its signal fires', node('setTimeout(() => {}, 10_000)'), { signal: AbortSignal.timeout(300) }, { kind: 'aborted' }],
    ['names a tool that cannot start', ['/nonexistent/tool', []], {}, { kind: 'crash', fault: expect.stringMatching(/ENOENT/) }],
    ['names a tool that dies', node('process.kill(process.pid, "SIGSEGV")'), {}, { kind: 'crash', fault: expect.stringMatching(/SIGSEGV/) }],
  ])('%s', async (_case, [command, args], more, outcome) => {
    expect(await run(command, args, limits(more))).toEqual(outcome);
  });

  it('leaves no process of the tool running once a run is aborted', async () => {
    // Placed in the tool's code as a trailing comment, the marker appears on its command line;
    // process id and random part keep it apart from other runs.
    const marker = `orvalis-abort-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const controller = new AbortController();
    const running = run(NODE, ['-e', `setTimeout(() => {}, 30_000) // ${marker}`], limits({ signal: controller.signal }));
    // Aborting before the tool exists would leave nothing to kill, and the check below would prove
    // nothing.
    await newProcessNamed(marker);
    controller.abort();
    expect(await running).toEqual({ kind: 'aborted' });
    // Polled, so that a killed tool has a moment to leave the process list.
    await expect.poll(() => processesNamed(marker)).toEqual([]);
  });
});

describe('the address-space limit', () => {
  const prlimit = findTool('prlimit');
  it.skipIf(!prlimit)('holds for a native tool, whose failed allocation reads as a memory overrun', async () => {
    // The zeros hold no line break, so `sort` has to keep one 400 MB line in memory and cannot
    // spill sorted parts to disk. Its 64 MB limit is inherited from the shell. As that is below
    // the 256 MB resident limit, no watchdog runs, and `memory` can only come from the wording on
    // standard error.
    const outcome = await runProcess('/bin/sh', ['-c', 'exec head -c 400000000 /dev/zero | sort'], limits({ addressSpace: { prlimit: prlimit as string, bytes: 64 * MB } }));
    expect(outcome).toMatchObject({ kind: 'memory' });
  });
});

describe('the spawner', () => {
  it('ends a helper that ran no tool for its idle period, and starts another for the next tool', async () => {
    // Helpers of the shared spawners may be running already; this list lets the new one be told
    // from them.
    const before = processesNamed('spawner-child');
    const own = new Spawner({ idleMs: 50 });
    try {
      // The tool takes 300 ms against an idle period of 50 ms, so a timer that ignored running
      // tools would cut it off.
      const running = own.run(NODE, ['-e', 'setTimeout(() => process.stdout.write("first"), 300)'], limits());
      const helper = await newProcessNamed('spawner-child', before);
      // A tool running longer than the idle period keeps its helper.
      expect(await running).toMatchObject({ kind: 'exit', stdout: 'first' });
      await expect.poll(() => processesNamed('spawner-child').includes(helper), { timeout: 10_000 }).toBe(false);
      expect(await own.run(NODE, ['-e', 'process.stdout.write("next")'], limits())).toMatchObject({ kind: 'exit', stdout: 'next' });
    } finally {
      await own.close();
    }
  });

  it('answers the tools of a helper that died as crashed, and starts a new helper for the next', async () => {
    const before = processesNamed('spawner-child');
    const own = new Spawner();
    try {
      // The tool would run for ten seconds, so the answer has to come from the death of its
      // helper.
      const running = own.run(NODE, ['-e', 'setTimeout(() => {}, 10_000)'], limits());
      // Kills the helper, not the tool; the fault must then name the spawner.
      process.kill(await newProcessNamed('spawner-child', before), 'SIGKILL');
      expect(await running).toMatchObject({ kind: 'crash', fault: expect.stringMatching(/spawner/) });
      expect(await own.run(NODE, ['-e', 'process.stdout.write("ok")'], limits())).toMatchObject({ kind: 'exit', stdout: 'ok' });
    } finally {
      await own.close();
    }
  });
});
