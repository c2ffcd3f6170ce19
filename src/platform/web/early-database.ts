// The entry imports this first: the database opens (and is created on a first run) while the rest of the app's
// code is still being read, since the first screen can only be chosen once the store has answered.
import { openAppDatabase } from './idb';

/** The app's database, being opened since the program started. */
export const earlyDatabase: Promise<IDBDatabase> = openAppDatabase(indexedDB);
// A failed opening is reported to whoever uses the database first, not as an unhandled rejection here.
earlyDatabase.catch(() => undefined);
