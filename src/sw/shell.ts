/// <reference lib="webworker" />
// The shell's precache: every file of the build but the card pictures,
// fetched while installing a few at a time (the precaching's own install
// fetches one file at a time, which leaves a slow link with a long round trip
// mostly idle: one round trip per file), checked by the given plugins, and
// answered from the cache afterwards.
import type { WorkboxPlugin } from 'workbox-core';
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

/** Files fetched at once while installing. */
const INSTALL_FETCHES = 4;

async function install(controller: PrecacheController, event: ExtendableEvent, revisioned: ReadonlySet<string>): Promise<void> {
  const work = [...controller.getURLsToCacheKeys()];
  let next = 0;
  const fetcher = async (): Promise<void> => {
    while (next < work.length) {
      const [url, cacheKey] = work[next++]!;
      // A file named without a hash of its contents carries a revision and is asked past the HTTP cache, as the precaching does.
      const request = new Request(url, { integrity: controller.getIntegrityForCacheKey(cacheKey), cache: revisioned.has(url) ? 'reload' : 'default', credentials: 'same-origin' });
      await Promise.all(controller.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  // One failed file fails the install, as with the precaching's own.
  await Promise.all(Array.from({ length: INSTALL_FETCHES }, fetcher));
}

/** Precaches `entries` at install, drops what an earlier version kept at activation, and answers them from the cache. */
export function precacheShell(entries: ReadonlyArray<PrecacheEntry | string>, plugins: WorkboxPlugin[], ignoreURLParametersMatching: RegExp[]): PrecacheController {
  const controller = new PrecacheController();
  controller.strategy.plugins.push(...plugins);
  controller.addToCacheList([...entries]);
  const revisioned = new Set(entries.flatMap((e) => (typeof e !== 'string' && e.revision ? [new URL(e.url, self.location.href).href] : [])));
  self.addEventListener('install', (event: ExtendableEvent) => event.waitUntil(install(controller, event, revisioned)));
  self.addEventListener('activate', (event: ExtendableEvent) => void controller.activate(event));
  registerRoute(new PrecacheRoute(controller, { ignoreURLParametersMatching }));
  return controller;
}
