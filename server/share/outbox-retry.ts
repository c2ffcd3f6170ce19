import type { Scheduler } from '../core/timers.js';
import { scheduleUpkeep, type ScheduledUpkeep } from '../storage/upkeep.js';
import { deliver, type DeliveryParts } from './compose.js';

/**
 * How long a message may be on its way before it counts as lost in flight: well past the senders' own
 * bounds (an SMS provider's 10 s; an SMTP relay's 10 s to connect, 10 s to greet and 30 s of silence), so
 * that only a message whose process stopped while sending it is tried again.
 */
export const SEND_TIMEOUT_MS = 5 * 60_000;
/** How often a replica looks for messages lost in flight: a lost message is tried again within this of its send timeout. */
const RETRY_INTERVAL_MS = 60_000;
/** Tries of one message in all, the first included; one still lost after the last is marked failed. */
export const MAX_SEND_ATTEMPTS = 3;

/** What a round of retries did. */
export interface RetryCount {
  readonly sent: number;
  /** Tries that failed again; the message waits for the next round, or is failed at the last try. */
  readonly failed: number;
}

/**
 * Tries again each pending message whose last try began more than `SEND_TIMEOUT_MS` before `now` (the
 * process sending it stopped), with the delivery id of its first try, so that a relay that took the first
 * try delivers it once; a message tried `MAX_SEND_ATTEMPTS` times is marked failed. Every replica may run
 * it: each lost message is claimed by one.
 */
export async function retryLostMessages(parts: DeliveryParts, now: Date): Promise<RetryCount> {
  const lostBefore = new Date(now.getTime() - SEND_TIMEOUT_MS).toISOString();
  const claimed = await parts.repo.claimStaleOutbox(lostBefore, now.toISOString(), MAX_SEND_ATTEMPTS);
  let sent = 0;
  for (const message of claimed) {
    const delivered = await deliver(parts, message).then(() => true, () => false);
    if (delivered) {
      sent += 1;
      await parts.repo.setOutboxStatus(message.id, 'sent');
    } else if (message.attempts >= MAX_SEND_ATTEMPTS) await parts.repo.setOutboxStatus(message.id, 'failed');
  }
  return { sent, failed: claimed.length - sent };
}

/** Where the retries report: the service's log. */
export interface RetryLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A retry of lost messages at start and every minute, which can be stopped, waiting for a round under way. */
export function startOutboxRetry(parts: DeliveryParts, scheduler: Scheduler, clock: () => Date, log: RetryLog): ScheduledUpkeep {
  const round = async () => {
    const count = await retryLostMessages(parts, clock());
    if (count.sent + count.failed > 0) log.info(count, 'messages lost in flight tried again');
  };
  const onError = (err: unknown) => log.error({ err }, 'retrying messages lost in flight failed');
  // Not awaited: a start does not wait for deliveries.
  const atStart = round().catch(onError);
  const periodic = scheduleUpkeep(scheduler, RETRY_INTERVAL_MS, round, onError);
  return {
    async stop() {
      await atStart;
      await periodic.stop();
    },
  };
}
