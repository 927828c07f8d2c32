// Builds the SVG face of one catalogue record. Everything printed comes from the
// record itself; the health track is drawn at the record's own markBoxes so the
// app's mark boxes land on it.
import { readFileSync } from 'node:fs';
import { FONTS, fontMeasurer } from './fontMetrics.mjs';

// The card picture's size; common/limits.ts holds it for the app and the service
// (CARD_PICTURE_WIDTH, CARD_PICTURE_HEIGHT). The tools run as plain Node modules
// and cannot import TypeScript, so a change there is made here too.
export const CARD_WIDTH = 269;
export const CARD_HEIGHT = 367;
/** The app draws its boxes 6.5% of the card height wide; the printed boxes match. */
export const BOX_SIZE = Math.round(CARD_HEIGHT * 0.065);

/**
 * Each measurer returns the width of a text at a font size, in the card's own units. Text must be
 * drawn in the same font it was measured in, or the fitting and wrapping below no longer match the
 * picture.
 */
const measure = {
  body: fontMeasurer(FONTS.body.file),
  bold: fontMeasurer(FONTS.bodyBold.file),
  title: fontMeasurer(FONTS.title.file),
};

const PALETTES = {
  advocate: { main: '#2f6f9f', dark: '#173a57', deep: '#0f2436', accent: '#e8c66a' },
  adversary: { main: '#9b2f3a', dark: '#4f1720', deep: '#2a0b10', accent: '#e6a35c' },
  neutral: { main: '#6f6c48', dark: '#3a3823', deep: '#211f13', accent: '#d9d0a3' },
  mixed: { main: '#6a4a8c', dark: '#33244a', deep: '#1b1328', accent: '#e8c66a' },
  none: { main: '#4d5a63', dark: '#262e34', deep: '#151a1e', accent: '#cfd8dc' },
};
const PAPER = '#f4ecd8';
const INK = '#1b1b1b';
const UPGRADE_TYPES = ['tactic', 'item', 'spell', 'potion', 'weapon'];

/**
 * Missing text gives an empty list, and doubled or outer spaces give no empty words, so callers
 * may read the first letter of each word without checking.
 */
export const words = (text) => (text ?? '').split(' ').filter((w) => w !== '');
/**
 * This is a substring test, not a word test, and only the text is lowered, so the word passed in
 * must already be lower case.
 */
const has = (text, word) => (text ?? '').toLowerCase().includes(word);

/**
 * The order of the tests decides for records with several types: "campaign upgrade" is an upgrade,
 * and "chapter" is left for campaign records that match none of the earlier kinds. The types field
 * must be present, since it is read without a fallback.
 */
export function recordKind(record) {
  const types = record.types.toLowerCase();
  if (types.includes('character')) return 'character';
  if (types.includes('summon')) return 'summon';
  if (types.includes('upgrade')) return 'upgrade';
  if (types.includes('relic')) return 'relic';
  if (types.includes('reference')) return 'reference';
  if (types.includes('campaign')) return 'chapter';
  return 'other';
}

/**
 * Both sides together must be tested first, or the mixed palette could never be reached. Neutral
 * counts only when neither side is named: "neutral adversary" gets the adversary colours.
 */
function palette(factions) {
  const f = words(factions);
  if (f.includes('advocate') && f.includes('adversary')) return PALETTES.mixed;
  if (f.includes('advocate')) return PALETTES.advocate;
  if (f.includes('adversary')) return PALETTES.adversary;
  if (f.includes('neutral')) return PALETTES.neutral;
  return PALETTES.none;
}

/**
 * One pass over the text replaces each character once, so the ampersand of a freshly written
 * entity is not escaped again.
 */
export const escapeXml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

const capitalise = (text) => text.split(' ').map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w)).join(' ');

/** Splits a stored name into its main text and its caption, dropping any other markup. */
export function splitName(name) {
  let caption = '';
  // The order matters: captions and aboveText are cut out together with their contents before the
  // general tag removal, which would otherwise leave their words in the name. For example,
  // "Guard<bellowText>Veteran</bellowText>" gives main "Guard" and caption "Veteran".
  const main = name
    .replace(/<bellowText\b[^>]*>([\s\S]*?)<\/bellowText\s*>/gi, (_, inner) => {
      // The caption is set as a side effect of the replacement; if a name holds several, the last
      // one stays.
      caption = inner.replace(/<[^>]*>/g, '').trim();
      return '';
    })
    .replace(/<aboveText\b[^>]*>[\s\S]*?<\/aboveText\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .trim();
  return { main, caption };
}

/**
 * The rule text printed on the card. `base` is the name, the rule words, then the
 * classes, cost, factions and types; the rule words are what lies between.
 */
export function ruleText(record) {
  if (!record.base) return '';
  const { main, caption } = splitName(record.name);
  // The prefix and suffix are lowered but base is compared as it stands, so base has to be lower
  // case and single-spaced for them to match. With name "Guard", class "warrior", cost "3",
  // faction "neutral" and type "character", the base "guard gain 1 armor. warrior 3 neutral
  // character" leaves "gain 1 armor.". An end that doesn't match is left in the text.
  const prefix = [main, caption].filter(Boolean).join(' ').toLowerCase();
  const suffix = [record.classes, record.cost, record.factions, record.types].filter(Boolean).join(' ').toLowerCase();
  let text = record.base;
  if (prefix && text.startsWith(prefix)) text = text.slice(prefix.length);
  if (suffix && text.endsWith(suffix)) text = text.slice(0, text.length - suffix.length);
  return text.trim();
}

// ---------------------------------------------------------------------------
// Pictograms: 24x24 stroke drawings shared with the UI icons.

const glyphCache = new Map();
/**
 * Reads a pictogram once and keeps it split into the root's attributes and its inner drawing. A
 * file that can't be read is cached as null, so emblemFor and artPanel can use this as a cheap
 * test of whether a class has an emblem. The size, viewBox and namespace are dropped because glyph
 * sets its own.
 */
function loadGlyph(dir, name) {
  const key = `${dir}/${name}`;
  if (!glyphCache.has(key)) {
    let src = null;
    try {
      src = readFileSync(new URL(`../../assets/${dir}/${name}.svg`, import.meta.url), 'utf8');
    } catch {
      src = null;
    }
    glyphCache.set(key, src === null ? null : {
      attrs: /<svg([^>]*)>/.exec(src)[1].replace(/\s(xmlns|width|height|viewBox)="[^"]*"/g, ''),
      inner: src.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, ''),
    });
  }
  return glyphCache.get(key);
}

function glyph(dir, name, cx, cy, size, colour, strokeWidth) {
  // The "unknown" emblem has to exist in the assets, as it is the last fallback and is used
  // without a further check.
  const g = loadGlyph(dir, name) ?? loadGlyph('emblems', 'unknown');
  const recolour = (s) => s.replaceAll('#e8f6f8', colour);
  let attrs = recolour(g.attrs);
  if (strokeWidth !== undefined) attrs = attrs.replace(/stroke-width="[^"]*"/, `stroke-width="${strokeWidth}"`);
  // Callers pass the centre, while a nested svg is placed by its top left corner.
  const x = cx - size / 2;
  const y = cy - size / 2;
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 24 24"><g${attrs}>${recolour(g.inner)}</g></svg>`;
}

/**
 * Every type without a listed icon falls back to the potion, so the result always names one of the
 * listed upgrade types or the relic.
 */
const iconFor = (type) => (UPGRADE_TYPES.includes(type) || type === 'relic' ? type : 'potion');

function emblemFor(record, kind) {
  if (kind === 'upgrade') return ['icons', upgradeType(record)];
  if (kind === 'relic') return ['icons', 'relic'];
  if (kind === 'reference') return ['emblems', 'reference'];
  if (kind === 'chapter') return ['emblems', 'campaign'];
  // The first class that has an emblem file wins, in the order the record lists them; classes
  // without one are passed over.
  for (const c of words(record.classes)) if (loadGlyph('emblems', c)) return ['emblems', c];
  return ['emblems', 'unknown'];
}

/** The first word of types other than "upgrade": the upgrade's type as the name card shows it. */
function upgradeType(record) {
  // "upgrade spell" gives the spell icon, while "campaign upgrade" finds "campaign" first and so
  // gets the potion.
  const w = words(record.types).find((t) => t !== 'upgrade');
  return w === undefined ? 'potion' : iconFor(w);
}

// ---------------------------------------------------------------------------
// Text layout.

function fitLine(text, font, maxWidth, size, minSize) {
  let s = size;
  // Shrinks in half steps and stops at the minimum even when the text is still too wide, so the
  // result is no promise that it fits. nameBlock measures again for that reason.
  while (s > minSize && font(text, s) > maxWidth) s -= 0.5;
  return s;
}

/** Greedy wrap of rule text into lines of styled words; ability names before a colon are bold. */
function wrapRules(text, size, maxWidth) {
  const tokens = [];
  let sentenceStart = true;
  let boldRun = 0;
  const list = words(text);
  // In "quick shot: deal 2. heal 1" the colon is found on the second word, so boldRun becomes 2
  // and "Quick shot:" is bold. The colon then starts a new sentence, "Deal" gets its capital in
  // plain type, and the full stop does the same for "Heal".
  list.forEach((raw, i) => {
    let w = raw;
    if (sentenceStart) {
      w = w[0].toUpperCase() + w.slice(1);
      // "name words: effect" — up to four words before the colon form the ability name.
      const colonAt = list.slice(i, i + 4).findIndex((x) => x.endsWith(':'));
      boldRun = colonAt >= 0 ? colonAt + 1 : 0;
    }
    tokens.push({ text: w, bold: boldRun > 0 });
    if (boldRun > 0) boldRun--;
    // Inside a bold name, punctuation doesn't begin a sentence; otherwise an abbreviation there
    // would restart the search for the colon and could cut the name short.
    sentenceStart = /[.:!?]$/.test(raw) && !(boldRun > 0);
  });
  const lines = [];
  let line = [];
  let width = 0;
  const space = measure.body(' ', size);
  for (const t of tokens) {
    const w = (t.bold ? measure.bold : measure.body)(t.text, size);
    // A word wider than the whole line still gets a line of its own, because a break is made only
    // when the line already holds something.
    if (line.length > 0 && width + space + w > maxWidth) {
      lines.push(line);
      line = [];
      width = 0;
    }
    width += (line.length > 0 ? space : 0) + w;
    line.push(t);
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

function rulesBlock(text, x, top, bottom, maxWidth, colour, startSize = 11) {
  if (!text) return '';
  let size = startSize;
  let lines;
  let lead;
  // The text is wrapped afresh at each size, since smaller type puts more words on a line. With
  // 100 units of height, 8 lines need 109.1 at size 11 and 99.2 at size 10, so the loop stops at
  // 10 at the latest. At 7.5 it gives up, and longer text runs past the bottom.
  for (;;) {
    lines = wrapRules(text, size, maxWidth);
    lead = size * 1.24;
    if (lines.length * lead <= bottom - top || size <= 7.5) break;
    size -= 0.5;
  }
  return lines
    .map((line, i) => {
      // The space goes outside the bold span so that it is set in the body face, the one wrapRules
      // measured it in.
      const spans = line
        .map((t, j) => `${j > 0 ? ' ' : ''}${t.bold ? `<tspan font-weight="bold">${escapeXml(t.text)}</tspan>` : escapeXml(t.text)}`)
        .join('');
      // SVG places text by its baseline, so the first line sits one font size below the top.
      // Without preserved white space, the spaces between the styled pieces might be collapsed.
      return `<text x="${x}" y="${(top + size + i * lead).toFixed(1)}" font-family="${FONTS.body.family}" font-size="${size}" fill="${colour}" xml:space="preserve">${spans}</text>`;
    })
    .join('');
}

// ---------------------------------------------------------------------------
// Parts of the face.

function hash(text) {
  // The multiplication stays within 32 bits and the result is made unsigned, so the remainder
  // taken from it in artPanel is never negative. The same uid always gives the same hash, and so
  // the same background on every run.
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0), 16777619) >>> 0;
  return h;
}

function artPanel(record, kind, pal, top, height) {
  const h = hash(record.uid);
  const cx = CARD_WIDTH / 2;
  const cy = top + height / 2;
  const pattern = h % 3;
  let deco = '';
  if (pattern === 0) {
    for (let r = 14; r < 150; r += 16) deco += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${pal.accent}" stroke-opacity="0.13" stroke-width="5"/>`;
  } else if (pattern === 1) {
    // The shift is signed and can give a negative turn, which is still a valid angle. Rays stand
    // 20 degrees apart, so the turn only shifts the fan.
    const turn = (h >> 3) % 30;
    for (let a = 0; a < 360; a += 20) deco += `<path d="M${cx} ${cy}l150 -14v28z" fill="${pal.accent}" fill-opacity="0.08" transform="rotate(${a + turn} ${cx} ${cy})"/>`;
  } else {
    for (let x = 0; x < 8; x++) for (let y = 0; y < 4; y++) {
      const px = 20 + x * 33 + (y % 2) * 16;
      const py = top + 12 + y * 24;
      // Two bits of the hash pick one of four opacities from 0.05 to 0.14; tiles with the same x +
      // y share theirs.
      deco += `<path d="M${px} ${py - 9}l9 9-9 9-9-9z" fill="${pal.accent}" fill-opacity="${0.05 + ((h >> (x + y)) & 3) * 0.03}"/>`;
    }
  }
  const [dir, name] = emblemFor(record, kind);
  // Characters and summons show a second class in a small badge: the next one that differs from
  // the main emblem and has a file of its own.
  const second = kind === 'character' || kind === 'summon' ? words(record.classes).find((c) => c !== name && loadGlyph('emblems', c)) : undefined;
  // The patterns reach beyond the panel and are cut by the clip path. The artbg gradient is
  // defined in cardFaceSvg, so this fragment works only inside that drawing.
  return `
  <clipPath id="art"><rect x="12" y="${top}" width="${CARD_WIDTH - 24}" height="${height}" rx="6"/></clipPath>
  <rect x="12" y="${top}" width="${CARD_WIDTH - 24}" height="${height}" rx="6" fill="url(#artbg)"/>
  <g clip-path="url(#art)">${deco}</g>
  <circle cx="${cx}" cy="${cy}" r="${height * 0.36}" fill="${pal.deep}" fill-opacity="0.45" stroke="${pal.accent}" stroke-opacity="0.6" stroke-width="1.5"/>
  ${glyph(dir, name, cx, cy, height * 0.52, pal.accent, 1.6)}
  ${second ? `<circle cx="${cx + height * 0.42}" cy="${cy + height * 0.22}" r="13" fill="${pal.deep}" stroke="${pal.accent}" stroke-width="1"/>${glyph('emblems', second, cx + height * 0.42, cy + height * 0.22, 17, pal.accent, 2)}` : ''}
  <rect x="12" y="${top}" width="${CARD_WIDTH - 24}" height="${height}" rx="6" fill="none" stroke="${pal.accent}" stroke-opacity="0.7" stroke-width="1.2"/>`;
}

function disc(cx, cy, r, value, label, fill, pal) {
  // The value must be a string when present, because its length picks the size: "10" is set at 17,
  // "10+" at 12.
  const shown = value === undefined ? '?' : value;
  const size = shown.length > 2 ? 12 : 17;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${INK}" stroke-width="2"/>
  <circle cx="${cx}" cy="${cy}" r="${r - 3}" fill="none" stroke="${pal.dark}" stroke-opacity="0.35" stroke-width="1"/>
  <text x="${cx}" y="${cy + size * 0.3}" text-anchor="middle" font-family="${FONTS.title.family}" font-weight="bold" font-size="${size}" fill="${INK}" xml:space="preserve">${escapeXml(shown)}</text>
  <text x="${cx}" y="${cy + r - 4}" text-anchor="middle" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="6" fill="${INK}" fill-opacity="0.75">${label}</text>`;
}

function nameBlock(record, left, right, pal) {
  const { main, caption } = splitName(record.name);
  const width = right - left;
  const cx = (left + right) / 2;
  const text = capitalise(main);
  const size = fitLine(text, measure.title, width, 17, 9);
  // If the name is too wide even at size 9, textLength squeezes the letters into the width instead
  // of letting them run under the corner discs.
  const over = measure.title(text, size) > width;
  // With a caption the name moves down from 39 to 46, because the caption is printed above it at
  // 25.
  let out = `<text x="${cx}" y="${caption ? 46 : 39}" text-anchor="middle" font-family="${FONTS.title.family}" font-weight="bold" font-size="${size}" fill="${PAPER}"${over ? ` textLength="${width}" lengthAdjust="spacingAndGlyphs"` : ''}>${escapeXml(text)}</text>`;
  if (caption) {
    const cap = capitalise(caption);
    const csize = fitLine(cap, measure.body, width, 9.5, 6.5);
    out += `<text x="${cx}" y="25" text-anchor="middle" font-family="${FONTS.body.family}" font-style="italic" font-size="${csize}" fill="${pal.accent}">${escapeXml(cap)}</text>`;
  }
  return out;
}

function statPill(x, label, value, pal) {
  const shown = value === undefined ? '?' : value;
  return `<rect x="${x}" y="153" width="42" height="17" rx="8.5" fill="${PAPER}" stroke="${INK}" stroke-width="1.5"/>
  <text x="${x + 6}" y="164.5" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="7.5" fill="${pal.dark}">${label}</text>
  <text x="${x + (shown.length > 1 ? 32.5 : 33)}" y="166" text-anchor="middle" font-family="${FONTS.title.family}" font-weight="bold" font-size="${shown.length > 1 ? 10 : 12}" fill="${INK}" xml:space="preserve">${escapeXml(shown)}</text>`;
}

/** Which printed look each box gets: dead boxes end a track (each member's, on team cards). */
export function boxRoles(record) {
  const boxes = record.markBoxes ?? [];
  const n = boxes.length;
  // The critical box is a zero-based index; -1 matches no box when the record gives none.
  const crit = Number.isInteger(record.criticalHealthBox) ? record.criticalHealthBox : -1;
  const team = has(record.keywords, 'team');
  const tracked = recordKind(record) === 'character' || recordKind(record) === 'summon';
  return boxes.map((_, i) => {
    if (!tracked) return 'plain';
    // A team card holds two equal tracks one after the other, so its box count must be even. With
    // 8 boxes and critical index 1, boxes 1 and 5 are critical and boxes 3 and 7 are last.
    const h = team ? n / 2 : n;
    const p = team ? i % h : i;
    // Tested before the critical box, so the end of a track keeps its look when both fall on the
    // same box.
    if (p === h - 1) return 'last';
    if (p === crit) return 'critical';
    return 'plain';
  });
}

function healthTrack(record, kind, pal) {
  const boxes = record.markBoxes ?? [];
  if (boxes.length === 0) return '';
  const roles = boxRoles(record);
  const construct = has(record.classes, 'construct');
  const half = BOX_SIZE / 2;
  // markBoxes are box centres as fractions of the card's width and height.
  const pts = boxes.map(([x, y]) => [x * CARD_WIDTH, y * CARD_HEIGHT]);
  // One band behind the whole track, labelled per row where there is room.
  const rows = new Map();
  pts.forEach(([x, y]) => {
    // Rounding puts boxes whose heights differ by a tiny fraction into the same row, which keeps
    // the height of its first box.
    const key = Math.round(y);
    const r = rows.get(key) ?? { y, min: x, max: x };
    r.min = Math.min(r.min, x);
    r.max = Math.max(r.max, x);
    rows.set(key, r);
  });
  const team = has(record.keywords, 'team');
  const rowList = [...rows.values()].sort((a, b) => a.y - b.y);
  const labels = rowList.map((r, idx) => {
    if (team) return idx === 0 ? 'I' : 'II';
    if (idx > 0) return '';
    return kind === 'upgrade' || kind === 'relic' ? 'USES' : 'HEALTH';
  });
  const minX = Math.min(...pts.map((p) => p[0]));
  const maxX = Math.max(...pts.map((p) => p[0]));
  const minY = Math.min(...pts.map((p) => p[1]));
  const maxY = Math.max(...pts.map((p) => p[1]));
  const labelWidth = Math.max(...labels.map((l) => (l ? measure.bold(l, 7) + 8 : 0)));
  // Labels are dropped altogether when the band, widened to hold them, would come closer than 9
  // units to the card's left edge.
  const withLabels = labelWidth > 0 && minX - half - 5 - labelWidth >= 9;
  const lw = withLabels ? labelWidth : 0;
  let out = `<rect x="${minX - half - 5 - lw}" y="${minY - half - 4}" width="${maxX - minX + BOX_SIZE + 10 + lw}" height="${maxY - minY + BOX_SIZE + 8}" rx="7" fill="${pal.deep}" stroke="${pal.accent}" stroke-opacity="0.8" stroke-width="1"/>`;
  if (withLabels) {
    rowList.forEach((r, idx) => {
      if (labels[idx]) out += `<text x="${r.min - half - 3 - lw / 2}" y="${r.y + 2.5}" text-anchor="middle" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="7" fill="${pal.accent}">${labels[idx]}</text>`;
    });
  }
  pts.forEach(([x, y], i) => {
    const role = roles[i];
    // A stroke lies half outside its shape, so 2 units are taken off: a 22-unit square with a
    // 2-unit stroke covers the full 24.
    const s = BOX_SIZE - 2;
    const bx = x - s / 2;
    const by = y - s / 2;
    // Constructs get hexagons in place of squares, with a cross on the last box; the early return
    // skips the square drawings below.
    if (construct) {
      const fill = role === 'last' ? '#3b464d' : role === 'critical' ? '#f08a24' : '#b9c4ca';
      const hx = s / 2;
      out += `<path d="M${x} ${y - hx}l${hx * 0.87} ${hx / 2}v${hx}l${-hx * 0.87} ${hx / 2}l${-hx * 0.87} ${-hx / 2}v${-hx}z" fill="${fill}" stroke="${INK}" stroke-width="2"/><circle cx="${x}" cy="${y}" r="3" fill="none" stroke="${role === 'last' ? PAPER : '#3b464d'}" stroke-width="1.5"/>`;
      if (role === 'last') out += `<path d="M${x - 4} ${y - 4}l8 8M${x + 4} ${y - 4}l-8 8" stroke="${PAPER}" stroke-width="1.8" stroke-linecap="round"/>`;
      return;
    }
    if (role === 'last') {
      out += `<rect x="${bx}" y="${by}" width="${s}" height="${s}" rx="3" fill="#1d1a1a" stroke="${PAPER}" stroke-width="1.8"/>
      <path d="M${x} ${by + 4}c-4.4 0-7 2.8-7 6.4 0 2.3 1.1 3.7 2.3 4.4v3.2h9.4v-3.2c1.2-.7 2.3-2.1 2.3-4.4 0-3.6-2.6-6.4-7-6.4z" fill="${PAPER}"/>
      <circle cx="${x - 2.7}" cy="${by + 11}" r="1.8" fill="#1d1a1a"/><circle cx="${x + 2.7}" cy="${by + 11}" r="1.8" fill="#1d1a1a"/>`;
    } else if (role === 'critical') {
      out += `<rect x="${bx}" y="${by}" width="${s}" height="${s}" rx="3" fill="#f08a24" stroke="${INK}" stroke-width="2"/>
      <path d="M${x} ${by + 4}l7.5 13.5h-15z" fill="#fff4e0" stroke="${INK}" stroke-width="1.2" stroke-linejoin="round"/>
      <path d="M${x} ${by + 8.5}v4.5" stroke="${INK}" stroke-width="2" stroke-linecap="round"/><circle cx="${x}" cy="${by + 15.3}" r="1.1" fill="${INK}"/>`;
    } else {
      out += `<rect x="${bx}" y="${by}" width="${s}" height="${s}" rx="3" fill="${PAPER}" stroke="${INK}" stroke-width="2"/>`;
    }
  });
  return out;
}

function slotIcons(record, pal) {
  return words(record.upgradeTypes)
    .map((t, i) => {
      // Slots start at 24 and step by 21, so seven fit before the speed pill, which begins at 169.
      const cx = 24 + i * 21;
      return `<circle cx="${cx}" cy="161.5" r="9" fill="${pal.deep}" stroke="${pal.accent}" stroke-width="1.2"/>${glyph('icons', iconFor(t), cx, 161.5, 12, pal.accent, 2.4)}`;
    })
    .join('');
}

function typeLine(record, kind) {
  // The word "campaign" is left out because the ribbon, or the chapter's own line, already says
  // it.
  const t = words(record.types).filter((w) => w !== 'campaign');
  let main;
  if (kind === 'upgrade') main = `UPGRADE · ${t.filter((w) => w !== 'upgrade').join(' ').toUpperCase()}`;
  else if (kind === 'chapter') main = 'CAMPAIGN';
  else main = t.join(' ').toUpperCase();
  const cls = words(record.classes).join(' ').toUpperCase();
  // Classes are added only for characters and summons; upgrades and relics name theirs in the "For
  // ..." line instead.
  return kind === 'character' || kind === 'summon' ? [main, cls] : [main, ''];
}

function factionLabel(record) {
  return words(record.factions).join(' / ').toUpperCase();
}

/** The whole face of one record as SVG text. */
export function cardFaceSvg(record) {
  const kind = recordKind(record);
  const pal = palette(record.factions);
  // Separate from the kind: a campaign upgrade is laid out as an upgrade but still gets the brown
  // frame and the ribbon.
  const campaign = has(record.types, 'campaign');
  const rules = ruleText(record);
  const W = CARD_WIDTH;
  const H = CARD_HEIGHT;
  const parts = [];
  const frame = campaign ? '#8a6a3a' : pal.accent;

  // SVG paints in document order, so parts must be pushed from back to front: the frame here, then
  // panels, then the text on them.
  parts.push(`<defs>
    <linearGradient id="head" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${pal.main}"/><stop offset="1" stop-color="${pal.dark}"/></linearGradient>
    <radialGradient id="artbg" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="${pal.main}"/><stop offset="1" stop-color="${pal.deep}"/></radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="#0c0c0c"/>
  <rect x="3" y="3" width="${W - 6}" height="${H - 6}" rx="13" fill="${pal.dark}" stroke="${frame}" stroke-width="${campaign ? 3 : 1.5}"/>
  <rect x="8" y="8" width="${W - 16}" height="50" rx="9" fill="url(#head)" stroke="${pal.accent}" stroke-opacity="0.8" stroke-width="1"/>`);

  const isChar = kind === 'character' || kind === 'summon';
  if (isChar) {
    parts.push(disc(31, 33, 18, record.activations, 'ACT', PAPER, pal));
    parts.push(disc(W - 31, 33, 18, record.cost, 'PTS', pal.accent, pal));
  } else if (kind === 'upgrade' || kind === 'relic') {
    const t = kind === 'relic' ? 'relic' : upgradeType(record);
    parts.push(`<circle cx="31" cy="33" r="18" fill="${pal.deep}" stroke="${pal.accent}" stroke-width="2"/>${glyph('icons', t, 31, 33, 22, pal.accent, 2)}`);
    parts.push(`<rect x="${W - 49}" y="15" width="36" height="36" rx="5" fill="${pal.accent}" stroke="${INK}" stroke-width="2"/>
    <text x="${W - 31}" y="${record.cost.length > 2 ? 37 : 39}" text-anchor="middle" font-family="${FONTS.title.family}" font-weight="bold" font-size="${record.cost.length > 2 ? 13 : 17}" fill="${INK}">${escapeXml(record.cost)}</text>
    <text x="${W - 31}" y="48" text-anchor="middle" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="6" fill="${INK}" fill-opacity="0.75">PTS</text>`);
  }
  parts.push(nameBlock(record, kind === 'reference' || kind === 'chapter' ? 18 : 54, kind === 'reference' || kind === 'chapter' ? W - 18 : W - 54, pal));

  const boxes = record.markBoxes ?? [];
  // The lower limit for everything above the health track. A highest box centred at 330 gives 310,
  // 4 units above the band that healthTrack draws; without boxes the limit is 353.
  const trackTop = boxes.length > 0 ? Math.min(...boxes.map((b) => b[1] * H)) - BOX_SIZE / 2 - 8 : H - 14;

  if (kind === 'reference') {
    parts.push(`<rect x="12" y="64" width="${W - 24}" height="${H - 78}" rx="6" fill="${PAPER}"/>`);
    parts.push(glyph('emblems', 'reference', W / 2, 84, 26, pal.dark, 1.8));
    parts.push(`<text x="${W / 2}" y="112" text-anchor="middle" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="9" letter-spacing="2" fill="${pal.dark}">REFERENCE</text>`);
    parts.push(rulesBlock(rules || 'See the rule book.', 22, 120, H - 24, W - 44, INK, 12));
  } else {
    const artTop = 62;
    // The shorter picture of characters ends at 148 and leaves room for the row of slots and pills
    // above the type line at 174.
    const artHeight = isChar ? 86 : 104;
    parts.push(artPanel(record, kind, pal, artTop, artHeight));
    if (campaign) {
      parts.push(`<g transform="rotate(35 ${W - 40} 82)"><rect x="${W - 86}" y="75" width="96" height="14" fill="#8a6a3a" stroke="${INK}" stroke-width="1"/><text x="${W - 38}" y="85.5" text-anchor="middle" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="8" letter-spacing="1.5" fill="${PAPER}">CAMPAIGN</text></g>`);
    }
    let y;
    if (isChar) {
      if (kind === 'character') parts.push(slotIcons(record, pal));
      else parts.push(`<text x="16" y="165" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="8.5" letter-spacing="1" fill="${pal.accent}">SUMMONED</text>`);
      parts.push(statPill(W - 100, 'SPD', record.speed, pal));
      parts.push(statPill(W - 54, 'ARM', record.armor, pal));
      y = 174;
    } else {
      y = artTop + artHeight + 4;
    }
    const [main, cls] = typeLine(record, kind);
    parts.push(`<rect x="12" y="${y}" width="${W - 24}" height="17" rx="3" fill="${pal.deep}"/>`);
    const typeText = cls ? `${main} — ${cls}` : main;
    const fac = factionLabel(record);
    // The faction label is right-aligned on the same strip, so its width plus a gap of 10 is taken
    // from the type text before that is fitted.
    const facWidth = fac ? measure.bold(fac, 7) + 10 : 0;
    // letter-spacing adds 0.4 px after every character
    const tsize = fitLine(typeText, (t, sz) => measure.bold(t, sz) + t.length * 0.4, W - 36 - facWidth, 9, 6);
    parts.push(`<text x="18" y="${y + 12}" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="${tsize}" letter-spacing="0.4" fill="${PAPER}">${escapeXml(typeText)}</text>`);
    if (fac) parts.push(`<text x="${W - 18}" y="${y + 11.5}" text-anchor="end" font-family="${FONTS.bodyBold.family}" font-weight="bold" font-size="7" fill="${pal.accent}">${escapeXml(fac)}</text>`);
    // From here y is a running top edge. For a character it goes from 174 to 193, and to 212 when
    // there is a subline.
    y += 19;
    const restriction = kind === 'upgrade' || kind === 'relic'
      ? (words(record.classes).length > 0 ? `For ${words(record.classes).map(capitalise).join(', ')}` : 'For any character')
      : '';
    const kw = words(record.keywords).map(capitalise).join(' · ');
    const subline = [restriction, kw].filter(Boolean).join('  ·  ');
    // The paper is sized from y before the subline moves it, so that it lies behind the subline as
    // well as the rules.
    parts.push(`<rect x="12" y="${y}" width="${W - 24}" height="${trackTop - y - 2}" rx="5" fill="${PAPER}"/>`);
    if (subline) {
      const ssize = fitLine(subline, measure.body, W - 36, 10, 7);
      parts.push(`<text x="18" y="${y + 13}" font-family="${FONTS.body.family}" font-style="italic" font-size="${ssize}" fill="${pal.dark}">${escapeXml(subline)}</text>`);
      parts.push(`<path d="M18 ${y + 17.5}h${W - 36}" stroke="${pal.dark}" stroke-opacity="0.35" stroke-width="0.8"/>`);
      y += 19;
    } else {
      y += 3;
    }
    if (rules) parts.push(rulesBlock(rules, 18, y, trackTop - 6, W - 36, INK));
    else parts.push(`<text x="${W / 2}" y="${(y + trackTop) / 2}" text-anchor="middle" font-family="${FONTS.body.family}" font-style="italic" font-size="10" fill="${pal.dark}" fill-opacity="0.7">No special rules.</text>`);
  }
  // Drawn last so that the boxes stay on top of the panels, for reference cards too if they have
  // any.
  parts.push(healthTrack(record, kind, pal));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('\n')}</svg>`;
}
