/** What `stat` reports, after react-native-fs's `StatResult`. */
export interface StatResult {
  path: string;
  /** Bytes. */
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** One entry of a directory listing, after react-native-fs's `ReadDirItem`. */
export interface ReadDirItem {
  /** The entry's own name, without its directory. */
  name: string;
  /** Absolute path. */
  path: string;
  /** Bytes; 0 for a directory. */
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The app's private file system, shaped after react-native-fs: absolute paths, the documents
 * directory, files read as base64 text. Failures are errors whose message names the path.
 */
export interface FileSystem {
  /** Absolute path of the app's private documents directory, without a trailing slash. */
  readonly DocumentDirectoryPath: string;
  exists(path: string): Promise<boolean>;
  /** Makes the directory and any missing parents; an existing directory is not an error. */
  mkdir(path: string): Promise<void>;
  /** Moves a file; the target's directory must exist. An existing target is replaced. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; fails when nothing is there. */
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<StatResult>;
  /**
   * The files and directories directly inside a directory (not inside its sub-directories), in
   * no set order; fails when nothing is there or it is a file.
   */
  readDir(path: string): Promise<ReadDirItem[]>;
  readFile(path: string, encoding: 'base64'): Promise<string>;
  /**
   * SHA-256 of the file's bytes in lowercase hex, read from storage piece by piece (a video is
   * never held whole in memory); fails naming the path when nothing is there.
   */
  sha256(path: string): Promise<string>;
  /**
   * The file as a body that the HTTP capability sends straight from storage (a file-backed
   * Blob of the given type), so an upload never holds the whole file in memory; null on hosts
   * that cannot, where the caller reads the file as base64 instead.
   */
  uploadBody(path: string, contentType: string): Promise<Blob | null>;
}
