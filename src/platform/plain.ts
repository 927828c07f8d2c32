import { browserScanCode, browserWakeLock, preloadDecoderWhenIdle } from './browserServices';
import type { KeyValueStore, PickedFile, Platform, SafeAreaInsets, SavedFile, ShareRequest } from './platform';
import { browserSecretStore } from './secretStores';
import { browserLifecycle, createBrowserBack } from './browserBack';
import { serviceWorkerUpdates } from './browserUpdates';

// The plain profile: an ordinary browser. No device services: no files, no
// app links, system bars are the browser's own. The browser's Back stands in
// for the back button, through a few history entries of the app's own.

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
