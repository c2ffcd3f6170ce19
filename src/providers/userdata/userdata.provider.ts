import type { EventBus } from '../../platform/events';
import type { HeldDocuments } from '../../platform/held-documents';
import type { KeyValueStore } from '../../platform/store';
import { StoreKey } from './keys';

/** Event topics published by the provider. */
export const UserEvent = { signup: 'user:signup', logout: 'user:logout' } as const;

/** Writes and clears the logged-in state. Writes are issued and never waited for. */
export class UserdataProvider {
  readonly HAS_LOGGED_IN = StoreKey.hasLoggedIn;

  constructor(
    private readonly store: KeyValueStore,
    private readonly events: EventBus,
    private readonly documents: HeldDocuments,
  ) {}

  /** Marks the user logged in, storing the phone number, the id and the whole reply. */
  loginedUser(userId: unknown, phone: unknown, reply: unknown): void {
    this.store.set(this.HAS_LOGGED_IN, true);
    this.setUsername(phone);
    this.setUserID(userId);
    this.events.publish(UserEvent.signup);
    this.store.set(StoreKey.userDataAll, reply);
  }

  /**
   * Clears the logged-in state, the display name, the plan label and the pending document, whose bytes go
   * with it together with those of every other document the app still holds: a shared phone's next user
   * never finds the last one's patient documents.
   */
  logout(): void {
    this.store.remove(this.HAS_LOGGED_IN);
    this.store.remove(StoreKey.username);
    this.store.remove(StoreKey.userId);
    this.events.publish(UserEvent.logout);
    this.store.remove(StoreKey.orvUsername);
    this.store.remove(StoreKey.plan);
    this.store.remove(StoreKey.handleURL);
    this.documents.keepOnly(undefined);
  }

  /** Stores the user's phone number. */
  setUsername(value: unknown): void {
    this.store.set(StoreKey.username, value);
  }

  /** Later: the stored phone number, or undefined. */
  getUsername(): Promise<unknown> {
    return this.store.get(StoreKey.username);
  }

  /** Stores the user's id as given. */
  setUserID(value: unknown): void {
    this.store.set(StoreKey.userId, value);
  }

  /** Later: the stored user id, or undefined. */
  getUserID(): Promise<unknown> {
    return this.store.get(StoreKey.userId);
  }

  /** Later: true only when the stored flag is the boolean true. */
  async ORVhasLoggedIn(): Promise<boolean> {
    return (await this.store.get(this.HAS_LOGGED_IN)) === true;
  }
}
