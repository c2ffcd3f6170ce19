/*
 * Stores uploads as plain files in one folder, where placing a file under its final name is what
 * makes it a blob. Methods given a name turn it into a path through `fileOf`, which checks it
 * first, so a bad name is refused before the disk is touched. For reads, listings and removals a
 * missing file is an ordinary answer, not an error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkBlobName, isBlobName, type BlobEntry, type BlobStore } from './blobs.js';

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/** Links the file into place, or copies it when it lies on another file system; never replaces a file. */
async function placeFile(from: string, to: string): Promise<void> {
  try {
    // Like the exclusive copy below, a link fails when `to` exists, which keeps a name from being
    // written twice.
    await fs.promises.link(from, to);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/** Blobs as files of one folder (the data folder's `uploads/`), each named by its blob name. */
export function folderBlobStore(dir: string): BlobStore {
  fs.mkdirSync(dir, { recursive: true });
  const fileOf = (name: string): string => {
    checkBlobName(name);
    return path.join(dir, name);
  };

  return {
    async putFile(name, localFile) {
      await placeFile(localFile, fileOf(name));
      // Only once the blob is in place; after a link both names share one file's bytes, and
      // removing this one leaves them stored.
      await fs.promises.rm(localFile, { force: true });
    },
    async openStream(name) {
      const file = fileOf(name);
      try {
        // Opening first makes a missing file fail here, where it becomes undefined, and not later
        // as an error on the stream.
        const handle = await fs.promises.open(file, 'r');
        return handle.createReadStream();
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async read(name) {
      try {
        return await fs.promises.readFile(fileOf(name));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async remove(name) {
      await fs.promises.rm(fileOf(name), { force: true });
    },
    async list() {
      const entries: BlobEntry[] = [];
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !isBlobName(entry.name)) continue;
        // A file removed between the listing and this call is left out.
        const stat = await fs.promises.stat(path.join(dir, entry.name)).catch((error: unknown) => {
          if (isMissing(error)) return undefined;
          throw error;
        });
        if (stat) entries.push({ name: entry.name, bytes: stat.size, storedAt: stat.mtime });
      }
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
  };
}
