import { afterAll, beforeAll } from 'vitest';
import { postgresForTests, startTestPostgres, type TestPostgres } from '../../testbed/postgres.js';

/** The throwaway PostgreSQL server of one test file, as its tests use it. */
export interface FilePostgres {
  /** Whether the PostgreSQL tests skip here (see `postgresForTests`). */
  readonly skip: boolean;
  /** A new empty database on the file's server, and its URL. */
  createDatabase(): Promise<string>;
  /** The URL of a database of that name on the file's server. */
  url(database: string): string;
  /** Stalls the file's server (see `TestPostgres.pause`) until `resume`. */
  pause(): void;
  resume(): void;
}

/**
 * Starts one throwaway PostgreSQL server before a test file's tests, where PostgreSQL is installed, and
 * stops it after them. Call it at the top level of the file.
 */
export function postgresOfFile(): FilePostgres {
  const { skip } = postgresForTests();
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    if (!skip) server = await startTestPostgres();
  }, 60_000);
  afterAll(() => server?.stop());
  const started = (): TestPostgres => {
    if (!server) throw new Error('this file has no PostgreSQL server');
    return server;
  };
  return {
    skip,
    createDatabase: () => started().createDatabase(),
    url: (database) => started().url(database),
    pause: () => started().pause(),
    resume: () => started().resume(),
  };
}
