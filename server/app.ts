import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { retireDemoAccounts, seedDemoAccount } from './accounts/demo.js';
import { DeviceCookies } from './accounts/device-cookie.js';
import { writeEmailForms } from './accounts/email-forms.js';
import { PasswordHasher } from './accounts/hasher.js';
import { newId } from './accounts/ids.js';
import { LoginThrottle } from './accounts/throttle.js';
import { defaultPlansDir, defaultWebAppDir } from './core/paths.js';
import { readSettings, type Settings } from './core/settings.js';
import { realScheduler, type Scheduler } from './core/timers.js';
import type { BodiesInFlight } from './limits/bodies-in-flight.js';
import { registerBodyGuard } from './limits/body-guard.js';
import { registerRateLimit } from './limits/rate-limit.js';
import { TimeBudget } from './limits/time-budget.js';
import { WindowLimit } from './limits/window-limit.js';
import { loadContextRules, type ContextRules } from './context/rules.js';
import { loadPlans } from './plans/plans.js';
import { accountRoutes } from './routes/accounts.js';
import type { ServiceContext } from './routes/context.js';
import { errorHandler } from './routes/errors.js';
import { healthRoutes, refuseWhileNotReady } from './routes/health.js';
import { registerNativeCors } from './routes/native-origins.js';
import { pageRoutes, webAppRoutes } from './routes/pages.js';
import { planRoutes } from './routes/plan.js';
import { longestScanMs, SCAN_LEASE_MS, scanRoutes } from './routes/scan.js';
import { shareRoutes } from './routes/share.js';
import { createEngine } from './scan/engines/choose.js';
import { defaultChildren, PdfTextExtractor } from './scan/extractor.js';
import { createOcrStep } from './scan/ocr/setup.js';
import { DocumentReaders } from './reading/readers.js';
import { smtpMailSender, webhookSmsSender, type MailSender, type SmsSender } from './share/delivery.js';
import { startOutboxRetry } from './share/outbox-retry.js';
import type { CounterStores } from './storage/counters.js';
import { memoryCounterStores } from './storage/memory-counters.js';
import { singleMachineStorage, openStorage } from './storage/open.js';
import { OutageLog } from './storage/outage.js';
import { Readiness } from './storage/readiness.js';
import type { Repository, Storage } from './storage/repository.js';
import { upkeepAtStart } from './storage/start-sweep.js';
import { startUpkeep, upkeepPolicy } from './storage/upkeep.js';

/** How to build a service; only `settings` is needed, the rest replaces a part for tests. */
export interface ServiceOptions {
  readonly settings: Settings;
  /** Wall clock; the daily page count and all timestamps follow it. */
  readonly clock?: () => Date;
  /** Structured request logs (pino); off by default in tests. */
  readonly logger?: boolean;
  /** Where the logs go when `logger` is on; standard output by default. */
  readonly logStream?: NodeJS.WritableStream;
  readonly plansDir?: string;
  /** The clinical context rules; loaded from the shipped files by default, `null` switches the reader off. */
  readonly contextRules?: ContextRules | null;
  readonly webAppDir?: string;
  /** The compiled child module of the pdf.js engine; by default the one in build/server. */
  readonly pdfjsChild?: string;
  readonly repository?: Repository;
  readonly mail?: MailSender;
  readonly sms?: SmsSender;
  /** The stores of the counters that limit users; in the shared database, or else in this process's memory, by default. */
  readonly counters?: CounterStores;
  /** The timers of the periodic upkeep; the real clock's by default. */
  readonly scheduler?: Scheduler;
}

/** A built service, not yet listening. */
export interface Service {
  readonly app: FastifyInstance;
  readonly context: ServiceContext;
  /** The bytes of request bodies on their way. */
  readonly bodies: BodiesInFlight;
  close(): Promise<void>;
}

function fastifyFor(settings: Settings, logger: boolean, stream: NodeJS.WritableStream | undefined): FastifyInstance {
  return Fastify({
    logger: logger ? { level: settings.logLevel, ...(stream ? { stream } : {}) } : false,
    bodyLimit: 64 * 1024,
    connectionTimeout: 0,
    requestTimeout: 120_000,
    keepAliveTimeout: 5_000,
    maxRequestsPerSocket: 1000,
    http: { maxHeaderSize: 16 * 1024 },
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: 200 },
  });
}

const HOUR_MS = 60 * 60 * 1000;
/** What a form may carry besides its file: the text fields of the largest form (a share's) and the part headers. */
const MAX_FORM_OVERHEAD_BYTES = 4 * 1024 * 1024;

/** The limits of log-ins, sign-ups and scans over the counter stores, timed by the service's clock. */
function userLimits(settings: Settings, counters: CounterStores, now: () => number): ServiceContext['limits'] {
  return {
    logins: new LoginThrottle(counters.failures, now, {
      pairFreeFailures: settings.loginFreeFailures,
      clientFreeFailures: settings.loginClientFreeFailures,
      accountFreeFailures: settings.loginAccountFreeFailures,
      deviceFreeFailures: settings.loginFreeFailures,
    }),
    signups: new WindowLimit(counters.windows, now, 'signup', settings.signupsPerHour, HOUR_MS),
    scanSlots: counters.slots,
    childTime: new TimeBudget(counters.windows, now, 'child-ms', settings.childSecondsPerHour * 1000, HOUR_MS),
  };
}

/** The device cookies' signing key: the setting's, or one made at the first start and kept for every replica. */
async function deviceCookieKey(settings: Settings, repo: Repository): Promise<Buffer> {
  if (settings.deviceCookieKey) return settings.deviceCookieKey;
  return Buffer.from(await repo.keptSecret('device-cookie-key', randomBytes(32).toString('base64url')), 'base64url');
}

/** Builds the service: storage migrated and kept up (a first round of upkeep at start), plans loaded, extraction engine chosen, hash workers started, routes registered. */
export async function buildService(options: ServiceOptions): Promise<Service> {
  const { settings } = options;
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const clock = options.clock ?? (() => new Date());
  const now = () => clock().getTime();
  const plans = loadPlans(options.plansDir ?? defaultPlansDir());
  const contextRules = options.contextRules === undefined ? loadContextRules() : options.contextRules;
  // Chosen first: a start that names a missing engine stops before anything is opened.
  const children = settings.scanThreads > 0 ? settings.scanThreads : defaultChildren();
  const engine = createEngine(
    settings.pdfEngine,
    settings.workerMemoryMb * 1024 * 1024,
    { ...(options.pdfjsChild ? { pdfjsChild: options.pdfjsChild } : {}) },
    children,
  );
  const ocr = createOcrStep(settings, engine.name);
  const app = fastifyFor(settings, options.logger ?? false, options.logStream);
  const storage: Storage = options.repository
    ? singleMachineStorage(options.repository, uploadsDir)
    : await openStorage(settings, uploadsDir, (err) => app.log.error({ err }, 'database connection failed'));
  const repo = storage.repository;
  const counters = options.counters ?? storage.counters ?? memoryCounterStores();
  const policy = upkeepPolicy(settings.uploadRetentionDays, longestScanMs(settings), SCAN_LEASE_MS);
  await writeEmailForms(repo);
  const swept = await upkeepAtStart({ storage, counters, policy }, uploadsDir, settings.databaseUrl !== undefined, clock());
  const extractor = new PdfTextExtractor(engine, {
    children,
    timeoutMs: settings.scanTimeoutMs,
    maxPagesPerDocument: settings.maxPagesPerDocument,
    maxTextChars: settings.maxTextChars,
  }, ocr);
  const readers = new DocumentReaders(children, contextRules ?? undefined);
  const passwords = new PasswordHasher(settings.scrypt, { threads: settings.hashThreads, maxQueue: settings.hashQueue });
  const mail = options.mail ?? (settings.smtp ? smtpMailSender(settings.smtp) : undefined);
  const sms = options.sms ?? (settings.smsWebhookUrl ? webhookSmsSender(settings.smsWebhookUrl) : undefined);
  // Two hashes at the full cost take most of a start: they run side by side, one on each hashing thread.
  const [dummyHash] = await Promise.all([
    passwords.hash(newId()),
    settings.mode === 'demo' ? seedDemoAccount(repo, passwords, settings, clock()) : retireDemoAccounts(repo, passwords, settings),
  ]);
  const context: ServiceContext = {
    settings,
    repo,
    plans,
    ...(contextRules ? { contextRules } : {}),
    extractor,
    readers,
    passwords,
    deviceCookies: new DeviceCookies(await deviceCookieKey(settings, repo)),
    limits: userLimits(settings, counters, now),
    clock,
    dummyHash,
    uploadsDir,
    blobs: storage.blobs,
    readiness: new Readiness({ repo, dataDir: settings.dataDir, minFreeBytes: settings.maxUploadBytes }),
    ...(mail ? { mail } : {}),
    ...(sms ? { sms } : {}),
  };

  app.server.headersTimeout = 15_000;
  if (swept.files + swept.rows + swept.expired + swept.abandonedHolds > 0) app.log.info(swept, 'upkeep at start removed old uploads, stray documents or rows without one');
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await app.register(fastifyCookie);
  app.setErrorHandler(errorHandler(new OutageLog()));
  await registerRateLimit(app, counters.windows, now, settings.rateLimitPerMinute);
  await registerNativeCors(app);
  // Ahead of the body guard: an upload to a replica that is not ready gets the 503 a balancer passes on.
  refuseWhileNotReady(app, context.readiness);
  const bodyGuard = registerBodyGuard(app, {
    limits: { perClientBytes: settings.bodyBytesPerClient, totalBytes: settings.bodyBytesTotal, minBytesPerSecond: settings.bodyMinBytesPerSecond },
    maxBodyBytes: settings.maxUploadBytes + MAX_FORM_OVERHEAD_BYTES,
    dataDir: settings.dataDir,
    scheduler: options.scheduler ?? realScheduler,
    now,
    log: app.log,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  const scheduler = options.scheduler ?? realScheduler;
  const scheduled = startUpkeep({ scheduler, storage, counters, clock, policy, log: app.log });
  const retries = startOutboxRetry(context, scheduler, clock, app.log);
  accountRoutes(app, context);
  planRoutes(app, context);
  healthRoutes(app, context.readiness);
  scanRoutes(app, context);
  shareRoutes(app, context);
  pageRoutes(app, context);
  await webAppRoutes(app, options.webAppDir ?? defaultWebAppDir());
  await app.ready();

  return {
    app,
    context,
    bodies: bodyGuard.bodies,
    async close() {
      await scheduled.stop();
      await retries.stop();
      bodyGuard.stop();
      await app.close();
      await extractor.close();
      await readers.close();
      await passwords.close();
      await repo.close();
    },
  };
}

/** What `startServer` takes: any setting, plus the parts a test may replace. */
export type StartOptions = Partial<Settings> & Omit<ServiceOptions, 'settings'>;

/** A listening service. */
export interface RunningServer {
  /** The origin, for example http://127.0.0.1:41234, with no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly service: Service;
  close(): Promise<void>;
}

/**
 * Starts the service on a loopback port (0, the default here, picks a free one). Settings not given take
 * the demo defaults, not the environment; give `dataDir` an empty folder for a fresh service, and a low
 * `scrypt` cost ({ N: 1024, r: 8, p: 1 }) to keep tests quick.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock, logger, logStream, plansDir, webAppDir, pdfjsChild, repository, mail, sms, counters, scheduler, ...overrides } = options;
  const settings: Settings = { ...readSettings({}, 'demo'), port: 0, ...overrides };
  const service = await buildService({
    settings,
    ...(clock ? { clock } : {}),
    ...(logger !== undefined ? { logger } : {}),
    ...(logStream ? { logStream } : {}),
    ...(plansDir ? { plansDir } : {}),
    ...(webAppDir ? { webAppDir } : {}),
    ...(pdfjsChild ? { pdfjsChild } : {}),
    ...(repository ? { repository } : {}),
    ...(mail ? { mail } : {}),
    ...(sms ? { sms } : {}),
    ...(counters ? { counters } : {}),
    ...(scheduler ? { scheduler } : {}),
  });
  const address = await service.app.listen({ host: settings.host, port: settings.port });
  const port = new URL(address).port;
  return { url: `http://${settings.host}:${port}`, port: Number(port), service, close: () => service.close() };
}
