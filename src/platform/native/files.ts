import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileEntry, FileResolver } from '../files';
import { settleOnLoop, type UiLoop } from '../ui-loop';
import type { CapacitorRuntime } from './plugins';

/**
 * The local file a location names: an absolute path (what the Android shell's intents resolve to) or a
 * `file://` URL (what iOS opens the app with); undefined for anything else (a web address, a content URI, a
 * relative path), which the phone never reads.
 */
export function localFile(location: string): string | undefined {
  if (location.startsWith('/') && !location.startsWith('//')) return location;
  return /^file:\/\//i.test(location) ? location : undefined;
}

/**
 * The `file://` URL of a local file, which is what the plugins and Capacitor's file addresses read without
 * a doubt: a path's "#", "?", "%" or space would otherwise be taken for URL syntax on the way.
 */
export function fileUrlOf(localPath: string): string {
  if (/^file:/i.test(localPath)) return localPath;
  return `file://${localPath.split('/').map(encodeURIComponent).join('/')}`;
}

/** The file's own name: the last segment of its path, decoded where the location is a URL. */
export function fileNameOf(location: string): string {
  const segment = location.slice(location.lastIndexOf('/') + 1);
  if (!/^file:/i.test(location)) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Local files through the Filesystem plugin, loaded by the webview through Capacitor's file addresses. */
export class NativeFiles implements FileResolver {
  constructor(
    private readonly loop: UiLoop,
    private readonly filesystem: FilesystemPlugin,
    private readonly runtime: CapacitorRuntime,
    private readonly fetchFile: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** Later: the entry at a local file, its native location the webview address the PDF preview loads. */
  resolve(location: string): Promise<FileEntry> {
    return settleOnLoop(this.loop, this.entryAt(location));
  }

  /** Later: the bytes of the local file at the location; rejects when it is none or cannot be read. */
  async read(location: string): Promise<Blob> {
    const entry = await this.entryAt(location);
    const response = await this.fetchFile(entry.nativeURL);
    if (!response.ok) throw new Error(`the file cannot be read (${response.status})`);
    return response.blob();
  }

  private async entryAt(location: string): Promise<FileEntry> {
    const path = localFile(location);
    if (path === undefined) throw new Error('not a local file');
    const url = fileUrlOf(path);
    const info = await this.filesystem.stat({ path: url });
    if (info.type !== 'file') throw new Error('not a file');
    return { name: fileNameOf(path), nativeURL: this.runtime.convertFileSrc(url) };
  }
}
