import { bytesToBase64 } from './base64';
import { blobSha256 } from './chunkedSha256';
import { childPath, normalisePath, notADirectory, notFound, pathSegments } from './path';
import type { FileSystem, ReadDirItem, StatResult } from './types';

/** The part of the origin private file system's handles that this host uses. */
export interface OpfsWritable {
  write(data: Blob | BufferSource): Promise<void>;
  close(): Promise<void>;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(): Promise<OpfsWritable>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  /** Each entry directly inside, as its name and handle. */
  entries(): AsyncIterable<[string, OpfsFileHandle | OpfsDirectoryHandle]>;
}

type MovableFileHandle = OpfsFileHandle & {
  move(directory: OpfsDirectoryHandle, name: string): Promise<void>;
};

/** Chromium moves OPFS files in place; elsewhere a move is a copy and a delete. */
function canMove(handle: OpfsFileHandle): handle is MovableFileHandle {
  return 'move' in handle && typeof handle.move === 'function';
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    typeof error.name === 'string' &&
    names.includes(error.name)
  );
}

/** The browser host's file system, with the two writers the web recorder and share sheet use. */
export interface WebFileSystem extends FileSystem {
  writeFile(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  /** The file as a File (snapshot), e.g. to hand to the browser's share sheet. */
  getFile(path: string): Promise<File>;
}

export interface WebFileSystemOptions {
  /** The origin private file system's root; the browser's by default. */
  root?: () => Promise<OpfsDirectoryHandle>;
  documentDirectory?: string;
}

/**
 * The file system over the origin private file system. Absolute paths map onto the OPFS root
 * ("/Documents/videos/x.mp4" is root › Documents › videos › x.mp4). Uploads get the File
 * itself, which the browser's HTTP stack streams from disk.
 */
export function createWebFileSystem(options: WebFileSystemOptions = {}): WebFileSystem {
  const getRoot = options.root ?? (() => navigator.storage.getDirectory());
  const documents = normalisePath(options.documentDirectory ?? '/Documents');
  let rootPromise: Promise<OpfsDirectoryHandle> | undefined;
  // The documents directory always exists on a phone; here it is made on first use.
  const root = () =>
    (rootPromise ??= getRoot().then(async (opfs) => {
      let dir = opfs;
      for (const name of pathSegments(documents)) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      return opfs;
    }));

  /** The directory at the given names, or null when one of them is missing or a file. */
  async function directory(names: readonly string[], create = false) {
    let dir = await root();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
        throw error;
      }
    }
    return dir;
  }

  async function entry(path: string): Promise<
    | { kind: 'file'; handle: OpfsFileHandle; parent: OpfsDirectoryHandle; name: string }
    | {
        kind: 'directory';
        handle: OpfsDirectoryHandle;
        parent: OpfsDirectoryHandle | null;
        name: string;
      }
    | null
  > {
    const names = pathSegments(path);
    const name = names.at(-1);
    if (name === undefined)
      return { kind: 'directory', handle: await root(), parent: null, name: '' };
    const parent = await directory(names.slice(0, -1));
    if (!parent) return null;
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async function fileAt(path: string, operation: string): Promise<File> {
    const found = await entry(path);
    if (found?.kind !== 'file') throw notFound(operation, path);
    return found.handle.getFile();
  }

  async function write(dir: OpfsDirectoryHandle, name: string, data: Blob | BufferSource) {
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  }

  return {
    DocumentDirectoryPath: documents,

    async exists(path) {
      return (await entry(path)) !== null;
    },

    async mkdir(path) {
      try {
        await directory(pathSegments(path), true);
      } catch (error) {
        if (isDomError(error, 'TypeMismatchError')) {
          throw new Error(`EEXIST: file already exists, mkdir '${path}'`, { cause: error });
        }
        throw error;
      }
    },

    async moveFile(from, to) {
      const source = await entry(from);
      if (source?.kind !== 'file') throw notFound('rename', from);
      const names = pathSegments(to);
      const name = names.at(-1);
      const target = await directory(names.slice(0, -1));
      if (!target || name === undefined) throw notFound('rename', to);
      if (canMove(source.handle)) {
        await source.handle.move(target, name);
        return;
      }
      await write(target, name, await source.handle.getFile());
      await source.parent.removeEntry(source.name);
    },

    async unlink(path) {
      const found = await entry(path);
      if (!found?.parent) throw notFound('unlink', path);
      await found.parent.removeEntry(found.name, { recursive: true });
    },

    async stat(path): Promise<StatResult> {
      const found = await entry(path);
      if (!found) throw notFound('stat', path);
      const size = found.kind === 'file' ? (await found.handle.getFile()).size : 0;
      const isFile = found.kind === 'file';
      return { path: normalisePath(path), size, isFile: () => isFile, isDirectory: () => !isFile };
    },

    async readDir(path) {
      const found = await entry(path);
      if (!found) throw notFound('scandir', path);
      if (found.kind === 'file') throw notADirectory('scandir', path);
      const items: ReadDirItem[] = [];
      for await (const [name, handle] of found.handle.entries()) {
        const isFile = handle.kind === 'file';
        const size = handle.kind === 'file' ? (await handle.getFile()).size : 0;
        items.push({
          name,
          path: childPath(path, name),
          size,
          isFile: () => isFile,
          isDirectory: () => !isFile,
        });
      }
      return items;
    },

    async readFile(path, _encoding) {
      const file = await fileAt(path, 'open');
      return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    },

    async sha256(path) {
      return blobSha256(await fileAt(path, 'open'));
    },

    async uploadBody(path, contentType) {
      const file = await fileAt(path, 'open');
      // The slice still reads from disk; it only carries the content type.
      return file.slice(0, file.size, contentType);
    },

    async writeFile(path, data) {
      const names = pathSegments(path);
      const name = names.at(-1);
      if (name === undefined) throw new Error(`Not a file path: '${path}'`);
      const dir = await directory(names.slice(0, -1), true);
      if (!dir) throw notFound('open', path);
      await write(dir, name, data);
    },

    getFile: (path) => fileAt(path, 'open'),
  } satisfies WebFileSystem;
}
