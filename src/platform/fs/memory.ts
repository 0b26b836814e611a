/*
 * Keeps files as Blobs in a map and directories as paths in a set, both keyed by normalised
 * absolute path, so "/a//b/" and "/a/b" reach the same entry. The interface's methods first call
 * `check`, which throws a fault set with `failOn`, and then look the path up in those two
 * collections. `writeFile` and `bytesOf` skip `check`, so a test can prepare and inspect files
 * while a fault is set. Directories are recorded one by one through `addDirs`, parents included,
 * which lets `readDir` and `moveFile` rely on the set alone.
 */
import { bytesToBase64 } from './base64';
import { blobSha256 } from './chunkedSha256';
import { baseName, normalisePath, notADirectory, notFound, parentPath, pathSegments } from './path';
import type { FileSystem, ReadDirItem, StatResult } from './types';

/**
 * The names `failOn` accepts. A name has an effect because the method of that name passes it to
 * `check` on its first line.
 */
type Operation =
  | 'exists'
  | 'mkdir'
  | 'moveFile'
  | 'unlink'
  | 'stat'
  | 'readDir'
  | 'readFile'
  | 'sha256'
  | 'uploadBody';

export interface MemoryFileSystemOptions {
  documentDirectory?: string;
  /** False acts as a host that cannot hand the HTTP client a file-backed body. */
  streaming?: boolean;
}

/**
 * A file system in memory for tests and the simulator. Files are Blobs, so a streamed upload
 * reads them without a copy; tests write files with `writeFile` and can inject faults.
 */
export class MemoryFileSystem implements FileSystem {
  readonly DocumentDirectoryPath: string;
  private readonly streaming: boolean;
  private readonly files = new Map<string, Blob>();
  /**
   * The root is present from the start and `unlink` refuses to delete it, so a file directly under
   * "/" has a parent to be moved into.
   */
  private readonly dirs = new Set<string>(['/']);
  private readonly faults = new Map<Operation, Error>();

  constructor(options: MemoryFileSystemOptions = {}) {
    this.DocumentDirectoryPath = normalisePath(
      options.documentDirectory ?? '/data/user/0/com.quorvel/files',
    );
    this.streaming = options.streaming ?? true;
    // The documents directory exists at once, so a file can be moved into it without a `mkdir`.
    this.addDirs(this.DocumentDirectoryPath);
  }

  /** The next calls of `operation` fail with `error` until `clearFault`. */
  failOn(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    this.faults.set(operation, error);
  }

  clearFault(operation?: Operation): void {
    if (operation) this.faults.delete(operation);
    else this.faults.clear();
  }

  /** Test helper: writes a file, making its directories. */
  writeFile(path: string, data: Uint8Array<ArrayBuffer> | string | Blob): void {
    const at = normalisePath(path);
    this.addDirs(parentPath(at));
    // The Blob constructor encodes a string as UTF-8 and copies bytes, so changing the array later
    // does not change the file.
    this.files.set(at, data instanceof Blob ? data : new Blob([data]));
  }

  /** Test helper: the stored bytes of a file, or null. */
  async bytesOf(path: string): Promise<Uint8Array | null> {
    const file = this.files.get(normalisePath(path));
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    const at = normalisePath(path);
    return this.files.has(at) || this.dirs.has(at);
  }

  async mkdir(path: string): Promise<void> {
    this.check('mkdir');
    const at = normalisePath(path);
    const segments = pathSegments(at);
    // For "/a/b/c" this tests "/a", "/a/b" and "/a/b/c". It runs before `addDirs`, so a refused
    // call leaves no directories behind.
    for (let i = 1; i <= segments.length; i++) {
      const prefix = `/${segments.slice(0, i).join('/')}`;
      if (this.files.has(prefix)) throw new Error(`EEXIST: file already exists, mkdir '${path}'`);
    }
    this.addDirs(at);
  }

  async moveFile(from: string, to: string): Promise<void> {
    this.check('moveFile');
    const source = normalisePath(from);
    const target = normalisePath(to);
    const file = this.files.get(source);
    if (!file) throw notFound('rename', from);
    if (!this.dirs.has(parentPath(target))) throw notFound('rename', to);
    if (this.dirs.has(target))
      throw new Error(`EISDIR: illegal operation on a directory, rename '${to}'`);
    // The checks are done by now, so a refused move changes nothing. Deleting before setting also
    // keeps a file that is moved onto itself.
    this.files.delete(source);
    this.files.set(target, file);
  }

  async unlink(path: string): Promise<void> {
    this.check('unlink');
    const at = normalisePath(path);
    if (this.files.delete(at)) return;
    if (!this.dirs.has(at) || at === '/') throw notFound('unlink', path);
    // The slash protects siblings: deleting "/a/vid" must not take "/a/video.mp4" with it.
    const inside = `${at}/`;
    for (const file of [...this.files.keys()]) if (file.startsWith(inside)) this.files.delete(file);
    for (const dir of [...this.dirs])
      if (dir === at || dir.startsWith(inside)) this.dirs.delete(dir);
  }

  async stat(path: string): Promise<StatResult> {
    this.check('stat');
    const at = normalisePath(path);
    const file = this.files.get(at);
    const isDir = this.dirs.has(at);
    if (!file && !isDir) throw notFound('stat', path);
    return { path: at, size: file?.size ?? 0, isFile: () => !!file, isDirectory: () => isDir };
  }

  async readDir(path: string): Promise<ReadDirItem[]> {
    this.check('readDir');
    const at = normalisePath(path);
    if (this.files.has(at)) throw notADirectory('scandir', path);
    if (!this.dirs.has(at)) throw notFound('scandir', path);
    const item = (entry: string, size: number, isFile: boolean): ReadDirItem => ({
      name: baseName(entry),
      path: entry,
      size,
      isFile: () => isFile,
      isDirectory: () => !isFile,
    });
    const items: ReadDirItem[] = [];
    for (const [file, blob] of this.files) {
      // Comparing parents keeps out deeper files: for "/a", "/a/b.mp4" matches but "/a/c/d.mp4"
      // has the parent "/a/c".
      if (parentPath(file) === at) items.push(item(file, blob.size, true));
    }
    for (const dir of this.dirs) {
      // The parent of "/" is "/" itself, so without the first test the root would list itself.
      if (dir !== '/' && parentPath(dir) === at) items.push(item(dir, 0, false));
    }
    return items;
  }

  async readFile(path: string, _encoding: 'base64'): Promise<string> {
    this.check('readFile');
    const file = this.files.get(normalisePath(path));
    if (!file) throw notFound('open', path);
    return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  }

  async sha256(path: string): Promise<string> {
    this.check('sha256');
    const file = this.files.get(normalisePath(path));
    if (!file) throw notFound('open', path);
    return blobSha256(file);
  }

  async uploadBody(path: string, contentType: string): Promise<Blob | null> {
    this.check('uploadBody');
    // This comes before the lookup, so with streaming off a missing file also gives null, not an
    // error.
    if (!this.streaming) return null;
    const file = this.files.get(normalisePath(path));
    if (!file) throw notFound('open', path);
    // A slice shares the stored bytes; it only carries the content type.
    return file.slice(0, file.size, contentType);
  }

  private addDirs(path: string): void {
    const segments = pathSegments(path);
    // Starting at 0 adds the root too: "/a/b" adds "/", "/a" and "/a/b". Paths already in the set
    // are unaffected.
    for (let i = 0; i <= segments.length; i++) this.dirs.add(`/${segments.slice(0, i).join('/')}`);
  }

  /**
   * The callers are async, so the throw reaches them as a rejected promise. The fault stays set
   * and the same error object is thrown again next time.
   */
  private check(operation: Operation): void {
    const fault = this.faults.get(operation);
    if (fault) throw fault;
  }
}

/**
 * Makes the compiler check that the class can be constructed with optional options and yields a
 * `FileSystem`.
 */
export const memoryFileSystemCheck = MemoryFileSystem satisfies new (
  options?: MemoryFileSystemOptions,
) => FileSystem;
