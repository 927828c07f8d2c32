// Generates every picture the app serves, and the base-card module, from the
// catalogue and the SVG sources under assets/.
//
//   node tools/build-assets.mjs          (skips all work when nothing changed)
//   node tools/build-assets.mjs --force
//
// Outputs (all ignored by git):
//   public/store.json                      the packaged catalogue
//   public/assets/cards/{uid}.jpg          one card face per record (269 × 367, the base picture)
//   public/assets/cards/2x/{uid}.jpg       the same face at twice the size, for sharp screens
//   public/assets/version.json             the pictures' version, put in their addresses
//   public/assets/token/*.png              status tokens
//   public/assets/*.png                    mark boxes and the logo
//   public/assets/icons/*.svg              UI icons
//   public/icon-512.png                    app icon
//   public/icon-48.png                     the page's icon (tabs, bookmarks)
//   public/README.txt                      the project's README, linked from the credits
//   public/icon-maskable-512.png           the same on a full-bleed ground, inside the maskable safe zone
//   src/storage/baseCards.data.js          packaged pictures as data addresses
//   src/cards/packagedUids.data.js         the packaged catalogue's card uids, in order
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { checkCatalogue, checkCoverage } from './catalogue-check.mjs';
import { CARD_HEIGHT, CARD_WIDTH, cardFaceSvg } from './lib/cardFace.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (...p) => join(ROOT, ...p);
const PUBLIC = at('public');
const STAMP = at('node_modules', '.cache', 'quillmarch-assets', 'stamp.json');
const BASE_MODULE = at('src', 'storage', 'baseCards.data.js');
const UIDS_MODULE = at('src', 'cards', 'packagedUids.data.js');
/** How many records, in catalogue order, the base-card module carries. */
const BASE_CARD_COUNT = 64;
const JPEG = { quality: 80, mozjpeg: true, chromaSubsampling: '4:4:4' };
const TOKENS = ['stunned', 'unconscious', 'dodge', 'bound', 'poison', 'shieldwall', 'burning'];
const BOXES = ['marked', 'unmarked', 'health-box-critical', 'health-box-last', 'unmarked-construct', 'marked-construct'];
const ICONS = ['tactic', 'item', 'spell', 'potion', 'weapon', 'relic', 'display-card', 'display-grid', 'display-list', 'search',
  'cancel', 'clear', 'magnifier', 'share', 'menu', 'close', 'edit', 'rename', 'delete', 'back', 'copy'];

async function listFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(p)));
    else out.push(p);
  }
  return out.sort();
}

/** Hash of every input and of the generator itself: a changed byte anywhere redoes the build. */
async function inputStamp() {
  const h = createHash('sha256');
  const files = [
    ...(await listFiles(at('assets'))),
    ...(await listFiles(at('tools', 'lib'))),
    at('tools', 'build-assets.mjs'),
    at('tools', 'catalogue-check.mjs'),
    at('README.md'),
  ];
  for (const f of files) {
    h.update(relative(ROOT, f));
    h.update(await readFile(f));
  }
  h.update(JSON.stringify(sharp.versions));
  return h.digest('hex');
}

const exists = (p) => stat(p).then(() => true, () => false);

/** Runs `work` over `items` with at most `limit` in flight. */
async function pool(items, limit, work) {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(runners);
}

async function renderPng(svgPath, outPath, width, height) {
  // Rasterised at twice the size and scaled down, for smoother edges.
  await sharp(svgPath, { density: 144 })
    .resize(width, height ?? width, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toFile(outPath);
}

/** A launcher may cut any shape out of the inner 80 %; the icon sits inside it on the icon's own ground colour. */
async function renderMaskableIcon(svgPath, outPath, size) {
  const inner = Math.round(size * 0.72);
  const icon = await sharp(svgPath, { density: 144 }).resize(inner, inner).png().toBuffer();
  const offset = Math.round((size - inner) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: '#0b161b' } })
    .composite([{ input: icon, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toFile(outPath);
}

export async function buildAssets({ force = false, log = console.log } = {}) {
  const started = Date.now();
  const storeText = await readFile(at('assets', 'store.json'), 'utf8');
  const store = JSON.parse(storeText);
  const uids = Object.keys(store);
  const outputs = [
    join(PUBLIC, 'store.json'), join(PUBLIC, 'icon-512.png'), join(PUBLIC, 'icon-48.png'), join(PUBLIC, 'icon-maskable-512.png'), join(PUBLIC, 'README.txt'), join(PUBLIC, 'assets', 'logo.png'), BASE_MODULE, UIDS_MODULE,
    ...uids.map((u) => join(PUBLIC, 'assets', 'cards', `${u}.jpg`)),
    ...uids.map((u) => join(PUBLIC, 'assets', 'cards', '2x', `${u}.jpg`)),
    join(PUBLIC, 'assets', 'version.json'),
    ...TOKENS.map((t) => join(PUBLIC, 'assets', 'token', `${t}.png`)),
    ...BOXES.map((b) => join(PUBLIC, 'assets', `${b}.png`)),
    ...ICONS.map((i) => join(PUBLIC, 'assets', 'icons', `${i}.svg`)),
  ];

  const stamp = await inputStamp();
  if (!force) {
    const previous = await readFile(STAMP, 'utf8').then(JSON.parse, () => null);
    if (previous?.stamp === stamp && (await Promise.all(outputs.map(exists))).every(Boolean)) {
      log(`assets up to date (${Date.now() - started} ms)`);
      return { skipped: true };
    }
  }

  const failures = [...checkCatalogue(store), ...checkCoverage(store)];
  if (failures.length > 0) throw new Error(`assets/store.json fails its format check:\n  ${failures.join('\n  ')}`);

  const cardsDir = join(PUBLIC, 'assets', 'cards');
  // Pictures of records that left the catalogue must not linger.
  await rm(cardsDir, { recursive: true, force: true });
  for (const d of [cardsDir, join(cardsDir, '2x'), join(PUBLIC, 'assets', 'token'), join(PUBLIC, 'assets', 'icons'), dirname(BASE_MODULE), dirname(STAMP)]) {
    await mkdir(d, { recursive: true });
  }

  await writeFile(join(PUBLIC, 'store.json'), storeText);
  // An online catalogue is checked against this list, so that start-up never reads the packaged copy as well.
  // As JSON text: a long list parses faster through JSON.parse than as an array literal.
  await writeFile(UIDS_MODULE, `// Generated by tools/build-assets.mjs from assets/store.json; do not edit.\nexport default JSON.parse(${JSON.stringify(JSON.stringify(uids))});\n`);
  await copyFile(at('README.md'), join(PUBLIC, 'README.txt'));

  const jpegs = new Array(uids.length);
  const limit = Math.max(2, availableParallelism());
  await pool(uids, limit, async (uid, i) => {
    const svg = Buffer.from(cardFaceSvg(store[uid]));
    const buf = await sharp(svg)
      .resize(CARD_WIDTH, CARD_HEIGHT)
      .flatten({ background: '#0c0c0c' })
      .jpeg(JPEG)
      .toBuffer();
    await writeFile(join(cardsDir, `${uid}.jpg`), buf);
    if (i < BASE_CARD_COUNT) jpegs[i] = buf;
    // Drawn from the vector face at twice the density, not scaled up from the base picture.
    const sharp2x = await sharp(svg, { density: 144 })
      .resize(CARD_WIDTH * 2, CARD_HEIGHT * 2)
      .flatten({ background: '#0c0c0c' })
      .jpeg(JPEG)
      .toBuffer();
    await writeFile(join(cardsDir, '2x', `${uid}.jpg`), sharp2x);
  });

  await Promise.all([
    ...TOKENS.map((t) => renderPng(at('assets', 'tokens', `${t}.svg`), join(PUBLIC, 'assets', 'token', `${t}.png`), 128)),
    ...BOXES.map((b) => renderPng(at('assets', 'boxes', `${b}.svg`), join(PUBLIC, 'assets', `${b}.png`), 64)),
    ...ICONS.map((i) => copyFile(at('assets', 'icons', `${i}.svg`), join(PUBLIC, 'assets', 'icons', `${i}.svg`))),
    renderPng(at('assets', 'icon.svg'), join(PUBLIC, 'icon-512.png'), 512),
    // The page's own icon: a tab or bookmark shows it small, and the start of the app fetches it.
    renderPng(at('assets', 'icon.svg'), join(PUBLIC, 'icon-48.png'), 48),
    renderMaskableIcon(at('assets', 'icon.svg'), join(PUBLIC, 'icon-maskable-512.png'), 512),
    renderPng(at('assets', 'logo.svg'), join(PUBLIC, 'assets', 'logo.png'), 600, 240),
  ]);

  const base = uids.slice(0, BASE_CARD_COUNT).map((uid, index) =>
    JSON.stringify({ uid, image: `data:image/jpeg;base64,${jpegs[index].toString('base64')}`, index }));
  await writeFile(BASE_MODULE, `// Generated by tools/build-assets.mjs from assets/store.json; do not edit.\nexport default [\n${base.join(',\n')}\n];\n`);

  // A changed input changes every picture's address, so caches that keep pictures for long still fetch new ones.
  await writeFile(join(PUBLIC, 'assets', 'version.json'), JSON.stringify({ pictures: stamp.slice(0, 10) }));
  await writeFile(STAMP, JSON.stringify({ stamp }));
  const ms = Date.now() - started;
  log(`assets built: ${uids.length} card pictures, ${BASE_CARD_COUNT} base cards (${ms} ms)`);
  return { skipped: false, ms };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAssets({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
