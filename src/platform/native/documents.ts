import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { DebugLog } from '../debug-log';
import { failureText } from '../failure-text';
import type { HeldDocuments } from '../held-documents';

/** The folder of the app's cache where the Android shell copies each shared document (DocumentIntentsPlugin). */
export const SHARED_COPIES_FOLDER = 'shared-documents';
const CACHE: Directory = 'CACHE' as Directory;

/**
 * The documents the phone app holds: the Android shell's copies of shared documents. The shell keeps only the
 * newest copy itself; letting every document go (at logout) removes that copy's folder too. What the system
 * hands iOS in its own folders is the system's.
 */
export class NativeHeldDocuments implements HeldDocuments {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'rmdir'>,
    private readonly isAndroid: () => boolean,
    private readonly log: DebugLog,
  ) {}

  keepOnly(location: string | undefined): void {
    if (location !== undefined || !this.isAndroid()) return;
    this.filesystem
      .rmdir({ path: SHARED_COPIES_FOLDER, directory: CACHE, recursive: true })
      .catch((failure: unknown) => this.log.debug(`documents: removing the copies failed: ${failureText(failure)}`));
  }
}
