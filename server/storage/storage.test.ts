/*
 * Holds two storages, SQLite with an uploads folder and PostgreSQL, to one set of expectations,
 * then checks what PostgreSQL alone must do. A common test takes a new store from its backend,
 * usually as two handles that stand for replicas, writes through one handle and reads through the
 * other. The row builders make both the input and the expected value, so a test states only the
 * fields it is about. Handles from the shared helper gather in a list that is emptied and closed
 * after each test. The PostgreSQL suites are skipped together when no server is at hand.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { postgresOfFile } from '../test/postgres-file.js';
import { MIGRATIONS } from './migrations.js';
import { singleMachineStorage } from './open.js';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import { openPostgresStorage } from './postgres.js';
import type { OutboxEntry, Storage, UploadRow, UserRow } from './repository.js';
import { openSqliteRepository } from './sqlite.js';
import { UnstorableTextError } from './texts.js';

const database = postgresOfFile();
const noPostgres = database.skip;
/**
 * Store folders and local upload files are made under this one folder, so a single removal after
 * the last test clears them. With `force`, a folder that is already gone is no error.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-storage-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** One store, empty at first, that any number of handles (replicas) can open. */
interface Place {
  /**
   * Each call gives another handle on the same store, with its own connections; closing one leaves
   * the others usable. The caller owns the handle and must close its repository.
   */
  open(): Promise<Storage>;
  /** Records one schema step more than this release knows, as a newer release would have. */
  addStepOfNewerRelease(): Promise<void>;
}

interface Backend {
  readonly name: string;
  readonly skip: boolean;
  place(): Promise<Place>;
}

const sqlite: Backend = {
  name: 'SQLite and the uploads folder',
  skip: false,
  async place() {
    const dir = fs.mkdtempSync(path.join(scratch, 'sqlite-'));
    return {
      async open() {
        return singleMachineStorage(openSqliteRepository(dir), path.join(dir, 'uploads'));
      },
      async addStepOfNewerRelease() {
        const db = new Database(path.join(dir, 'orvalis.sqlite3'));
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
      },
    };
  },
};

const postgres: Backend = {
  name: 'PostgreSQL',
  skip: noPostgres,
  async place() {
    // A new database for each place keeps tests apart: ids such as `user-1` recur in almost every
    // test and would collide in a shared one.
    const url = await database.createDatabase();
    return {
      open: () => openPostgresStorage({ url, poolSize: 4 }),
      async addStepOfNewerRelease() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        // PostgreSQL records its steps as rows, so a newer release is imitated by one more row.
        // The schema itself stays unchanged, which is enough, since the refusal goes by the step
        // number.
        await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [POSTGRES_MIGRATIONS.length + 1]);
        await client.end();
      },
    };
  },
};

/**
 * Different numbers give a different id, e-mail key and skeleton, the three values that must be
 * unique, so two default users never clash and a test sets up a clash by overriding one field.
 * Equal arguments give equal rows, so `user(1)` serves both as the row stored and as the row
 * expected back. The key is the address in lower case, and the skeleton also writes "m" as "rn".
 */
const user = (n: number, fields: Partial<UserRow> = {}): UserRow => ({
  id: `user-${n}`,
  fullname: `User ${n}`,
  phone: '07700900123',
  email: `User${n}@Example.org`,
  emailKey: `user${n}@example.org`,
  emailSkeleton: `user${n}@exarnple.org`,
  passwordHash: `scrypt$${n}`,
  planId: 'standard',
  createdAt: '2025-03-10T09:00:00.000Z',
  ...fields,
});

/**
 * The user must exist before the row is added, as the store refuses an upload of an unknown one.
 * The stored name follows the number because it must be unique as well as the id.
 */
const upload = (n: number, userId: string, fields: Partial<UploadRow> = {}): UploadRow => ({
  id: `upload-${n}`,
  userId,
  storedName: `upload-${n}.pdf`,
  originalName: 'referral.pdf',
  bytes: 1234,
  pages: 3,
  createdAt: '2025-03-10T09:00:01.000Z',
  ...fields,
});

/**
 * Id, status and attempts are missing here because the store sets them: `addOutbox` takes the
 * status as its own argument and returns the id. The attachment fields start as null, since an
 * attachment id has to name a stored upload.
 */
const message = (userId: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  kind: 'sms',
  userId,
  recipient: '+447700900123',
  content: 'TOTAL KEYWORDS 5\n',
  message: null,
  senderName: null,
  senderPhone: null,
  attachmentId: null,
  attachmentName: null,
  createdAt: '2025-03-10T09:00:02.000Z',
  deliveryId: 'delivery-1',
  ...fields,
});

/** Texts that a careless store would change: each must come back with the same code units. */
const ODD_TEXTS: readonly (readonly [string, string])[] = [
  ['empty', ''],
  ['accents and emoji', 'Ünïcödé Zoë 🩺💊 ∑'],
  ['combining marks, kept unnormalised', 'e\u0301 vs \u00e9'],
  ['bidirectional controls', '\u202Eevil.pdf\u202C \u2066x\u2069'],
  ['line breaks and tabs', 'a\r\nb\nc\rd\te\u2028f'],
  ['quotes, backslashes and SQL', `'; DROP TABLE users; -- "x" \\ \\x00 \\0 $1 %s ? :name`],
  ['byte order mark and replacement character', '\uFEFFstart \uFFFD end'],
  ['long', 'keyword '.repeat(40_000)],
];

/**
 * A date type would change some of these: the second has no milliseconds, the third has
 * microseconds and an offset from UTC. The last is by far the oldest but is inserted last, which
 * lets the listing test tell order of insertion from order of time.
 */
const ISO_TEXTS = ['2025-03-10T09:00:00.000Z', '2025-03-10T09:00:00Z', '2025-03-10T10:00:00.123456+01:00', '1999-12-31T23:59:59.999Z'];

/** A local file with the given bytes, as an upload lands before it is stored. */
function localFile(data: Buffer): string {
  // Each file gets a folder of its own, so the fixed name `upload.part` can be used many times
  // without one test's file replacing another's.
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'incoming-')), 'upload.part');
  fs.writeFileSync(file, data);
  return file;
}

for (const backend of [sqlite, postgres]) {
  describe.skipIf(backend.skip)(`storage on ${backend.name}`, () => {
    const opened: Storage[] = [];
    /** A fresh store, and a second handle on it that stands for another replica. */
    const twoHandles = async (): Promise<[Storage, Storage]> => {
      const place = await backend.place();
      // The handles are opened one after the other, so the second meets a schema that is already
      // complete. Opening an empty store from several handles at the same moment has its own test
      // further down.
      const handles = [await place.open(), await place.open()] as [Storage, Storage];
      opened.push(...handles);
      return handles;
    };
    // The second handle is opened here too, though unused, and is closed with the first after the
    // test.
    const fresh = async () => (await twoHandles())[0];

    afterEach(async () => {
      // `splice(0)` empties the list while handing its handles over, so the next test starts with
      // none and no handle is closed twice.
      await Promise.all(opened.splice(0).map((s) => s.repository.close()));
    });

    describe('accounts', () => {
      it('keeps an account as given and finds it by id and by e-mail key, and nothing for unknown ones', async () => {
        const { repository: repo } = await fresh();
        expect(await repo.createUser(user(1))).toBe('created');
        expect(await repo.findUserById('user-1')).toEqual(user(1));
        expect(await repo.findUserByEmailKey('user1@example.org')).toEqual(user(1));
        expect(await repo.findUserById('user-2')).toBeUndefined();
        // The lookup compares the key exactly and does no folding of its own: the address as
        // typed, with its capitals, finds nothing although its lower-case form is stored. Callers
        // have to pass the folded form.
        expect(await repo.findUserByEmailKey('User1@Example.org')).toBeUndefined();
        expect(await repo.findUserByEmailKey('')).toBeUndefined();
      });

      it('refuses a taken e-mail key and keeps the first account, also when two replicas sign up at once', async () => {
        const [a, b] = await twoHandles();
        expect(await a.repository.createUser(user(1))).toBe('created');
        expect(await b.repository.createUser(user(2, { emailKey: 'user1@example.org' }))).toBe('email-taken');
        expect(await a.repository.findUserByEmailKey('user1@example.org')).toEqual(user(1));
        // Ten sign-ups alternate between the handles, five on each. Ids and skeletons all differ,
        // so only the shared key can refuse one. A store that looked for the key first and
        // inserted afterwards, without a unique constraint or a lock, could let several through.
        const race = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).repository.createUser(user(10 + i, { emailKey: 'same@example.org' }))),
        );
        expect(race.filter((outcome) => outcome === 'created')).toHaveLength(1);
      });

      it('refuses an account whose skeleton is another\'s, also when two replicas sign up at once', async () => {
        const [a, b] = await twoHandles();
        expect(await a.repository.createUser(user(1))).toBe('created');
        expect(await b.repository.createUser(user(2, { emailSkeleton: user(1).emailSkeleton }))).toBe('email-taken');
        expect(await a.repository.findUserById('user-2')).toBeUndefined();
        // Here the e-mail keys differ and only the skeleton is shared, so the skeleton needs a
        // uniqueness rule of its own. The caller gets the same `email-taken` for either clash and
        // cannot tell which of the two it was.
        const race = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).repository.createUser(user(10 + i, { emailSkeleton: 'same' }))),
        );
        expect(race.filter((outcome) => outcome === 'created')).toHaveLength(1);
      });

      it('writes the compared forms of an account again, keeping a key that another account holds', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await repo.createUser(user(2));
        expect(await repo.usersWithoutSkeleton()).toEqual([]);
        await repo.setEmailForms('user-1', 'new@example.org', 'new@exarnple.org');
        await repo.setEmailForms('user-2', 'new@example.org', 'two@exarnple.org');
        expect(await repo.findUserByEmailKey('new@example.org')).toEqual(user(1, { emailKey: 'new@example.org', emailSkeleton: 'new@exarnple.org' }));
        expect(await repo.findUserById('user-2')).toEqual(user(2, { emailSkeleton: 'two@exarnple.org' }));
      });

      it('keeps the first secret made under a name, whichever replica asks', async () => {
        const [a, b] = await twoHandles();
        // Which of the three values wins depends on timing, so the test asks only that all callers
        // got the same one. Replicas that held different secrets under one name could not accept
        // what the others had made with it.
        const kept = await Promise.all(['one', 'two', 'three'].map((fresh, i) => (i % 2 ? a : b).repository.keptSecret('key', fresh)));
        expect(new Set(kept).size).toBe(1);
        expect(await a.repository.keptSecret('key', 'four')).toBe(kept[0]);
        expect(await b.repository.keptSecret('other', 'five')).toBe('five');
      });

      it('sets password and plan of an account, and leaves the store as it was for an unknown id', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await repo.updateCredentials('user-1', 'scrypt$new', 'pharmacy');
        // An unknown id is neither an error nor a reason to create a row; the lookup below
        // confirms that no `user-9` came into being.
        await repo.updateCredentials('user-9', 'scrypt$other', 'standard');
        expect(await repo.findUserById('user-1')).toEqual(user(1, { passwordHash: 'scrypt$new', planId: 'pharmacy' }));
        expect(await repo.findUserById('user-9')).toBeUndefined();
      });
    });

    describe('texts', () => {
      it.each(ODD_TEXTS)('gives back %s texts character for character', async (_case, text) => {
        const [a, b] = await twoHandles();
        // A key is an address's case-free form: a few hundred characters at most, which PostgreSQL can index.
        const key = `key ${text.slice(0, 500)}`;
        const account = user(1, { fullname: text, phone: text, email: text, emailKey: key });
        await a.repository.createUser(account);
        // Written through one handle and read through the other, so the text must have passed
        // through the store and cannot come from memory of the first handle.
        expect(await b.repository.findUserByEmailKey(key)).toEqual(account);
        const entry = message('user-1', { recipient: text, content: text, message: text, senderName: text, senderPhone: text });
        await a.repository.addOutbox(entry, 'outbox');
        const [row] = await b.repository.listOutbox();
        // The store chooses the id, so the expected row borrows it from the answer. If the list
        // were empty, `row` would be undefined and the comparison would still fail.
        expect(row).toEqual({ ...entry, id: row?.id, status: 'outbox', attempts: 0 });
      });

      it('keeps timestamps as the texts they were written as', async () => {
        const { repository: repo } = await fresh();
        for (const [i, createdAt] of ISO_TEXTS.entries()) {
          await repo.createUser(user(i, { createdAt }));
          await repo.addUpload(upload(i, `user-${i}`, { createdAt }));
          await repo.addOutbox(message(`user-${i}`, { createdAt }), 'outbox');
          expect((await repo.findUserById(`user-${i}`))?.createdAt).toBe(createdAt);
          expect((await repo.findUpload(`upload-${i}`))?.createdAt).toBe(createdAt);
        }
        // The expected order is that of insertion reversed, not that of the timestamps: the 1999
        // message was added last and so comes first. Sorting the outbox by `createdAt` would break
        // this.
        expect((await repo.listOutbox()).map((m) => m.createdAt)).toEqual([...ISO_TEXTS].reverse());
      });

      it('keeps an empty message apart from a missing one', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await repo.addOutbox(message('user-1', { message: '', senderName: null }), 'outbox');
        const [row] = await repo.listOutbox();
        expect([row?.message, row?.senderName]).toEqual(['', null]);
      });

      it('refuses a text with a NUL character in every record, storing nothing, and finds nothing by one', async () => {
        const { repository: repo } = await fresh();
        // PostgreSQL cannot hold a NUL in a text value, so both backends refuse it, with the same
        // error class, to keep one contract. The refusal covers the whole record: the lookup that
        // follows finds no account.
        await expect(repo.createUser(user(1, { fullname: 'a\u0000b' }))).rejects.toThrow(UnstorableTextError);
        expect(await repo.findUserById('user-1')).toBeUndefined();
        await repo.createUser(user(2));
        await expect(repo.updateCredentials('user-2', 'x\u0000', 'standard')).rejects.toThrow(UnstorableTextError);
        await expect(repo.addUpload(upload(1, 'user-2', { originalName: '\u0000.pdf' }))).rejects.toThrow(UnstorableTextError);
        await expect(repo.addOutbox(message('user-2', { message: 'hi\u0000' }), 'outbox')).rejects.toThrow(/message holds a NUL/);
        expect(await repo.findUserById('user-2')).toEqual(user(2));
        expect([await repo.findUpload('upload-1'), await repo.listOutbox()]).toEqual([undefined, []]);
        // Searching is gentler than writing: a key or id with a NUL cannot match any stored row,
        // so the answer is undefined, not an error.
        expect(await repo.findUserByEmailKey('user2@example.org\u0000')).toBeUndefined();
        expect(await repo.findUpload('\u0000')).toBeUndefined();
      });
    });

    describe('uploads', () => {
      it('keeps an upload as given, sizes past 32 bits included, and finds nothing for an unknown id', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        // 3,000,000,000 is above 2,147,483,647, the largest value of a signed 32-bit column. The
        // size must also come back as a number: the `pg` driver hands 64-bit integers over as
        // strings unless told otherwise, and `toEqual` would tell the two apart.
        const big = upload(1, 'user-1', { bytes: 3_000_000_000, pages: 200 });
        await repo.addUpload(big);
        expect(await repo.findUpload('upload-1')).toEqual(big);
        expect(await repo.findUpload('upload-2')).toBeUndefined();
      });

      it("keeps an upload within its user's storage budget since a time, and only those, also when two replicas keep them at once", async () => {
        const [a, b] = await twoHandles();
        for (const n of [1, 2]) await a.repository.createUser(user(n));
        const since = '2025-03-10T00:00:00.000Z';
        // Stored one millisecond before `since`, so its 5000 bytes do not count. The next upload
        // is recent enough but belongs to the other user, which is why the sum for `user-1` starts
        // at 0.
        await a.repository.addUpload(upload(1, 'user-1', { bytes: 5000, createdAt: '2025-03-09T23:59:59.999Z' }));
        await a.repository.addUpload(upload(2, 'user-2', { bytes: 5000 }));
        expect(await b.repository.storedBytes('user-1', since)).toBe(0);
        // Ten uploads of 1000 bytes compete for 3500: three fit and make 3000, and a fourth would
        // make 4000. Summing and inserting have to be one step across replicas, or two callers
        // could both see 2000 stored and both go ahead.
        const race = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).repository.addUploadWithin(upload(10 + i, 'user-1', { bytes: 1000 }), 3500, since)),
        );
        expect(race.filter((kept) => kept)).toHaveLength(3);
        expect(await a.repository.storedBytes('user-1', since)).toBe(3000);
        // The limit is inclusive: 3000 + 500 is exactly 3500 and is kept. After that a single byte
        // is too many, and the refused upload leaves no row.
        expect(await b.repository.addUploadWithin(upload(30, 'user-1', { bytes: 500 }), 3500, since)).toBe(true);
        expect(await b.repository.addUploadWithin(upload(31, 'user-1', { bytes: 1 }), 3500, since)).toBe(false);
        expect(await a.repository.findUpload('upload-31')).toBeUndefined();
        expect(await a.repository.storedBytes('user-2', since)).toBe(5000);
      });

      it('lists every upload by its stored name, and removes rows while their messages keep the attachment name', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        for (const n of [1, 2, 3]) await repo.addUpload(upload(n, 'user-1'));
        await repo.addOutbox(message('user-1', { attachmentId: 'upload-2', attachmentName: 'referral.pdf' }), 'outbox');
        // Removing a row clears `attachmentId` in the messages that point at it but leaves
        // `attachmentName`, so the outbox can still tell which document was sent after retention
        // has removed it.
        await repo.removeUploads(['upload-2', 'upload-3']);
        expect(await repo.listUploadFiles()).toEqual([{ id: 'upload-1', storedName: 'upload-1.pdf' }]);
        expect(await repo.listOutbox()).toMatchObject([{ attachmentId: null, attachmentName: 'referral.pdf' }]);
      });

      it('finds the uploads stored before a time, oldest first, a batch at a time', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        // The index becomes the number in the id: `upload-0` is of the 12th, `upload-1` of the
        // 10th, `upload-2` of the 11th and `upload-3` of the 13th. Order of age thus differs from
        // order of insertion.
        const times = ['2025-03-12T00:00:00.000Z', '2025-03-10T00:00:00.000Z', '2025-03-11T00:00:00.000Z', '2025-03-13T00:00:00.000Z'];
        for (const [n, createdAt] of times.entries()) await repo.addUpload(upload(n, 'user-1', { createdAt }));
        const before = (time: string, limit: number) => repo.uploadsCreatedBefore(time, limit).then((rows) => rows.map((row) => row.id));
        // The bound is exclusive, so `upload-3`, stored exactly at the given time, is left out.
        // The limit applies after sorting: a batch of two holds the two oldest, and a caller who
        // removes each batch works forward through time.
        expect(await before('2025-03-13T00:00:00.000Z', 10)).toEqual(['upload-1', 'upload-2', 'upload-0']);
        expect(await before('2025-03-13T00:00:00.000Z', 2)).toEqual(['upload-1', 'upload-2']);
        expect(await before('2025-03-10T00:00:00.000Z', 10)).toEqual([]);
        expect(await repo.uploadsCreatedBefore('2025-03-14T00:00:00.000Z', 1)).toEqual([{ id: 'upload-1', storedName: 'upload-1.pdf' }]);
      });

      it.each([
        ['of an unknown user', upload(2, 'user-9')],
        ['with an id in use', upload(1, 'user-1', { storedName: 'other.pdf' })],
        ['with a stored name in use', upload(2, 'user-1', { storedName: 'upload-1.pdf' })],
      ])('refuses an upload %s', async (_case, row) => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await repo.addUpload(upload(1, 'user-1'));
        // No message is checked, as each database words its constraint errors in its own way. The
        // lookups afterwards matter more: the first row was not overwritten and the refused one
        // left nothing behind.
        await expect(repo.addUpload(row)).rejects.toThrow();
        expect(await repo.findUpload('upload-1')).toEqual(upload(1, 'user-1'));
        expect(await repo.findUpload('upload-2')).toBeUndefined();
      });
    });

    describe('daily pages', () => {
      it('books pages up to the limit and no further, per user and day, and gives back released ones', async () => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await repo.createUser(user(2));
        // The steps build on one another and must run in this order; the last number is the day's
        // total after the step. A booking is all or nothing: 11 pages against a limit of 10 book
        // none, not 10. The total then goes 5, 10, still 10 after a refusal, 7 after the release
        // and 10 again. Each act is a function so that none starts before its turn.
        const steps: readonly [string, () => Promise<unknown>, unknown, number][] = [
          ['more than the limit at once', () => repo.reservePages('user-1', '2025-03-10', 11, 10), false, 0],
          ['half', () => repo.reservePages('user-1', '2025-03-10', 5, 10), true, 5],
          ['the rest', () => repo.reservePages('user-1', '2025-03-10', 5, 10), true, 10],
          ['one past the limit', () => repo.reservePages('user-1', '2025-03-10', 1, 10), false, 10],
          ['three given back', () => repo.releasePages('user-1', '2025-03-10', 3), undefined, 7],
          ['three again', () => repo.reservePages('user-1', '2025-03-10', 3, 10), true, 10],
        ];
        for (const [step, act, outcome, used] of steps) {
          // The step's name is part of both sides, so a failed comparison shows which step it was.
          expect([step, await act(), await repo.pagesUsed('user-1', '2025-03-10')]).toEqual([step, outcome, used]);
        }
        expect(await repo.pagesUsed('user-1', '2025-03-11')).toBe(0);
        expect(await repo.pagesUsed('user-2', '2025-03-10')).toBe(0);
        expect(await repo.reservePages('user-2', '2025-03-10', 10, 10)).toBe(true);
      });

      it('never books past the limit when two replicas book at once', async () => {
        const [a, b] = await twoHandles();
        await a.repository.createUser(user(1));
        // Forty bookings of 3 pages ask for 120 against a limit of 60, which is a multiple of 3:
        // exactly 20 must succeed and fill the day. Fewer would mean bookings refused without
        // need, more would mean a total read before another replica's booking landed.
        const bookings = Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).repository.reservePages('user-1', '2025-03-10', 3, 60));
        const outcomes = await Promise.all(bookings);
        expect(outcomes.filter(Boolean)).toHaveLength(20);
        expect(await b.repository.pagesUsed('user-1', '2025-03-10')).toBe(60);
      });

      describe('held by scans under way', () => {
        const LEASE = 1000;
        // Times in these tests are plain milliseconds from 0, handed in by the caller, so leases
        // run out without any waiting. The default deadline of 100,000 lies far beyond each time
        // used, and only a hold with its own deadline can pass it.
        const hold = (id: string, pages: number, deadlineMs = 100_000) => ({ id, userId: 'user-1', day: '2025-03-10', pages, deadlineMs });
        const used = (repo: Storage['repository']) => repo.pagesUsed('user-1', '2025-03-10');

        it('are booked within the limit, kept or given back once when the scan ends, whichever replica ends it', async () => {
          const [a, b] = await twoHandles();
          await a.repository.createUser(user(1));
          // Held pages count as used at once: 3 are held, 4 more would make 7 against the limit of
          // 6 and are refused, and 3 more make exactly 6.
          expect(await a.repository.holdPages(hold('kept', 3), 6, 0, LEASE)).toBe(true);
          expect(await b.repository.holdPages(hold('refused', 4), 6, 0, LEASE)).toBe(false);
          expect(await b.repository.holdPages(hold('given-back', 3), 6, 0, LEASE)).toBe(true);
          expect(await used(a.repository)).toBe(6);
          // The flag says whether the pages go back. `kept` ends with its 3 pages still booked,
          // `given-back` returns its 3. Ending that hold a second time, or ending one that never
          // existed, changes nothing; a second return would bring the total to 0 instead of 3.
          await a.repository.endHold('kept', false);
          await b.repository.endHold('given-back', true);
          await a.repository.endHold('given-back', true);
          await a.repository.endHold('never-held', true);
          expect(await used(b.repository)).toBe(3);
        });

        it('of a holder that died are given back by the next replica that books, or by the sweep, but kept past the deadline', async () => {
          const [a, b] = await twoHandles();
          await a.repository.createUser(user(1));
          await a.repository.createUser(user(2));
          await a.repository.holdPages(hold('alive', 2), 100, 0, LEASE);
          await a.repository.holdPages(hold('died', 3), 100, 0, LEASE);
          await a.repository.holdPages(hold('ran-out-of-time', 4, 500), 100, 0, LEASE);
          await a.repository.holdPages({ ...hold('other-user', 5), userId: 'user-2' }, 100, 0, LEASE);
          // Renewing moves the start of the lease: `alive` is covered until about 1900. The other
          // renewed hold has a deadline of 500 and is renewed at 600, and that makes its pages
          // count as spent once the lease lapses.
          await a.repository.renewHold('alive', 900);
          await a.repository.renewHold('ran-out-of-time', 600);
          // At 1600 the holders of "died" and "ran-out-of-time" have not renewed for a lease: the other replica's
          // next booking of the user gives back the first, and keeps the pages of the second, renewed last past its deadline.
          expect(await b.repository.holdPages(hold('next', 1), 100, 1600, LEASE)).toBe(true);
          expect(await used(b.repository)).toBe(2 + 4 + 1);
          // The booking cleared only holds of its own user. The hold of `user-2` lapsed just as
          // long ago but stays until the sweep or until that user books.
          expect(await b.repository.pagesUsed('user-2', '2025-03-10')).toBe(5);
          // The sweep at 2000 ends the holds of every user left unrenewed: "alive" (renewed at 900) and "other-user".
          expect(await b.repository.releaseAbandonedHolds(2000, LEASE)).toBe(2);
          expect([await used(a.repository), await a.repository.pagesUsed('user-2', '2025-03-10')]).toEqual([4 + 1, 0]);
          // The sweep has already returned these 2 pages. A holder that was merely slow and ends
          // its hold late must not return them again, so the total stays at 5.
          await a.repository.endHold('alive', true);
          expect(await used(a.repository)).toBe(5);
        });
      });
    });

    describe('outbox', () => {
      it('lists every message newest first with every field, and follows status changes', async () => {
        const [a, b] = await twoHandles();
        await a.repository.createUser(user(1));
        await a.repository.addUpload(upload(1, 'user-1'));
        const sms = message('user-1', { message: 'Please call', senderName: 'Demo User', senderPhone: '0123456789' });
        const email = message('user-1', {
          kind: 'email', recipient: 'gp@example.org', content: '<table></table>', attachmentId: 'upload-1', attachmentName: 'referral.pdf',
        });
        const first = await a.repository.addOutbox(sms, 'outbox');
        const second = await b.repository.addOutbox(email, 'pending');
        const third = await a.repository.addOutbox(sms, 'pending');
        expect(second).toBeGreaterThan(first);
        expect(third).toBeGreaterThan(second);
        // Changing the status leaves `attempts` alone. It is 1 for messages added as `pending`,
        // which counts as the first try, and 0 for one added as `outbox`. The call for an id that
        // does not exist, below, passes without effect.
        await b.repository.setOutboxStatus(second, 'sent');
        await a.repository.setOutboxStatus(third, 'failed');
        await a.repository.setOutboxStatus(third + 100, 'sent');
        expect(await b.repository.listOutbox()).toEqual([
          { ...sms, id: third, status: 'failed', attempts: 1 },
          { ...email, id: second, status: 'sent', attempts: 1 },
          { ...sms, id: first, status: 'outbox', attempts: 0 },
        ]);
      });

      it('hands each message lost in flight to one replica for another try, up to a bound, then marks it failed', async () => {
        const [a, b] = await twoHandles();
        await a.repository.createUser(user(1));
        const at = (minute: number) => `2025-03-10T09:${String(minute).padStart(2, '0')}:00.000Z`;
        const lost = await a.repository.addOutbox(message('user-1', { createdAt: at(0), deliveryId: 'lost' }), 'pending');
        const young = await a.repository.addOutbox(message('user-1', { createdAt: at(20) }), 'pending');
        const sent = await a.repository.addOutbox(message('user-1', { createdAt: at(0) }), 'pending');
        await a.repository.setOutboxStatus(sent, 'sent');
        await a.repository.addOutbox(message('user-1', { createdAt: at(0) }), 'outbox');
        // Two replicas look at once: the lost message goes to one of them.
        const claims = await Promise.all([a, b].map((h) => h.repository.claimStaleOutbox(at(10), at(21), 3)));
        expect(claims.flat()).toEqual([expect.objectContaining({ id: lost, deliveryId: 'lost', status: 'pending', attempts: 2 })]);
        // The claim restarted the message's clock at 09:21, so it is no longer older than 09:10.
        // Without that, the next look would take a message that is just being sent and deliver it
        // again.
        expect(await b.repository.claimStaleOutbox(at(10), at(22), 3)).toEqual([]);
        // At 09:31, with the bound at 09:30, both are stale: `lost` since its claim at 09:21 and
        // `young` since 09:20. They go on to their third and second try.
        expect((await b.repository.claimStaleOutbox(at(30), at(31), 3)).map((m) => [m.id, m.attempts])).toEqual([[lost, 3], [young, 2]]);
        // Tried three times and lost again: failed, never tried a fourth time.
        expect(await a.repository.claimStaleOutbox(at(40), at(41), 3)).toEqual([expect.objectContaining({ id: young, attempts: 3 })]);
        expect(await a.repository.claimStaleOutbox(at(50), at(51), 3)).toEqual([]);
        // The tries end inside `claimStaleOutbox` itself: a stale message that has used its 3
        // tries is marked failed and left out of the answer. The fourth message, with status
        // `outbox`, was never claimed, and `arrayContaining` lets it be absent from the expected
        // pairs.
        expect((await a.repository.listOutbox()).map((m) => [m.id, m.status])).toEqual(
          expect.arrayContaining([[lost, 'failed'], [young, 'failed'], [sent, 'sent']]),
        );
      });

      it.each([
        ['of an unknown user', message('user-9')],
        ['with an attachment that was never stored', message('user-1', { attachmentId: 'upload-9', attachmentName: 'x.pdf' })],
      ])('refuses a message %s', async (_case, entry) => {
        const { repository: repo } = await fresh();
        await repo.createUser(user(1));
        await expect(repo.addOutbox(entry, 'outbox')).rejects.toThrow();
        expect(await repo.listOutbox()).toEqual([]);
      });
    });

    it('opens one store from several handles at once, and loses nothing when opened again', async () => {
      const place = await backend.place();
      // All four meet an empty store at the same moment, so creating the schema has to be guarded
      // against a second handle doing the same steps.
      const handles = await Promise.all([1, 2, 3, 4].map(() => place.open()));
      await Promise.all(handles.map((h, i) => h.repository.createUser(user(i))));
      await Promise.all(handles.map((h) => h.repository.close()));
      const again = await place.open();
      opened.push(again);
      for (const i of [0, 1, 2, 3]) expect(await again.repository.findUserById(`user-${i}`)).toEqual(user(i));
    });

    it('refuses a schema newer than its own, naming both steps, and leaves it as it was', async () => {
      const place = await backend.place();
      const first = await place.open();
      await first.repository.createUser(user(1));
      await first.repository.close();
      await place.addStepOfNewerRelease();
      // The backends have separate migration lists that may differ in length, so the expected step
      // comes from the list of the backend under test.
      const known = backend === sqlite ? MIGRATIONS.length : POSTGRES_MIGRATIONS.length;
      const refusal = `schema is at step ${known + 1}, newer than this release's step ${known}`;
      await expect(place.open()).rejects.toThrow(refusal);
      // The second attempt must give the same message. Had the first changed the recorded step or
      // run a migration, the number would differ or the store would open.
      await expect(place.open()).rejects.toThrow(refusal);
    });

    it('runs one sweep at a time: another asked for meanwhile is skipped, one asked for afterwards runs', async () => {
      const storage = await fresh();
      let started = false;
      // The real function is put in place only when the sweep's promise is created. The wait for
      // `started` below is therefore needed: releasing earlier would call this empty one and leave
      // the first sweep waiting for ever.
      let release = () => {};
      const first = storage.runAlone(() => {
        started = true;
        return new Promise<string>((resolve) => (release = () => resolve('first')));
      });
      await vi.waitFor(() => expect(started).toBe(true), { timeout: 10_000 });
      // The same handle asks twice here, so the lock must also keep out a second sweep of its own
      // process. Undefined means skipped, which is why a sweep that wants to be told apart has to
      // return something else.
      expect(await storage.runAlone(async () => 'meanwhile')).toBeUndefined();
      release();
      expect(await first).toBe('first');
      expect(await storage.runAlone(async () => 'afterwards')).toBe('afterwards');
      // An error in the sweep reaches the caller unchanged and still frees the lock, as the next
      // call shows. A lock kept after a failure would stop all later sweeps.
      await expect(storage.runAlone(async () => Promise.reject(new Error('sweep failed')))).rejects.toThrow('sweep failed');
      expect(await storage.runAlone(async () => 'after a failure')).toBe('after a failure');
    });

    describe('blobs', () => {
      // That is 2,621,457 bytes, an odd size that does not divide into equal round parts, so a
      // store that cuts documents into parts has a short one at the end. Random content makes a
      // lost, repeated or swapped part show in the comparison.
      const bytes = randomBytes(2.5 * 1024 * 1024 + 17);

      it('takes a local file over, and gives its bytes back to every replica as a buffer and as a stream', async () => {
        const [a, b] = await twoHandles();
        const file = localFile(bytes);
        await a.blobs.putFile('doc-1.pdf', file);
        // `putFile` takes the file over: after success nothing is left at the local path, and the
        // caller has nothing to clean up.
        expect(fs.existsSync(file)).toBe(false);
        expect((await b.blobs.read('doc-1.pdf'))?.equals(bytes)).toBe(true);
        const stream = await b.blobs.openStream('doc-1.pdf');
        expect((await buffer(stream as NodeJS.ReadableStream)).equals(bytes)).toBe(true);
        // An empty document is stored like any other and read as an empty buffer; undefined is
        // kept for names that do not exist. It is put second but listed first, because the list
        // goes by name.
        await a.blobs.putFile('doc-0.pdf', localFile(Buffer.alloc(0)));
        expect(await b.blobs.read('doc-0.pdf')).toEqual(Buffer.alloc(0));
        const listed = await b.blobs.list();
        expect(listed.map(({ name, bytes: size }) => [name, size])).toEqual([['doc-0.pdf', 0], ['doc-1.pdf', bytes.length]]);
        expect(listed.every((entry) => Math.abs(entry.storedAt.getTime() - Date.now()) < 60_000)).toBe(true);
      });

      it('removes a blob for every replica, and answers nothing for unknown names', async () => {
        const [a, b] = await twoHandles();
        await a.blobs.putFile('doc-1.pdf', localFile(bytes));
        await b.blobs.remove('doc-1.pdf');
        // Removing a name that is already gone is no error, so two replicas may clean up the same
        // document.
        await b.blobs.remove('doc-1.pdf');
        expect([await a.blobs.read('doc-1.pdf'), await a.blobs.openStream('doc-1.pdf'), await a.blobs.list()]).toEqual([undefined, undefined, []]);
      });

      it('refuses a taken name, keeping both the stored bytes and the local file', async () => {
        const { blobs } = await fresh();
        await blobs.putFile('doc-1.pdf', localFile(bytes));
        const other = localFile(Buffer.from('%PDF-other'));
        await expect(blobs.putFile('doc-1.pdf', other)).rejects.toThrow();
        // The file is taken over only on success. After a refusal the caller still owns it and can
        // store it under another name or delete it.
        expect(fs.readFileSync(other).toString()).toBe('%PDF-other');
        expect((await blobs.read('doc-1.pdf'))?.equals(bytes)).toBe(true);
      });

      it('stores nothing when the local file cannot be read', async () => {
        const { blobs } = await fresh();
        await expect(blobs.putFile('doc-1.pdf', path.join(scratch, 'no-such-file.part'))).rejects.toThrow();
        expect([await blobs.read('doc-1.pdf'), await blobs.list()]).toEqual([undefined, []]);
      });

      it.each(['../escape.pdf', 'a/b.pdf', '', '.hidden', 'upload.part', 'x'.repeat(200), 'two.dots.pdf', 'nul\u0000.pdf'])(
        'refuses the blob name %j in every operation',
        async (name) => {
          const { blobs } = await fresh();
          const file = localFile(bytes);
          await expect(blobs.putFile(name, file)).rejects.toThrow('not a blob name');
          // The name is refused before the file is touched, so the upload is still there
          // afterwards.
          expect(fs.existsSync(file)).toBe(true);
          // The methods are taken off the object and called on their own, so they must work
          // without `this`. A method that relied on it would fail here with a different message.
          for (const operation of [blobs.read, blobs.openStream, blobs.remove]) {
            await expect(operation(name)).rejects.toThrow('not a blob name');
          }
        },
      );
    });
  });
}

describe.skipIf(noPostgres)('PostgreSQL storage beyond the common contract', () => {
  it('fails a reader whose blob is removed under it, instead of ending it early as if complete', async () => {
    const url = await database.createDatabase();
    const { repository, blobs } = await openPostgresStorage({ url, poolSize: 2 });
    try {
      await blobs.putFile('doc-1.pdf', localFile(randomBytes(3 * 1024 * 1024)));
      const stream = (await blobs.openStream('doc-1.pdf')) as NodeJS.ReadableStream;
      // Waits until the first bytes have arrived, without consuming them, so that the removal
      // falls in the middle of the read. With 3 MiB stored, the reader still has parts to fetch
      // when they vanish.
      await new Promise((resolve) => stream.once('readable', resolve));
      await blobs.remove('doc-1.pdf');
      await expect(buffer(stream)).rejects.toThrow('removed while it was being read');
    } finally {
      await repository.close();
    }
  });

  it('runs one sweep at a time over all replicas, and frees the lock of a replica whose connection ends', async () => {
    const url = await database.createDatabase();
    const [a, b] = [await openPostgresStorage({ url, poolSize: 2 }), await openPostgresStorage({ url, poolSize: 2 })];
    // This client is connected to the `postgres` database, not to the one under test, so ending
    // every session of the tested database leaves it alive.
    const admin = new pg.Client({ connectionString: database.url('postgres') });
    await admin.connect();
    try {
      let release = () => {};
      let started = false;
      const held = a.runAlone(() => {
        started = true;
        return new Promise<void>((resolve) => (release = resolve));
      });
      await vi.waitFor(() => expect(started).toBe(true), { timeout: 10_000 });
      expect(await b.runAlone(async () => 'b')).toBeUndefined();
      release();
      await held;
      expect(await b.runAlone(async () => 'b')).toBe('b');
      // A replica killed in its sweep: its sessions end, and with them its lock.
      started = false;
      const killed = a.runAlone(async () => {
        started = true;
        // The name of the database is the URL's path without its leading slash. The sessions of
        // `b` are in the same database and end as well, so both replicas have to connect anew.
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [new URL(url).pathname.slice(1)]);
        // The lock's own connection learns of its end while it waits: that must not end this process.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return 'a';
      });
      // Whether the sweep of `a` resolves or rejects after losing its connection is left open; the
      // test is about the lock. Catching here keeps a rejection from failing it.
      await killed.catch(() => undefined);
      // PostgreSQL frees a session's lock when it notices that the session has ended, and the
      // connections of `b` were cut too, so early tries may fail or be skipped. The call is
      // repeated until one runs.
      await vi.waitFor(async () => expect(await b.runAlone(async () => 'b')).toBe('b'), { timeout: 10_000 });
    } finally {
      await admin.end();
      await Promise.all([a, b].map((s) => s.repository.close().catch(() => undefined)));
    }
  });

  it('outlives the loss of its idle connections (a database restart), reporting it, and connects anew', async () => {
    const url = await database.createDatabase();
    const lost: Error[] = [];
    // A `pg` pool emits an `error` event when an idle connection drops, and in Node an `error`
    // event without a listener ends the process. The callback collects what the storage reports
    // instead.
    const { repository } = await openPostgresStorage({ url, poolSize: 2, onBackgroundError: (error) => lost.push(error) });
    const admin = new pg.Client({ connectionString: database.url('postgres') });
    await admin.connect();
    try {
      await repository.createUser(user(1));
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [new URL(url).pathname.slice(1)]);
      // Waits until the loss has been noticed. A query sent sooner might be given a connection
      // that is already dead but still in the pool.
      await vi.waitFor(() => expect(lost.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(await repository.findUserById('user-1')).toEqual(user(1));
    } finally {
      await admin.end();
      await repository.close();
    }
  });

  it('fails every kind of call within its bound while the database is stalled, and serves again once it answers', async () => {
    const url = await database.createDatabase();
    const storage = await openPostgresStorage({ url, poolSize: 2, callTimeoutMs: 300 });
    const { repository, blobs, counters } = storage;
    try {
      await repository.createUser(user(1));
      await blobs.putFile('doc-1.pdf', localFile(Buffer.from('%PDF-1.7 x')));
      // The stall begins only after the account and the blob are stored, so each call below would
      // succeed on a working database and can fail only by its time limit.
      database.pause();
      const calls = [
        repository.findUserById('user-1'),
        repository.reservePages('user-1', '2025-03-10', 1, 10),
        repository.addOutbox(message('user-1'), 'outbox'),
        blobs.read('doc-1.pdf'),
        counters?.slots.take('scan:user-1', 1, 0, 1000),
        counters?.windows.hit('rate:x', 0, 1000),
        // More calls than connections: the last ones wait for a connection, and that wait is bounded too.
        repository.findUserById('user-1'),
        storage.runAlone(async () => 'swept'),
      ];
      const outcomes = await Promise.allSettled(calls);
      // `counters` is optional in the type, but its absence cannot hide here: the two calls would
      // then be undefined, which `allSettled` reports as fulfilled, and the comparison would fail.
      expect(outcomes.map((o) => o.status)).toEqual(calls.map(() => 'rejected'));
    } finally {
      // The server is shared by the whole file, so it must resume even after a failed expectation;
      // left paused, it would stall the tests that follow.
      database.resume();
    }
    try {
      await vi.waitFor(async () => expect(await repository.findUserById('user-1')).toEqual(user(1)), { timeout: 5000 });
      // The stalled booking may or may not have taken effect before it was given up. The limit of
      // 10 leaves room in both cases, so the answer is true either way.
      expect(await repository.reservePages('user-1', '2025-03-10', 1, 10)).toBe(true);
      expect((await blobs.read('doc-1.pdf'))?.toString()).toBe('%PDF-1.7 x');
    } finally {
      await repository.close();
    }
  });

  it('removes uploads in one transaction: a refused delete leaves the attachment references of their messages', async () => {
    const url = await database.createDatabase();
    const { repository } = await openPostgresStorage({ url, poolSize: 2 });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await repository.createUser(user(1));
      await repository.addUpload(upload(1, 'user-1'));
      await repository.addOutbox(message('user-1', { attachmentId: 'upload-1', attachmentName: 'referral.pdf' }), 'outbox');
      // The trigger makes each delete on `uploads` fail, after the point where references to the
      // upload may already have been cleared. Both statements go in one query, which `pg` allows
      // only without bound parameters.
      await client.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
        CREATE TRIGGER refuse_delete BEFORE DELETE ON uploads FOR EACH ROW EXECUTE FUNCTION refuse();`);
      await expect(repository.removeUploads(['upload-1'])).rejects.toThrow('refused');
      // The reference is still there, so whatever was done before the refused delete was rolled
      // back with it. Without one transaction the message would lose its attachment while the
      // upload stayed.
      expect(await repository.listOutbox()).toMatchObject([{ attachmentId: 'upload-1' }]);
      expect(await repository.findUpload('upload-1')).toEqual(upload(1, 'user-1'));
    } finally {
      await client.end();
      await repository.close();
    }
  });

  it('has the tables and columns of the SQLite schema, and beyond them only what SQLite keeps elsewhere', async () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'schema-'));
    // Opening creates the schema and closing releases the file, which is then read directly. The
    // PostgreSQL side below is prepared in the same way.
    await openSqliteRepository(dir).close();
    const db = new Database(path.join(dir, 'orvalis.sqlite3'), { readonly: true });
    const sqliteTables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>)
      .map(({ name }) => name);
    const sqliteColumns = sqliteTables.flatMap((table) =>
      (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>).map(({ name }) => `${table}.${name}`));
    db.close();
    const url = await database.createDatabase();
    await (await openPostgresStorage({ url, poolSize: 1 })).repository.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ column: string }>(
      "SELECT table_name || '.' || column_name AS column FROM information_schema.columns WHERE table_schema = 'public'",
    );
    await client.end();
    // The documents' bytes (the uploads folder), the counters (memory) and the applied steps (user_version).
    const postgresOnly = /^(blobs|blob_parts|counter_failures|counter_windows|counter_slots|schema_steps)\./;
    const postgresColumns = rows.map((row) => row.column);
    // Only names are compared, as `table.column`, not types or constraints. Both sides are sorted
    // because the two catalogues list columns in different orders.
    expect(postgresColumns.filter((column) => !postgresOnly.test(column)).sort()).toEqual([...sqliteColumns].sort());
  });

  it('refuses a database whose encoding would change texts', async () => {
    const admin = new pg.Client({ connectionString: database.url('postgres') });
    await admin.connect();
    // PostgreSQL allows an encoding other than the template's only when copying `template0`. Under
    // `SQL_ASCII` the server does not check or convert text, so it could not vouch for what it
    // gives back, and the storage must refuse to open.
    await admin.query("CREATE DATABASE latin TEMPLATE template0 ENCODING 'SQL_ASCII'");
    await admin.end();
    await expect(openPostgresStorage({ url: database.url('latin'), poolSize: 1 })).rejects.toThrow(/UTF8/);
  });
});
