/*
 * Pins down how the in-memory key-value store behaves where it imitates Android's: entries that
 * can be written but not read, a database cap counted in pages, and batches that are written whole
 * or not at all. It also covers the store with those limits off, and the faults a test can inject.
 * Most checks go through the async interface; where a limit or fault could get in the way, the
 * tests look at the data map directly.
 */
import { describe, expect, it } from 'vitest';
import {
  KV_DATABASE_FULL_MESSAGE,
  KV_ENTRY_READ_LIMIT_BYTES,
  KV_PAGE_BYTES,
  KV_ROW_TOO_BIG_MESSAGE,
} from './limits';
import { MemoryKeyValueStore, type KeyValueOperation } from './memory';

const MiB = 1024 * 1024;

describe('MemoryKeyValueStore with Android limits (the default)', () => {
  it('writes an entry too long for the cursor window, and then fails every read of it', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setItem('small', 'x');
    // The value alone takes up the full limit, which is already too much; the table below shows
    // that 1024 bytes less can be read.
    await kv.setItem('big', 'x'.repeat(KV_ENTRY_READ_LIMIT_BYTES));
    await expect(kv.getItem('big')).rejects.toThrow(KV_ROW_TOO_BIG_MESSAGE);
    // One such row fails the whole batch, as the library's one query does.
    await expect(kv.multiGet(['small', 'big'])).rejects.toThrow('Row too big to fit');
    expect(await kv.multiGet(['small', 'none'])).toEqual([
      ['small', 'x'],
      ['none', null],
    ]);
    // Listing keys does not read the values, so an unreadable entry still shows up here and can be
    // removed by its key.
    expect(await kv.getAllKeys()).toEqual(['small', 'big']);
    await kv.removeItem('big');
    expect(await kv.getItem('big')).toBeNull();
  });

  // The sizes sit on both sides of 2,097,152 bytes. 700,000 euro signs make 2,100,000 and fail,
  // while 350,000 emoji make 1,400,000 and pass. 540,000 emoji are only 1,080,000 UTF-16 units but
  // 2,160,000 bytes, so a count by string length would wrongly let them through.
  it.each([
    { name: 'ASCII just inside the window', value: 'x'.repeat(KV_ENTRY_READ_LIMIT_BYTES - 1024) },
    { name: '700,000 ASCII characters', value: 'x'.repeat(700_000) },
    // Each "€" is 3 bytes in UTF-8, as SQLite stores the text: 2.1 MB.
    { name: '700,000 euro signs', value: '€'.repeat(700_000), tooBig: true },
    // An emoji is 4 bytes for its 2 UTF-16 units.
    { name: '350,000 emoji', value: '😀'.repeat(350_000) },
    { name: '540,000 emoji', value: '😀'.repeat(540_000), tooBig: true },
  ])('measures $name in UTF-8 (too big: $tooBig)', async ({ value, tooBig }) => {
    const kv = new MemoryKeyValueStore();
    await kv.setItem('k', value);
    if (tooBig) await expect(kv.getItem('k')).rejects.toThrow(KV_ROW_TOO_BIG_MESSAGE);
    else expect(await kv.getItem('k')).toBe(value);
  });

  it('fails a write past the cap with SQLITE_FULL, keeping what was stored', async () => {
    const kv = new MemoryKeyValueStore({ databaseSizeMB: 1 });
    const value = 'v'.repeat(100 * 1024);
    let written = 0;
    // Ends only when a write is refused. The counter goes up after a success, so it then holds
    // both the number stored and the suffix of the refused key.
    for (;;) {
      try {
        await kv.setItem(`entry:${written}`, value);
      } catch (error) {
        expect(error).toEqual(new Error(KV_DATABASE_FULL_MESSAGE));
        break;
      }
      written += 1;
    }
    // Ten values of 100 KiB, in 25 overflow pages each with their leaf and index shares, just
    // fit in 1 MiB; the eleventh would not.
    expect(written).toBe(10);
    expect(kv.data.has(`entry:${written}`)).toBe(false);
    // A batch that would overflow is one transaction: none of it is written.
    await expect(
      kv.multiSet([
        ['a', 'x'],
        ['b', value],
      ]),
    ).rejects.toThrow('database or disk is full');
    // The small pair comes before the one that does not fit, so its absence shows that the batch
    // was undone and not merely stopped.
    expect(kv.data.has('a')).toBe(false);
    // A smaller value in place of a larger one, or a removal, makes room.
    await kv.setItem('entry:0', 'x');
    // Fits only because entry:0 has just shrunk from 100 KiB to one character.
    await kv.setItem('b', value);
    await kv.removeItem('entry:1');
    await kv.multiSet([['c', value]]);
    expect(await kv.getItem('c')).toBe(value);
  });

  it('counts keys as the database does, twice (the table and its key index)', async () => {
    const kv = new MemoryKeyValueStore({ databaseSizeMB: 1 });
    let written = 0;
    try {
      // The counter lives outside the try so that it survives the throw. The bound of 10,000 ends
      // the loop if no cap applies, and the upper limit below then fails the test.
      for (; written < 10_000; written++) await kv.setItem(`${'k'.repeat(500)}${written}`, '1');
    } catch (error) {
      expect(error).toEqual(new Error(KV_DATABASE_FULL_MESSAGE));
    }
    // Each takes its key twice, with a few bytes more: far fewer than 1 MiB / 500 bytes.
    expect(written).toBeGreaterThan(800);
    // 1 MiB / 1000 is about 1,048 entries, the most that two 500-character copies of each key
    // allow; counting keys once would let in about twice as many.
    expect(written).toBeLessThan(MiB / 1000);
  });

  it('takes a page a row for rows over half a page, and packs larger entries into overflow pages', async () => {
    const perRecord = new MemoryKeyValueStore();
    // More than half of a 4096-byte page, so two such rows (5120 bytes) cannot share one.
    const record = 'r'.repeat(2560);
    for (let i = 0; i < 1000; i++) await perRecord.setItem(`record:${i}`, record);
    const rows = perRecord.databaseBytes() / 1000;
    expect(rows).toBeGreaterThan(KV_PAGE_BYTES);
    // Leaves 5 percent, about 205 bytes a row, for the key index and the tree above the rows.
    expect(rows).toBeLessThan(KV_PAGE_BYTES * 1.05);

    const bucketed = new MemoryKeyValueStore();
    // 43 records make 110,080 bytes, a little under 27 pages, so hardly any of the last page is
    // wasted. The same records stored singly take over 4096 bytes for each 2560.
    const bucket = record.repeat(43);
    for (let i = 0; i < 256; i++) await bucketed.setItem(`bucket:${i}`, bucket);
    const stored = 256 * bucket.length;
    expect(bucketed.databaseBytes()).toBeGreaterThan(stored);
    expect(bucketed.databaseBytes()).toBeLessThan(stored * 1.02);
  });
});

describe('MemoryKeyValueStore without limits', () => {
  it('reads any length back and has no cap', async () => {
    // The 1 MB cap is given on purpose: the 3 MiB value exceeds both it and the read window, so
    // the test shows that androidLimits: false switches off both.
    const kv = new MemoryKeyValueStore({ androidLimits: false, databaseSizeMB: 1 });
    const value = 'x'.repeat(3 * MiB);
    await kv.setItem('big', value);
    expect(await kv.getItem('big')).toBe(value);
    expect(await kv.multiGet(['big'])).toEqual([['big', value]]);
  });
});

describe('MemoryKeyValueStore faults', () => {
  it.each<[KeyValueOperation, (kv: MemoryKeyValueStore) => Promise<unknown>]>([
    ['getItem', (kv: MemoryKeyValueStore) => kv.getItem('a')],
    ['setItem', (kv: MemoryKeyValueStore) => kv.setItem('a', '2')],
    ['removeItem', (kv: MemoryKeyValueStore) => kv.removeItem('a')],
    ['getAllKeys', (kv: MemoryKeyValueStore) => kv.getAllKeys()],
    ['multiGet', (kv: MemoryKeyValueStore) => kv.multiGet(['a'])],
    ['multiSet', (kv: MemoryKeyValueStore) => kv.multiSet([['a', '2']])],
    ['multiRemove', (kv: MemoryKeyValueStore) => kv.multiRemove(['a'])],
  ])('fails %s until the fault is cleared, changing nothing', async (op, call) => {
    const kv = new MemoryKeyValueStore();
    // Seeds the map directly, and the check after the failure reads it the same way, since getItem
    // itself is one of the operations made to fail.
    kv.data.set('a', '1');
    kv.failOn(op, new Error('disk busy'));
    await expect(call(kv)).rejects.toThrow('disk busy');
    expect(kv.data.get('a')).toBe('1');
    kv.clearFault(op);
    await call(kv);
  });

  it('stops the app part way: a batch keeps its keys before the cut, and later writes fail', async () => {
    const kv = new MemoryKeyValueStore();
    // Each key written uses up one of the two: 'a' takes the first, 'b' the second, and 'c' meets
    // the stop. Unlike a write refused by the cap, this cuts a batch in the middle.
    kv.stopWritesAfter(2, new Error('killed'));
    await kv.setItem('a', '1');
    await expect(
      kv.multiSet([
        ['b', '2'],
        ['c', '3'],
      ]),
    ).rejects.toThrow('killed');
    await expect(kv.removeItem('a')).rejects.toThrow('killed');
    expect([...kv.data]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    // Reads go on; a new start (the fault cleared) writes again.
    expect(await kv.getItem('b')).toBe('2');
    // Without an operation name it lifts the stop on writes as well.
    kv.clearFault();
    await kv.setItem('c', '3');
    expect(kv.data.get('c')).toBe('3');
  });
});
