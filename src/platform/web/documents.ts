import type { DebugLog } from '../debug-log';
import { failureText } from '../failure-text';
import type { HeldDocuments } from '../held-documents';
import { IdbStoreName, type AppDatabase } from './idb';

/** Where intake keeps documents; a location is this prefix, the document's id, "/" and its file name. */
export const DOCUMENT_LOCATION_PREFIX = 'idb://documents/';

/** The name given to a document whose own name is empty. */
export const FALLBACK_DOCUMENT_NAME = 'document.pdf';

/** A document as intake keeps it. */
export interface StoredDocument {
  readonly name: string;
  readonly type: string;
  readonly bytes: ArrayBuffer;
  /** Set once the app has taken a document the service worker kept, so that it is never delivered twice. */
  readonly taken?: true;
}

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** A fresh, unguessable document id: 32 hex digits. */
export function newDocumentId(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A file name fit to end a location: the share screen sends the text after the last "/", so separators and
 * control characters become "_"; an empty name becomes the fallback.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return cleaned === '' ? FALLBACK_DOCUMENT_NAME : cleaned;
}

/** The location text of a stored document; it ends with the document's own file name. */
export function documentLocation(id: string, name: string): string {
  return `${DOCUMENT_LOCATION_PREFIX}${id}/${safeFileName(name)}`;
}

/** The id and name in a document location, or undefined when the text is not one. */
export function parseDocumentLocation(location: string): { id: string; name: string } | undefined {
  if (!location.startsWith(DOCUMENT_LOCATION_PREFIX)) return undefined;
  const rest = location.slice(DOCUMENT_LOCATION_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  const id = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  return ID_PATTERN.test(id) && name !== '' ? { id, name } : undefined;
}

/** Reads a stored record defensively: it was written by this app or its service worker, but may be damaged. */
function asStoredDocument(value: unknown): StoredDocument | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<Record<keyof StoredDocument, unknown>>;
  if (
    typeof record.name !== 'string' ||
    typeof record.type !== 'string' ||
    !(record.bytes instanceof ArrayBuffer)
  )
    return undefined;
  const document = { name: record.name, type: record.type, bytes: record.bytes };
  return record.taken === true ? { ...document, taken: true } : document;
}

/**
 * The documents that intake has taken in, kept in IndexedDB so a pending document outlives a reload. Only the
 * pending document is meant to stay: `keepOnly` lets every other go, sparing those this page has taken in but
 * not yet handed on (their ids wait in `arriving`, oldest first).
 */
export class DocumentStore implements HeldDocuments {
  private readonly arriving: string[] = [];
  private removals: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: AppDatabase,
    private readonly log?: DebugLog,
  ) {}

  /** Keeps the bytes under a fresh id; later: the document's location. */
  async save(bytes: ArrayBuffer, name: string, type: string): Promise<string> {
    const id = newDocumentId();
    const safeName = safeFileName(name);
    const record: StoredDocument = { name: safeName, type, bytes };
    this.arriving.push(id);
    await this.database.put(IdbStoreName.documents, id, record);
    return documentLocation(id, safeName);
  }

  /**
   * Takes a document the service worker kept under the id: later its location, or undefined when there is
   * none or it was taken before (a reload, a restored tab or a revisited address never delivers it again).
   */
  async takeShared(id: string): Promise<string | undefined> {
    if (!ID_PATTERN.test(id)) return undefined;
    this.arriving.push(id);
    let fresh = false;
    const stored = await this.database.update(IdbStoreName.documents, id, (value) => {
      const document = asStoredDocument(value);
      if (document === undefined || document.taken === true) return undefined;
      fresh = true;
      return { ...document, taken: true } satisfies StoredDocument;
    });
    const document = asStoredDocument(stored);
    return fresh && document !== undefined ? documentLocation(id, document.name) : undefined;
  }

  keepOnly(location: string | undefined): void {
    const keptId = location === undefined ? undefined : parseDocumentLocation(location)?.id;
    // Everything taken in up to the kept document has been handed on; later ones are still on their way.
    const handedOn = keptId === undefined ? this.arriving.length : this.arriving.indexOf(keptId) + 1;
    this.arriving.splice(0, handedOn);
    const kept = new Set(this.arriving);
    if (keptId !== undefined) kept.add(keptId);
    this.removals = this.removals
      .then(() => this.database.deleteAllExcept(IdbStoreName.documents, kept))
      .catch((failure: unknown) => this.log?.debug(`documents: letting go failed: ${failureText(failure)}`));
  }

  /** Settles once every removal issued so far has been carried out. */
  settled(): Promise<void> {
    return this.removals;
  }

  /** The document at a location; rejects when the location is not one of ours or names nothing stored. */
  async read(location: string): Promise<StoredDocument> {
    const parsed = parseDocumentLocation(location);
    if (parsed === undefined) throw new Error('not a document location of this app');
    const document = asStoredDocument(await this.database.get(IdbStoreName.documents, parsed.id));
    if (document === undefined) throw new Error('no such document');
    return document;
  }

  /** The document at a location as a File carrying its own name and type. */
  async readFile(location: string): Promise<File> {
    const document = await this.read(location);
    return new File([document.bytes], document.name, { type: document.type });
  }
}
