// Pieces the start-up benchmarks share: a copy of the build with a bare page
// beside it (and, if asked, a synthetic catalogue), the page instrumentation
// that says when the app's menu (or the bare page's picture) is painted and a
// tap answered, and the figures' medians.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const PIXEL_RATIO = 3;

// The bare page lives beside the app in a copy of the build, so both come
// from the same service with the same headers.
// (The service's content policy allows no inline script, so its script is a file too.)
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title>
<link rel="stylesheet" href="./bare.css">
<script type="module" src="./bare.js"></script>
</head><body></body></html>
`;
const BARE_STYLE = 'html,body{margin:0;background:#000}img{display:block;width:300px;height:auto;margin:80px auto}img.tapped{outline:2px solid #fff}\n';
const BARE_SCRIPT = `const response = await fetch('./store.json');
const store = JSON.parse(await response.text());
const uid = Object.keys(store)[0];
const picture = new Image();
picture.id = 'barePicture';
picture.src = './assets/cards/' + encodeURIComponent(uid) + '.jpg';
await picture.decode();
picture.addEventListener('click', () => picture.classList.toggle('tapped'));
document.body.append(picture);
window.__shown = performance.now();
`;

function writeWithCopies(file, text) {
  writeFileSync(file, text);
  writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
  writeFileSync(`${file}.br`, brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
}

/** A copy of the build beside the bare page; with `cards`, a synthetic catalogue of that many records. */
export function prepareDist(sourceDist, cards = 0) {
  const dist = mkdtempSync(join(tmpdir(), 'quillmarch-bench-dist-'));
  cpSync(sourceDist, dist, { recursive: true });
  writeFileSync(join(dist, 'bare.html'), BARE_PAGE);
  writeFileSync(join(dist, 'bare.css'), BARE_STYLE);
  writeFileSync(join(dist, 'bare.js'), BARE_SCRIPT);
  if (cards > 0) {
    const records = Object.values(JSON.parse(readFileSync(join(dist, 'store.json'), 'utf8')));
    // Texts of new cards: words of the real ones in a new order, so the catalogue compresses like a real one.
    const words = records.flatMap((r) => String(r.base ?? r.name).split(/\s+/)).filter(Boolean);
    let seed = 1;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = () => words[Math.floor(random() * words.length)];
    const big = {};
    for (let i = 0; i < cards; i++) {
      const r = records[i % records.length];
      // The first copy of each record keeps its uid (and its picture).
      if (i < records.length) {
        big[r.uid] = r;
        continue;
      }
      const uid = `${r.uid} #${Math.floor(i / records.length)}`;
      const name = `${pick()} ${pick()}`;
      // A field of its own that compresses as little as real card texts and art credits do.
      const credit = Array.from({ length: 40 }, () => Math.floor(random() * 36).toString(36)).join('');
      big[uid] = { ...r, uid, name, credit, base: [name, ...Array.from({ length: 44 }, pick), r.cost, r.factions, r.types].join(' ') };
    }
    writeWithCopies(join(dist, 'store.json'), JSON.stringify(big));
  }
  return dist;
}

/** In every page: the paint after the app's overlay lifts (or the bare page's picture), the tap, LCP. */
export function instrument() {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const shown = () => {
    if (window.__shownSeen) return;
    window.__shownSeen = true;
    void frame().then(() => {
      window.__painted = performance.now();
      // Told to the benchmark through a binding: polling the page for it would run the
      // driver's own script in the page while it starts, and count that as the page's work.
      window.__benchPainted?.(window.__painted);
    });
  };
  const watchApp = () => {
    const check = () => {
      if (document.body && !document.body.hasAttribute('loading') && document.getElementById('mainMenu')) shown();
    };
    new MutationObserver(check).observe(document.body, { attributes: true });
    check();
  };
  document.addEventListener('DOMContentLoaded', () => {
    if (document.getElementById('loadingOverlay') || document.body.hasAttribute('loading')) watchApp();
  });
  // The bare page says when its picture is in.
  let bareShown;
  Object.defineProperty(window, '__shown', {
    configurable: true,
    get: () => bareShown,
    set: (v) => {
      bareShown = v;
      shown();
    },
  });
  window.addEventListener(
    'touchstart',
    (e) => {
      if (window.__touchAt === undefined) window.__touchAt = e.timeStamp;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    () => {
      if (window.__clickAt !== undefined) return;
      window.__clickAt = performance.now();
      // The page's own handler runs after this one, in the same task; its answer is in the next frame.
      void frame().then(() => (window.__answered = performance.now()));
    },
    { capture: true },
  );
  window.__lcp = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp.push({ time: e.startTime, what: e.element ? e.element.id || e.element.tagName : e.url });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    /* no paint timing */
  }
}

/** Each page's paints not yet taken by `measure`, and who waits for the next. */
const paints = new WeakMap();
function paintsOf(page) {
  let p = paints.get(page);
  if (!p) paints.set(page, (p = { seen: [], waiting: [] }));
  return p;
}

export async function newContext(browser, extra = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: PIXEL_RATIO, ...extra });
  await context.exposeBinding('__benchPainted', ({ page }, at) => {
    const p = paintsOf(page);
    const next = p.waiting.shift();
    if (next) next(at);
    else p.seen.push(at);
  });
  return context;
}

/** The next paint of the page (the one after its loading overlay lifts, or the bare page's picture). */
function nextPaint(page, timeout) {
  const p = paintsOf(page);
  if (p.seen.length > 0) return Promise.resolve(p.seen.shift());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no paint within ${timeout} ms`)), timeout);
    p.waiting.push((at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}

/**
 * Waits for the paint, taps, waits for the answer. Returns the paint, the
 * usable time (paint + the tap's wait for the main thread), and the LCP the
 * player sees.
 */
export async function measure(page, { timeout = 60000 } = {}) {
  await nextPaint(page, timeout);
  const target = await page.evaluate(() => {
    const el = document.getElementById('myListsButton') ?? document.getElementById('barePicture');
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.touchscreen.tap(target.x, target.y);
  await page.waitForFunction(() => window.__answered !== undefined, undefined, { timeout, polling: 10 });
  const m = await page.evaluate(() => ({
    painted: window.__painted,
    touchAt: window.__touchAt,
    answered: window.__answered,
    lcp: window.__lcp,
    listsOpen: document.getElementById('mainMenu')?.hasAttribute('listsOpen') ?? true,
  }));
  if (!m.listsOpen) throw new Error('the tap on "My Lists" was not answered');
  const usable = m.painted + (m.answered - m.touchAt);
  const last = m.lcp[m.lcp.length - 1];
  // A paint under the loading overlay is seen when the overlay has gone.
  const lcp = last ? Math.max(last.time, m.painted) : m.painted;
  return { painted: m.painted, usable, lcp, lcpWhat: last?.what ?? 'none' };
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const fmt = (xs) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
export const kib = (b) => `${(b / 1024).toFixed(0)} KiB`;

