/**
 * What Android's AsyncStorage allows, which the app's store is built within and the fake keeps:
 * the database's size cap, raised in the phone build through the library's Gradle property
 * `AsyncStorage_db_size_in_MB`, and the window an entry is read through.
 */
export const KV_DATABASE_SIZE_MB = 64;
/** An entry longer than this is written, but cannot be read back ("Row too big..."). */
export const KV_ENTRY_READ_LIMIT_BYTES = 2 * 1024 * 1024;

/** Android's SQLite pages: the unit its database grows by and its cap is counted in. */
export const KV_PAGE_BYTES = 4096;
/** What Android answers a read of an entry that does not fit the window (SQLiteBlobTooBigException). */
export const KV_ROW_TOO_BIG_MESSAGE =
  'Row too big to fit into CursorWindow requiredPos=0, totalRows=1';
/** What Android answers a write that would grow the database past its cap (SQLiteFullException). */
export const KV_DATABASE_FULL_MESSAGE = 'database or disk is full (code 13 SQLITE_FULL)';

/** Bytes of the text in UTF-8, as SQLite stores it (a lone surrogate becomes U+FFFD). */
export function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else {
      // 3 bytes, or 4 for a surrogate pair (two units); a lone half is U+FFFD's 3.
      bytes += 2;
      const next = text.charCodeAt(i + 1);
      if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  return bytes;
}
