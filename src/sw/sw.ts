/// <reference lib="webworker" />
// The service worker of the plain profile: after one online visit the whole
// app (shell, packaged catalogue, every card's picture, icon, token and
// mark-box picture) is kept on the device and works offline.
//
// - Installing keeps the shell: the pages, code, styles, the packaged
//   catalogue and the small pictures of the interface. The page registers the
//   worker only once it is idle and its own requests have ended.
// - The card pictures are kept afterwards, when the page asks (KEEP_OFFLINE,
//   again once idle): the pictures of the cards in the player's save slots
//   first (on a screen that shows sharp pictures, their sharp ones too), then
//   every other card's base picture, within a share of the storage the
//   browser grants (see offlinePlan.ts).
//   A page navigating stops the copy until its page asks again, and any
//   request of a page holds the next picture back until the page is quiet.
//   The page is told when everything is kept, and whether it was the first
//   time (OFFLINE_COPY).
// - Precached files are answered from the cache; an entry that is missing
//   (evicted) or whose bytes no longer match the build is fetched again and
//   repaired, so a damaged copy is never shown.
// - The online catalogue is asked of the network first; the last good copy,
//   and failing that the packaged one, answers when the network cannot.
// - Sharp (2x) card pictures not in the offline copy are kept once seen;
//   offline, a sharp picture not kept is answered with its base picture.
// - The share API is never routed here, so nothing of it is ever cached.
// - A new version installs in the background and waits: the page decides
//   when to switch (SKIP_WAITING), so a game in progress is never reloaded.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { planOfflineCopy, type Picture } from './offlinePlan';
import { precacheShell } from './shell';

/** Build entries carry the file's size in bytes, for the storage budget. */
type BuildEntry = PrecacheEntry & { bytes?: number };
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<BuildEntry | string> };

const manifest = self.__WB_MANIFEST;
const scope = new URL(self.registration.scope);
const PACKAGED_CATALOGUE = new URL('store.json', scope).href;
const REMOTE_CATALOGUE_PATH = '/decks/store.json';

// --- Precached files, checked against the build's digests --------------------

const integrityByPath = new Map<string, string>();
for (const entry of manifest) {
  if (typeof entry !== 'string' && entry.integrity) integrityByPath.set(new URL(entry.url, scope).pathname, entry.integrity);
}

function toBase64(bytes: ArrayBuffer): string {
  let text = '';
  const view = new Uint8Array(bytes);
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

async function matchesIntegrity(response: Response, integrity: string): Promise<boolean> {
  const dash = integrity.indexOf('-');
  const algorithm = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512' }[integrity.slice(0, dash)];
  if (!algorithm) return true;
  const digest = await crypto.subtle.digest(algorithm, await response.clone().arrayBuffer());
  return toBase64(digest) === integrity.slice(dash + 1);
}

/**
 * Fetches a precached file again and puts it back under its cache key. The
 * page's own request for a picture cannot be checked or kept (its answer is
 * opaque to the worker), so the worker asks for the file itself.
 */
async function repair(cacheName: string, cacheKey: Request, integrity: string): Promise<Response | null> {
  try {
    const fresh = await fetch(cacheKey.url, { integrity, cache: 'reload', credentials: 'same-origin' });
    if (!fresh.ok) return null;
    const kept = cacheName === PICTURE_CACHE ? withIntegrity(fresh, integrity) : fresh;
    await (await caches.open(cacheName)).put(cacheKey, kept.clone());
    return kept;
  } catch {
    return null;
  }
}

/**
 * A cached copy that is missing (evicted), cannot be read or differs from the
 * build is fetched again and repaired; when that fails too, the precaching's
 * own fall-back to the network answers, as without an offline copy.
 */
const verifyPrecached: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cacheName, cachedResponse, request, event }) {
    const integrity = integrityByPath.get(new URL(request.url).pathname);
    if (!integrity) return cachedResponse ?? null;
    try {
      if (cachedResponse && (await matchesIntegrity(cachedResponse, integrity))) return cachedResponse;
    } catch {
      // an unreadable body is as bad as a wrong one
    }
    // While installing, a miss is fetched and kept by the precaching itself.
    if (event?.type === 'install') return null;
    return repair(cacheName, request, integrity);
  },
};

// --- The online catalogue: network first ------------------------------------

/** A failing answer is no better than none: the cached copy is used instead. */
const onlyGoodAnswers: WorkboxPlugin = {
  async fetchDidSucceed({ response }) {
    if (!response.ok) throw new Error(`catalogue answered ${response.status}`);
    return response;
  },
};

const packagedCatalogueFallback: WorkboxPlugin = {
  handlerDidError: async () => (await shell.matchPrecache(PACKAGED_CATALOGUE)) ?? undefined,
};

const CATALOGUE_CACHE = 'quillmarch-catalogue';

// The online copy is asked plainly (the site has it revalidated), and the app
// gives its answer 4 s; a copy kept here answers within that. On the share
// site the packaged copy has the same address: the app asks for it, marked
// "?copy=packaged", only when the online one failed, so the last good online
// copy (else the packaged one) answers at once, without waiting on the
// network again. After the app refused the online copy (it lacks a card of
// this version's), it asks for "?copy=shipped": this version's own copy.
const onlineCatalogue = new NetworkFirst({
  cacheName: CATALOGUE_CACHE,
  networkTimeoutSeconds: 3,
  plugins: [onlyGoodAnswers, packagedCatalogueFallback],
});

const PACKAGED_CATALOGUE_PATH = new URL(PACKAGED_CATALOGUE).pathname;

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && (url.pathname.endsWith(REMOTE_CATALOGUE_PATH) || url.pathname === PACKAGED_CATALOGUE_PATH),
  async (options) => {
    const { request, url } = options;
    const copy = url.searchParams.get('copy');
    if (url.pathname !== PACKAGED_CATALOGUE_PATH || (copy !== 'packaged' && copy !== 'shipped')) return onlineCatalogue.handle(options);
    // "shipped": the online copy was refused, and the one kept may be that very copy.
    // The kept copy was stored for the page's own request, whose Origin the site's answer varies on.
    const kept = copy === 'packaged' ? await caches.match(PACKAGED_CATALOGUE, { cacheName: CATALOGUE_CACHE, ignoreVary: true }) : undefined;
    return kept ?? (await shell.matchPrecache(PACKAGED_CATALOGUE)) ?? fetch(request);
  },
);

// --- Everything the build produced ------------------------------------------

/** Card pictures, base and sharp, are kept by the offline copy below, not at install. */
const CARD_PICTURE = /\/assets\/cards\/(?:2x\/)?[^/]+\.jpg$/;
const SHARP_PICTURE = /\/assets\/cards\/2x\/[^/]+\.jpg$/;

const shellEntries: Array<PrecacheEntry | string> = [];
const pictures: Picture[] = [];
for (const entry of manifest) {
  const url = new URL(typeof entry === 'string' ? entry : entry.url, scope);
  if (typeof entry !== 'string' && entry.integrity && CARD_PICTURE.test(url.pathname)) {
    pictures.push({ url: url.href, integrity: entry.integrity, bytes: entry.bytes ?? 0, sharp: SHARP_PICTURE.test(url.pathname) });
  } else {
    shellEntries.push(typeof entry === 'string' ? entry : { url: entry.url, revision: entry.revision, ...(entry.integrity ? { integrity: entry.integrity } : {}) });
  }
}
const pictureByUrl = new Map(pictures.map((p) => [p.url, p]));

// Pictures carry their version as "?v="; the precached copy is the same file.
const shell = precacheShell(shellEntries, [verifyPrecached], [/^v$/, /^utm_/, /^fbclid$/]);
cleanupOutdatedCaches();

// Every page address of the app (a share link's "?id=" included) is the app shell.
registerRoute(new NavigationRoute(shell.createHandlerBoundToURL('index.html'), { allowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/] }));

// --- Card pictures ----------------------------------------------------------

const PICTURE_CACHE = 'quillmarch-offline-pictures';
/** A kept picture carries the digest it was checked against, so a new build's picture is told apart. */
const INTEGRITY_HEADER = 'x-kept-integrity';

function withIntegrity(response: Response, integrity: string): Response {
  const headers = new Headers(response.headers);
  headers.set(INTEGRITY_HEADER, integrity);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** The kept copy of a picture when it is this build's and undamaged; a damaged one is fetched again. */
async function keptPicture(picture: Picture): Promise<Response | null> {
  const cache = await caches.open(PICTURE_CACHE);
  const kept = await cache.match(picture.url);
  if (!kept) return null;
  try {
    if (kept.headers.get(INTEGRITY_HEADER) === picture.integrity && (await matchesIntegrity(kept, picture.integrity))) return kept;
  } catch {
    // an unreadable body is as bad as a wrong one
  }
  return repair(PICTURE_CACHE, new Request(picture.url), picture.integrity);
}

const basePictureFallback: WorkboxPlugin = {
  handlerDidError: async ({ request }) => basePictureOf(request.url),
};

async function basePictureOf(sharpUrl: string): Promise<Response | undefined> {
  const url = new URL(sharpUrl);
  url.pathname = url.pathname.replace('/assets/cards/2x/', '/assets/cards/');
  url.search = '';
  const base = pictureByUrl.get(url.href);
  return (base && (await keptPicture(base))) ?? (await caches.match(url.href)) ?? undefined;
}

// Sharp pictures outside the offline copy are kept as they are seen.
const seenSharpPictures = new CacheFirst({
  cacheName: 'quillmarch-pictures-2x',
  plugins: [new ExpirationPlugin({ maxEntries: 600, purgeOnQuotaError: true }), basePictureFallback],
});

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && CARD_PICTURE.test(url.pathname),
  async (options) => {
    const { request, url } = options;
    const picture = pictureByUrl.get(url.origin + url.pathname);
    const kept = picture ? await keptPicture(picture) : null;
    if (kept) return kept;
    if (SHARP_PICTURE.test(url.pathname)) return seenSharpPictures.handle(options);
    return fetch(request);
  },
);

// --- The offline copy of the pictures ----------------------------------------

/** The share of the storage the browser grants this site that the pictures may take. */
const STORAGE_SHARE = 0.5;
/** Pictures fetched at once: enough to keep a slow link with a long round trip busy. */
const PARALLEL_FETCHES = 4;
/** How long the pages must have made no request before the next picture is fetched (ms). */
const PAGE_QUIET_MS = 800;
/** Where the copy notes that it has once been complete, across versions. */
const STATE_CACHE = 'quillmarch-offline-state';
const STATE_URL = new URL('offline-copy-state', scope).href;

interface KeepOfflineMessage {
  type: 'KEEP_OFFLINE';
  /** Addresses of the pictures to keep first (the cards in the save slots). */
  first: string[];
  /** Whether the screen shows sharp pictures (its pixel ratio is above 1). */
  sharp: boolean;
}

/** Bumped when a page navigates or asks again: a run that sees a newer one stops. */
let generation = 0;
const fetching = new Set<AbortController>();
let lastPageRequest = 0;

function stopCopy(): void {
  generation++;
  for (const controller of fetching) controller.abort();
  fetching.clear();
}

self.addEventListener('fetch', (event: FetchEvent) => {
  // A page starting competes with nothing: the copy waits until the page asks again.
  if (event.request.mode === 'navigate') stopCopy();
  else lastPageRequest = Date.now();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function pagesQuiet(run: number): Promise<boolean> {
  for (;;) {
    if (run !== generation) return false;
    const quietFor = Date.now() - lastPageRequest;
    if (quietFor >= PAGE_QUIET_MS) return true;
    await sleep(PAGE_QUIET_MS - quietFor);
  }
}

async function isKept(cache: Cache, picture: Picture): Promise<boolean> {
  const kept = await cache.match(picture.url);
  return kept?.headers.get(INTEGRITY_HEADER) === picture.integrity;
}

async function keepPicture(picture: Picture, run: number): Promise<boolean> {
  if (!(await pagesQuiet(run))) return false;
  const controller = new AbortController();
  fetching.add(controller);
  try {
    // Kept here, not in the HTTP cache as well.
    const response = await fetch(picture.url, { integrity: picture.integrity, cache: 'no-store', credentials: 'same-origin', signal: controller.signal });
    if (!response.ok) return false;
    await (await caches.open(PICTURE_CACHE)).put(picture.url, withIntegrity(response, picture.integrity));
    return true;
  } catch {
    return false;
  } finally {
    fetching.delete(controller);
  }
}

async function tellPages(message: Record<string, unknown>): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'OFFLINE_COPY', ...message });
}

/**
 * Keeps every picture the budget allows, the first ones named by the page
 * first. Ends early, keeping what it has, when a page navigates or asks again.
 */
async function keepOffline(request: KeepOfflineMessage): Promise<void> {
  stopCopy();
  const run = generation;
  const first = new Set(request.first.map((u) => new URL(u, scope)).map((u) => u.origin + u.pathname));
  const cache = await caches.open(PICTURE_CACHE);
  const missing: Picture[] = [];
  for (const picture of pictures) if (!(await isKept(cache, picture))) missing.push(picture);
  if (run !== generation) return;

  let budget = Infinity;
  try {
    const estimate = await self.navigator.storage.estimate();
    if (estimate.quota !== undefined) budget = estimate.quota * STORAGE_SHARE - (estimate.usage ?? 0);
  } catch {
    // no estimate: nothing to go by but the browser's own refusal
  }
  const plan = planOfflineCopy(missing, first, budget, request.sharp);

  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < plan.order.length && run === generation) {
      const picture = plan.order[next++]!;
      if (!(await keepPicture(picture, run)) && run === generation) failed++;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
  if (run !== generation) return;

  const notes = [...plan.notes];
  if (failed > 0) notes.push(`${failed} pictures could not be fetched; they are tried again at the next start`);
  for (const note of notes) console.log(note);
  // Pictures left out for the storage budget stay out: the copy is as complete as the device allows.
  if (failed > 0) {
    await tellPages({ complete: false, notes });
    return;
  }
  const state = await caches.open(STATE_CACHE);
  const firstTime = !(await state.match(STATE_URL));
  if (firstTime) await state.put(STATE_URL, new Response(JSON.stringify({ complete: true, sharp: plan.withSharp })));
  await tellPages({ complete: true, firstTime, sharp: plan.withSharp, notes });
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as Partial<KeepOfflineMessage> | null;
  if (data?.type === 'KEEP_OFFLINE') {
    const request: KeepOfflineMessage = { type: 'KEEP_OFFLINE', first: Array.isArray(data.first) ? data.first.filter((u) => typeof u === 'string') : [], sharp: data.sharp === true };
    event.waitUntil(keepOffline(request));
  }
});

// A new build's pictures replace the old ones: those it no longer has are dropped.
self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PICTURE_CACHE);
      for (const request of await cache.keys()) if (!pictureByUrl.has(request.url)) await cache.delete(request);
    })(),
  );
});

// --- Versions ---------------------------------------------------------------

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  // Sent to the running version when the page switches to a new one: a version only takes over once the
  // one before it has no event under way, and the offline copy keeps one open until it has every picture.
  // The new version's first start asks for the copy again.
  if (type === 'STOP_OFFLINE_COPY') stopCopy();
});

// A waiting version only becomes active when no page runs the old one or the
// page asked for it; either way it may take the pages at once.
clientsClaim();
