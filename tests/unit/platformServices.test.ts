import { describe, expect, it } from 'vitest';
import { browserWakeLock } from '../../src/platform/browserServices';
import { deviceScanCode, type BarcodeScannerCalls } from '../../src/platform/deviceServices';

/** A page whose visibility the test sets, with a wake-lock API that records requests and releases. */
function page(withApi = true) {
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = 'visible';
  const log: string[] = [];
  // Keeps each lock ever handed out, so that hiding the page can release them all, as the platform
  // does.
  const held: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const wakeLock = {
    async request() {
      log.push('request');
      const s = Object.assign(new EventTarget(), {
        released: false,
        async release() {
          // Hiding the page runs through old locks too; without this guard they would log a second
          // release and break the expected sequences.
          if (s.released) return;
          s.released = true;
          log.push('release');
          s.dispatchEvent(new Event('release'));
        },
      });
      held.push(s);
      return s;
    },
  };
  const nav = (withApi ? { wakeLock } : {}) as unknown as Navigator;
  const setVisible = (visible: boolean): void => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser drops the lock of a hidden page by itself.
    if (!visible) for (const s of held) void s.release();
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { lock: browserWakeLock(nav, doc as unknown as Document), log, setVisible };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a lock requested from the visibility
 * event is in the log before it is compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the browser wake lock', () => {
  it('is taken again when the page comes back while it is wanted, and not after release', async () => {
    const p = page();
    expect(await p.lock.isSupported()).toBe(true);
    await p.lock.acquire();
    // A second acquire while the lock is held makes no second request.
    await p.lock.acquire();
    expect(p.log).toEqual(['request']);
    p.setVisible(false);
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request', 'release', 'request']);
    // Release also ends the wish for the lock: the hide and show that follow add nothing to the
    // log.
    await p.lock.release();
    p.setVisible(false);
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request', 'release', 'request', 'release']);
  });

  it('is reported missing, and refuses, in a browser without the API', async () => {
    const p = page(false);
    expect(await p.lock.isSupported()).toBe(false);
    await expect(p.lock.acquire()).rejects.toThrow();
  });
});

describe('the phone scanner', () => {
  // By default every call succeeds, with the permission granted when asked for; a case overrides
  // just the step it is about.
  const plugin = (over: Partial<BarcodeScannerCalls> = {}): BarcodeScannerCalls => ({
    isSupported: async () => ({ supported: true }),
    checkPermissions: async () => ({ camera: 'prompt' }),
    requestPermissions: async () => ({ camera: 'granted' }),
    scan: async () => ({ barcodes: [{ rawValue: 'QD1:x' }] }),
    ...over,
  });

  // In the last case checkPermissions rejects, so a scan that depended on it could not end as
  // read. When the Android module is absent, its installation is started and the outcome is failed
  // with a reason, without a scan.
  it.each([
    ['a read code', 'ios', {}, { kind: 'read', text: 'QD1:x' }],
    ['no camera', 'ios', { isSupported: async () => ({ supported: false }) }, { kind: 'noCamera' }],
    ['a refused permission', 'ios', { requestPermissions: async () => ({ camera: 'denied' }) }, { kind: 'denied' }],
    ['a closed scanner', 'ios', { scan: () => Promise.reject(new Error('scan canceled.')) }, { kind: 'cancelled' }],
    ['Android without the system module, which is then installed', 'android', { isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }), installGoogleBarcodeScannerModule: async () => undefined }, { kind: 'failed', reason: 'scanner module being installed' }],
    ['Android, which asks no permission', 'android', { isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }), checkPermissions: () => Promise.reject(new Error('asked')) }, { kind: 'read', text: 'QD1:x' }],
  ])('%s', async (_label, name, over, outcome) => {
    expect(await deviceScanCode(plugin(over as Partial<BarcodeScannerCalls>), name)).toEqual(outcome);
  });
});
