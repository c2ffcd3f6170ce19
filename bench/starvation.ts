import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflationBombPdf, nestedFormsPdf } from '../scripts/hostile-pdf.js';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import type { Settings } from '../server/core/settings.js';
import { benchCores, pinSelf } from './scan-cores.js';
import { closeClients, startModule, uploadForm, uploadFormTo, type UploadForm } from './service-client.js';
import { median, quantile } from './stats.js';

// Another user's one-page scans, one due every half second, answered while attackers hold the children:
// ten accounts each keeping two documents that run into the time limit going, or one account uploading a
// 40-page document of slow pages again and again; side by side with no attack, each on a fresh service on
// the same cores. A scan's time is counted from when it was due, so a scan held up delays the ones behind
// it in the count too, as a user tapping again would see it.

const CHILDREN = 8;
const DUE_EVERY_MS = 500;
const QUIET_MS = Number(process.env.ORVALIS_BENCH_QUIET_MS ?? 30_000);
const ATTACK_MS = Number(process.env.ORVALIS_BENCH_ATTACK_MS ?? 150_000);
// The attack's first moments, when its documents took the children before any had cost its user anything.
const SETTLE_MS = 60_000;
const GOAL_P99_MS = 1_000;

const cores = benchCores();
if (cores.harness) pinSelf(cores.harness);

interface Started {
  readonly url: string;
  readonly settings: Settings;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Started> {
  const child = startModule('starvation-service.js', [String(CHILDREN), dataDir], cores.underTest);
  const ready = await new Promise<{ url: string; settings: Settings }>((resolve) => child.once('message', resolve as never));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    ...ready,
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}

async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return (await (await fetch(url, { method: 'POST', body: form })).json()) as Record<string, unknown>;
}

/** A new account's user id. */
async function account(service: Started, name: string): Promise<string> {
  const email = `${name}@bench.example`;
  const password = 'bench-password';
  const registered = await post(`${service.url}/mobileapi.php?action=register`, { fullname: 'Bench User', phone: '0123', email, password, confirm_password: password });
  const reply = await post(`${service.url}/mobileapi.php?action=loginLocal`, { email, password, termsContion: 'true' });
  if (typeof reply.userid !== 'string') throw new Error(`no log-in for ${name}: ${JSON.stringify([registered, reply])}`);
  return reply.userid;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Uploads `form` again and again until `until`, each as soon as the one before is answered. */
async function keepUploading(service: Started, form: UploadForm, until: number, answers: string[]): Promise<void> {
  while (performance.now() < until) {
    try {
      answers.push((await uploadFormTo(service, form)).content.slice(0, 40));
    } catch (error) {
      answers.push(String(error).slice(0, 60));
      await sleep(100);
    }
  }
}

interface VictimScans {
  /** Each scan's time from when it was due, with when it was due, from the start. */
  readonly scans: ReadonlyArray<{ readonly dueMs: number; readonly ms: number }>;
  /** Scans answered with something other than the document's text. */
  readonly wrong: number;
}

/** The other user's scans, one due every half second for `durationMs`, one at a time. */
async function victim(service: Started, form: UploadForm, expected: string, durationMs: number): Promise<VictimScans> {
  const start = performance.now();
  const scans: Array<{ dueMs: number; ms: number }> = [];
  let wrong = 0;
  for (let due = start; due < start + durationMs; due += DUE_EVERY_MS) {
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const reply = await uploadFormTo(service, form).catch((error: unknown) => ({ content: String(error) }));
    if (!reply.content.includes(expected)) wrong++;
    scans.push({ dueMs: due - start, ms: performance.now() - due });
  }
  return { scans, wrong };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

function line(label: string, times: readonly number[]): string {
  if (times.length === 0) return `${label}: no scans`;
  return `${label}: p50 ${seconds(median(times))}, p99 ${seconds(quantile(times, 0.99))}, max ${seconds(Math.max(...times))} over ${times.length} scans`;
}

/** Counts of the attackers' answers by their first words, the most frequent first. */
function answerKinds(answers: readonly string[]): string {
  const kinds = new Map<string, number>();
  for (const answer of answers) {
    const kind = answer.split(' ').slice(0, 6).join(' ') || '(empty: unreadable)';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${n}× "${kind}"`).join(', ');
}

type Attack = (service: Started, until: number, answers: string[]) => Promise<unknown>;

const nested = nestedFormsPdf(30);
const slow = inflationBombPdf(2 * 1024 * 1024 * 1024, 40);

const attacks: ReadonlyArray<readonly [string, number, Attack]> = [
  ['no attack', QUIET_MS, async () => undefined],
  [
    '10 accounts, each keeping two documents that run into the time limit going',
    ATTACK_MS,
    async (service, until, answers) => {
      const users: string[] = [];
      for (let i = 0; i < 10; i++) users.push(await account(service, `attacker${i}`));
      await Promise.all(users.flatMap((user) => [0, 1].map(() => keepUploading(service, uploadForm(user, nested), until, answers))));
    },
  ],
  [
    'one account uploading a 40-page document of slow pages again and again',
    ATTACK_MS,
    async (service, until, answers) => keepUploading(service, uploadForm(await account(service, 'attacker'), slow), until, answers),
  ],
];

const onePage = await longReferralPdf(1);
console.log(`Starvation: another user's one-page scan, one due every ${DUE_EVERY_MS} ms, on ${CHILDREN} children. ${cores.description}.`);
console.log(`Load average at the start: ${os.loadavg().map((l) => l.toFixed(1)).join(', ')} on ${os.cpus().length} cores (the machine is shared).`);
for (const [name, durationMs, attack] of attacks) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-starvation-'));
  const service = await startService(dataDir);
  try {
    const victimForm = uploadForm(await account(service, 'victim'), onePage);
    const answers: string[] = [];
    const start = performance.now();
    const attacking = attack(service, start + durationMs, answers);
    // The attack's documents go in first.
    await sleep(name === 'no attack' ? 0 : 1_000);
    const { scans, wrong } = await victim(service, victimForm, 'page 1 of 1', durationMs - 1_000);
    await attacking;
    console.log(`\n${name} (budget ${service.settings.childSecondsPerHour} child-seconds an hour, ${service.settings.scanTimeoutMs / 1000} s time limit):`);
    console.log(`  ${line('all scans', scans.map((s) => s.ms))}${wrong ? `, ${wrong} not answered with their text` : ''}`);
    if (name !== 'no attack') {
      console.log(`  ${line(`first ${SETTLE_MS / 1000} s`, scans.filter((s) => s.dueMs < SETTLE_MS).map((s) => s.ms))}`);
      const settled = scans.filter((s) => s.dueMs >= SETTLE_MS).map((s) => s.ms);
      console.log(`  ${line(`after ${SETTLE_MS / 1000} s`, settled)} (goal: p99 within ${GOAL_P99_MS / 1000} s)`);
      console.log(`  the attackers' answers: ${answerKinds(answers)}`);
    }
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
closeClients();
