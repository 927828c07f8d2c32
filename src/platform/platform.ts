// The Platform is the only door to device and browser services. Everything
// else in the app is written against this interface, so each profile (plain
// browser, phone shell, the fake device used by tests) is one implementation.

export type Disposer = () => void;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Hears the changes another page of the app (a second tab of the same site)
   * makes to this store: the key changed, or null when the whole store was
   * cleared. Absent where no other page can share the store.
   */
  onChangedElsewhere?(handler: (key: string | null) => void): Disposer;
}

/** Whole-file UTF-8 text storage in one of the device's directories (the app's files: the external storage directory). */
export interface FileStore {
  /** Rejects when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file (the underlying write truncates first). */
  writeText(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to`; an existing `to` is removed first. */
  rename(from: string, to: string): Promise<void>;
  /** Rejects when the file is missing. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/**
 * Small secrets (a sync key) kept apart from the app's stored values, in the
 * platform's safe form: never as clear text beside the preferences. Every call
 * rejects when this platform cannot keep a secret safely here (no object
 * database or no WebCrypto in a browser); nothing then falls back to the clear.
 * Names are short lower-case words with hyphens.
 */
export interface SecretStore {
  /** The secret kept under `name`; null when none is (or it can no longer be opened). */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  /** Forgets the secret; resolves when there was none. */
  delete(name: string): Promise<void>;
}

export interface SafeAreaInsets {
  top?: number;
  bottom?: number;
}

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

/** A file the player saves out of the app (a deck backup). */
export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

/** A file the player chose; its text is read only when asked for. */
export interface PickedFile {
  name: string;
  /** In bytes. */
  size: number;
  text(): Promise<string>;
}

/**
 * Keeping the app's own files on the device so that it starts without a
 * network, and taking new versions. A new version is downloaded in the
 * background and waits; it is started only at the next start or when the
 * player asks for it, never in the middle of a game.
 */
/** The offline copy's side of keeping the app: what to keep first, and the news that it is complete. */
export interface OfflineCopy {
  /** Addresses of the pictures to keep before the others (those of the cards in the save slots). */
  firstPictures(): string[];
  /** Runs once, the first time the whole offline copy is kept on this device. */
  onFirstComplete(): void;
}

export interface AppUpdates {
  /**
   * Starts keeping the app's files. `onUpdateReady` runs once a new version is
   * waiting; `waitingAtStart` says it was already waiting when this run began.
   * Failures (no support, a failed download) are logged and change nothing.
   */
  start(onUpdateReady: (waitingAtStart: boolean) => void, offline?: OfflineCopy): void;
  /** Starts the waiting version now: the app restarts once the new version has taken over. */
  applyUpdate(): void;
}

/** Keeping the screen on while a game is played. */
export interface ScreenWakeLock {
  /** Whether this platform can keep the screen on at all. */
  isSupported(): Promise<boolean>;
  /**
   * Keeps the screen on until `release`. Where the system drops the lock
   * while the app is hidden, it is taken again when the app is shown.
   * Rejects when the lock is refused.
   */
  acquire(): Promise<void>;
  /** Lets the screen dim again; never rejects. */
  release(): Promise<void>;
}

/** What a code scan ended with. */
export type ScanOutcome =
  | { kind: 'read'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'noCamera' }
  | { kind: 'denied' }
  /** The scanner could not run (a missing system module, say); `reason` is for the log. */
  | { kind: 'failed'; reason: string };

/**
 * The app's own view for a browser camera: the picture is shown in `video`
 * and `cancelled` settles when the player gives up. A phone's scanner brings
 * its own screen and never asks for this view.
 */
export interface ScanView {
  readonly video: HTMLVideoElement;
  readonly cancelled: Promise<void>;
  close(): void;
}

export interface Platform {
  /** "web" for the plain browser, "android" / "ios" for the phone shell; undefined when unknown. */
  readonly name: string | undefined;

  /** The persistent key-value store (plain profile; read once by the device migration). */
  readonly keyValue: KeyValueStore;
  /** The object database factory (plain profile; read once by the device migration). */
  readonly indexedDB: IDBFactory | undefined;
  /** External storage files; present on the device profile only. */
  readonly files: FileStore | undefined;
  /** Secrets, never beside the preferences in the clear. */
  readonly secrets: SecretStore;

  /** HTTP client. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** False when the device knows it has no network connection (true may still mean a poor one). */
  isOnline(): boolean;
  /** WebCrypto's primitives; undefined where the page is not a secure context. */
  readonly subtleCrypto: SubtleCrypto | undefined;
  /** `count` bytes from the system's secure random source. */
  randomBytes(count: number): Uint8Array;
  /** Offline copies and new versions; undefined where the platform ships the app's files itself. */
  readonly updates: AppUpdates | undefined;

  /**
   * Opens the system share sheet; rejects when unavailable or when sharing
   * fails, with an error named "AbortError" when the player closed it without sharing.
   */
  share(request: ShareRequest): Promise<void>;
  /** Whether `share` can open a system share sheet here at all. */
  hasShareSheet(): boolean;
  /**
   * True where the share sheet opens only while a tap is being handled (a
   * browser's): `share` must then be called straight from a tap of its own,
   * with nothing awaited before it.
   */
  readonly shareSheetNeedsTap: boolean;
  /**
   * Writes text to the clipboard; rejects on failure. The write begins at the
   * call, so a caller inside a tap may pass text that is still on its way:
   * some engines refuse a clipboard write begun once anything has been
   * awaited after the tap.
   */
  copyText(text: string | Promise<string>): Promise<void>;
  /** Opens an address in the external browser, as a new window. */
  openExternal(url: string): Promise<void>;
  /** Hands a file to the player: a download in a browser, the save/share sheet on a phone. Rejects on failure. */
  saveFile(file: SavedFile): Promise<void>;
  /** Lets the player choose one file; null when nothing was chosen. */
  pickFile(accept: string): Promise<PickedFile | null>;
  /** Asks that the site's storage be kept under storage pressure; whether it is granted. */
  requestPersistentStorage(): Promise<boolean>;

  /** The screen wake lock. */
  readonly wakeLock: ScreenWakeLock;
  /** Reads one QR code with the camera; `openView` is called only when the app shows the picture itself. */
  scanCode(openView: () => ScanView): Promise<ScanOutcome>;

  /**
   * Lifecycle. Registration rejects when the platform has no such service.
   * The back button is the device's own, or the browser's Back on the plain profile.
   */
  onBackButton(handler: () => void): Promise<Disposer>;
  /**
   * How many presses of Back the app can take before Back should leave it.
   * The plain profile keeps that many history entries above the page's own;
   * the device's back button needs none.
   */
  setBackDepth(depth: number): void;
  onAppUrlOpen(handler: (url: string) => void): Promise<Disposer>;
  onResume(handler: () => void): Disposer;
  /** The app goes to the background or the page is being hidden or unloaded. */
  onPause(handler: () => void): Disposer;
  /** The app is in view again: the page became visible, or the phone app came back to the front. */
  onShown(handler: () => void): Disposer;
  /** Whether the app is in view now. */
  isShown(): boolean;
  onResize(handler: () => void): Disposer;
  exitApp(): Promise<void>;

  /** The address the app was opened with. */
  launchUrl(): string;
  /**
   * The address the app's own files were loaded from, for the catalogue's
   * "localhost" test; empty when the app was not loaded from a server.
   */
  appAddress(): string;
  /** Replaces the app's address by its path alone, without reloading or a history entry. */
  replaceUrlWithPath(): void;

  /** System bars (no-ops in a browser). */
  showStatusBar(): Promise<void>;
  hideStatusBar(): Promise<void>;
  showNavigationBar(): Promise<void>;
  hideNavigationBar(): Promise<void>;
  /** Rejects when the insets cannot be had. */
  getSafeAreaInsets(): Promise<SafeAreaInsets>;

  /** Suppresses the press-and-hold context menu everywhere. */
  suppressContextMenu(): void;

  /** Free-form debug log lines. */
  log(...parts: unknown[]): void;
}
