import { createEmitter } from '../app/events';
import type { Disposer, Platform } from './platform';

// The page's history and visibility as the app's lifecycle: the browser's
// Back stands in for the back button, through a few history entries of the
// app's own, and hiding the page is a pause.

function listen(target: EventTarget, type: string, handler: () => void): Disposer {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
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
export interface BrowserBack {
  onBack(handler: () => void): Disposer;
  setDepth(depth: number): void;
  useAddress(url: string): void;
}

export function createBrowserBack(): BrowserBack {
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

/** The page's lifecycle as the app's: Back through the history, hiding as pause, no resume and no app links. */
export function browserLifecycle(back: BrowserBack): Pick<Platform, 'onBackButton' | 'setBackDepth' | 'onAppUrlOpen' | 'onResume' | 'onPause' | 'onShown' | 'isShown' | 'onResize' | 'exitApp'> {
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
