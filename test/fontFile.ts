// Reads which characters a TrueType/OpenType font maps to a glyph: its cmap
// table, in the two formats fonts carry for Unicode (4 for the Basic
// Multilingual Plane, 12 for all of Unicode).
import { readFileSync } from 'fs';

/**
 * Finds the cmap table through the font's table directory, then gathers into one set the
 * characters of each Unicode subtable it can read. Throws when the directory lists no cmap.
 */
export function fontCharacters(path: string): Set<number> {
  const data = readFileSync(path);
  const tables = data.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Directory entries of 16 bytes follow a 12-byte header, so entry 2 starts at byte 44.
    const entry = 12 + i * 16;
    if (data.toString('latin1', entry, entry + 4) === 'cmap') cmap = data.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error(`${path} has no cmap table`);

  const codes = new Set<number>();
  const subtables = data.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const platform = data.readUInt16BE(record);
    const encoding = data.readUInt16BE(record + 2);
    // Subtables for other platforms or encodings are keyed by codes that are not Unicode.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const at = cmap + data.readUInt32BE(record + 4);
    const format = data.readUInt16BE(at);
    if (format === 4) readFormat4(data, at, codes);
    else if (format === 12) readFormat12(data, at, codes);
  }
  return codes;
}

function readFormat4(data: Buffer, at: number, codes: Set<number>): void {
  const segments = data.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips a padding field between the arrays: with 3 segments, ends start at 14,
  // starts at 22.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = data.readUInt16BE(ends + s * 2);
    const start = data.readUInt16BE(starts + s * 2);
    const delta = data.readInt16BE(deltas + s * 2);
    const offsetAt = offsets + s * 2;
    const offset = data.readUInt16BE(offsetAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (offset === 0) {
        // Glyph numbers wrap at 16 bits: code 0x41 with delta -36 gives glyph 29.
        glyph = (code + delta) & 0xffff;
      } else {
        // The offset counts from its own position in the file, not from the subtable.
        const raw = data.readUInt16BE(offsetAt + offset + (code - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) codes.add(code);
    }
  }
}

function readFormat12(data: Buffer, at: number, codes: Set<number>): void {
  const groups = data.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = data.readUInt32BE(group);
    const end = data.readUInt32BE(group + 4);
    const glyph = data.readUInt32BE(group + 8);
    // Both ends are inclusive, and glyph 0 means the character is not drawn.
    for (let code = start; code <= end; code++) if (glyph + (code - start) !== 0) codes.add(code);
  }
}
