import { createEmitter } from '../app/events';
import { browserScanCode, browserWakeLock, preloadDecoderWhenIdle } from './browserServices';
import type { AppUpdates, Disposer, KeyValueStore, OfflineCopy, PickedFile, Platform, SafeAreaInsets, SavedFile, ShareRequest } from './platform';
import { browserSecretStore } from './secretStores';

// The plain profile: an ordinary browser. No device services: no files, no
// app links, system bars are the browser's own. The browser's Back stands in
// for the back button, through a few history entries of the app's own.

function listen(target: EventTarget, type: string, handler: () => void): Disposer {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/**
 * The browser's key-value store, looked up at each use: where the browser
 * denies site storage, reading `window.localStorage` itself throws, and that
 * must reach the storage backend (which logs it and reads defaults) instead
 * of stopping the app before it can start.
 */
function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function browserKeyValue(): KeyValueStore {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
    removeItem: (key) => window.localStorage.removeItem(key),
    onChangedElsewhere(handler) {
      // The browser sends `storage` only to the other pages of the site, never to the page that wrote.
      const heard = (event: StorageEvent): void => {
        if (event.storageArea !== null && event.storageArea !== safeLocalStorage()) return;
        handler(event.key);
      };
      window.addEventListener('storage', heard);
      return () => window.removeEventListener('storage', heard);
    },
  };
}

/** The object database factory, or none where the browser denies site storage (the getter throws). */
function browserIndexedDB(): IDBFactory | undefined {
  try {
    return window.indexedDB;
  } catch {
    return undefined;
  }
}

/** A download of the file's text under its name. */
export async function downloadFile(file: SavedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the data by the next turn; a minute is generous.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's own file chooser; null when the player closes it without a choice. */
export function chooseFile(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : null);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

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
function serviceWorkerUpdates(afterStartUp: () => void): AppUpdates {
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
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

/** The history entries' marker: how many in-app Back steps lie below this entry. */
const DEPTH_KEY = 'quillmarchBackDepth';

/**
 * Browser history as a back button. The app says how many Back presses it
 * can take (`setBackDepth`); this keeps exactly that many entries above the
 * page's own entry, so Back on the app's first screen leaves it. A Back
 * within those entries is reported to the handler; Forward is undone. The
 * history moves one traversal at a time: while one is under way, changes wait
 * for its popstate.
 */
interface BrowserBack {
  onBack(handler: () => void): Disposer;
  setDepth(depth: number): void;
  useAddress(url: string): void;
}

function createBrowserBack(): BrowserBack {
  let wanted = 0;
  /** Once the app has replaced its address, every entry of its own shows that address. */
  let address: string | null = null;
  let traversing = false;
  const back = createEmitter();
  let known = 0;
  const depthOf = (state: unknown): number => {
    const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
    return typeof d === 'number' ? d : 0;
  };
  const sync = (): void => {
    if (traversing) return;
    const current = depthOf(window.history.state);
    if (wanted < current) {
      traversing = true;
      window.history.go(wanted - current);
      return;
    }
    for (let d = current + 1; d <= wanted; d++) window.history.pushState({ [DEPTH_KEY]: d }, '', address ?? undefined);
    known = wanted;
  };
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    // A page reloaded (or restored) on one of the app's own entries starts on
    // its first screen: that entry becomes the base. Going back down to the
    // old base instead would be a second navigation racing the one that just
    // started the app (the entries below belong to the document before it).
    if (window.history.state === null || depthOf(window.history.state) !== 0) {
      const base = window.history.state && typeof window.history.state === 'object' ? window.history.state : {};
      window.history.replaceState({ ...base, [DEPTH_KEY]: 0 }, '');
    }
    window.addEventListener('popstate', (e) => {
      const depth = depthOf(e.state);
      // An entry made before the address was replaced (the page's own, with its query) shows the new one too.
      if (address !== null && window.location.href !== new URL(address, window.location.href).href) window.history.replaceState(e.state, '', address);
      if (traversing) {
        traversing = false;
        known = depth;
        sync();
        return;
      }
      const wentBack = depth < known;
      known = depth;
      if (wentBack) back.emit();
      // The app's answer has changed what it wants by now (or not at all):
      // either way the history follows it, and a Forward is undone.
      setTimeout(sync, 0);
    });
  };
  return {
    onBack(h) {
      start();
      return back.subscribe(h);
    },
    setDepth(depth) {
      start();
      wanted = Math.max(0, Math.floor(depth));
      sync();
    },
    useAddress(url) {
      address = url;
      window.history.replaceState(window.history.state, '', url);
    },
  };
}

/**
 * `preloadScanner`: the browser's QR decoder is loaded when idle once start-up
 * has ended (the phone shell scans natively). `updates`: whether this page
 * keeps its own files and new versions (the phone shell carries them).
 */
export function createPlainPlatform(options: { preloadScanner?: boolean; updates?: boolean } = {}): Platform {
  const back = createBrowserBack();
  const subtle = globalThis.isSecureContext ? globalThis.crypto?.subtle : undefined;
  const randomBytes = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
  const afterStartUp = (): void => {
    if (options.preloadScanner !== false) preloadDecoderWhenIdle(window);
  };
  return {
    name: 'web',
    keyValue: browserKeyValue(),
    indexedDB: browserIndexedDB(),
    files: undefined,
    secrets: browserSecretStore({ indexedDB: browserIndexedDB, subtle, randomBytes }),

    fetch: (input, init) => window.fetch(input, init),
    isOnline: () => navigator.onLine !== false,
    subtleCrypto: subtle,
    randomBytes,
    updates: options.updates === false ? undefined : serviceWorkerUpdates(afterStartUp),

    wakeLock: browserWakeLock(navigator, document),
    scanCode: (openView) => browserScanCode(navigator, openView),

    async share(request: ShareRequest) {
      if (typeof navigator.share !== 'function') throw new Error('no share sheet');
      await navigator.share(request);
    },
    hasShareSheet: () => typeof navigator.share === 'function',
    shareSheetNeedsTap: true,
    copyText: copyToClipboard,
    async openExternal(url: string) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    saveFile: downloadFile,
    pickFile: chooseFile,
    async requestPersistentStorage() {
      if (typeof navigator.storage?.persist !== 'function') return false;
      return navigator.storage.persist();
    },

    ...browserLifecycle(back),

    launchUrl: () => window.location.href,
    appAddress: () => window.location.href,
    replaceUrlWithPath() {
      back.useAddress(window.location.pathname);
    },

    async showStatusBar() {},
    async hideStatusBar() {},
    async showNavigationBar() {},
    async hideNavigationBar() {},
    async getSafeAreaInsets(): Promise<SafeAreaInsets> {
      return readCssSafeArea();
    },

    suppressContextMenu() {
      document.addEventListener('contextmenu', (e) => {
        // A link keeps its menu: a long press on it is how a player copies it where the clipboard is refused.
        if (e.target instanceof Element && e.target.closest('a[href]')) return;
        e.preventDefault();
      });
    },

    log: (...parts) => console.log(...parts),
  };
}

/** Writes text to the clipboard; a promised text is written once it is there. */
function copyToClipboard(text: string | Promise<string>): Promise<void> {
  const clip = navigator.clipboard as Clipboard | undefined;
  if (!clip) return Promise.reject(new Error('no clipboard'));
  if (typeof text === 'string') return clip.writeText(text);
  // WebKit keeps the tap's permission for a clipboard item whose content
  // is still a promise, provided the write itself starts inside the tap.
  if (typeof ClipboardItem === 'function' && typeof clip.write === 'function') {
    const item = new ClipboardItem({ 'text/plain': text.then((t) => new Blob([t], { type: 'text/plain' })) });
    // An engine that takes no promised content gets a second try once the text is there.
    return clip.write([item]).catch(async () => clip.writeText(await text));
  }
  return text.then((t) => clip.writeText(t));
}

/** The page's lifecycle as the app's: Back through the history, hiding as pause, no resume and no app links. */
function browserLifecycle(back: BrowserBack): Pick<Platform, 'onBackButton' | 'setBackDepth' | 'onAppUrlOpen' | 'onResume' | 'onPause' | 'onShown' | 'isShown' | 'onResize' | 'exitApp'> {
  return {
    async onBackButton(handler) {
      return back.onBack(handler);
    },
    setBackDepth(depth) {
      back.setDepth(depth);
    },
    async onAppUrlOpen() {
      throw new Error('no app links on this platform');
    },
    onResume() {
      // A browser has no app-resumed event. A tab coming back into view is not one:
      // treating it so restarted the app under the player after the phone was turned.
      return () => {};
    },
    onPause(handler) {
      const d1 = listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
      const d2 = listen(window, 'pagehide', handler);
      return () => {
        d1();
        d2();
      };
    },
    onShown(handler) {
      return listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
    isShown: () => document.visibilityState === 'visible',
    onResize(handler) {
      return listen(window, 'resize', handler);
    },
    async exitApp() {
      window.close();
    },
  };
}

/** Reads env(safe-area-inset-*) through a probe element. */
export function readCssSafeArea(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return insets;
}
