import type { DeviceCookies } from '../accounts/device-cookie.js';
import type { PasswordHasher } from '../accounts/hasher.js';
import { isWellFormedId } from '../accounts/ids.js';
import type { LoginThrottle } from '../accounts/throttle.js';
import type { SlotStore } from '../storage/counters.js';
import type { TimeBudget } from '../limits/time-budget.js';
import type { WindowLimit } from '../limits/window-limit.js';
import type { ContextRules } from '../context/rules.js';
import type { Plan } from '../plans/plans.js';
import type { PdfTextExtractor } from '../scan/extractor.js';
import type { DocumentReaders } from '../reading/readers.js';
import type { Settings } from '../core/settings.js';
import type { MailSender, SmsSender } from '../share/delivery.js';
import type { BlobStore } from '../storage/blobs.js';
import type { Readiness } from '../storage/readiness.js';
import type { Repository, UserRow } from '../storage/repository.js';

/** What every route works with; built once per running service. */
export interface ServiceContext {
  readonly settings: Settings;
  readonly repo: Repository;
  readonly plans: ReadonlyMap<string, Plan>;
  /** The clinical context rules, loaded at start; absent when the context reader is switched off. */
  readonly contextRules?: ContextRules;
  readonly extractor: PdfTextExtractor;
  /** Where an extracted document's text is cleaned and matched: threads beside the extraction's children. */
  readonly readers: DocumentReaders;
  readonly passwords: PasswordHasher;
  /** The signed cookies that tell a device which logged in to an account before. */
  readonly deviceCookies: DeviceCookies;
  /** Failed log-ins by account and client; sign-ups by client; the scans each user has running, and the child time they held. */
  readonly limits: {
    readonly logins: LoginThrottle;
    readonly signups: WindowLimit;
    readonly scanSlots: SlotStore;
    readonly childTime: TimeBudget;
  };
  readonly clock: () => Date;
  /** A hash of no password, checked for unknown addresses so they cost the same time. */
  readonly dummyHash: string;
  readonly uploadsDir: string;
  readonly mail?: MailSender;
  readonly sms?: SmsSender;
  /** The uploads' bytes: the uploads folder, or the shared database. */
  readonly blobs: BlobStore;
  /** Whether this replica can take uploads now: its database answers and its data folder has room. */
  readonly readiness: Readiness;
}

/** The body of every refused request that concerns a user, whatever the reason. */
export const REFUSED = { message: 'refused' } as const;

/** The user named by a request's id, or undefined for an id that is malformed or unknown. */
export async function userById(ctx: ServiceContext, id: string | undefined): Promise<UserRow | undefined> {
  if (!isWellFormedId(id)) return undefined;
  return ctx.repo.findUserById(id);
}
