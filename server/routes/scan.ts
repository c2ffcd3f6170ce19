import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { isWellFormedId } from '../accounts/ids.js';
import { REFUSED, userById, type ServiceContext } from './context.js';
import { apiRateLimit } from '../limits/rate-limit.js';
import { NOTHING_USED, type BudgetUse } from '../limits/time-budget.js';
import { userTag } from '../core/log-fields.js';
import type { DocumentOwner, Extraction } from '../scan/extractor.js';
import { LIMIT_TEXTS } from '../scan/limit-texts.js';
import { emptyReply, withFilepath, type ScanReply } from '../scan/reply.js';
import type { Settings } from '../core/settings.js';
import type { UploadRow, UserRow } from '../storage/repository.js';
import { discardFiles, readForm } from './form.js';
import type { ReadinessConfig } from './health.js';

/** The reply to a scan while the user already has as many running as allowed. */
const TOO_MANY_SCANS = { message: 'too many scans at once, try again when one has finished' } as const;

/** The stored name of an upload: its reference and a fixed extension, never the client's name. */
function storedName(id: string): string {
  return `${id}.pdf`;
}

/** The reply for a document that was not scanned: a limit's sentence, or empty for an unreadable file. */
function notScanned(ctx: ServiceContext, outcome: Extraction, usedBefore: number): ScanReply {
  const s = ctx.settings;
  switch (outcome.kind) {
    case 'too-many-pages':
      return emptyReply(LIMIT_TEXTS.tooManyPages(outcome.pages, s.maxPagesPerDocument));
    case 'refused':
      return emptyReply(LIMIT_TEXTS.dailyLimit(outcome.pages, Math.max(0, s.maxPagesPerDay - usedBefore), s.maxPagesPerDay));
    case 'too-much-text':
      return emptyReply(LIMIT_TEXTS.tooMuchText());
    case 'page-too-large':
      return emptyReply(LIMIT_TEXTS.pageTooLarge());
    case 'timeout':
      return emptyReply(LIMIT_TEXTS.timeout());
    case 'over-budget':
      return emptyReply(LIMIT_TEXTS.overBudget());
    default:
      return emptyReply('');
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the retention period at `now`: the uploads stored since then count against the user's storage budget. */
function budgetSince(ctx: ServiceContext, now: Date): string {
  return new Date(now.getTime() - ctx.settings.uploadRetentionDays * DAY_MS).toISOString();
}

/** Whether `bytes` more would pass the user's storage budget, on what is stored now. */
async function overBudget(ctx: ServiceContext, userId: string, bytes: number): Promise<boolean> {
  const stored = await ctx.repo.storedBytes(userId, budgetSince(ctx, ctx.clock()));
  return stored + bytes > ctx.settings.maxStoredBytesPerUser;
}

/** The reply to a scan whose document would pass the user's storage budget. */
function storageFull(ctx: ServiceContext): ScanReply {
  return emptyReply(LIMIT_TEXTS.storageFull(ctx.settings.maxStoredBytesPerUser, ctx.settings.uploadRetentionDays));
}

/**
 * The bytes of an extracted document, stored while its text is read so that the reply does not wait for
 * both in turn. `keep` writes the upload's row within the user's storage budget: false when the budget
 * would be passed. Whatever is not kept in the end is removed by `settle`, once the storing is over.
 */
function storeBytes(ctx: ServiceContext, tempPath: string, name: string) {
  const stored = ctx.blobs.putFile(name, tempPath).then(
    () => true as const,
    (error: unknown) => ({ error }),
  );
  let kept = false;
  return {
    async keep(row: UploadRow): Promise<boolean> {
      const outcome = await stored;
      if (outcome !== true) throw outcome.error;
      kept = await ctx.repo.addUploadWithin(row, ctx.settings.maxStoredBytesPerUser, budgetSince(ctx, new Date(row.createdAt)));
      return kept;
    },
    async settle(): Promise<void> {
      if (!kept && (await stored) === true) await ctx.blobs.remove(name);
    },
  };
}

/** A received upload: its reference, temporary file, the name the client gave it and its size. */
interface ReceivedUpload {
  readonly id: string;
  readonly file: string;
  readonly label: string;
  readonly bytes: number;
}

/**
 * Extracts a received upload from its temporary file in the user's turn, has its text read beside the
 * extraction while its bytes are stored, and keeps the upload only when it yields a text; `full` tells
 * whether the user's storage budget was spent already. The child time the document held is charged
 * to the user, whatever the outcome. Pages booked for a document that was not scanned are given back, except
 * for one that ran out of time: it held a worker for the whole time limit, and a user who could repeat that
 * for free could hold the pool.
 */
async function scanUpload(
  ctx: ServiceContext,
  user: UserRow,
  used: BudgetUse,
  upload: ReceivedUpload,
  full: Promise<boolean>,
  lease: ScanLease,
  warn: (fault: string) => void,
) {
  const { id, file, label, bytes } = upload;
  const day = ctx.clock().toISOString().slice(0, 10);
  let booked = 0;
  let usedBefore = 0;
  const admit = async (pages: number) => {
    // Held under the scan's lease, so that the pages go back if this process dies before the scan ends.
    const hold = { id: lease.id, userId: user.id, day, pages, deadlineMs: lease.startedMs + ctx.settings.scanTimeoutMs };
    if (await ctx.repo.holdPages(hold, ctx.settings.maxPagesPerDay, ctx.clock().getTime(), SCAN_LEASE_MS)) {
      booked = pages;
      return true;
    }
    // Read only for the refusal's sentence; a refused booking left the count as it was.
    usedBefore = await ctx.repo.pagesUsed(user.id, day);
    return false;
  };
  let charged: Promise<void> = Promise.resolve();
  const owner: DocumentOwner = {
    user: user.id,
    overBudget: used.spent,
    usedMs: used.ms,
    charge: (ms) => {
      charged = ctx.limits.childTime.charge(user.id, ms).catch((error: unknown) => warn(`child time not charged: ${String(error)}`));
    },
  };
  let kept = false;
  let timedOut = false;
  let bytesStored: ReturnType<typeof storeBytes> | undefined;
  try {
    // Checked first, so that a full budget spends no pages; decided again, one upload at a time, as it is kept.
    if (await full) return storageFull(ctx);
    ctx.readers.warm();
    const outcome = await ctx.extractor.extract(file, admit, owner);
    timedOut = outcome.kind === 'timeout';
    if (outcome.kind === 'broken' && outcome.fault !== undefined) warn(outcome.fault);
    if (outcome.kind !== 'text') return notScanned(ctx, outcome, usedBefore);
    // The file is no longer read once its text is extracted.
    bytesStored = storeBytes(ctx, file, storedName(id));
    const findings = await ctx.readers.read(outcome.pageTexts, ctx.plans.get(user.planId)?.keywords ?? []);
    if (findings.content === '') return notScanned(ctx, outcome, usedBefore);
    const createdAt = ctx.clock().toISOString();
    kept = await bytesStored.keep({ id, userId: user.id, storedName: storedName(id), originalName: label, bytes, pages: outcome.pages, createdAt });
    return kept ? withFilepath(findings, id) : storageFull(ctx);
  } finally {
    // Side by side: none of these waits for another. The file is gone already once the blob store has taken it over.
    await Promise.all([
      charged,
      booked > 0 ? ctx.repo.endHold(lease.id, !kept && !timedOut) : undefined,
      bytesStored?.settle(),
      fs.promises.rm(file, { force: true }),
    ]);
  }
}

/** The longest a scan runs: it ends within its time limit, and the minute covers storing its result. */
export function longestScanMs(settings: Settings): number {
  return settings.scanTimeoutMs + 60_000;
}

/**
 * How long a scan's slot and its held pages last without a renewal: a process that dies mid-scan frees
 * its user's slot and gives back the pages this soon after, to whichever replica looks next.
 */
export const SCAN_LEASE_MS = 15_000;
/** How often a running scan renews its lease: two renewals may fail or come late before it lapses. */
const SCAN_RENEW_MS = 5_000;

/** A scan's lease on one of its user's slots: its id, which the scan's page hold shares, and when it was taken. */
interface ScanLease {
  readonly id: string;
  readonly startedMs: number;
}

/** Renews a running scan's slot and page hold; a renewal that fails (the database away) leaves the lease to run out. */
function renewLease(ctx: ServiceContext, key: string, lease: ScanLease): Promise<unknown> {
  const now = ctx.clock().getTime();
  return Promise.all([ctx.limits.scanSlots.renew(key, lease.id, now, SCAN_LEASE_MS), ctx.repo.renewHold(lease.id, now)]).catch(() => undefined);
}

/**
 * Runs `scan` in one of the user's scan slots, so that one account cannot hold the whole extraction pool,
 * renewing the slot's lease while it runs; undefined when the user already has as many scans running as
 * allowed.
 */
async function inScanSlot<T>(ctx: ServiceContext, user: UserRow, scan: (lease: ScanLease) => Promise<T>): Promise<T | undefined> {
  const key = `scan:${user.id}`;
  const startedMs = ctx.clock().getTime();
  const slot = await ctx.limits.scanSlots.take(key, ctx.settings.scansPerUser, startedMs, SCAN_LEASE_MS);
  if (slot === undefined) return undefined;
  const lease = { id: slot, startedMs };
  const renewal = setInterval(() => void renewLease(ctx, key, lease), SCAN_RENEW_MS);
  try {
    return await scan(lease);
  } finally {
    clearInterval(renewal);
    await ctx.limits.scanSlots.give(key, slot);
  }
}

/** Document upload at "/m_action.php": the PDF in "uploaded_file", the user's id in "userid". */
export function scanRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A replica that cannot take an upload now says so before reading it, so that the balancer sends it elsewhere.
  const ready: ReadinessConfig = { requiresReady: true };
  const options = { config: { ...apiRateLimit(ctx.settings.apiRateLimitPerMinute).config, ...ready } };
  app.post('/m_action.php', options, async (request, reply) => {
    const form = await readForm(request, {
      maxFieldBytes: 1024,
      maxFields: 5,
      file: { field: 'uploaded_file', dir: ctx.uploadsDir, maxBytes: ctx.settings.maxUploadBytes },
    });
    const [file] = form.files;
    if (file?.tooLarge) return emptyReply(LIMIT_TEXTS.tooLarge(ctx.settings.maxUploadBytes));
    const refusal = !file ? 'missing file uploaded_file' : form.repeated.includes('userid') ? 'repeated field userid' : undefined;
    if (refusal) {
      await discardFiles(form.files);
      return reply.code(400).send({ message: refusal });
    }
    const userid = form.fields.get('userid');
    // The budget is read beside the account, so that the extraction starts one database call sooner.
    const [user, used] = await Promise.all([
      userById(ctx, userid),
      isWellFormedId(userid) ? ctx.limits.childTime.used(userid) : Promise.resolve(NOTHING_USED),
    ]);
    if (!user || !file) {
      await discardFiles(form.files);
      return reply.code(403).send(REFUSED);
    }
    if (!file.tempPath) return emptyReply(file.verdict === 'late-header' ? LIMIT_TEXTS.lateHeader() : '');
    const received = { id: file.id, file: file.tempPath, label: file.clientName, bytes: file.bytes };
    const warn = (fault: string) => request.log.warn({ user: userTag(user.id), fault }, 'text extraction failed unexpectedly');
    // Read beside the slot's booking; a scan refused its slot leaves the answer unread.
    const full = overBudget(ctx, user.id, file.bytes);
    full.catch(() => undefined);
    const result = await inScanSlot(ctx, user, (lease) => scanUpload(ctx, user, used, received, full, lease, warn));
    if (!result) {
      await discardFiles(form.files);
      // The app answers an error status with its "Please try again" alert.
      return reply.code(429).send(TOO_MANY_SCANS);
    }
    request.log.info({ user: userTag(user.id), found: result.Keyword.length, chars: result.content.length }, 'scanned');
    return result;
  });
}
