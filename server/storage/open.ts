import type { Settings } from '../core/settings.js';
import { folderBlobStore } from './folder-blobs.js';
import { openPostgresStorage } from './postgres.js';
import { inProcessLock, type Repository, type Storage } from './repository.js';
import { openSqliteRepository } from './sqlite.js';

/** Storage of one machine: the repository, the uploads as files of `uploadsDir`, the counters in memory. */
export function singleMachineStorage(repository: Repository, uploadsDir: string): Storage {
  return { repository, blobs: folderBlobStore(uploadsDir), runAlone: inProcessLock() };
}

/**
 * Opens the shared PostgreSQL database when `databaseUrl` is set, else SQLite in the data folder with the
 * uploads as files of `uploadsDir`.
 */
export async function openStorage(
  settings: Settings,
  uploadsDir: string,
  onBackgroundError: (error: Error) => void,
): Promise<Storage> {
  if (settings.databaseUrl === undefined) return singleMachineStorage(openSqliteRepository(settings.dataDir), uploadsDir);
  return openPostgresStorage({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    callTimeoutMs: settings.databaseTimeoutMs,
    onBackgroundError,
  });
}

/** Which database the service uses, for the start-up line: the database and host, never the user or the password. */
export function storageLabel(settings: Settings): string {
  if (settings.databaseUrl === undefined) return `${settings.dataDir} (SQLite)`;
  const url = new URL(settings.databaseUrl);
  const database = decodeURIComponent(url.pathname.slice(1)) || 'the default database';
  return `PostgreSQL database ${database} on ${url.host || 'the local socket'}`;
}
