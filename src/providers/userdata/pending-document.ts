import type { DebugLog } from '../../platform/debug-log';
import type { Platform } from '../../platform/platform';
import type { KeyValueStore } from '../../platform/store';
import { StoreKey, countsAsLoggedIn } from './keys';
import { failureText } from '../../platform/failure-text';

/**
 * Reads "ORVhasLoggedIn" and later calls `route` with the loose logged-in test's answer. A failing read
 * changes nothing and goes to the debug log under `who`.
 */
export function readLoggedIn(store: KeyValueStore, log: DebugLog, who: string, route: (loggedIn: boolean) => void): void {
  store.get(StoreKey.hasLoggedIn).then(
    (value) => route(countsAsLoggedIn(value)),
    (failure: unknown) => log.debug(`${who}: reading ${StoreKey.hasLoggedIn} failed: ${failureText(failure)}`),
  );
}

/**
 * The first steps of both document handlers: issue the set of "handleURL" to the location (not waited for),
 * then the get of "ORVhasLoggedIn", whose answer goes to `route`. The location is stored exactly as given,
 * and the bytes of the document it replaces are let go: only the pending document stays on the device.
 */
export function storePendingDocument(
  platform: Pick<Platform, 'store' | 'log' | 'documents'>,
  who: string,
  location: string,
  route: (loggedIn: boolean) => void,
): void {
  platform.store.set(StoreKey.handleURL, location);
  platform.documents.keepOnly(location);
  readLoggedIn(platform.store, platform.log, who, route);
}
