import type { CounterStores } from './counters.js';
import type { BlobStore } from './blobs.js';

/**
 * One account. `email` is kept as typed; `emailKey` is its compared form (NFKC, case-folded), unique across
 * accounts, and `emailSkeleton` its confusable skeleton, which no other account shares either.
 */
export interface UserRow {
  readonly id: string;
  readonly fullname: string;
  readonly phone: string;
  readonly email: string;
  readonly emailKey: string;
  readonly emailSkeleton: string;
  readonly passwordHash: string;
  readonly planId: string;
  readonly createdAt: string;
}

/** One stored upload: `id` is the opaque reference handed out as `filepath`. */
export interface UploadRow {
  readonly id: string;
  readonly userId: string;
  /** File name inside the uploads folder; random, never the client's name. */
  readonly storedName: string;
  /** The client's file name, kept only as a label. */
  readonly originalName: string;
  readonly bytes: number;
  readonly pages: number;
  readonly createdAt: string;
}

/** Pages booked for a scan under way, kept while its holder renews it, so that a holder that dies gives them back. */
export interface PageHold {
  /** The scan's own id, unique across replicas. */
  readonly id: string;
  readonly userId: string;
  readonly day: string;
  readonly pages: number;
  /** When the scan runs out of time: a hold abandoned after it keeps its pages, as a scan that ran out of time does. */
  readonly deadlineMs: number;
}

/** What a share request asked for, with every field it carried. */
export interface OutboxEntry {
  readonly kind: 'sms' | 'email';
  readonly userId: string;
  readonly recipient: string;
  readonly content: string;
  readonly message: string | null;
  readonly senderName: string | null;
  readonly senderPhone: string | null;
  readonly attachmentId: string | null;
  readonly attachmentName: string | null;
  readonly createdAt: string;
  /** The same for every try of one message: an e-mail's Message-ID, an SMS's idempotency key. */
  readonly deliveryId: string;
}

/** Delivery state of an outbox message: `outbox` means the outbox itself is the delivery. */
export type DeliveryStatus = 'outbox' | 'pending' | 'sent' | 'failed';

/** An outbox message as read back. */
export interface OutboxRow extends OutboxEntry {
  readonly id: number;
  readonly status: DeliveryStatus;
  /** Tries to deliver it so far: 0 for a message the outbox delivers, 1 once it has been sent off. */
  readonly attempts: number;
}

/**
 * The storage the service needs, kept small so that another database can take SQLite's place. Every
 * operation is asynchronous for that reason, although SQLite answers at once.
 */
export interface Repository {
  /**
   * Adds an account unless its `emailKey` is taken or its `emailSkeleton` is another account's (a
   * look-alike); a key longer than an e-mail address may be refused.
   */
  createUser(user: UserRow): Promise<'created' | 'email-taken'>;
  /** Accounts made before skeletons were kept, whose compared forms are to be written again. */
  usersWithoutSkeleton(): Promise<Array<Pick<UserRow, 'id' | 'email'>>>;
  /** Writes an account's compared forms; a key that another account holds already is left as it was. */
  setEmailForms(id: string, emailKey: string, emailSkeleton: string): Promise<void>;
  /** Sets password and plan of an existing account (used to seed the demo account). */
  updateCredentials(id: string, passwordHash: string, planId: string): Promise<void>;
  findUserByEmailKey(emailKey: string): Promise<UserRow | undefined>;
  findUserById(id: string): Promise<UserRow | undefined>;
  addUpload(upload: UploadRow): Promise<void>;
  /**
   * Adds an upload only if the bytes of its user's uploads stored since `since` (an ISO time), this one
   * included, stay within `maxBytes`; false when they would not. Uploads of one user are decided one at a time.
   */
  addUploadWithin(upload: UploadRow, maxBytes: number, since: string): Promise<boolean>;
  /** The bytes of a user's uploads stored since `since` (an ISO time). */
  storedBytes(userId: string, since: string): Promise<number>;
  findUpload(id: string): Promise<UploadRow | undefined>;
  /** The id and stored file name of every upload, for the sweep at start. */
  listUploadFiles(): Promise<Array<Pick<UploadRow, 'id' | 'storedName'>>>;
  /** Up to `limit` uploads stored before `createdBefore` (an ISO time as the service writes them), oldest first. */
  uploadsCreatedBefore(createdBefore: string, limit: number): Promise<Array<Pick<UploadRow, 'id' | 'storedName'>>>;
  /** Removes upload rows whose files are gone; outbox messages keep the attachment's name, not the reference. */
  removeUploads(ids: readonly string[]): Promise<void>;
  /** Books `pages` on the user's count for `day` if the total stays within `limit`; false when it would not. */
  reservePages(userId: string, day: string, pages: number, limit: number): Promise<boolean>;
  /** Gives back pages booked by `reservePages` for a document that was not scanned after all. */
  releasePages(userId: string, day: string, pages: number): Promise<void>;
  pagesUsed(userId: string, day: string): Promise<number>;
  /**
   * Books the hold's pages on its user's count for its day, as `reservePages` does, and keeps the hold
   * with them, renewed at `nowMs`; first gives back the pages of this user's holds abandoned by their
   * holder (see `releaseAbandonedHolds`). False, with nothing booked, when the pages would pass `limit`.
   */
  holdPages(hold: PageHold, limit: number, nowMs: number, leaseMs: number): Promise<boolean>;
  /** Notes that a hold's scan is still running at `nowMs`. */
  renewHold(id: string, nowMs: number): Promise<void>;
  /** Ends a hold whose scan has finished, giving its pages back when `giveBack`; nothing for a hold already ended. */
  endHold(id: string, giveBack: boolean): Promise<void>;
  /**
   * Ends every hold (of `userId` only, when given) not renewed for `leaseMs` at `nowMs`: its holder died.
   * Its pages are given back, unless it was renewed last at its deadline or after, as a scan that ran out
   * of time keeps its pages. Resolves with the number of holds ended.
   */
  releaseAbandonedHolds(nowMs: number, leaseMs: number, userId?: string): Promise<number>;
  /**
   * The secret kept under `name`, shared by every replica: `fresh` is kept when none is yet, else the one
   * kept first is the answer.
   */
  keptSecret(name: string, fresh: string): Promise<string>;
  addOutbox(entry: OutboxEntry, status: DeliveryStatus): Promise<number>;
  setOutboxStatus(id: number, status: DeliveryStatus): Promise<void>;
  /**
   * The pending messages whose last try began before `attemptedBefore` (lost in flight: the process that
   * sent them stopped), each counted as tried once more at `attemptedAt`; those tried `maxAttempts` times
   * already are marked failed instead. Each such message is claimed by one caller only.
   */
  claimStaleOutbox(attemptedBefore: string, attemptedAt: string, maxAttempts: number): Promise<OutboxRow[]>;
  /** Every outbox message, newest first. */
  listOutbox(): Promise<OutboxRow[]>;
  /** Resolves when the database answers a query, within the bound of a call. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs `work` unless another run under the same lock is under way, in this process or, for shared storage,
 * in any replica; resolves with undefined, without running it, in that case.
 */
export type RunAlone = <T>(work: () => Promise<T>) => Promise<T | undefined>;

/** Where the service keeps its records and the uploads' bytes. */
export interface Storage {
  /** Closing it closes the blob store and the counters too. */
  readonly repository: Repository;
  readonly blobs: BlobStore;
  /** The counters that limit users, when they must outlive this process (shared storage); else absent. */
  readonly counters?: CounterStores;
  /** The lock of the sweeps, so that one replica at a time removes what the others may still be writing. */
  readonly runAlone: RunAlone;
}

/** A `RunAlone` for storage that only this process writes: one run at a time within the process. */
export function inProcessLock(): RunAlone {
  let running = false;
  return async (work) => {
    if (running) return undefined;
    running = true;
    try {
      return await work();
    } finally {
      running = false;
    }
  };
}
