import type { AppUpdates, OfflineCopy } from './platform';

// Keeping the app for offline use and hearing of new versions, in a browser:
// the service worker, registered once the page is quiet.

/** The service worker the build writes beside index.html (see src/sw/sw.ts). */
const SERVICE_WORKER = './sw.js';

/** How long the page must have finished no download before keeping the app may begin (ms). */
const PAGE_QUIET_MS = 1000;
/** Keeping the app begins by then at the latest, however busy the page (ms). */
const PAGE_QUIET_CAP_MS = 30_000;

/**
 * Resolves once the page has loaded, the main thread is idle and no download
 * of the page's has ended for `quietMs`: keeping the app for offline use must
 * not compete with what the player is waiting for.
 */
export function whenPageQuiet(win: Window, quietMs = PAGE_QUIET_MS, capMs = PAGE_QUIET_CAP_MS): Promise<void> {
  return new Promise((resolve) => {
    const perf = win.performance;
    const begun = perf.now();
    let lastEnd = begun;
    let observer: PerformanceObserver | undefined;
    try {
      observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) lastEnd = Math.max(lastEnd, (entry as PerformanceResourceTiming).responseEnd || entry.startTime + entry.duration);
      });
      observer.observe({ type: 'resource' });
    } catch {
      // no resource timing: idle time alone decides
    }
    const idle = (win as Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    const check = (): void => {
      const now = perf.now();
      const quietFor = now - lastEnd;
      if (quietFor >= quietMs || now - begun >= capMs) {
        observer?.disconnect();
        resolve();
        return;
      }
      win.setTimeout(() => (idle ? idle.call(win, check, { timeout: quietMs }) : check()), quietMs - quietFor);
    };
    const start = (): void => void (idle ? idle.call(win, check, { timeout: quietMs }) : win.setTimeout(check, quietMs));
    if (win.document.readyState === 'complete') start();
    else win.addEventListener('load', start, { once: true });
  });
}

/** What the service worker tells the page of the offline copy (see src/sw/sw.ts). */
interface OfflineCopyNews {
  type: 'OFFLINE_COPY';
  complete?: boolean;
  firstTime?: boolean;
  notes?: string[];
}

/** The version waiting to take over as the page asks, if any (the browser hands out one object per worker). */
function waitingVersionNow(): Promise<ServiceWorker | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return navigator.serviceWorker.getRegistration().then(
    (reg) => reg?.waiting ?? null,
    () => null,
  );
}

/**
 * The browser's service worker keeps the app for offline use. A new version
 * installs in the background and waits; the browser starts it once no page of
 * the old one is open, or the page asks for it (`applyUpdate`). Every version
 * that arrives during a run is watched, not only the first.
 */
export function serviceWorkerUpdates(afterStartUp: () => void): AppUpdates {
  let registration: ServiceWorkerRegistration | undefined;
  let ready: ((waitingAtStart: boolean) => void) | undefined;
  // The page registers long after it began; a version that came while it ran
  // is then waiting too, but is only offered: the player may be about to tap.
  const waitingAtLaunch = waitingVersionNow();

  /** A worker that finished installing while an older one controls the page is a waiting update. */
  function watch(worker: ServiceWorker): void {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller && registration?.waiting === worker) ready?.(false);
    });
  }

  /** Asks the active worker to keep the pictures, once the page is quiet again. */
  function keepOffline(offline: OfflineCopy): void {
    void whenPageQuiet(window)
      .then(() => navigator.serviceWorker.ready)
      .then((reg) => reg.active?.postMessage({ type: 'KEEP_OFFLINE', first: offline.firstPictures(), sharp: window.devicePixelRatio > 1 }))
      .catch((err: unknown) => console.log('offline copy not started', err));
  }

  return {
    start(onUpdateReady, offline) {
      if (registration || ready) return;
      afterStartUp();
      if (!('serviceWorker' in navigator)) return;
      ready = onUpdateReady;
      if (offline) {
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
          const news = event.data as Partial<OfflineCopyNews> | null;
          if (news?.type !== 'OFFLINE_COPY') return;
          for (const note of Array.isArray(news.notes) ? news.notes : []) console.log(note);
          if (news.complete === true && news.firstTime === true) offline.onFirstComplete();
        });
      }
      whenPageQuiet(window)
        .then(() => navigator.serviceWorker.register(SERVICE_WORKER, { scope: './' }))
        .then(async (reg) => {
          if (offline) keepOffline(offline);
          registration = reg;
          const atLaunch = await waitingAtLaunch;
          if (reg.waiting && navigator.serviceWorker.controller) ready?.(reg.waiting === atLaunch);
          if (reg.installing) watch(reg.installing);
          reg.addEventListener('updatefound', () => {
            if (reg.installing) watch(reg.installing);
          });
          // A tab left open for days still hears of new versions when it comes back into view.
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') reg.update().catch((err: unknown) => console.log('update check failed', err));
          });
        })
        // Without it the app works as before, online.
        .catch((err: unknown) => console.log('offline copy not available', err));
    },
    applyUpdate() {
      const waiting = registration?.waiting;
      // Another tab of the app has started the new version already: it serves a fresh load of this page.
      if (!waiting) {
        if (registration) window.location.reload();
        return;
      }
      // Reload only once the new version controls the page, so a switch that
      // does not happen leaves the running version as it is.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      // The running version's offline copy would hold the switch back until it has every picture.
      registration?.active?.postMessage({ type: 'STOP_OFFLINE_COPY' });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
