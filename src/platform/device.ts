import { BarcodeScanner, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { shellAppAddress } from './address';
import { deviceScanCode, deviceWakeLock, type BarcodeScannerCalls } from './deviceServices';
import type { FileStore, Platform, SafeAreaInsets } from './platform';
import { chooseFile, createPlainPlatform, readCssSafeArea } from './plain';
import { fileSecretStore } from './secretStores';

// The device profile: the phone shell's plugins behind the Platform interface.

/** Our own small plugin definition for the navigation bar (Android). */
interface NavigationBarPlugin {
  show(): Promise<void>;
  hide(): Promise<void>;
}
/** Our own small plugin definition for the safe-area insets. */
interface SafeAreaPlugin {
  getInsets(): Promise<SafeAreaInsets>;
}

const NavigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar');
const SafeArea = registerPlugin<SafeAreaPlugin>('SafeArea');

/** Whole-file text storage in one of the device's directories. */
function filesIn(directory: Directory): FileStore {
  return {
    async readText(path) {
      const r = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ path, data: text, directory, encoding: Encoding.UTF8 });
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    },
    async remove(path) {
      await Filesystem.deleteFile({ path, directory });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path, directory });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The app's private directory, which other apps cannot read. On iOS the
 * plugin's "Data" is the Documents folder (the same as "External" there, and
 * shown in the Files app where sharing is on), so the private Library folder
 * kept out of the cloud backup is used instead.
 */
function privateDirectory(name: string): Directory {
  return name === 'ios' ? Directory.LibraryNoCloud : Directory.Data;
}

export function isDeviceShell(): boolean {
  return Capacitor.isNativePlatform();
}

const scanner: BarcodeScannerCalls = {
  isSupported: () => BarcodeScanner.isSupported(),
  checkPermissions: () => BarcodeScanner.checkPermissions(),
  requestPermissions: () => BarcodeScanner.requestPermissions(),
  isGoogleBarcodeScannerModuleAvailable: () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable(),
  installGoogleBarcodeScannerModule: () => BarcodeScanner.installGoogleBarcodeScannerModule(),
  scan: () => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }),
};

export function createDevicePlatform(): Platform {
  const plain = createPlainPlatform({ preloadScanner: false, updates: false });
  const name = Capacitor.getPlatform();
  return {
    ...plain,
    name,
    wakeLock: deviceWakeLock(KeepAwake),
    // The system scanner brings its own screen.
    scanCode: () => deviceScanCode(scanner, name),
    files: filesIn(Directory.External),
    // The sync key and its like: a file of their own in the private directory, never in the preferences.
    secrets: fileSecretStore(filesIn(privateDirectory(name))),
    // The shell carries the app's files; there is nothing to keep or update.
    updates: undefined,
    appAddress: () => shellAppAddress(window.location.href),

    async share(request) {
      try {
        await Share.share({ title: request.title, text: request.text, url: request.url });
      } catch (err) {
        // The plugin rejects with this message when the player closes the sheet; a browser's sheet says it as an AbortError.
        if (err instanceof Error && /cancel/i.test(err.message)) throw new DOMException('share cancelled', 'AbortError');
        throw err;
      }
    },
    hasShareSheet: () => true,
    // The native sheet needs no tap: it opens once the link is there.
    shareSheetNeedsTap: false,
    async copyText(text) {
      await Clipboard.write({ string: await text });
    },
    async openExternal(url) {
      await Browser.open({ url });
    },
    async saveFile(file) {
      // The share sheet offers saving to files, drives and messages alike.
      const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title: file.name, files: [written.uri] });
    },
    pickFile: chooseFile,
    // Files in the app's external storage are not subject to browser eviction.
    async requestPersistentStorage() {
      return true;
    },

    ...deviceLifecycle(),
    ...deviceBars(),
  };
}

/** The app's lifecycle from the shell: the hardware Back button, app links, resume and pause. */
function deviceLifecycle(): Pick<Platform, 'onBackButton' | 'setBackDepth' | 'onAppUrlOpen' | 'onResume' | 'onPause' | 'exitApp'> {
  return {
    async onBackButton(handler) {
      const h = await App.addListener('backButton', () => handler());
      return () => void h.remove();
    },
    setBackDepth() {
      /* the hardware button is always there */
    },
    async onAppUrlOpen(handler) {
      const h = await App.addListener('appUrlOpen', (e) => handler(e.url));
      return () => void h.remove();
    },
    onResume(handler) {
      const p = App.addListener('resume', handler);
      return () => void p.then((h) => h.remove());
    },
    onPause(handler) {
      const p = App.addListener('pause', handler);
      return () => void p.then((h) => h.remove());
    },
    async exitApp() {
      await App.exitApp();
    },
  };
}

/** The system bars and the safe area around them. */
function deviceBars(): Pick<Platform, 'showStatusBar' | 'hideStatusBar' | 'showNavigationBar' | 'hideNavigationBar' | 'getSafeAreaInsets'> {
  return {
    async showStatusBar() {
      await StatusBar.show();
    },
    async hideStatusBar() {
      await StatusBar.hide();
    },
    async showNavigationBar() {
      await NavigationBar.show();
    },
    async hideNavigationBar() {
      await NavigationBar.hide();
    },
    async getSafeAreaInsets() {
      try {
        return await SafeArea.getInsets();
      } catch {
        // Without the native part, the web view's own env(safe-area-inset-*) values serve.
        return readCssSafeArea();
      }
    },
  };
}
