/**
 * A small TrueType reader: just enough of the table directory, `cmap`, `loca`, `glyf`, `head`
 * and `name` to check that the built icon font carries every glyph at its code point.
 * Works on plain bytes so the build script and the tests share it.
 */

export type TtfGlyph = {
  /** Glyph index in the font. */
  index: number;
  /** Number of contours (0 for an empty outline). */
  contours: number;
  /** Number of outline points. */
  points: number;
  /**
   * The bounding box in font units, taken from the glyph header rather than computed from the
   * points; all four are 0 for an empty glyph.
   */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
};

export type TtfInfo = {
  unitsPerEm: number;
  /** Line metrics from `hhea` (descender is negative below the baseline). */
  ascender: number;
  descender: number;
  familyNames: string[];
  /** Unicode code point -> glyph index, from the best Unicode cmap subtable. */
  cmap: Map<number, number>;
  /**
   * Reads the glyph on demand; throws TtfFormatError for an index outside the font.
   */
  glyph(index: number): TtfGlyph;
};

export class TtfFormatError extends Error {}

/**
 * Byte offset from the start of the file, and byte length.
 */
type Table = { offset: number; length: number };

/**
 * Checks the header and table directory first, then reads the metrics and mappings at once.
 * Outlines are read later through the returned glyph function, which keeps reading from the
 * caller's bytes, so these must not change meanwhile.
 */
export function readTtf(bytes: Uint8Array): TtfInfo {
  // The offset and length matter when the array is a window into a larger buffer, as a Node Buffer
  // can be. DataView reads big-endian by default, which is the byte order of TrueType.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (offset: number, length: number, what: string) => {
    if (offset < 0 || offset + length > bytes.byteLength) {
      throw new TtfFormatError(`truncated font: ${what} at ${offset}+${length}`);
    }
  };

  need(0, 12, 'offset table');
  const version = view.getUint32(0);
  if (version !== 0x00010000 && version !== 0x74727565 /* 'true' */) {
    throw new TtfFormatError(`not a TrueType font (version 0x${version.toString(16)})`);
  }
  const numTables = view.getUint16(4);
  need(12, numTables * 16, 'table directory');
  const tables = new Map<string, Table>();
  // Each 16-byte record holds the tag, a checksum that is not read, the offset and the length.
  // Every table is checked against the file size here, before anything is read from it.
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    const tag = String.fromCharCode(bytes[rec], bytes[rec + 1], bytes[rec + 2], bytes[rec + 3]);
    const table = { offset: view.getUint32(rec + 8), length: view.getUint32(rec + 12) };
    need(table.offset, table.length, `table ${tag}`);
    tables.set(tag, table);
  }
  const table = (tag: string): Table => {
    const t = tables.get(tag);
    if (!t) throw new TtfFormatError(`missing table ${tag}`);
    return t;
  };

  const head = table('head');
  const unitsPerEm = view.getUint16(head.offset + 18);
  const indexToLocFormat = view.getInt16(head.offset + 50);
  const numGlyphs = view.getUint16(table('maxp').offset + 4);
  const hhea = table('hhea');
  const ascender = view.getInt16(hhea.offset + 4);
  const descender = view.getInt16(hhea.offset + 6);

  const cmap = readCmap(view, table('cmap'));

  const loca = table('loca');
  const glyf = table('glyf');
  // The short format stores offsets halved, so an entry of 50 means byte 100; the long format
  // stores them as they are.
  const glyphOffset = (i: number) =>
    indexToLocFormat === 0
      ? view.getUint16(loca.offset + i * 2) * 2
      : view.getUint32(loca.offset + i * 4);
  // One entry more than there are glyphs, because a glyph ends where the next one starts. With 58
  // glyphs in the short format that is 59 × 2 = 118 bytes.
  need(loca.offset, (numGlyphs + 1) * (indexToLocFormat === 0 ? 2 : 4), 'loca entries');

  const glyph = (index: number): TtfGlyph => {
    if (index < 0 || index >= numGlyphs)
      throw new TtfFormatError(`glyph index ${index} out of range`);
    const start = glyphOffset(index);
    const end = glyphOffset(index + 1);
    if (end < start || end > glyf.length)
      throw new TtfFormatError(`bad loca entry for glyph ${index}`);
    // Equal offsets mean no data at all, not even a header, so reading on would take the next
    // glyph's bytes.
    if (end === start) return { index, contours: 0, points: 0, xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
    const at = glyf.offset + start;
    const contours = view.getInt16(at);
    let points = 0;
    // A composite glyph has a negative contour count and keeps 0 points, so checkIconFont reports
    // it as empty. For a simple glyph the end-point list follows the 10-byte header: with one
    // contour whose last point is 3, the result is 4.
    if (contours > 0) {
      // The last end-point index tells the number of points of a simple glyph.
      points = view.getUint16(at + 10 + (contours - 1) * 2) + 1;
    }
    return {
      index,
      contours,
      points,
      xMin: view.getInt16(at + 2),
      yMin: view.getInt16(at + 4),
      xMax: view.getInt16(at + 6),
      yMax: view.getInt16(at + 8),
    };
  };

  return {
    unitsPerEm,
    ascender,
    descender,
    familyNames: readFamilyNames(view, table('name')),
    cmap,
    glyph,
  };
}

function readCmap(view: DataView, cmap: Table): Map<number, number> {
  const count = view.getUint16(cmap.offset + 2);
  let best: { offset: number; format: number } | undefined;
  for (let i = 0; i < count; i++) {
    const rec = cmap.offset + 4 + i * 8;
    const platform = view.getUint16(rec);
    const encoding = view.getUint16(rec + 2);
    const offset = cmap.offset + view.getUint32(rec + 4);
    const format = view.getUint16(offset);
    // Platform 0 is Unicode; platform 3 is Windows, where encoding 1 covers the basic plane and 10
    // the full range.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    // Format 12 beats format 4; among equals the first one stays.
    if (!best || format > best.format) best = { offset, format };
  }
  if (!best) throw new TtfFormatError('no Unicode cmap subtable of format 4 or 12');

  const map = new Map<number, number>();
  const at = best.offset;
  if (best.format === 12) {
    const groups = view.getUint32(at + 12);
    for (let g = 0; g < groups; g++) {
      const rec = at + 16 + g * 12;
      const startCode = view.getUint32(rec);
      const endCode = view.getUint32(rec + 4);
      const startGlyph = view.getUint32(rec + 8);
      // Codes in a group map to consecutive glyphs: a group from 0xE001 to 0xE003 starting at
      // glyph 5 gives 5, 6 and 7.
      for (let c = startCode; c <= endCode; c++) map.set(c, startGlyph + (c - startCode));
    }
    return map;
  }

  // The segment count is stored doubled, so it is also the byte length of each of the four
  // parallel arrays. The extra 2 below skips the padding after the end codes.
  const segX2 = view.getUint16(at + 6);
  const endCodes = at + 14;
  const startCodes = endCodes + segX2 + 2;
  const idDeltas = startCodes + segX2;
  const idRangeOffsets = idDeltas + segX2;
  for (let s = 0; s < segX2 / 2; s++) {
    const end = view.getUint16(endCodes + s * 2);
    const start = view.getUint16(startCodes + s * 2);
    const delta = view.getInt16(idDeltas + s * 2);
    const rangeOffsetAt = idRangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    // 0xFFFF belongs to the closing segment and is no real character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let index: number;
      if (rangeOffset === 0) {
        // The sum wraps at 16 bits: 0xE001 with a delta of 0x2000 gives 0x10001, which becomes
        // glyph 1.
        index = (c + delta) & 0xffff;
      } else {
        // The range offset counts bytes from its own position in the array, not from the start of
        // the table.
        const raw = view.getUint16(rangeOffsetAt + rangeOffset + (c - start) * 2);
        // A raw 0 means no glyph and must stay 0; adding the delta would turn it into a real
        // index.
        index = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (index !== 0) map.set(c, index);
    }
  }
  return map;
}

/**
 * Collects each record with name ID 1, the font family; the same name can appear once per
 * platform.
 */
function readFamilyNames(view: DataView, name: Table): string[] {
  const count = view.getUint16(name.offset + 2);
  const strings = name.offset + view.getUint16(name.offset + 4);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const rec = name.offset + 6 + i * 12;
    const platform = view.getUint16(rec);
    const nameId = view.getUint16(rec + 6);
    const length = view.getUint16(rec + 8);
    const offset = strings + view.getUint16(rec + 10);
    if (nameId !== 1) continue;
    let text = '';
    // These platforms store two bytes per character, the others are read as one: "iconfont" takes
    // 16 bytes here and 8 below.
    if (platform === 0 || platform === 3) {
      for (let k = 0; k + 1 < length; k += 2)
        text += String.fromCharCode(view.getUint16(offset + k));
    } else {
      for (let k = 0; k < length; k++) text += String.fromCharCode(view.getUint8(offset + k));
    }
    names.push(text);
  }
  return names;
}
