import { KV_ENTRY_READ_LIMIT_BYTES, KV_PAGE_BYTES, utf8Bytes } from './limits';

export { utf8Bytes };

// How much room an AsyncStorage entry takes in Android's SQLite, and whether it can be read
// back, as the library's table `catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT
// NULL)` and Android's cursor window hold it. Rough on purpose: leaf pages are taken as packed
// with rows of one size and interior pages are left out, so a real file is a little larger.

function varintBytes(value: number): number {
  let bytes = 1;
  for (let v = value; v > 0x7f && bytes < 9; v = Math.floor(v / 128)) bytes += 1;
  return bytes;
}

const USABLE = KV_PAGE_BYTES;
/** The payload a table leaf keeps on its page before spilling to overflow pages. */
const TABLE_MAX_LOCAL = USABLE - 35;
const INDEX_MAX_LOCAL = Math.floor(((USABLE - 12) * 64) / 255) - 23;
const MIN_LOCAL = Math.floor(((USABLE - 12) * 32) / 255) - 23;
const OVERFLOW_PAYLOAD = USABLE - 4;
/** Rowids of up to two million rows. */
const ROWID_BYTES = 3;
const LEAF_HEADER = 8;
const CELL_POINTER = 2;

/** Pages (as bytes) one b-tree cell takes: its share of a packed leaf plus its overflow pages. */
function cellBytes(headerBytes: number, payload: number, maxLocal: number): number {
  let local = payload;
  let overflow = 0;
  if (payload > maxLocal) {
    const spill = MIN_LOCAL + ((payload - MIN_LOCAL) % OVERFLOW_PAYLOAD);
    local = spill <= maxLocal ? spill : MIN_LOCAL;
    overflow = Math.ceil((payload - local) / OVERFLOW_PAYLOAD);
  }
  const cell = headerBytes + local + (overflow > 0 ? 4 : 0) + CELL_POINTER;
  const perPage = Math.max(1, Math.floor((USABLE - LEAF_HEADER) / cell));
  return USABLE / perPage + overflow * USABLE;
}

/** The database bytes one entry takes: its table row and its key's row in the key's index. */
export function rowBytes(keyBytes: number, valueBytes: number): number {
  const keyType = varintBytes(2 * keyBytes + 13);
  const tablePayload = 1 + keyType + varintBytes(2 * valueBytes + 13) + keyBytes + valueBytes;
  const indexPayload = 1 + keyType + 1 + keyBytes + ROWID_BYTES;
  return (
    cellBytes(varintBytes(tablePayload) + ROWID_BYTES, tablePayload, TABLE_MAX_LOCAL) +
    cellBytes(varintBytes(indexPayload), indexPayload, INDEX_MAX_LOCAL)
  );
}

/** An empty database: the schema page, Android's metadata table, the table and its key index. */
export const EMPTY_DATABASE_BYTES = 4 * KV_PAGE_BYTES;

/** The window's header and first chunk of row slots, and one row's two field slots. */
const WINDOW_OVERHEAD = 16 + 404 + 2 * 12;
const aligned = (bytes: number) => Math.ceil(bytes / 4) * 4;

/**
 * Whether a read of the entry fits Android's cursor window: the key and the value, each in
 * UTF-8 with its terminator, beside the window's own bookkeeping.
 */
export function fitsCursorWindow(
  keyBytes: number,
  valueBytes: number,
  windowBytes: number = KV_ENTRY_READ_LIMIT_BYTES,
): boolean {
  return WINDOW_OVERHEAD + aligned(keyBytes + 1) + aligned(valueBytes + 1) <= windowBytes;
}
