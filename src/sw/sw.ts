/// <reference lib="webworker" />
// The service worker of the plain profile: after one online visit the whole
// app (shell, packaged catalogue, every card, icon, token and mark-box
// picture) is kept on the device and works offline.
//
// - Precached files are answered from the cache; an entry that is missing
//   (evicted) or whose bytes no longer match the build is fetched again and
//   repaired, so a damaged copy is never shown.
// - The online catalogue is asked of the network first; the last good copy,
//   and failing that the packaged one, answers when the network cannot.
// - Sharp (2x) card pictures are kept once seen; offline, a picture not yet
//   seen is answered with its precached base picture.
// - The share API is never routed here, so nothing of it is ever cached.
// - A new version installs in the background and waits: the page decides
//   when to switch (SKIP_WAITING), so a game in progress is never reloaded.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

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
    await (await caches.open(cacheName)).put(cacheKey, fresh.clone());
    return fresh;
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
  handlerDidError: async () => (await matchPrecache(PACKAGED_CATALOGUE)) ?? undefined,
};

const CATALOGUE_CACHE = 'quillmarch-catalogue';

// The online copy is asked with "no-cache" (revalidate with the site), and the
// app gives it 4 s; a copy kept here answers within that. On the share site
// the packaged copy has the same address but is asked plainly: the app only
// asks for it when the online one failed, so the last good online copy (else
// the packaged one) answers at once, without waiting on the network again.
const onlineCatalogue = new NetworkFirst({
  cacheName: CATALOGUE_CACHE,
  networkTimeoutSeconds: 3,
  plugins: [onlyGoodAnswers, packagedCatalogueFallback],
});

registerRoute(
  ({ url, request }) => request.method === 'GET' && (url.pathname.endsWith(REMOTE_CATALOGUE_PATH) || url.href === PACKAGED_CATALOGUE),
  async (options) => {
    const { request, url } = options;
    if (request.cache === 'no-cache' || url.href !== PACKAGED_CATALOGUE) return onlineCatalogue.handle(options);
    const kept = await caches.match(url.href, { cacheName: CATALOGUE_CACHE });
    return kept ?? (await matchPrecache(PACKAGED_CATALOGUE)) ?? fetch(request);
  },
);

// --- Everything the build produced ------------------------------------------

addPlugins([verifyPrecached]);
// Pictures carry their version as "?v="; the precached copy is the same file.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/^v$/, /^utm_/, /^fbclid$/] });
cleanupOutdatedCaches();

// Every page address of the app (a share link's "?id=" included) is the app shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/] }));

// --- Sharp card pictures ----------------------------------------------------

const SHARP_PICTURE = /\/assets\/cards\/2x\/[^/]+\.jpg$/;

const basePictureFallback: WorkboxPlugin = {
  handlerDidError: async ({ request }) => {
    const url = new URL(request.url);
    url.pathname = url.pathname.replace('/assets/cards/2x/', '/assets/cards/');
    url.search = '';
    return (await matchPrecache(url.href)) ?? undefined;
  },
};

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && SHARP_PICTURE.test(url.pathname),
  new CacheFirst({
    cacheName: 'quillmarch-pictures-2x',
    plugins: [
      new ExpirationPlugin({ maxEntries: 600, purgeOnQuotaError: true }),
      basePictureFallback,
    ],
  }),
);

// --- Versions ---------------------------------------------------------------

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') void self.skipWaiting();
});

// A waiting version only becomes active when no page runs the old one or the
// page asked for it; either way it may take the pages at once.
clientsClaim();
