/*
 * Holds three file systems to one set of behaviours: the in-memory one, and the web one over fake
 * browser handles that either can or cannot move themselves. Each test calls `make` for a fresh,
 * empty subject, writes through its `write` and then looks at the result through the FileSystem
 * interface, so a case passes only if all three agree. Separate groups cover the memory file
 * system without streaming and the base64 codec, which is compared with Node's Buffer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { MemoryFileSystem } from './memory';
import type { FileSystem } from './types';
import { createWebFileSystem, type OpfsDirectoryHandle, type OpfsFileHandle } from './web';

/**
 * The exception names are what the browser uses to tell a missing entry from one of the other
 * kind.
 */
const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');
const mismatch = (name: string) =>
  new DOMException(`${name} is the other kind`, 'TypeMismatchError');

/** The origin private file system's handle API over maps, as the browser answers it. */
class FakeDirectory implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, FakeFile>();
  /**
   * Handed down to each subdirectory, so a whole tree has one kind of file handle.
   */
  constructor(private readonly movable: boolean) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    // Each getter checks the other map first, so a name is never both a file and a directory.
    if (this.files.has(name)) throw mismatch(name);
    let dir = this.dirs.get(name);
    // The inner assignment stores the new directory and keeps it for the return below.
    if (!dir && options.create) this.dirs.set(name, (dir = new FakeDirectory(this.movable)));
    if (!dir) throw notFound(name);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (this.dirs.has(name)) throw mismatch(name);
    let file = this.files.get(name);
    if (!file && options.create) {
      // Only the movable class has a `move` method, so the handle itself shows whether moving is
      // supported.
      file = this.movable ? new MovableFakeFile(name, this) : new FakeFile(name, this);
      this.files.set(name, file);
    }
    if (!file) throw notFound(name);
    return file;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const dir = this.dirs.get(name);
    // The check comes before any deletion, so a refused removal leaves the directory as it was.
    if (dir && (dir.dirs.size > 0 || dir.files.size > 0) && !options.recursive) {
      throw new DOMException('not empty', 'InvalidModificationError');
    }
    // A name lives in one map at most: the directories are tried only when no file was deleted,
    // and two misses mean there is no such entry.
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound(name);
  }

  /**
   * Directories come before files whatever order they were made in, so callers cannot rely on
   * creation order.
   */
  async *entries(): AsyncGenerator<[string, FakeDirectory | FakeFile]> {
    yield* this.dirs.entries();
    yield* this.files.entries();
  }
}

class FakeFile implements OpfsFileHandle {
  readonly kind = 'file';
  data = new Blob([]);
  constructor(
    readonly name: string,
    readonly parent: FakeDirectory,
  ) {}

  async getFile() {
    // A Blob never changes and a write replaces `data` whole, so a File handed out earlier keeps
    // its old content.
    return new File([this.data], this.name);
  }

  async createWritable() {
    const parts: (Blob | BufferSource)[] = [];
    // Written parts gather here and reach the file on `close`, as with a browser's writable
    // stream; until then readers see the old content. `void` drops the values of push and of the
    // assignment.
    return {
      write: async (data: Blob | BufferSource) => void parts.push(data),
      close: async () => void (this.data = new Blob(parts)),
    };
  }
}

/** Chromium's handles can move themselves. */
class MovableFakeFile extends FakeFile {
  moves = 0;
  async move(directory: OpfsDirectoryHandle, name: string) {
    // With `create`, an existing target is reused and its content replaced. The source entry goes
    // last, after the copy is complete.
    const target = await directory.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    await writable.write(this.data);
    await writable.close();
    await this.parent.removeEntry(this.name);
    this.moves += 1;
  }
}

interface Subject {
  fs: FileSystem;
  /**
   * Puts both `writeFile` methods behind one call that returns a promise.
   */
  write(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

const subjects: [string, () => Subject][] = [
  [
    'memory',
    () => {
      const fs = new MemoryFileSystem({ documentDirectory: '/docs' });
      return { fs, write: async (path, bytes) => fs.writeFile(path, bytes) };
    },
  ],
  ...[true, false].map((movable): [string, () => Subject] => [
    `web (${movable ? 'handles that move' : 'copy and delete'})`,
    () => {
      // Made outside the `root` callback, so every call for the root gets the same tree.
      const root = new FakeDirectory(movable);
      const fs = createWebFileSystem({ root: async () => root, documentDirectory: '/docs' });
      return { fs, write: (path, bytes) => fs.writeFile(path, bytes) };
    },
  ]),
];

/**
 * Covers both ends of the byte range and the step from 127 to 128, where signed or text handling
 * would show. Seven bytes leave one over after two groups of three, so the base64 ends in "==".
 */
const bytes = new Uint8Array([0, 1, 2, 127, 128, 254, 255]);

describe.each(subjects)('%s file system', (_name, make) => {
  it('makes nested directories and tells what exists', async () => {
    const { fs, write } = make();
    expect(await fs.exists(fs.DocumentDirectoryPath)).toBe(true);
    expect(await fs.exists('/docs/videos')).toBe(false);
    // The missing parent is made as well, and the trailing slash does not matter. Making a
    // directory that is already there, as the next line does, is no error.
    await fs.mkdir('/docs/videos/2025/');
    await fs.mkdir('/docs/videos');
    expect(await fs.exists('/docs/videos/2025')).toBe(true);
    await write('/docs/videos/a.mp4', bytes);
    expect(await fs.exists('/docs/videos/a.mp4')).toBe(true);
    // A path that runs through a file is answered with false, not with an error.
    expect(await fs.exists('/docs/videos/a.mp4/inside')).toBe(false);
    expect((await fs.stat('/docs/videos/a.mp4')).isFile()).toBe(true);
    expect((await fs.stat('/docs/videos')).isDirectory()).toBe(true);
  });

  it('moves a file whole and leaves nothing at the source', async () => {
    const { fs, write } = make();
    await write('/tmp/rec-1.mp4', bytes);
    // A move does not make the target folder, while `write` above made /tmp by itself.
    await fs.mkdir('/docs/videos');
    await fs.moveFile('/tmp/rec-1.mp4', '/docs/videos/t.mp4');
    expect(await fs.exists('/tmp/rec-1.mp4')).toBe(false);
    expect((await fs.stat('/docs/videos/t.mp4')).size).toBe(bytes.length);
    expect(base64ToBytes(await fs.readFile('/docs/videos/t.mp4', 'base64'))).toEqual(bytes);
  });

  it.each([
    ['a missing source', '/tmp/none.mp4', '/docs/t.mp4'],
    ['a missing target folder', '/tmp/rec.mp4', '/docs/nowhere/t.mp4'],
  ])('fails a move from %s with ENOENT', async (_case, from, to) => {
    const { fs, write } = make();
    // Written for both rows, so the last line can show that a failed move leaves an existing file
    // in place.
    await write('/tmp/rec.mp4', bytes);
    await expect(fs.moveFile(from, to)).rejects.toThrow('ENOENT');
    expect(await fs.exists('/tmp/rec.mp4')).toBe(true);
  });

  it('deletes files and whole folders, and fails for nothing', async () => {
    const { fs, write } = make();
    await write('/docs/videos/a.mp4', bytes);
    await write('/docs/videos/b.mp4', bytes);
    await fs.unlink('/docs/videos/a.mp4');
    expect(await fs.exists('/docs/videos/a.mp4')).toBe(false);
    expect(await fs.exists('/docs/videos/b.mp4')).toBe(true);
    // The folder still holds b.mp4, so this needs a recursive delete.
    await fs.unlink('/docs/videos');
    expect(await fs.exists('/docs/videos/b.mp4')).toBe(false);
    await expect(fs.unlink('/docs/videos')).rejects.toThrow('ENOENT');
    await expect(fs.stat('/docs/videos')).rejects.toThrow('ENOENT');
    await expect(fs.readFile('/docs/x.mp4', 'base64')).rejects.toThrow('ENOENT');
  });

  it('reads base64 and hands out a typed body with the same bytes', async () => {
    const { fs, write } = make();
    await write('/docs/a.mp4', bytes);
    expect(await fs.readFile('/docs/a.mp4', 'base64')).toBe(Buffer.from(bytes).toString('base64'));
    const body = await fs.uploadBody('/docs/a.mp4', 'video/mp4');
    expect(body?.type).toBe('video/mp4');
    expect(new Uint8Array((await body?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(bytes);
  });

  it('hashes a file as its bytes, and fails naming a missing one', async () => {
    const { fs, write } = make();
    // Past two 1 MiB reads, so the pieces join as one hash.
    const video = new Uint8Array(2 * 1024 * 1024 + 3).map((_, i) => (i * 7 + 1) % 251);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB, so the two full reads
    // differ and swapping them would change the hash.
    await write('/docs/videos/a.mp4', video);
    expect(await fs.sha256('/docs/videos/a.mp4')).toBe(
      createHash('sha256').update(video).digest('hex'),
    );
    await expect(fs.sha256('/docs/videos/none.mp4')).rejects.toThrow(
      "ENOENT: no such file or directory, open '/docs/videos/none.mp4'",
    );
    // For a directory only the path in the message is fixed, not its wording.
    await expect(fs.sha256('/docs/videos')).rejects.toThrow("'/docs/videos'");
  });

  it('lists what lies directly in a directory, with file sizes', async () => {
    const { fs, write } = make();
    await write('/docs/videos/a.mp4', bytes);
    await write('/docs/videos/b.mp4', new Uint8Array(3));
    // One file lies a level deeper and the next one outside, so a listing by path prefix alone
    // would show too much or too little.
    await write('/docs/videos/old/c.mp4', bytes);
    await write('/docs/other.mp4', bytes);
    await fs.mkdir('/docs/empty');
    // The kind is told by methods, so they are called here to get plain values to compare. The
    // trailing slash must not turn up doubled in the paths.
    const listed = (await fs.readDir('/docs/videos/')).map((e) => ({
      name: e.name,
      path: e.path,
      size: e.size,
      isFile: e.isFile(),
      isDirectory: e.isDirectory(),
    }));
    // Sorted first, because the order of a listing is not promised.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.mp4', path: '/docs/videos/a.mp4', size: 7, isFile: true, isDirectory: false },
      { name: 'b.mp4', path: '/docs/videos/b.mp4', size: 3, isFile: true, isDirectory: false },
      { name: 'old', path: '/docs/videos/old', size: 0, isFile: false, isDirectory: true },
    ]);
    expect((await fs.readDir('/docs/videos/old')).map((e) => e.path)).toEqual([
      '/docs/videos/old/c.mp4',
    ]);
    expect(await fs.readDir('/docs/empty')).toEqual([]);
  });

  it.each([
    ['nothing', '/docs/none', "ENOENT: no such file or directory, scandir '/docs/none'"],
    ['a file', '/docs/a.mp4', "ENOTDIR: not a directory, scandir '/docs/a.mp4'"],
  ])('fails to list %s', async (_what, path, message) => {
    const { fs, write } = make();
    await write('/docs/a.mp4', bytes);
    await expect(fs.readDir(path)).rejects.toThrow(message);
  });

  it('refuses relative paths', async () => {
    const { fs } = make();
    await expect(fs.exists('docs/a.mp4')).rejects.toThrow('Not an absolute path');
    // An absolute path is refused too when it holds "..", and both refusals arrive as rejections.
    await expect(fs.exists('/docs/../etc')).rejects.toThrow('Relative segments');
  });
});

describe('MemoryFileSystem as a host without streaming', () => {
  it('gives no upload body, so callers read base64', async () => {
    const fs = new MemoryFileSystem({ streaming: false });
    fs.writeFile(`${fs.DocumentDirectoryPath}/a.mp4`, bytes);
    // The file exists, so null here means "no streaming" and not "missing".
    expect(await fs.uploadBody(`${fs.DocumentDirectoryPath}/a.mp4`, 'video/mp4')).toBeNull();
  });
});

describe('base64', () => {
  // The small sizes cover each remainder of three: 3 needs no padding, 4 ends in "==", 5 in "=".
  // 20000 leaves two bytes over.
  it.each([0, 1, 2, 3, 4, 5, 20000])('round-trips %i bytes as the standard alphabet', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) % 256);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    const back = base64ToBytes(text);
    expect(back).toEqual(data);
    // The buffer must have no spare bytes, since a client may send `.buffer` rather than the view.
    expect(back.buffer.byteLength).toBe(n);
  });

  // "abc" fails on its length, the others on a character. "====" counts as two pads, which leaves
  // "=" where the last group's first two digits belong, and "=" is not in the alphabet.
  it.each(['abc', 'ab!d', 'a=bc', '===='])('refuses %s', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64');
  });
});
