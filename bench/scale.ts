import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import { OWASP_SCRYPT } from '../server/core/settings.js';
import { availableBalancers, startBalancer, type Balancer } from '../testbed/balancer.js';
import { startTestPostgres, type TestPostgres } from '../testbed/postgres.js';
import { startReplica, type Replica } from '../testbed/replica.js';
import { embeddedFontReferralPdf, EMBEDDED_FONTS } from '../scripts/referral-pdf.js';
import { closeClients, uploadForm, uploadFormTo } from './service-client.js';
import { median, quantile } from './stats.js';
import { choicesSetting, countSetting } from './settings.js';
import { treeCpu, type TreeCpu } from './process-cpu.js';

// Scaling of the scan service over one PostgreSQL: uploads of a 20-page referral a second with 1, 2 and 4
// replicas, each held to the same cores, against linear; and log-in and plan request latency on PostgreSQL
// against SQLite.

const REPLICA_COUNTS = [1, 2, 4] as const;
const ROUNDS = countSetting('ORVALIS_BENCH_ROUNDS', 7);
const WARM_UP_MS = countSetting('ORVALIS_BENCH_WARM_UP_MS', 2000, 0);
const MEASURE_MS = countSetting('ORVALIS_BENCH_MEASURE_MS', 8000);
/** How long every replica is warmed before the first measurement. */
const REPLICA_WARM_UP_MS = countSetting('ORVALIS_BENCH_REPLICA_WARM_UP_MS', 15_000, 0);
/** Uploads in flight for each extraction child: enough that no replica waits for work behind the balancer's turns. */
const CLIENTS_PER_CHILD = 4;
/** Sign-ups at once while preparing, within the service's queue of password hashes. */
const SIGNUP_BATCH = 8;
const LATENCY_ROUNDS = countSetting('ORVALIS_BENCH_LATENCY_ROUNDS', 5);
const LATENCY_REQUESTS = 10;
/** The limits that would refuse a benchmark's one client doing a lot, lifted. */
const UNLIMITED = {
  ORVALIS_MAX_PAGES_PER_DAY: '100000000',
  ORVALIS_API_RATE_LIMIT_PER_MINUTE: '100000000',
  ORVALIS_RATE_LIMIT_PER_MINUTE: '100000000',
  ORVALIS_SIGNUPS_PER_HOUR: '100000000',
  ORVALIS_SCANS_PER_USER: '4',
};

/** Cores of each replica, and the cores left for the database, the balancer and the clients. */
function coreLayout(cores: number): { perReplica: number; replicaCpus: (i: number) => string; rest: string } {
  const chosen = countSetting('ORVALIS_BENCH_CORES_PER_REPLICA', 0, 0);
  const perReplica = chosen > 0 ? chosen : Math.max(1, Math.floor((cores - 4) / 4));
  const used = perReplica * 4;
  if (used + 2 > cores) throw new Error(`${cores} cores cannot hold 4 replicas of ${perReplica} and the rest`);
  return {
    perReplica,
    replicaCpus: (i) => `${i * perReplica}-${(i + 1) * perReplica - 1}`,
    rest: `${used}-${cores - 1}`,
  };
}

async function post(origin: string, url: string, fields: Readonly<Record<string, string>>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const res = await fetch(`${origin}${url}`, { method: 'POST', body });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Signs up and logs in `count` users, one per client, so that no user's scan cap limits the load. */
async function users(origin: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let first = 0; first < count; first += SIGNUP_BATCH) {
    const batch = Array.from({ length: Math.min(SIGNUP_BATCH, count - first) }, async (_, i) => {
      const fields = { email: `bench${first + i}@example.org`, password: 'secret1' };
      await post(origin, '/mobileapi.php?action=register', { ...fields, fullname: 'Bench', phone: '0123', confirm_password: 'secret1' });
      return (await post(origin, '/mobileapi.php?action=loginLocal', fields)).userid as string;
    });
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

/** CPU seconds used so far by the replicas' service processes, and by everything under them. */
interface CpuSeconds {
  /** The service processes' own: HTTP, the database client, the hand-over to the children. */
  readonly service: number;
  /** The extraction children and helpers a replica keeps and the tools those start, ended ones included through their parents' counts. */
  readonly children: number;
}

/** CPU seconds used so far by the processes `roots` and by everything under them. */
function cpuSeconds(roots: readonly number[]): CpuSeconds {
  const trees = roots.map(treeCpu);
  const sum = (pick: (t: TreeCpu) => number) => trees.reduce((total, t) => total + (t ? pick(t) : 0), 0) / 1000;
  return { service: sum((t) => t.ownMs), children: sum((t) => t.belowMs) };
}

/** What one measurement gave: uploads a second, and CPU milliseconds the replicas spent on each. */
interface Measured {
  readonly rate: number;
  readonly cpuMsPerUpload: number;
  /** Of that, the service processes' own. */
  readonly serviceCpuMsPerUpload: number;
}

/** Uploads a second through `origin` from `clients` clients, each with one upload in flight, over the measured time. */
async function throughput(origin: string, replicas: readonly Replica[], userids: readonly string[], clients: number, document: Buffer): Promise<Measured> {
  const start = performance.now();
  const from = start + WARM_UP_MS;
  const until = from + MEASURE_MS;
  const pids = replicas.map((r) => r.pid);
  let cpuFrom: CpuSeconds = { service: 0, children: 0 };
  let cpuUntil: CpuSeconds = { service: 0, children: 0 };
  const marks = [setTimeout(() => (cpuFrom = cpuSeconds(pids)), WARM_UP_MS), setTimeout(() => (cpuUntil = cpuSeconds(pids)), WARM_UP_MS + MEASURE_MS)];
  let counted = 0;
  // Each client's form encoded once, sent over kept-alive connections: the clients share one thread with
  // the measuring, and should cost the load as little as a client can.
  const forms = userids.slice(0, clients).map((userid) => uploadForm(userid, document));
  await Promise.all(
    forms.map(async (form) => {
      while (performance.now() < until) {
        const reply = await uploadFormTo({ url: origin }, form);
        if (!((reply.totalmatches as number) > 0)) throw new Error(`an upload found no keywords: ${reply.content.slice(0, 200)}`);
        const done = performance.now();
        if (done >= from && done < until) counted += 1;
      }
    }),
  );
  marks.forEach(clearTimeout);
  const msPerUpload = (seconds: number) => (seconds * 1000) / counted;
  return {
    rate: counted / (MEASURE_MS / 1000),
    cpuMsPerUpload: msPerUpload(cpuUntil.service + cpuUntil.children - cpuFrom.service - cpuFrom.children),
    serviceCpuMsPerUpload: msPerUpload(cpuUntil.service - cpuFrom.service),
  };
}

/** The same items in a new random order. */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** The median with the range over the rounds. */
function spread(values: readonly number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
}

async function scaling(database: TestPostgres, layout: ReturnType<typeof coreLayout>, kind: Balancer['kind']): Promise<void> {
  const databaseUrl = await database.createDatabase();
  const env = { ...UNLIMITED, ORVALIS_SCAN_THREADS: String(layout.perReplica), ORVALIS_TRUST_PROXY: 'true' };
  const replicas = await Promise.all([0, 1, 2, 3].map((i) => startReplica({ databaseUrl, env, cpus: layout.replicaCpus(i) })));
  const balancers = new Map<number, Balancer>();
  try {
    for (const n of REPLICA_COUNTS) balancers.set(n, await startBalancer(kind, replicas.slice(0, n).map((r) => r.port)));
    const document = await embeddedFontReferralPdf(20);
    if (!document) throw new Error(`the fonts ${EMBEDDED_FONTS.join(', ')} are missing (Debian: fonts-dejavu, fonts-liberation)`);
    const clientsFor = (n: number) => CLIENTS_PER_CHILD * layout.perReplica * n;
    const userids = await users(replicas[0]!.url, clientsFor(4));
    await warmUp(replicas, userids, layout.perReplica * CLIENTS_PER_CHILD, document);
    const measured = new Map<number, Measured[]>(REPLICA_COUNTS.map((n) => [n, []]));
    const peer = new Map<number, number[]>(REPLICA_COUNTS.map((n) => [n, []]));
    const documentFile = path.join(projectRoot(), 'bench', '.out', 'scale-document.pdf');
    fs.mkdirSync(path.dirname(documentFile), { recursive: true });
    fs.writeFileSync(documentFile, document);
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of shuffled(REPLICA_COUNTS)) {
        measured.get(n)!.push(await throughput(balancers.get(n)!.url, replicas.slice(0, n), userids, clientsFor(n), document));
        if (hasPdftotext) peer.get(n)!.push(await peerRate(layout, n, documentFile));
      }
    }
    console.log(`uploads of a 20-page referral with embedded fonts (${(document.length / 1024).toFixed(0)} KB), ${ROUNDS} rounds of ${MEASURE_MS / 1000} s each:`);
    const one = measured.get(1)!.map((m) => m.rate);
    for (const n of REPLICA_COUNTS) {
      const rates = measured.get(n)!.map((m) => m.rate);
      const toLinear = rates.map((rate, round) => rate / (n * (one[round] as number)));
      const goal = n === 4 ? ' (goal at least 0.85)' : '';
      // The replicas' own CPU time for each upload: flat when the service scales, whatever else runs on the machine.
      const cpu = spread(measured.get(n)!.map((m) => m.cpuMsPerUpload), 1);
      const service = spread(measured.get(n)!.map((m) => m.serviceCpuMsPerUpload), 1);
      console.log(
        `  ${n} replica${n > 1 ? 's' : ' '}, ${clientsFor(n)} clients: ${spread(rates, 1)} uploads/s, ${spread(toLinear, 2)} of linear${goal}; ` +
          `replica CPU ${cpu} ms an upload, of which the service processes' own ${service}`,
      );
    }
    if (!hasPdftotext) return;
    // The machine's own scaling: the native tool alone, as many at once on each replica's cores as the
    // replica has clients, gains less than linear too once every core is busy (a shared cache, the clock).
    const peerOne = peer.get(1)!;
    for (const n of REPLICA_COUNTS) {
      const toLinear = peer.get(n)!.map((rate, round) => rate / (n * (peerOne[round] as number)));
      const serviceToPeer = measured.get(n)!.map((m, round) => m.rate / (n * (one[round] as number)) / (toLinear[round] as number));
      console.log(
        `  pdftotext on the cores of ${n} replica${n > 1 ? 's' : ''}: ${spread(peer.get(n)!, 1)} documents/s, ${spread(toLinear, 2)} of linear; ` +
          `the service's scaling against it ${spread(serviceToPeer, 2)}`,
      );
    }
  } catch (error) {
    // What the replicas said last, so that a failed request can be told from a replica that fell over.
    for (const [i, replica] of replicas.entries()) console.error(`replica ${i + 1}, last output:\n${replica.output().split('\n').slice(-15).join('\n')}`);
    throw error;
  } finally {
    for (const balancer of balancers.values()) await balancer.stop();
    await Promise.all(replicas.map((r) => r.stop()));
  }
}

const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;
/** Runs of pdftotext each loop makes in the peer's measurement. */
const PEER_RUNS = 15;

/**
 * Documents a second that pdftotext reads on the cores of the first `n` replicas, as many loops at once on
 * each replica's cores as it has clients, each loop reading the document again and again.
 */
async function peerRate(layout: ReturnType<typeof coreLayout>, n: number, file: string): Promise<number> {
  const loops = layout.perReplica * CLIENTS_PER_CHILD;
  const started = performance.now();
  const script = `for i in $(seq ${PEER_RUNS}); do pdftotext "$0" - > /dev/null || exit 1; done`;
  await Promise.all(
    Array.from({ length: n * loops }, (_, i) =>
      new Promise<void>((resolve, reject) => {
        const loop = spawn('taskset', ['-c', layout.replicaCpus(Math.floor(i / loops)), 'sh', '-c', script, file], { stdio: 'ignore' });
        loop.once('error', reject);
        loop.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pdftotext failed (${code})`))));
      }),
    ),
  );
  return (n * loops * PEER_RUNS) / ((performance.now() - started) / 1000);
}

/**
 * Uploads to every replica directly, all at once, for a while: a replica's first documents start its
 * extraction children and reading threads and compile its code, and a replica measured cold costs more CPU
 * an upload than one already warm. Without this the first replica, warmed by the sign-ups and in every
 * measurement, was measured warm and the fourth, used only by the four-replica one, cold.
 */
async function warmUp(replicas: readonly Replica[], userids: readonly string[], clientsPerReplica: number, document: Buffer): Promise<void> {
  const until = performance.now() + REPLICA_WARM_UP_MS;
  await Promise.all(
    replicas.map((replica, r) =>
      Promise.all(
        userids.slice(r * clientsPerReplica, (r + 1) * clientsPerReplica).map(async (userid) => {
          const form = uploadForm(userid, document);
          while (performance.now() < until) await uploadFormTo({ url: replica.url }, form);
        }),
      ),
    ),
  );
}

/** The p50 of `count` requests made one after the other. */
async function p50(count: number, request: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}

async function latency(database: TestPostgres, cpus: string): Promise<void> {
  const scrypt = { ORVALIS_SCRYPT_N: String(OWASP_SCRYPT.N), ORVALIS_SCRYPT_R: String(OWASP_SCRYPT.r), ORVALIS_SCRYPT_P: String(OWASP_SCRYPT.p) };
  const env = { ...UNLIMITED, ...scrypt };
  const setups: Array<[string, Replica]> = [
    ['PostgreSQL', await startReplica({ databaseUrl: await database.createDatabase(), env, cpus })],
    ['SQLite', await startReplica({ env, cpus })],
  ];
  try {
    const works = await Promise.all(
      setups.map(async ([, replica]) => {
        const [userid] = await users(replica.url, 1);
        const login = () => post(replica.url, '/mobileapi.php?action=loginLocal', { email: 'bench0@example.org', password: 'secret1' });
        const plan = () => post(replica.url, '/getplan_api.php', { user_id: userid as string });
        return { login, plan };
      }),
    );
    const times = { login: [[], []] as number[][], plan: [[], []] as number[][] };
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      for (const s of shuffled([0, 1])) {
        times.login[s]!.push(await p50(LATENCY_REQUESTS, works[s]!.login));
        times.plan[s]!.push(await p50(LATENCY_REQUESTS * 5, works[s]!.plan));
      }
    }
    console.log(`log-in (scrypt N=${OWASP_SCRYPT.N}, r=${OWASP_SCRYPT.r}, p=${OWASP_SCRYPT.p}) and plan request p50, ${LATENCY_ROUNDS} rounds, one replica on cores ${cpus}:`);
    for (const kind of ['login', 'plan'] as const) {
      const [shared, single] = times[kind] as [number[], number[]];
      const ratios = shared.map((ms, round) => ms / (single[round] as number));
      console.log(
        `  ${kind === 'login' ? 'log-in' : 'plan request'}: PostgreSQL ${spread(shared, 2)} ms, SQLite ${spread(single, 2)} ms, ` +
          `ratio ${spread(ratios, 2)} (goal at most 1.5)`,
      );
    }
  } finally {
    await Promise.all(setups.map(([, replica]) => replica.stop()));
  }
}

const cores = os.availableParallelism();
const layout = coreLayout(cores);
// This process, and the database and balancer it starts, stay off the replicas' cores.
execFileSync('taskset', ['-a', '-p', '-c', layout.rest, String(process.pid)], { stdio: 'ignore' });
const kind = availableBalancers()[0] as Balancer['kind'];
console.log(
  `scale benchmark: ${cores} cores, ${layout.perReplica} per replica (cores ${layout.replicaCpus(0)}, ` +
    `${layout.replicaCpus(1)}, ...), PostgreSQL, ${kind} and the clients on ${layout.rest}; load average ${os.loadavg()[0]?.toFixed(1)}`,
);
// ORVALIS_BENCH_PARTS=latency runs only the latency part, =scaling only the scaling one.
const PARTS = ['scaling', 'latency'] as const;
const parts = choicesSetting('ORVALIS_BENCH_PARTS', PARTS, PARTS);
const database = await startTestPostgres();
try {
  if (parts.includes('scaling')) await scaling(database, layout, kind);
  if (parts.includes('latency')) await latency(database, layout.replicaCpus(0));
} finally {
  closeClients();
  await database.stop();
}
