/** Every key the app keeps in the key-value store. */
export const StoreKey = {
  /** The boolean true while a user is logged in; absent otherwise. */
  hasLoggedIn: 'ORVhasLoggedIn',
  /** The user's phone number, the login reply's `phone`. */
  username: 'username',
  /** The user's id, the login reply's `userid`. */
  userId: 'ORVuserID',
  /** The whole login reply. */
  userData: 'userData',
  /** A second copy of the whole login reply. */
  userDataAll: 'ORVuserDataAll',
  /** The user's display name, the plan reply's `name`. */
  orvUsername: 'orvUsername',
  /** The plan label. */
  plan: 'plan',
  /** The pending document's location. */
  handleURL: 'handleURL',
  /** The part of the pending document's location after its last "/". */
  filename: 'filename',
} as const;

/**
 * The loose logged-in test of the root choice and the document handlers: anything but absent, false, 0 or the
 * empty text counts as logged in. A null from the store is its absent value.
 */
export function countsAsLoggedIn(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}
