/*
 * Runs the adapter from `createNativeFileSystem` against a fake library whose state is a `Disk` in
 * memory. `libraryOf` builds the File, Directory and Paths fakes around one `Disk`, so a test
 * prepares files there, acts through `fs`, and then looks at the same `Disk` for the outcome. URLs
 * the adapter hands over pass through `Disk.path`, which records them, so the encoding can be
 * checked as well as the result. The first group covers the file operations on an Android-style
 * path, the second the mapping of stored paths from an earlier iOS container.
 */
import { createHash } from 'node:crypto';
import type {
  DirectoryCreateOptions,
  FileDigestAlgorithm,
  PathInfo,
  RelocationOptions,
  UploadResult,
} from 'expo-file-system';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { createNativeFileSystem, type ExpoFile } from './native';

/**
 * expo-file-system's File, Directory and Paths over a map of paths, as the library documents
 * them: "file:///" URLs only, a move that refuses an existing target unless told to overwrite,
 * `create` that needs `intermediates` for missing parents and `idempotent` for an existing
 * directory, deletes that fail where nothing is, and `size` 0 for a missing file.
 */
class Disk {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly dirs = new Set<string>(['/']);
  /**
   * URLs as `path` received them, before decoding, so a test can see how the adapter encoded a
   * name.
   */
  readonly uris: string[] = [];

  /** `documents` is the library's documents directory, a "file://" URL ending in a slash. */
  constructor(readonly documents: string) {
    this.addDirs(this.path(documents));
    // The line above went through `path` and recorded its own URL. Emptying the list leaves it to
    // the URLs that come in later.
    this.uris.length = 0;
  }

  path(uri: string): string {
    this.uris.push(uri);
    if (!uri.startsWith('file:///')) throw new Error(`not a file URL: ${uri}`);
    const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/$/, '');
    return path === '' ? '/' : path;
  }

  parent(path: string): string {
    // "/a/b" gives "/a"; "/a" leaves an empty string, which becomes "/". The root is its own
    // parent, so loops that climb must stop there.
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  addDirs(path: string): void {
    for (let at = path; at !== '/'; at = this.parent(at)) this.dirs.add(at);
  }

  write(path: string, text: string): void {
    this.addDirs(this.parent(path));
    // Stored as UTF-8 bytes, so sizes count bytes: "hello" gives 5.
    this.files.set(path, new TextEncoder().encode(text));
  }
}

/**
 * The classes are declared inside the function so that they share `disk`: two file objects for one
 * path see the same bytes, and separate calls share nothing.
 */
function libraryOf(disk: Disk) {
  class FakeFile extends Blob implements ExpoFile<FakeFile> {
    readonly at: string;
    constructor(uri: string) {
      // The Blob underneath is empty. The size and the reads are overridden to look up `at` on the
      // disk when called, so an object made before the file was written still sees its content.
      super([]);
      this.at = disk.path(uri);
    }
    /**
     * The reads, `digest` and `move` go through here and so fail alike for a missing file, while
     * `size` bypasses it and answers 0.
     */
    private content(): Uint8Array<ArrayBuffer> {
      const bytes = disk.files.get(this.at);
      if (!bytes) throw new Error('Unable to read the file');
      return bytes;
    }
    override get size() {
      return disk.files.get(this.at)?.length ?? 0;
    }
    override async bytes() {
      return this.content();
    }
    override async arrayBuffer() {
      return this.content().buffer;
    }
    override async text() {
      return new TextDecoder().decode(this.content());
    }
    async base64() {
      return bytesToBase64(this.content());
    }
    /** Natively streamed on the phone; "Unable to read" for a missing file, lowercase hex. */
    async digest(algorithm: FileDigestAlgorithm) {
      // Maps the library's algorithm names to those that Node's `createHash` takes.
      const name = {
        MD5: 'md5',
        'SHA-1': 'sha1',
        'SHA-256': 'sha256',
        'SHA-384': 'sha384',
        'SHA-512': 'sha512',
      };
      return createHash(name[algorithm]).update(this.content()).digest('hex');
    }
    delete() {
      if (!disk.files.delete(this.at)) throw new Error('Unable to delete: path does not exist');
    }
    async move(destination: FakeFile, options: RelocationOptions = {}) {
      // Reading first makes a missing source throw before anything on the disk has changed.
      const bytes = this.content();
      if (disk.files.has(destination.at) && !options.overwrite) {
        throw new Error('Destination already exists');
      }
      disk.files.delete(this.at);
      disk.files.set(destination.at, bytes);
    }
    async upload(url: string): Promise<UploadResult> {
      // Sends nothing; a test can tell from the answer that the call reached this file.
      return { status: 200, body: url, headers: {} };
    }
  }
  class FakeDirectory {
    readonly at: string;
    constructor(uri: string) {
      this.at = disk.path(uri);
    }
    /**
     * A file at the path fails whatever the options. An existing directory is then accepted or
     * refused by `idempotent`, and missing parents by `intermediates`.
     */
    create(options: DirectoryCreateOptions = {}) {
      if (disk.files.has(this.at)) throw new Error('The path is a file');
      if (disk.dirs.has(this.at)) {
        if (options.idempotent) return;
        throw new Error('Directory already exists');
      }
      if (!disk.dirs.has(disk.parent(this.at)) && !options.intermediates) {
        throw new Error('The parent directory does not exist');
      }
      // Climbs from the parent to the root looking for a file. With "/c" a file, creating "/c/d"
      // with `intermediates` passes the check above and is stopped here.
      for (let at = disk.parent(this.at); at !== '/'; at = disk.parent(at)) {
        if (disk.files.has(at)) throw new Error('A file is in the way');
      }
      disk.addDirs(this.at);
    }
    /** As Android's module lists: percent-encoded URLs, a directory's with a trailing slash. */
    list(): { uri: string }[] {
      if (!disk.dirs.has(this.at)) throw new Error('The directory does not exist');
      // Names are encoded one at a time so that the slashes between them survive: "a b#1.mp4"
      // becomes "a%20b%231.mp4".
      const url = (path: string, dir: boolean) =>
        `file://${path.split('/').map(encodeURIComponent).join('/')}${dir ? '/' : ''}`;
      // Leaves out the root, which is its own parent and would otherwise appear in its own
      // listing.
      const inHere = (path: string) => path !== '/' && disk.parent(path) === this.at;
      return [
        ...[...disk.files.keys()].filter(inHere).map((path) => ({ uri: url(path, false) })),
        ...[...disk.dirs].filter(inHere).map((path) => ({ uri: url(path, true) })),
      ];
    }
    delete() {
      if (!disk.dirs.delete(this.at)) throw new Error('Unable to delete: path does not exist');
      // With the slash, deleting "/videos" leaves a sibling such as "/videos2" in place.
      const inside = `${this.at}/`;
      for (const f of [...disk.files.keys()]) if (f.startsWith(inside)) disk.files.delete(f);
      for (const d of [...disk.dirs]) if (d.startsWith(inside)) disk.dirs.delete(d);
    }
  }
  const Paths = {
    get document() {
      return { uri: disk.documents };
    },
    info(...uris: string[]): PathInfo {
      const at = disk.path(uris.join('/'));
      if (disk.files.has(at)) return { exists: true, isDirectory: false };
      if (disk.dirs.has(at)) return { exists: true, isDirectory: true };
      // `isDirectory` is null here, so a caller has to look at `exists` before telling a file from
      // a directory.
      return { exists: false, isDirectory: null };
    },
  };
  return { File: FakeFile, Directory: FakeDirectory, Paths };
}

/**
 * Has no trailing slash, so tests can append "/name" and compare with the plain paths the adapter
 * returns.
 */
const ANDROID_DOCS = '/data/user/0/com.quorvel/files';

/**
 * A new disk for each call, so tests cannot see one another's files.
 */
function android() {
  const disk = new Disk(`file://${ANDROID_DOCS}/`);
  return { disk, fs: createNativeFileSystem(libraryOf(disk)) };
}

describe('createNativeFileSystem', () => {
  it('gives the documents directory as a plain path without the trailing slash', () => {
    // The URL holds "%20" and ends in a slash, so both the decoding and the trimming are tested.
    const disk = new Disk(
      'file:///Users/dana/Library/Developer/My%20Sims/data/Containers/Data/Application/0A1B2C3D-0000-4000-8000-00000000000A/Documents/',
    );
    expect(createNativeFileSystem(libraryOf(disk)).DocumentDirectoryPath).toBe(
      '/Users/dana/Library/Developer/My Sims/data/Containers/Data/Application/0A1B2C3D-0000-4000-8000-00000000000A/Documents',
    );
  });

  it('reaches the library with percent-encoded file URLs, and takes file URLs too', async () => {
    const { disk, fs } = android();
    // The space and the "#" both need encoding; a bare "#" would begin the fragment of a URL.
    disk.write(`${ANDROID_DOCS}/my videos/a#1.mp4`, 'abc');
    await expect(fs.exists(`${ANDROID_DOCS}/my videos/a#1.mp4`)).resolves.toBe(true);
    expect(disk.uris).toContain(`file://${ANDROID_DOCS}/my%20videos/a%231.mp4`);
    // A URL given by the app is decoded to a path and encoded again, so it must not end up encoded
    // twice.
    await expect(fs.exists(`file://${ANDROID_DOCS}/my%20videos/a%231.mp4`)).resolves.toBe(true);
  });

  // The last column is what `stat` should report; null means that it must reject.
  it.each([
    ['a file', `${ANDROID_DOCS}/videos/a.mp4`, true, { size: 5, isFile: true }],
    ['a directory', `${ANDROID_DOCS}/videos`, true, { size: 0, isFile: false }],
    ['nothing', `${ANDROID_DOCS}/videos/b.mp4`, false, null],
  ])('tells whether %s exists and what it is', async (_what, path, exists, stat) => {
    const { disk, fs } = android();
    disk.write(`${ANDROID_DOCS}/videos/a.mp4`, 'hello');
    await expect(fs.exists(path)).resolves.toBe(exists);
    if (stat) {
      const found = await fs.stat(path);
      expect({ size: found.size, isFile: found.isFile() }).toEqual(stat);
      expect(found.isDirectory()).toBe(!stat.isFile);
      expect(found.path).toBe(path);
    } else {
      await expect(fs.stat(path)).rejects.toThrow(
        `ENOENT: no such file or directory, stat '${path}'`,
      );
    }
  });

  it('makes a directory with its parents; an existing one is no error, a file in the way is', async () => {
    const { disk, fs } = android();
    await fs.mkdir(`${ANDROID_DOCS}/a/b/videos`);
    // The repeat is the point: without `idempotent` the fake throws for an existing directory.
    await fs.mkdir(`${ANDROID_DOCS}/a/b/videos`);
    expect(disk.dirs.has(`${ANDROID_DOCS}/a/b/videos`)).toBe(true);
    disk.write(`${ANDROID_DOCS}/c`, 'x');
    // Just the path is expected, since the rest of the message comes from the library's own error.
    await expect(fs.mkdir(`${ANDROID_DOCS}/c/d`)).rejects.toThrow(`'${ANDROID_DOCS}/c/d'`);
  });

  it('moves a file over an existing one', async () => {
    const { disk, fs } = android();
    disk.write('/cache/rec.mp4', 'new');
    disk.write(`${ANDROID_DOCS}/videos/t.mp4`, 'old');
    await fs.moveFile('/cache/rec.mp4', `${ANDROID_DOCS}/videos/t.mp4`);
    expect(disk.files.has('/cache/rec.mp4')).toBe(false);
    // Comparing content shows that the old bytes were replaced, which the fake allows only with
    // `overwrite`.
    await expect(fs.readFile(`${ANDROID_DOCS}/videos/t.mp4`, 'base64')).resolves.toBe(
      bytesToBase64(new TextEncoder().encode('new')),
    );
  });

  // The test sets up "/cache/rec.mp4" and the "videos" directory for every row, so each row has
  // one thing wrong: the source, the target's folder or the target itself.
  it.each([
    [
      'a missing source',
      '/cache/none.mp4',
      `${ANDROID_DOCS}/videos/t.mp4`,
      "ENOENT: no such file or directory, rename '/cache/none.mp4'",
    ],
    [
      'a missing target folder',
      '/cache/rec.mp4',
      `${ANDROID_DOCS}/none/t.mp4`,
      `ENOENT: no such file or directory, rename '${ANDROID_DOCS}/none/t.mp4'`,
    ],
    ['a directory as target', '/cache/rec.mp4', `${ANDROID_DOCS}/videos`, 'EISDIR'],
  ])('refuses a move from %s', async (_what, from, to, message) => {
    const { disk, fs } = android();
    disk.write('/cache/rec.mp4', 'new');
    disk.addDirs(`${ANDROID_DOCS}/videos`);
    await expect(fs.moveFile(from, to)).rejects.toThrow(message);
    // A refused move must not cost the user the recording, so the file has to be where it was.
    expect(disk.files.has('/cache/rec.mp4')).toBe(true);
  });

  it('deletes a file, or a directory with what is in it, and fails where nothing is', async () => {
    const { disk, fs } = android();
    disk.write(`${ANDROID_DOCS}/videos/a.mp4`, 'a');
    // Lies one directory deeper, so deleting "videos" has to reach into sub-directories.
    disk.write(`${ANDROID_DOCS}/videos/old/b.mp4`, 'b');
    await fs.unlink(`${ANDROID_DOCS}/videos/a.mp4`);
    expect(disk.files.has(`${ANDROID_DOCS}/videos/a.mp4`)).toBe(false);
    await fs.unlink(`${ANDROID_DOCS}/videos`);
    expect([...disk.files.keys()]).toEqual([]);
    await expect(fs.exists(`${ANDROID_DOCS}/videos/old`)).resolves.toBe(false);
    await expect(fs.unlink(`${ANDROID_DOCS}/videos`)).rejects.toThrow(
      `ENOENT: no such file or directory, unlink '${ANDROID_DOCS}/videos'`,
    );
  });

  it('lists a directory as plain paths with file sizes, and fails for nothing or a file', async () => {
    const { disk, fs } = android();
    disk.write(`${ANDROID_DOCS}/videos/a b#1.mp4`, 'hello');
    // Creates the directory "old" as well. The listing should show "old" but not the file inside
    // it.
    disk.write(`${ANDROID_DOCS}/videos/old/c.mp4`, 'abc');
    const listed = (await fs.readDir(`${ANDROID_DOCS}/videos`)).map((e) => ({
      name: e.name,
      path: e.path,
      size: e.size,
      isFile: e.isFile(),
    }));
    // The interface promises no order, so the entries are sorted by name before comparing.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a b#1.mp4', path: `${ANDROID_DOCS}/videos/a b#1.mp4`, size: 5, isFile: true },
      { name: 'old', path: `${ANDROID_DOCS}/videos/old`, size: 0, isFile: false },
    ]);
    // The size lookup encodes the entry's path afresh. Had the listed URL not been decoded first,
    // "%20" would have become "%2520".
    expect(disk.uris).toContain(`file://${ANDROID_DOCS}/videos/a%20b%231.mp4`);
    await expect(fs.readDir(`${ANDROID_DOCS}/none`)).rejects.toThrow(
      `ENOENT: no such file or directory, scandir '${ANDROID_DOCS}/none'`,
    );
    await expect(fs.readDir(`${ANDROID_DOCS}/videos/old/c.mp4`)).rejects.toThrow(
      `ENOTDIR: not a directory, scandir '${ANDROID_DOCS}/videos/old/c.mp4'`,
    );
  });

  it('hashes a file with the library and fails naming a missing one', async () => {
    const { disk, fs } = android();
    disk.write(`${ANDROID_DOCS}/videos/a.mp4`, 'video bytes');
    // Node hashes the string as UTF-8, the same bytes that `Disk.write` stored, so the digests can
    // be compared.
    await expect(fs.sha256(`${ANDROID_DOCS}/videos/a.mp4`)).resolves.toBe(
      createHash('sha256').update('video bytes').digest('hex'),
    );
    // The adapter checks the kind before hashing, so the error carries the path, unlike the fake's
    // "Unable to read the file".
    await expect(fs.sha256(`${ANDROID_DOCS}/videos/b.mp4`)).rejects.toThrow(
      `ENOENT: no such file or directory, open '${ANDROID_DOCS}/videos/b.mp4'`,
    );
  });

  it('gives a file as an upload body of the given type that the HTTP adapter can send from disk', async () => {
    const { disk, fs } = android();
    disk.write(`${ANDROID_DOCS}/videos/a.mp4`, 'video bytes');
    const body = await fs.uploadBody(`${ANDROID_DOCS}/videos/a.mp4`, 'video/mp4');
    expect(body?.type).toBe('video/mp4');
    // "video bytes" is 5 + 1 + 5 = 11 bytes, taken from the file on the disk.
    expect(body?.size).toBe(11);
    await expect(body?.text()).resolves.toBe('video bytes');
    const behind = fs.fileBehind(body);
    expect(behind?.contentType).toBe('video/mp4');
    await expect(behind?.file.upload('https://bucket.example/x')).resolves.toMatchObject({
      status: 200,
    });
    // Same content and type, yet not recognised: `fileBehind` goes by the body's class, and an
    // ordinary Blob has no file to send from.
    expect(fs.fileBehind(new Blob(['video bytes'], { type: 'video/mp4' }))).toBeUndefined();
    await expect(fs.uploadBody(`${ANDROID_DOCS}/videos/b.mp4`, 'video/mp4')).rejects.toThrow(
      `ENOENT: no such file or directory, open '${ANDROID_DOCS}/videos/b.mp4'`,
    );
  });
});

describe('stored paths after an iOS app update', () => {
  // The two containers differ in their UUID, and the earlier one also has a "/private" prefix and
  // lower-case hex. The adapter's pattern allows leading directories and ignores case, so it
  // matches both.
  const NOW = '/var/mobile/Containers/Data/Application/5E6F7A8B-1111-4222-8333-444455556666';
  const BEFORE =
    '/private/var/mobile/Containers/Data/Application/0c1d2e3f-aaaa-4bbb-8ccc-ddddeeeeffff';

  function ios() {
    const disk = new Disk(`file://${NOW}/Documents/`);
    return { disk, fs: createNativeFileSystem(libraryOf(disk)) };
  }

  // Rows are the stored path and where it is now. In the first, the part up to "/Documents" is cut
  // off and "/videos/t1.mp4" is joined to today's directory. "Documents2" fails because a slash or
  // the end must follow "Documents", and "Library/Documents" because it must come straight after
  // the UUID.
  it.each([
    [`${BEFORE}/Documents/videos/t1.mp4`, `${NOW}/Documents/videos/t1.mp4`],
    [`${BEFORE}/Documents`, `${NOW}/Documents`],
    [`${NOW}/Documents/videos/t1.mp4`, `${NOW}/Documents/videos/t1.mp4`],
    // Only the documents directory moves over: temporary files and look-alikes stay as they are.
    [`${BEFORE}/tmp/rec.mov`, `${BEFORE}/tmp/rec.mov`],
    [`${BEFORE}/Documents2/t1.mp4`, `${BEFORE}/Documents2/t1.mp4`],
    [`${BEFORE}/Library/Documents/t1.mp4`, `${BEFORE}/Library/Documents/t1.mp4`],
    [
      '/var/mobile/Containers/Data/Application/not-a-uuid/Documents/t1.mp4',
      '/var/mobile/Containers/Data/Application/not-a-uuid/Documents/t1.mp4',
    ],
  ])('%s is now %s', (stored, now) => {
    // `currentPath` works on the text alone, so no file has to exist on the disk.
    expect(ios().fs.currentPath(stored)).toBe(now);
  });

  it('reaches a video saved under the earlier container', async () => {
    const { disk, fs } = ios();
    // The file exists just under today's container while the calls below use the stored path, so
    // they succeed through the mapping.
    disk.write(`${NOW}/Documents/videos/t1.mp4`, 'abc');
    const stored = `${BEFORE}/Documents/videos/t1.mp4`;
    await expect(fs.exists(stored)).resolves.toBe(true);
    // The reported path is today's, not the one passed in.
    await expect(fs.stat(stored)).resolves.toMatchObject({
      path: `${NOW}/Documents/videos/t1.mp4`,
      size: 3,
    });
    const body = await fs.uploadBody(stored, 'video/mp4');
    await expect(body?.text()).resolves.toBe('abc');
    const listed = await fs.readDir(`${BEFORE}/Documents/videos`);
    expect(listed.map((e) => [e.path, e.size])).toEqual([[`${NOW}/Documents/videos/t1.mp4`, 3]]);
  });

  it('leaves iOS-shaped paths alone on a phone whose documents are elsewhere', () => {
    // The stored path does match the iOS pattern, but the Android documents directory does not, so
    // the adapter skips the mapping altogether.
    expect(android().fs.currentPath(`${BEFORE}/Documents/videos/t1.mp4`)).toBe(
      `${BEFORE}/Documents/videos/t1.mp4`,
    );
  });
});
