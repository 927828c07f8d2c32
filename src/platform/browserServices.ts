import type { ScanOutcome, ScanView, ScreenWakeLock } from './platform';

// The plain profile's wake lock and camera scanner, on the browser's own APIs.

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while it is wanted it is requested again each time the page
 * becomes visible.
 */
export function browserWakeLock(nav: Navigator, doc: Document): ScreenWakeLock {
  const api = (): WakeLockLike | undefined => (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let pending: Promise<void> | null = null;

  const request = async (): Promise<void> => {
    const wakeLock = api();
    if (!wakeLock) throw new Error('no screen wake lock in this browser');
    const next = await wakeLock.request('screen');
    if (!wanted) {
      // Released while the request was under way.
      await next.release().catch(() => undefined);
      return;
    }
    sentinel = next;
    next.addEventListener('release', () => {
      if (sentinel === next) sentinel = null;
    });
  };
  const ensure = (): Promise<void> => {
    if (sentinel && !sentinel.released) return Promise.resolve();
    pending ??= request().finally(() => {
      pending = null;
    });
    return pending;
  };

  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void ensure().catch(() => undefined);
  });

  return {
    async isSupported() {
      return api() !== undefined;
    },
    async acquire() {
      wanted = true;
      await ensure();
    },
    async release() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  };
}

type Decoder = typeof import('jsqr').default;
let decoder: Promise<Decoder> | undefined;

/** The QR decoder, loaded once; a failed load is tried again at the next use. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => m.default).catch((err: unknown) => {
    decoder = undefined;
    throw err;
  });
  return decoder;
}

/**
 * Loads the decoder once the page is idle, so that a scan works even where
 * the network is gone by the time the player needs it.
 */
export function preloadDecoderWhenIdle(win: Window): void {
  const start = (): void => {
    const idle = (win as Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    const run = (): void => void loadDecoder().catch(() => undefined);
    if (idle) idle.call(win, run, { timeout: 5000 });
    else win.setTimeout(run, 2000);
  };
  if (win.document.readyState === 'complete') start();
  else win.addEventListener('load', start, { once: true });
}

/** How often a camera frame is looked at for a code, in ms. */
const SCAN_INTERVAL_MS = 150;

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';
}

/**
 * The camera through getUserMedia, each frame read with the QR decoder
 * (loaded on first use, so the app's start does not carry it).
 */
export async function browserScanCode(nav: Navigator, openView: () => ScanView): Promise<ScanOutcome> {
  const media = nav.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return { kind: 'noCamera' };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    const name = errorName(err);
    if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return { kind: 'noCamera' };
    return { kind: 'failed', reason: String(err) };
  }
  const view = openView();
  try {
    const jsQR = await loadDecoder();
    const video = view.video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return { kind: 'failed', reason: 'no 2D canvas' };
    let cancelled = false;
    void view.cancelled.then(() => {
      cancelled = true;
    });
    for (;;) {
      await Promise.race([new Promise((r) => setTimeout(r, SCAN_INTERVAL_MS)), view.cancelled]);
      if (cancelled) return { kind: 'cancelled' };
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) continue;
      canvas.width = w;
      canvas.height = h;
      context.drawImage(video, 0, 0, w, h);
      const frame = context.getImageData(0, 0, w, h);
      const code = jsQR(frame.data, w, h, { inversionAttempts: 'attemptBoth' });
      if (code) return { kind: 'read', text: code.data };
    }
  } catch (err) {
    return { kind: 'failed', reason: String(err) };
  } finally {
    for (const track of stream.getTracks()) track.stop();
    view.close();
  }
}
