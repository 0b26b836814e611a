import type { Directory, File, Paths, RelocationOptions } from 'expo-file-system';
import type { FileBodies } from '../http/native';
import { baseName, normalisePath, notADirectory, notFound, parentPath, pathSegments } from './path';
import type { FileSystem, ReadDirItem, StatResult } from './types';

/**
 * The parts of expo-file-system's `File` that this adapter uses; `Self` is the class itself,
 * since a file moves onto another of its kind.
 */
export interface ExpoFile<Self> extends Pick<
  File,
  | 'size'
  | 'base64'
  | 'digest'
  | 'delete'
  | 'upload'
  | 'arrayBuffer'
  | 'bytes'
  | 'text'
  | 'stream'
  | 'slice'
> {
  move(destination: Self, options?: RelocationOptions): Promise<void>;
}

/** The parts of expo-file-system's `Directory` used here; of a listed entry only its URL is read. */
export type ExpoDirectory = Pick<Directory, 'create' | 'delete'> & {
  list(): readonly { readonly uri: string }[];
};

/** What the host passes: `import { Directory, File, Paths } from 'expo-file-system'`. */
export interface ExpoFileSystemModule<F extends ExpoFile<F>> {
  File: new (uri: string) => F;
  Directory: new (uri: string) => ExpoDirectory;
  Paths: Pick<typeof Paths, 'info'> & { readonly document: Pick<Directory, 'uri'> };
}

/** The phone's file system: the interface, the bodies the HTTP adapter sends, stored paths. */
export interface NativeFileSystem extends FileSystem, FileBodies {
  /**
   * Where the file at a stored absolute path is now. On iOS the app's container moves with
   * every update, so a path under an earlier container's documents directory names the same
   * file under today's; any other path is returned as it is.
   */
  currentPath(path: string): string;
}

const FILE_URL = 'file://';
// Where iOS keeps an app's documents: …/Containers/Data/Application/<container UUID>/Documents.
const IOS_DOCUMENTS =
  /^\/(?:.*?\/)?Containers\/Data\/Application\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/Documents(?=\/|$)/i;

function toUri(path: string): string {
  return `${FILE_URL}/${pathSegments(path).map(encodeURIComponent).join('/')}`;
}

function fromUri(uri: string): string {
  const path = uri.startsWith(FILE_URL) ? decodeURIComponent(uri.slice(FILE_URL.length)) : uri;
  return normalisePath(path);
}

function failure(operation: string, path: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`${operation} '${path}': ${reason}`, { cause: error });
}

/** A file as a request body: reads come from the file; the HTTP adapter sends it from disk. */
class FileBody implements Blob {
  constructor(
    readonly file: ExpoFile<unknown>,
    readonly type: string,
  ) {}
  get size(): number {
    return this.file.size;
  }
  arrayBuffer() {
    return this.file.arrayBuffer();
  }
  bytes() {
    return this.file.bytes();
  }
  text() {
    return this.file.text();
  }
  stream() {
    return this.file.stream();
  }
  slice(start?: number, end?: number, contentType?: string) {
    return this.file.slice(start, end, contentType);
  }
}

/**
 * The file system over expo-file-system's `File`, `Directory` and `Paths`. The app speaks in
 * absolute paths; the library in "file://" URLs, made here. The library's missing-file errors
 * name no path and its defaults differ (a move does not replace, a directory is not made with
 * its parents), so each call checks first and asks for the app's behaviour.
 */
export function createNativeFileSystem<F extends ExpoFile<F>>(
  lib: ExpoFileSystemModule<F>,
): NativeFileSystem {
  const documents = fromUri(lib.Paths.document.uri);
  const onIos = IOS_DOCUMENTS.test(documents);

  function currentPath(path: string): string {
    const earlier = onIos ? IOS_DOCUMENTS.exec(path) : null;
    return earlier ? documents + path.slice(earlier[0].length) : path;
  }

  /** A path from the app (or a "file://" URL, as camera libraries report files) as it is now. */
  function local(path: string): string {
    return currentPath(fromUri(path));
  }

  function kind(path: string): 'file' | 'directory' | null {
    const info = lib.Paths.info(toUri(path));
    if (!info.exists) return null;
    return info.isDirectory ? 'directory' : 'file';
  }

  function file(path: string, operation: string): F {
    if (kind(path) !== 'file') throw notFound(operation, path);
    return new lib.File(toUri(path));
  }

  return {
    DocumentDirectoryPath: documents,
    currentPath,

    async exists(path) {
      return kind(local(path)) !== null;
    },

    async mkdir(path) {
      const at = local(path);
      try {
        new lib.Directory(toUri(at)).create({ intermediates: true, idempotent: true });
      } catch (error) {
        throw failure('mkdir', at, error);
      }
    },

    async moveFile(from, to) {
      const source = file(local(from), 'rename');
      const target = local(to);
      if (kind(parentPath(target)) !== 'directory') throw notFound('rename', target);
      if (kind(target) === 'directory') {
        throw new Error(`EISDIR: illegal operation on a directory, rename '${target}'`);
      }
      try {
        await source.move(new lib.File(toUri(target)), { overwrite: true });
      } catch (error) {
        throw failure('rename', target, error);
      }
    },

    async unlink(path) {
      const at = local(path);
      const found = kind(at);
      if (found === null) throw notFound('unlink', at);
      try {
        if (found === 'directory') new lib.Directory(toUri(at)).delete();
        else new lib.File(toUri(at)).delete();
      } catch (error) {
        throw failure('unlink', at, error);
      }
    },

    async stat(path): Promise<StatResult> {
      const at = local(path);
      const found = kind(at);
      if (found === null) throw notFound('stat', at);
      const isFile = found === 'file';
      const size = isFile ? new lib.File(toUri(at)).size : 0;
      return { path: at, size, isFile: () => isFile, isDirectory: () => !isFile };
    },

    async readDir(path) {
      const at = local(path);
      const found = kind(at);
      if (found === null) throw notFound('scandir', at);
      if (found === 'file') throw notADirectory('scandir', at);
      let listed: readonly { readonly uri: string }[];
      try {
        listed = new lib.Directory(toUri(at)).list();
      } catch (error) {
        throw failure('scandir', at, error);
      }
      const items: ReadDirItem[] = [];
      for (const { uri } of listed) {
        // The library names a directory with a trailing slash on Android, not always on iOS,
        // so each entry's kind is asked; one gone since the listing is left out.
        const entry = fromUri(uri);
        const entryKind = kind(entry);
        if (entryKind === null) continue;
        const isFile = entryKind === 'file';
        items.push({
          name: baseName(entry),
          path: entry,
          size: isFile ? new lib.File(toUri(entry)).size : 0,
          isFile: () => isFile,
          isDirectory: () => !isFile,
        });
      }
      return items;
    },

    async readFile(path, _encoding) {
      const at = local(path);
      const source = file(at, 'open');
      try {
        return await source.base64();
      } catch (error) {
        throw failure('open', at, error);
      }
    },

    async sha256(path) {
      const at = local(path);
      const source = file(at, 'open');
      try {
        // The library reads the file natively in 64 KiB pieces and answers lowercase hex.
        return await source.digest('SHA-256');
      } catch (error) {
        throw failure('open', at, error);
      }
    },

    async uploadBody(path, contentType) {
      return new FileBody(file(local(path), 'open'), contentType);
    },

    fileBehind(body) {
      return body instanceof FileBody ? { file: body.file, contentType: body.type } : undefined;
    },
  } satisfies NativeFileSystem;
}
