import { createHash } from 'node:crypto';
import type { BackoffPolicy, FailureStore } from '../storage/counters.js';

/** After the free failures: 1 s, doubling to at most 15 minutes; a key without failures for an hour is forgotten. */
const BACKOFF = { baseDelayMs: 1000, maxDelayMs: 15 * 60 * 1000, forgetAfterMs: 60 * 60 * 1000 } as const;

/** Free failures of each kind of key, before the back-off starts. */
export interface LoginLimits {
  /** One account from one client: what a stranger can spend on someone else's account. */
  readonly pairFreeFailures: number;
  /** One client over every account. */
  readonly clientFreeFailures: number;
  /** One account over every client: much higher, so that only a spray from many addresses reaches it. */
  readonly accountFreeFailures: number;
  /** One device that logged in to the account before (its device cookie), counted apart from every other try. */
  readonly deviceFreeFailures: number;
}

/** Where a log-in try comes from: the client's address, and the device named by a valid device cookie for the account. */
export interface LoginOrigin {
  readonly client: string;
  /** Absent for a try without a valid device cookie for the account: an untrusted try. */
  readonly device?: string;
}

/** A fixed-length key for an account, whatever the length of the address typed. */
function accountKey(emailKey: string): string {
  return createHash('sha256').update(emailKey).digest('base64url');
}

/**
 * Back-off of failed log-ins. Untrusted tries count by account and client together, by client, and by
 * account alone at a much higher count: the owner, on another address, is not slowed by a stranger's guesses
 * until they pass the account's count, and a spray over many addresses still slows down once it does. A try
 * from a device that logged in to the account before counts on that device alone, so no spray holds the
 * owner's own device back, and a device cookie that fails again and again is locked in its turn.
 */
export class LoginThrottle {
  private readonly policies: {
    readonly pair: BackoffPolicy;
    readonly client: BackoffPolicy;
    readonly account: BackoffPolicy;
    readonly device: BackoffPolicy;
  };

  constructor(
    private readonly store: FailureStore,
    private readonly now: () => number,
    limits: LoginLimits,
  ) {
    this.policies = {
      pair: { ...BACKOFF, freeFailures: limits.pairFreeFailures },
      client: { ...BACKOFF, freeFailures: limits.clientFreeFailures },
      account: { ...BACKOFF, freeFailures: limits.accountFreeFailures },
      device: { ...BACKOFF, freeFailures: limits.deviceFreeFailures },
    };
  }

  /**
   * Milliseconds before the account may be tried from the client, or 0 when it may be now; in that case the
   * try is counted as failed in advance, so that tries sent all at once cannot each find the count unchanged.
   */
  async attempt(emailKey: string, origin: LoginOrigin): Promise<number> {
    const now = this.now();
    const counted: string[] = [];
    for (const [key, policy] of this.keys(emailKey, origin)) {
      const wait = await this.store.attempt(key, now, policy);
      if (wait > 0) {
        await Promise.all(counted.map((k) => this.store.takeBack(k)));
        return wait;
      }
      counted.push(key);
    }
    return 0;
  }

  /** After a correct password: the pair (or the device) is forgotten, the failure counted in advance taken back from the others. */
  async succeeded(emailKey: string, origin: LoginOrigin): Promise<void> {
    const [pair, ...others] = this.keys(emailKey, origin).map(([key]) => key);
    await Promise.all([this.store.clear(pair as string), ...others.map((key) => this.store.takeBack(key))]);
  }

  /** Takes back the failure counted in advance for a try whose password was never checked (the service was busy). */
  async withdraw(emailKey: string, origin: LoginOrigin): Promise<void> {
    await Promise.all(this.keys(emailKey, origin).map(([key]) => this.store.takeBack(key)));
  }

  private keys(emailKey: string, { client, device }: LoginOrigin): Array<readonly [string, BackoffPolicy]> {
    if (device !== undefined) return [[`login:device:${device}`, this.policies.device]];
    const account = accountKey(emailKey);
    return [
      [`login:pair:${account}:${client}`, this.policies.pair],
      [`login:client:${client}`, this.policies.client],
      [`login:account:${account}`, this.policies.account],
    ];
  }
}
