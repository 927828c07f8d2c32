import type { ScanOutcome, ScreenWakeLock } from './platform';

// The phone shell's wake lock and code scanner, written against the few
// plugin calls they use so that the fake device runs this same code.

export interface KeepAwakeCalls {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  isSupported(): Promise<{ isSupported: boolean }>;
}

export interface BarcodeScannerCalls {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  /** Android only: the system's scanner module. */
  isGoogleBarcodeScannerModuleAvailable?(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule?(): Promise<void>;
  scan(options: { formats: string[] }): Promise<{ barcodes: { rawValue: string }[] }>;
}

/** The screen stays on while the plugin holds it; the system keeps it across pause and resume. */
export function deviceWakeLock(plugin: KeepAwakeCalls): ScreenWakeLock {
  return {
    async isSupported() {
      try {
        return (await plugin.isSupported()).isSupported;
      } catch {
        return false;
      }
    },
    async acquire() {
      await plugin.keepAwake();
    },
    async release() {
      await plugin.allowSleep().catch(() => undefined);
    },
  };
}

const GRANTED = new Set(['granted', 'limited']);

/**
 * The system scanner screen. On Android it runs in the system's own module
 * and needs no camera permission; elsewhere the permission is asked first.
 */
export async function deviceScanCode(plugin: BarcodeScannerCalls, platformName: string | undefined): Promise<ScanOutcome> {
  try {
    if (!(await plugin.isSupported()).supported) return { kind: 'noCamera' };
    if (platformName === 'android' && plugin.isGoogleBarcodeScannerModuleAvailable) {
      const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await plugin.installGoogleBarcodeScannerModule?.();
        return { kind: 'failed', reason: 'scanner module being installed' };
      }
    } else {
      let camera = (await plugin.checkPermissions()).camera;
      if (!GRANTED.has(camera)) camera = (await plugin.requestPermissions()).camera;
      if (!GRANTED.has(camera)) return { kind: 'denied' };
    }
    const { barcodes } = await plugin.scan({ formats: ['QR_CODE'] });
    const text = barcodes[0]?.rawValue;
    return typeof text === 'string' ? { kind: 'read', text } : { kind: 'cancelled' };
  } catch (err) {
    const message = String(err instanceof Error ? err.message : err);
    if (/cancel/i.test(message)) return { kind: 'cancelled' };
    if (/permission|denied/i.test(message)) return { kind: 'denied' };
    return { kind: 'failed', reason: message };
  }
}
