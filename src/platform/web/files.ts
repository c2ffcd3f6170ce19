import type { FileEntry, FileResolver } from '../files';
import { settleOnLoop, type UiLoop } from '../ui-loop';
import type { DocumentStore } from './documents';

/** Makes and revokes object URLs (the browser's `URL.createObjectURL` pair). */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/**
 * Resolves the locations intake stores to file entries. The entry's native location is an object URL of the
 * document's bytes, which the PDF preview loads; the previous one is revoked, since only the newest scan
 * screen is ever shown.
 */
export class WebFileResolver implements FileResolver {
  private current: string | undefined;

  constructor(
    private readonly loop: UiLoop,
    private readonly documents: DocumentStore,
    private readonly urls: ObjectUrls,
  ) {}

  resolve(location: string): Promise<FileEntry> {
    return settleOnLoop(this.loop, this.entryAt(location));
  }

  private async entryAt(location: string): Promise<FileEntry> {
    const document = await this.documents.read(location);
    const nativeURL = this.urls.create(new Blob([document.bytes], { type: document.type }));
    if (this.current !== undefined) this.urls.revoke(this.current);
    this.current = nativeURL;
    return { name: document.name, nativeURL };
  }
}
