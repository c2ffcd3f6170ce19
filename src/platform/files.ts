/** A resolved local file. */
export interface FileEntry {
  /** The file's own name. */
  readonly name: string;
  /** Where the platform keeps the file, in the form its PDF viewer can load. */
  readonly nativeURL: string;
}

/** Resolves a location text to a file entry. */
export interface FileResolver {
  /** Later: the entry at the location, or a rejection when it names no readable file. */
  resolve(location: string): Promise<FileEntry>;
}

/** Turns an Android content URI into a file path text (Android only). */
export interface NativePathResolver {
  resolve(contentUri: string): Promise<string>;
}
