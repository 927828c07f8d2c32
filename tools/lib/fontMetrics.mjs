// Advance widths read straight from TrueType files, so card text can be wrapped
// and fitted before it is handed to the SVG renderer (SVG has no line wrapping).
import { existsSync, readFileSync } from 'node:fs';

const FONT_DIRS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/dejavu', '/usr/share/fonts/TTF'];

function parseFont(buf) {
  const tables = {};
  const numTables = buf.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const at = 12 + i * 16;
    tables[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  const unitsPerEm = buf.readUInt16BE(tables.head + 18);
  const numHMetrics = buf.readUInt16BE(tables.hhea + 34);
  const advance = (glyph) => buf.readUInt16BE(tables.hmtx + 4 * Math.min(glyph, numHMetrics - 1));

  // cmap: the Unicode BMP subtable (format 4) covers every character the cards use.
  const cmap = tables.cmap;
  let sub = -1;
  for (let i = 0, n = buf.readUInt16BE(cmap + 2); i < n; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const off = cmap + buf.readUInt32BE(rec + 4);
    if (buf.readUInt16BE(off) === 4 && (platform === 0 || (platform === 3 && encoding === 1))) { sub = off; break; }
  }
  const widths = new Map();
  if (sub >= 0) {
    const segX2 = buf.readUInt16BE(sub + 6);
    const ends = sub + 14, starts = ends + segX2 + 2, deltas = starts + segX2, ranges = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = buf.readUInt16BE(ends + 2 * s), start = buf.readUInt16BE(starts + 2 * s);
      const delta = buf.readInt16BE(deltas + 2 * s), rangeOff = buf.readUInt16BE(ranges + 2 * s);
      for (let c = start; c <= Math.min(end, 0x2fff); c++) {
        let glyph;
        if (rangeOff === 0) glyph = (c + delta) & 0xffff;
        else {
          const g = buf.readUInt16BE(ranges + 2 * s + rangeOff + 2 * (c - start));
          glyph = g === 0 ? 0 : (g + delta) & 0xffff;
        }
        if (glyph !== 0) widths.set(c, advance(glyph) / unitsPerEm);
      }
    }
  }
  return widths;
}

const cache = new Map();

/** Width measurer for one font file; falls back to an average em width when the file is absent. */
export function fontMeasurer(fileName) {
  let widths = cache.get(fileName);
  if (widths === undefined) {
    const dir = FONT_DIRS.find((d) => existsSync(`${d}/${fileName}`));
    widths = dir ? parseFont(readFileSync(`${dir}/${fileName}`)) : null;
    cache.set(fileName, widths);
  }
  return (text, size) => {
    let em = 0;
    for (const ch of text) em += widths?.get(ch.codePointAt(0)) ?? 0.56;
    return em * size;
  };
}

/** Font files the generator measures with; the faces named in the SVG must match them. */
export const FONTS = {
  body: { family: 'DejaVu Sans Condensed', file: 'DejaVuSansCondensed.ttf' },
  bodyBold: { family: 'DejaVu Sans Condensed', weight: 'bold', file: 'DejaVuSansCondensed-Bold.ttf' },
  title: { family: 'DejaVu Serif Condensed', weight: 'bold', file: 'DejaVuSerifCondensed-Bold.ttf' },
};
