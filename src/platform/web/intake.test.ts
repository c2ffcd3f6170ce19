/*
 * Tests how documents enter the browser build and how long they are kept. The first group checks
 * which addresses may be opened and how a fetched document is named. The next drives intake
 * through its entry points (chosen file, dropped file, open address, shared id) over a fresh
 * in-memory database, recording deliveries and fetches. The last groups work on the document store
 * directly: which documents survive `keepOnly`, and which location texts are rejected.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HarnessLog } from '../harness';
import { DocumentStore, parseDocumentLocation } from './documents';
import { AppDatabase } from './idb';
import { WebIntake, checkOpenLocation, fileNameOfUrl } from './intake';

/**
 * The trailing slash matters: relative addresses resolve against the folder, so 'sample.pdf'
 * becomes '/app/sample.pdf'.
 */
const PAGE = 'https://app.test/app/';

describe('the ?open= location check', () => {
  it.each([
    ['/files/Referral.pdf', 'https://app.test/files/Referral.pdf'],
    ['sample.pdf', 'https://app.test/app/sample.pdf'],
    ['https://app.test/x/a%20b.pdf?v=1', 'https://app.test/x/a%20b.pdf?v=1'],
  ])('accepts a same-origin address: %s', (text, href) => {
    const check = checkOpenLocation(text, PAGE);
    // A refused check yields false here, which fails the comparison with the expected address.
    expect(check.ok && check.url.href).toBe(href);
  });

  // Comparing origins is not enough for every case: a blob: address reports the origin inside it,
  // and a user name or password is not part of an origin. The URL parser also reads a backslash as
  // a slash in web addresses, so '/\' at the start names another host.
  it.each([
    ['another origin', 'https://evil.test/Referral.pdf'],
    ['another port', 'https://app.test:8443/Referral.pdf'],
    ['another scheme of the same host', 'http://app.test/Referral.pdf'],
    ['a scheme-relative address', '//evil.test/Referral.pdf'],
    ['a backslash trick', '/\\evil.test/Referral.pdf'],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case and spaces', ' JavaScript:alert(1)'],
    ['data:', 'data:application/pdf;base64,JVBERi0='],
    ['blob:', 'blob:https://app.test/5d1a'],
    ['file:', 'file:///etc/passwd'],
    ['credentials', 'https://user:pw@app.test/Referral.pdf'],
    ['a user name alone', 'https://user@app.test/Referral.pdf'],
    ['an empty password after a user name', 'https://user:@app.test/Referral.pdf'],
    ['a password alone', 'https://:pw@app.test/Referral.pdf'],
  ])('refuses %s', (_name, text) => {
    expect(checkOpenLocation(text, PAGE).ok).toBe(false);
  });

  // The escape %20 is decoded to a space, a path ending in "/" has no last segment and gets the
  // fallback name, and %E0 alone is not valid UTF-8, so that name stays as written instead of
  // failing.
  it.each([
    ['https://app.test/docs/Referral%201.pdf', 'Referral 1.pdf'],
    ['https://app.test/docs/', 'document.pdf'],
    ['https://app.test/docs/bad%E0.pdf', 'bad%E0.pdf'],
  ])('names the document after the end of its path: %s', (href, name) => {
    expect(fileNameOfUrl(new URL(href))).toBe(name);
  });
});

/** Intake on a fresh database, recording what it delivers and what it fetches. */
function makeIntake(reply: (url: URL) => Response = () => new Response('%PDF-1.4')) {
  const documents = new DocumentStore(new AppDatabase(new IDBFactory()));
  const delivered: string[] = [];
  const fetched: string[] = [];
  const log = new HarnessLog();
  const intake = new WebIntake(
    documents,
    (location) => delivered.push(location),
    log,
    async (url) => {
      // Recorded before the reply is made, so an address that was fetched shows up even when its
      // response is an error.
      fetched.push(url.href);
      return reply(url);
    },
  );
  return { intake, documents, delivered, fetched, log };
}

const fileOf = (text: string, name: string, type = 'application/pdf') => new File([text], name, { type });

describe('browser intake', () => {
  it('keeps a file and delivers a location ending with its own name, which reads back the bytes', async () => {
    const { intake, documents, delivered } = makeIntake();
    await intake.takeFile(fileOf('%PDF-1.7 referral', 'Referral 2024.pdf'));
    // The default keeps the type a string; with no delivery, the empty text fails the pattern
    // below.
    const [location = ''] = delivered;
    // The name stands in the location as it is, space included, without percent-encoding.
    expect(location).toMatch(/^idb:\/\/documents\/[0-9a-f]{32}\/Referral 2024\.pdf$/);
    const file = await documents.readFile(location);
    expect([file.name, file.type, await file.text()]).toEqual([
      'Referral 2024.pdf',
      'application/pdf',
      '%PDF-1.7 referral',
    ]);
  });

  it('takes a non-PDF from the file control too, and keeps a name with slashes as one last segment', async () => {
    const { intake, delivered } = makeIntake();
    // The file control path does not check for a PDF. Both separators in the name become "_",
    // otherwise the text after the last "/" would be just a part of it.
    await intake.takeFile(fileOf('hello', 'notes/a\\b.txt', 'text/plain'));
    expect(delivered[0]?.split('/').at(-1)).toBe('notes_a_b.txt');
  });

  // The name and type are those of a PDF in every case, so the contents alone decide; the second
  // case shows that the signature need not be at the very first byte.
  it.each([
    ['a PDF', '%PDF-1.7 referral', true],
    ['a PDF with bytes before its signature', '\r\n%PDF-1.4', true],
    ['a text file named .pdf', 'Dear colleague', false],
    ['an empty file', '', false],
  ])('refuses a dropped file unless it is a PDF: %s', async (_name, text, taken) => {
    const { intake, delivered, documents } = makeIntake();
    expect(await intake.takeDroppedFile(fileOf(text, 'Referral.pdf'))).toBe(taken);
    expect(delivered).toHaveLength(taken ? 1 : 0);
    // With nothing to keep, the store deletes what was taken in; the deletion runs in the
    // background, so the test waits for it.
    documents.keepOnly(undefined);
    await documents.settled();
  });

  it('fetches a same-origin ?open= document, keeps it and delivers it', async () => {
    const { intake, documents, delivered, fetched } = makeIntake(
      () => new Response('%PDF-1.4 shared', { headers: { 'content-type': 'application/pdf' } }),
    );
    await intake.takeOpenParam('/samples/Referral.pdf', PAGE);
    expect(fetched).toEqual(['https://app.test/samples/Referral.pdf']);
    expect(delivered).toHaveLength(1);
    expect(await (await documents.readFile(delivered[0] ?? '')).text()).toBe('%PDF-1.4 shared');
  });

  it.each([
    ['another origin', 'https://evil.test/Referral.pdf', () => new Response('x')],
    ['javascript:', 'javascript:alert(1)', () => new Response('x')],
    ['an error status', '/missing.pdf', () => new Response('gone', { status: 404 })],
  ])('delivers nothing for %s, and fetches only same-origin addresses', async (_name, text, reply) => {
    const { intake, delivered, fetched, log } = makeIntake(reply);
    await intake.takeOpenParam(text, PAGE);
    expect(delivered).toEqual([]);
    // The error-status case does fetch, from the page's own origin; the two refused addresses
    // leave the list empty, which passes as well.
    expect(fetched.every((href) => href.startsWith('https://app.test/'))).toBe(true);
    // Each failure leaves one log line and does not reject, since the call above is awaited
    // without a catch.
    expect(log.lines).toHaveLength(1);
  });

  it('delivers a document the service worker kept, by its id, and ignores unknown ids', async () => {
    const { intake, documents, delivered } = makeIntake();
    // Saving directly puts the same kind of record under an id that the service worker would have
    // kept.
    const kept = await documents.save(
      await fileOf('%PDF', 'Shared.pdf').arrayBuffer(),
      'Shared.pdf',
      'application/pdf',
    );
    const id = parseDocumentLocation(kept)?.id ?? '';
    await intake.takeShared(id);
    // Well-formed but nothing is stored under it, so the database is asked and finds no record;
    // the next id fails the format check before any lookup.
    await intake.takeShared('0'.repeat(32));
    await intake.takeShared('../../etc');
    expect(delivered).toEqual([kept]);
  });

  it('delivers a document the service worker kept once: taking it again (a reload, a restored tab) finds it taken', async () => {
    const database = new AppDatabase(new IDBFactory());
    const worker = new DocumentStore(database);
    const kept = await worker.save(await fileOf('%PDF', 'Shared.pdf').arrayBuffer(), 'Shared.pdf', 'application/pdf');
    const id = parseDocumentLocation(kept)?.id ?? '';
    const delivered: string[] = [];
    // Each run gets its own store and intake, so the second can know of the first delivery only
    // from the `taken` mark written to the database.
    for (let run = 0; run < 2; run++) {
      const page = new DocumentStore(database);
      const intake = new WebIntake(page, (location) => delivered.push(location), new HarnessLog(), () => {
        throw new Error('no fetch');
      });
      await intake.takeShared(id);
    }
    expect(delivered).toEqual([kept]);
    // Being marked as taken stops another delivery but leaves the document readable at its
    // location.
    expect(await (await new DocumentStore(database).readFile(kept)).text()).toBe('%PDF');
  });
});

describe('the documents the app holds', () => {
  const save = (documents: DocumentStore, name: string) =>
    documents.save(new TextEncoder().encode(`%PDF ${name}`).buffer, name, 'application/pdf');
  // Waits for the removals first, since `keepOnly` only queues them, then treats a rejected read
  // as a document that is gone. The result keeps the order of the given locations.
  const held = async (documents: DocumentStore, locations: readonly string[]) => {
    await documents.settled();
    const found = await Promise.all(
      locations.map((location) => documents.read(location).then(() => true, () => false)),
    );
    return locations.filter((_, k) => found[k]);
  };

  it('keeps only the pending document, and those taken in after it that are still arriving', async () => {
    const documents = new DocumentStore(new AppDatabase(new IDBFactory()));
    // The awaits run one after another, so the ids are waiting in the order a, b, c.
    const [a, b, c] = [await save(documents, 'a.pdf'), await save(documents, 'b.pdf'), await save(documents, 'c.pdf')];
    // Finding b at index 1 drops the first two ids from the waiting list. That leaves c, so b and
    // c are spared and a is deleted.
    documents.keepOnly(b);
    expect(await held(documents, [a, b, c])).toEqual([b, c]);
    // Now c is the sole waiting id; it is both dropped from the list and kept as the pending one,
    // and b goes.
    documents.keepOnly(c);
    expect(await held(documents, [a, b, c])).toEqual([c]);
  });

  it('lets every document go at logout, a pending one and one left behind by an earlier run alike', async () => {
    const database = new AppDatabase(new IDBFactory());
    // Saved through another store object, so its id is not in the waiting list of the one under
    // test and nothing spares it.
    const earlier = await save(new DocumentStore(database), 'earlier.pdf');
    const documents = new DocumentStore(database);
    const pending = await save(documents, 'pending.pdf');
    documents.keepOnly(pending);
    expect(await held(documents, [earlier, pending])).toEqual([pending]);
    // No location means everything has been handed on: the waiting list is emptied, the set of
    // kept ids is empty, and every document is deleted.
    documents.keepOnly(undefined);
    expect(await held(documents, [earlier, pending])).toEqual([]);
  });

  it('spares a document still arriving when an older one is made pending after it was taken in', async () => {
    const documents = new DocumentStore(new AppDatabase(new IDBFactory()));
    const first = await save(documents, 'first.pdf');
    const second = await save(documents, 'second.pdf');
    // Both handlers run after both files were kept: the first one's keep must not take the second's bytes.
    documents.keepOnly(first);
    // The first call left this id waiting and so spared its bytes; this one makes it the pending
    // document and lets the first go.
    documents.keepOnly(second);
    expect(await held(documents, [first, second])).toEqual([second]);
  });
});

describe('document locations', () => {
  // In turn: an id that is not 32 hex digits, no "/" after the id, an empty name, and a missing
  // prefix.
  it.each([
    'idb://documents/abc/Referral.pdf',
    'idb://documents/' + 'a'.repeat(32),
    'idb://documents/' + 'a'.repeat(32) + '/',
    '/storage/Referral.pdf',
  ])('are refused when malformed: %s', async (location) => {
    const documents = new DocumentStore(new AppDatabase(new IDBFactory()));
    expect(parseDocumentLocation(location)).toBeUndefined();
    // The location is parsed before the database is asked, so the error is about the format and
    // not about a missing document.
    await expect(documents.read(location)).rejects.toThrow('not a document location');
  });
});
