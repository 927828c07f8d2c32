import { deviceScanCode, deviceWakeLock } from '../../src/platform/deviceServices';
import type { Disposer, FileStore, KeyValueStore, PickedFile, Platform, SafeAreaInsets, SavedFile, SecretStore, ShareRequest } from '../../src/platform/platform';
import { browserSecretStore, fileSecretStore } from '../../src/platform/secretStores';

// A scriptable platform for tests: every device service is in memory and
// every event can be fired by the test. Used by unit tests in Node and by the
// fake-device page in a real browser.

export interface FakePlatformScript {
  name?: string | undefined;
  insets?: SafeAreaInsets | null;
  /** Registration of the back button / link handlers fails, as on a platform without them. */
  noBackButton?: boolean;
  noAppLinks?: boolean;
  shareFails?: boolean;
  /** The device reports no network connection. */
  offline?: boolean;
  clipboardFails?: boolean;
  launchUrl?: string;
  /** The address the app's files came from; the launch address unless given. */
  appAddress?: string;
  files?: Record<string, string>;
  /** The keep-awake plugin: supported unless told otherwise; refuses when `keepAwakeFails`. */
  keepAwakeSupported?: boolean;
  keepAwakeFails?: boolean;
  /** The scanner plugin: what the next scan reads (read at each scan, so a test may change it). */
  scan?: {
    /** No camera on the device. */
    noCamera?: boolean;
    /** The camera permission ("granted" unless given; only asked off Android). */
    permission?: string;
    /** The player closes the scanner screen. */
    cancel?: boolean;
    /** The text of the code the camera sees. */
    text?: string;
  };
  /** The fake-device page forwards window resizes unless told to leave them to the test. */
  manualResize?: boolean;
  /** A link that opened the app: delivered as soon as the link handler is registered, as a phone does on a cold start. */
  coldStartUrl?: string;
  /** Faults of the device files (also settable on `MemoryFiles.faults` while running). */
  fileFaults?: FileFaults;
}

export interface FileFaults {
  /** Every write (and rename) rejects, as on a full or refusing disk. */
  failWrites?: boolean;
  /** The next n reads reject. */
  failReads?: number;
  /** Each read takes this long. */
  readDelayMs?: number;
}

export class MemoryKeyValue implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class MemoryFiles implements FileStore {
  readonly data: Map<string, string>;
  faults: FileFaults = {};
  constructor(initial: Record<string, string> = {}, private readonly onChange?: (data: Map<string, string>) => void) {
    this.data = new Map(Object.entries(initial));
  }
  private refuseWrite(path: string): void {
    if (this.faults.failWrites) throw new Error(`No space left on device: ${path}`);
  }
  async readText(path: string): Promise<string> {
    if (this.faults.readDelayMs) await new Promise((r) => setTimeout(r, this.faults.readDelayMs));
    if (this.faults.failReads) {
      this.faults.failReads--;
      throw new Error(`I/O error reading ${path}`);
    }
    const v = this.data.get(path);
    if (v === undefined) throw new Error(`File does not exist: ${path}`);
    return v;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.refuseWrite(path);
    this.data.set(path, text);
    this.onChange?.(this.data);
  }
  async rename(from: string, to: string): Promise<void> {
    this.refuseWrite(to);
    const v = this.data.get(from);
    if (v === undefined) throw new Error(`File does not exist: ${from}`);
    this.data.delete(to);
    this.data.set(to, v);
    this.data.delete(from);
    this.onChange?.(this.data);
  }
  async remove(path: string): Promise<void> {
    if (!this.data.delete(path)) throw new Error(`File does not exist: ${path}`);
    this.onChange?.(this.data);
  }
  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }
}

type Handler<T = void> = (arg: T) => void;

export interface FakePlatform extends Platform {
  readonly script: FakePlatformScript;
  /** The device's private directory, where its secrets are kept; undefined off the device. */
  readonly privateFiles: FileStore | undefined;
  readonly calls: string[];
  readonly shared: ShareRequest[];
  readonly clipboard: string[];
  readonly opened: string[];
  readonly logs: string[];
  /** Files handed to the player. */
  readonly saved: SavedFile[];
  /** What the next file chooser yields (null: the player closes it). */
  nextPick: PickedFile | null;
  persistRequests: number;
  /** The last depth the app asked Back to be able to take. */
  backDepth: number;
  fireBack(): void;
  fireUrlOpen(url: string): void;
  fireResume(): void;
  firePause(): void;
  fireResize(): void;
  /** The app comes back into view. */
  fireShown(): void;
  /** The app goes out of view: it is no longer shown, and the pause handlers run. */
  fireHidden(): void;
  exited: boolean;
  /**
   * Restarts of the app in this page: the platform offers none (the app lays out
   * again instead), so it stays 0 and a spec can say that nothing restarted.
   */
  restarted: number;
}

export interface FakePlatformDeps {
  keyValue?: KeyValueStore;
  indexedDB?: IDBFactory;
  files?: FileStore;
  /** The device's private directory (the device profile keeps its secrets there). */
  privateFiles?: FileStore;
  /** In place of the profile's own secret store. */
  secrets?: SecretStore;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  replaceUrl?: () => void;
}

export function createFakePlatform(script: FakePlatformScript = {}, deps: FakePlatformDeps = {}): FakePlatform {
  const back: Handler[] = [];
  const links: Handler<string>[] = [];
  const resume: Handler[] = [];
  const pause: Handler[] = [];
  const resize: Handler[] = [];
  const shownHandlers: Handler[] = [];
  let shown = true;
  const add = <T>(list: Handler<T>[], h: Handler<T>): Disposer => {
    list.push(h);
    return () => {
      const i = list.indexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const isDevice = script.name !== undefined && script.name !== 'web';
  let launch = script.launchUrl ?? 'http://app.test/decks/index.html';
  const privateFiles = isDevice ? (deps.privateFiles ?? new MemoryFiles()) : undefined;
  const randomBytes = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
  // Each profile's own secret store: private files on a device, the sealed object-database form otherwise.
  const secrets =
    deps.secrets ??
    (privateFiles ? fileSecretStore(privateFiles) : browserSecretStore({ indexedDB: () => deps.indexedDB, subtle: globalThis.crypto?.subtle, randomBytes }));

  const fake: FakePlatform = {
    script,
    calls: [],
    shared: [],
    clipboard: [],
    opened: [],
    logs: [],
    saved: [],
    nextPick: null,
    persistRequests: 0,
    exited: false,
    backDepth: 0,
    restarted: 0,
    name: script.name,
    keyValue: deps.keyValue ?? new MemoryKeyValue(),
    indexedDB: deps.indexedDB,
    files: deps.files ?? (isDevice ? new MemoryFiles(script.files) : undefined),
    privateFiles,
    secrets,
    fetch: deps.fetch ?? (() => Promise.reject(new Error('no network in tests'))),
    isOnline: () => !script.offline,
    subtleCrypto: globalThis.crypto?.subtle,
    randomBytes,
    updates: undefined,
    // The device's own adaptation code over scripted plugins; each call is recorded.
    wakeLock: deviceWakeLock({
      async keepAwake() {
        fake.calls.push('keepAwake');
        if (script.keepAwakeFails) throw new Error('keep awake refused');
      },
      async allowSleep() {
        fake.calls.push('allowSleep');
      },
      async isSupported() {
        return { isSupported: script.keepAwakeSupported !== false };
      },
    }),
    scanCode: () =>
      deviceScanCode(
        {
          async isSupported() {
            return { supported: !script.scan?.noCamera };
          },
          async checkPermissions() {
            return { camera: script.scan?.permission ?? 'granted' };
          },
          async requestPermissions() {
            fake.calls.push('requestCameraPermission');
            return { camera: script.scan?.permission ?? 'granted' };
          },
          async scan() {
            fake.calls.push('scan');
            if (script.scan?.cancel || script.scan?.text === undefined) throw new Error('scan canceled.');
            return { barcodes: [{ rawValue: script.scan.text }] };
          },
        },
        script.name,
      ),
    async share(request) {
      fake.calls.push('share');
      if (script.shareFails !== false && (script.shareFails || !isDevice)) throw new Error('share sheet unavailable');
      fake.shared.push(request);
    },
    hasShareSheet: () => script.shareFails === false || isDevice,
    shareSheetNeedsTap: !isDevice,
    async copyText(text) {
      // Recorded at the call: that is when a browser decides whether the tap still allows the write.
      fake.calls.push('copy');
      const value = await text;
      if (script.clipboardFails) throw new Error('clipboard refused');
      fake.clipboard.push(value);
    },
    async openExternal(url) {
      fake.opened.push(url);
    },
    async saveFile(file) {
      fake.saved.push(file);
    },
    async pickFile() {
      const picked = fake.nextPick;
      fake.nextPick = null;
      return picked;
    },
    async requestPersistentStorage() {
      fake.persistRequests++;
      return true;
    },
    async onBackButton(h) {
      if (script.noBackButton ?? !isDevice) throw new Error('no back button');
      return add(back, h);
    },
    setBackDepth(depth) {
      fake.backDepth = depth;
    },
    async onAppUrlOpen(h) {
      if (script.noAppLinks ?? !isDevice) throw new Error('no app links');
      const dispose = add(links, h);
      const cold = script.coldStartUrl;
      if (cold) setTimeout(() => h(cold), 0);
      return dispose;
    },
    onResume: (h) => add(resume, h),
    onPause: (h) => add(pause, h),
    onResize: (h) => add(resize, h),
    onShown: (h) => add(shownHandlers, h),
    isShown: () => shown,
    async exitApp() {
      fake.calls.push('exitApp');
      fake.exited = true;
    },
    launchUrl: () => launch,
    appAddress: () => script.appAddress ?? script.launchUrl ?? 'http://app.test/decks/index.html',
    replaceUrlWithPath() {
      fake.calls.push('replaceUrlWithPath');
      try {
        const u = new URL(launch);
        launch = `${u.origin}${u.pathname}`;
      } catch {
        /* leave it */
      }
      deps.replaceUrl?.();
    },
    async showStatusBar() {
      fake.calls.push('showStatusBar');
    },
    async hideStatusBar() {
      fake.calls.push('hideStatusBar');
    },
    async showNavigationBar() {
      fake.calls.push('showNavigationBar');
    },
    async hideNavigationBar() {
      fake.calls.push('hideNavigationBar');
    },
    async getSafeAreaInsets() {
      if (script.insets === null) throw new Error('no insets');
      return script.insets ?? { top: 0, bottom: 0 };
    },
    suppressContextMenu() {
      fake.calls.push('suppressContextMenu');
    },
    log(...parts) {
      fake.logs.push(parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' '));
    },
    fireBack: () => back.forEach((h) => h()),
    fireUrlOpen: (url) => links.forEach((h) => h(url)),
    fireResume: () => resume.forEach((h) => h()),
    firePause: () => pause.forEach((h) => h()),
    fireResize: () => resize.forEach((h) => h()),
    fireShown: () => {
      shown = true;
      shownHandlers.forEach((h) => h());
    },
    fireHidden: () => {
      shown = false;
      pause.forEach((h) => h());
    },
  };
  return fake;
}
