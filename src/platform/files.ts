/** A sink for a file being written piece by piece. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's file system and its temporary directory. Paths are absolute texts. */
export interface FileSystem {
  /** The app's temporary directory; it exists when the promise resolves. */
  temporaryDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file as a whole: readers see the old or the new content, never a part. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  size(path: string): Promise<number>;
  /** The absolute path with every link and "." or ".." resolved; rejects when nothing is there. */
  realPath(path: string): Promise<string>;
  delete(path: string): Promise<void>;
  list(directory: string): Promise<string[]>;
}
