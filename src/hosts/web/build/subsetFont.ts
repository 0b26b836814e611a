// A TrueType subsetter for an icon font: keeps the outlines of the given code points and drops
// the rest. Icon fonts have simple glyphs only (no composites, no hinting programs), one advance
// per glyph and no kerning, so the kept tables are few. Runs at build time in Node.

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const count = font.readUInt16BE(4);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

function need(tables: Map<string, Buffer>, tag: string): Buffer {
  const table = tables.get(tag);
  if (!table) throw new Error(`the font has no ${tag} table`);
  return table;
}

/** Code point to glyph id, from the font's format 12 (full Unicode) character map. */
export function readCharacterMap(font: Buffer): Map<number, number> {
  const cmap = need(readTables(font), 'cmap');
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i += 1) {
    const offset = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(offset) !== 12) continue;
    const groups = cmap.readUInt32BE(offset + 12);
    const map = new Map<number, number>();
    for (let g = 0; g < groups; g += 1) {
      const at = offset + 16 + 12 * g;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      for (let c = start; c <= end; c += 1) map.set(c, glyph + (c - start));
    }
    return map;
  }
  throw new Error('the font has no format 12 character map');
}

/** The outline bytes of one glyph (empty for a glyph with no contours). */
export function readGlyph(font: Buffer, glyph: number): Buffer {
  const tables = readTables(font);
  const long = need(tables, 'head').readInt16BE(50) === 1;
  const loca = need(tables, 'loca');
  const start = long ? loca.readUInt32BE(4 * glyph) : loca.readUInt16BE(2 * glyph) * 2;
  const end = long ? loca.readUInt32BE(4 * glyph + 4) : loca.readUInt16BE(2 * glyph + 2) * 2;
  return need(tables, 'glyf').subarray(start, end);
}

const pad4 = (length: number) => (length + 3) & ~3;

function checksum(data: Buffer): number {
  const padded = Buffer.alloc(pad4(data.length));
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A format 12 map of sorted code points to consecutive glyph ids 1..n. */
function characterMap(codePoints: readonly number[]): Buffer {
  // A (3,1) format 4 subtable holding only the closing segment keeps older readers content.
  const format4 = Buffer.alloc(24);
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(24, 2);
  format4.writeUInt16BE(2, 6); // segCountX2
  format4.writeUInt16BE(2, 8); // searchRange
  format4.writeUInt16BE(0, 10); // entrySelector
  format4.writeUInt16BE(0, 12); // rangeShift
  format4.writeUInt16BE(0xffff, 14); // endCode
  format4.writeUInt16BE(0xffff, 18); // startCode (after reservedPad)
  format4.writeUInt16BE(1, 20); // idDelta
  const groups: { start: number; end: number; glyph: number }[] = [];
  codePoints.forEach((code, index) => {
    const last = groups[groups.length - 1];
    if (last && last.end + 1 === code && last.glyph + (code - last.start) === index + 1) {
      last.end = code;
    } else {
      groups.push({ start: code, end: code, glyph: index + 1 });
    }
  });
  const format12 = Buffer.alloc(16 + 12 * groups.length);
  format12.writeUInt16BE(12, 0);
  format12.writeUInt32BE(format12.length, 4);
  format12.writeUInt32BE(groups.length, 12);
  groups.forEach((g, i) => {
    format12.writeUInt32BE(g.start, 16 + 12 * i);
    format12.writeUInt32BE(g.end, 20 + 12 * i);
    format12.writeUInt32BE(g.glyph, 24 + 12 * i);
  });
  const header = Buffer.alloc(4 + 8 * 3);
  header.writeUInt16BE(3, 2);
  const at4 = header.length;
  const at12 = at4 + format4.length;
  // Records sorted by platform, then encoding: (0,4) and (3,10) share the format 12 subtable.
  [
    [0, 4, at12],
    [3, 1, at4],
    [3, 10, at12],
  ].forEach(([platform = 0, encoding = 0, offset = 0], i) => {
    header.writeUInt16BE(platform, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(offset, 8 + 8 * i);
  });
  return Buffer.concat([header, format4, format12]);
}

/**
 * The font cut to `codePoints`: glyph 0 (the missing glyph) and one glyph per code point found,
 * in code point order. Code points the font lacks are left out; `readCharacterMap` shows which.
 */
export function subsetFont(font: Buffer, codePoints: Iterable<number>): Buffer {
  const tables = readTables(font);
  const source = readCharacterMap(font);
  const kept = [...new Set(codePoints)].filter((c) => source.has(c)).sort((a, b) => a - b);
  const oldIds = [0, ...kept.map((c) => source.get(c) ?? 0)];

  const hhea = Buffer.from(need(tables, 'hhea'));
  const oldMetrics = hhea.readUInt16BE(34);
  const hmtxIn = need(tables, 'hmtx');
  const metric = (glyph: number) => {
    const m = Math.min(glyph, oldMetrics - 1);
    const advance = hmtxIn.readUInt16BE(4 * m);
    const bearing =
      glyph < oldMetrics
        ? hmtxIn.readInt16BE(4 * glyph + 2)
        : hmtxIn.readInt16BE(4 * oldMetrics + 2 * (glyph - oldMetrics));
    return { advance, bearing };
  };

  const outlines = oldIds.map((id) => readGlyph(font, id));
  const glyf = Buffer.alloc(outlines.reduce((n, o) => n + pad4(o.length), 0));
  const loca = Buffer.alloc(4 * (oldIds.length + 1));
  const hmtx = Buffer.alloc(4 * oldIds.length);
  let offset = 0;
  outlines.forEach((outline, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    outline.copy(glyf, offset);
    offset += pad4(outline.length);
    const { advance, bearing } = metric(oldIds[i] ?? 0);
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(bearing, 4 * i + 2);
  });
  loca.writeUInt32BE(offset, 4 * oldIds.length);
  hhea.writeUInt16BE(oldIds.length, 34);

  const head = Buffer.from(need(tables, 'head'));
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set once the file is whole
  head.writeInt16BE(1, 50); // long offsets in loca
  const maxp = Buffer.from(need(tables, 'maxp'));
  maxp.writeUInt16BE(oldIds.length, 4);
  // Format 3: no glyph names, which are most of the table and no browser reads.
  const post = Buffer.from(need(tables, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out: Table[] = [
    { tag: 'OS/2', data: need(tables, 'OS/2') },
    { tag: 'cmap', data: characterMap(kept) },
    { tag: 'glyf', data: glyf },
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'hmtx', data: hmtx },
    { tag: 'loca', data: loca },
    { tag: 'maxp', data: maxp },
    { tag: 'name', data: need(tables, 'name') },
    { tag: 'post', data: post },
  ];
  out.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));

  const power = 2 ** Math.floor(Math.log2(out.length));
  const directory = Buffer.alloc(12 + 16 * out.length);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(out.length, 4);
  directory.writeUInt16BE(power * 16, 6);
  directory.writeUInt16BE(Math.log2(power), 8);
  directory.writeUInt16BE(out.length * 16 - power * 16, 10);
  let at = directory.length;
  out.forEach((table, i) => {
    const record = 12 + 16 * i;
    directory.write(table.tag, record, 'latin1');
    directory.writeUInt32BE(checksum(table.data), record + 4);
    directory.writeUInt32BE(at, record + 8);
    directory.writeUInt32BE(table.data.length, record + 12);
    at += pad4(table.data.length);
  });
  const file = Buffer.alloc(at);
  directory.copy(file);
  let headAt = 0;
  out.forEach((table, i) => {
    const start = directory.readUInt32BE(12 + 16 * i + 8);
    table.data.copy(file, start);
    if (table.tag === 'head') headAt = start;
  });
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}
