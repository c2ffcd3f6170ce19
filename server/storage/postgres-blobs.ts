import fs from 'node:fs';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { checkBlobName, type BlobEntry, type BlobStore } from './blobs.js';
import { inTransaction, LONG_CALL_TIMEOUT_MS, readTimeout } from './postgres-pool.js';

/** Size of one stored slice: small enough to hold a few per request, large enough to need few statements. */
const PART_BYTES = 1024 * 1024;

const SQL = {
  addBlob: { name: 'blob-add', text: 'INSERT INTO blobs (name, bytes, parts) VALUES ($1, 0, 0)' },
  addPart: {
    name: 'blob-add-part',
    text: 'INSERT INTO blob_parts (name, part, data) VALUES ($1, $2, $3)',
    query_timeout: readTimeout(LONG_CALL_TIMEOUT_MS),
  },
  finish: { name: 'blob-finish', text: 'UPDATE blobs SET bytes = $2, parts = $3 WHERE name = $1' },
  header: { name: 'blob-header', text: 'SELECT bytes, parts FROM blobs WHERE name = $1' },
  part: { name: 'blob-part', text: 'SELECT data FROM blob_parts WHERE name = $1 AND part = $2' },
  remove: { name: 'blob-remove', text: 'DELETE FROM blobs WHERE name = $1' },
  list: { name: 'blob-list', text: 'SELECT name, bytes, stored_at AS "storedAt" FROM blobs ORDER BY name COLLATE "C"' },
} as const;

/** A blob removed while it was being read: its reader fails rather than ending early as if it were complete. */
export class BlobGoneError extends Error {
  constructor() {
    super('the blob was removed while it was being read');
  }
}

/** Blobs in the shared database, each stored in 1 MiB slices inside one transaction, so it appears whole or not at all. */
export function postgresBlobStore(pool: pg.Pool): BlobStore {
  const header = async (name: string) => {
    const { rows } = await pool.query<{ bytes: string; parts: number }>({ ...SQL.header, values: [name] });
    return rows[0];
  };
  const readPart = async (name: string, part: number): Promise<Buffer> => {
    const { rows } = await pool.query<{ data: Buffer }>({ ...SQL.part, values: [name, part] });
    const row = rows[0];
    if (!row) throw new BlobGoneError();
    return row.data;
  };

  return {
    async putFile(name, localFile) {
      checkBlobName(name);
      await inTransaction(pool, async (client) => {
        // A document of many megabytes may take longer to store than the usual bound of a call allows.
        await client.query(`SET LOCAL statement_timeout = ${LONG_CALL_TIMEOUT_MS}`);
        await client.query({ ...SQL.addBlob, values: [name] });
        let parts = 0;
        let bytes = 0;
        for await (const chunk of fs.createReadStream(localFile, { highWaterMark: PART_BYTES }) as AsyncIterable<Buffer>) {
          await client.query({ ...SQL.addPart, values: [name, parts++, chunk] });
          bytes += chunk.length;
        }
        await client.query({ ...SQL.finish, values: [name, bytes, parts] });
      });
      await fs.promises.rm(localFile, { force: true });
    },
    async openStream(name) {
      checkBlobName(name);
      const found = await header(name);
      if (!found) return undefined;
      const parts = found.parts;
      let next = 0;
      // One slice in memory at a time, fetched when the reader asks for more.
      return new Readable({
        read() {
          if (next >= parts) return void this.push(null);
          readPart(name, next++).then(
            (data) => this.push(data),
            (error: unknown) => this.destroy(error as Error),
          );
        },
      });
    },
    async read(name) {
      checkBlobName(name);
      const found = await header(name);
      if (!found) return undefined;
      const slices: Buffer[] = [];
      for (let part = 0; part < found.parts; part++) slices.push(await readPart(name, part));
      return Buffer.concat(slices);
    },
    async remove(name) {
      checkBlobName(name);
      await pool.query({ ...SQL.remove, values: [name] });
    },
    async list() {
      const { rows } = await pool.query<{ name: string; bytes: string; storedAt: Date }>(SQL.list);
      return rows.map((row): BlobEntry => ({ name: row.name, bytes: Number(row.bytes), storedAt: row.storedAt }));
    },
  };
}
