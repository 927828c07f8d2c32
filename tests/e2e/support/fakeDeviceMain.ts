import '../../../src/styles/index.css';
import { boot } from '../../../src/start/boot';
import { storage } from '../../../src/storage/storage';
import { createFakePlatform, MemoryFiles, type FakePlatform, type FakePlatformScript } from '../../support/fakePlatform';

// Test-only entry: boots the app on a scripted fake device. The script comes
// from window.__fakeDeviceScript (set by the test with addInitScript); device
// files persist in sessionStorage-like localStorage keys so a reload keeps them.

declare global {
  interface Window {
    __fakeDeviceScript?: FakePlatformScript;
    __device?: FakePlatform & { files: MemoryFiles; privateFiles: MemoryFiles };
    /** Runs the waiting delayed writes now; resolves when they have reached the device files. */
    __deviceFlush?: () => Promise<void>;
  }
}

const FILES_KEY = '__fakeDeviceFiles';

function loadFiles(script: FakePlatformScript): Record<string, string> {
  const saved = window.localStorage.getItem(FILES_KEY);
  if (saved) return JSON.parse(saved) as Record<string, string>;
  return script.files ?? {};
}

const script: FakePlatformScript = { name: 'android', ...(window.__fakeDeviceScript ?? {}) };
const files = new MemoryFiles(loadFiles(script), (data) => {
  window.localStorage.setItem(FILES_KEY, JSON.stringify(Object.fromEntries(data)));
});
// The private directory is a store of its own, apart from the shared one the preferences live in.
const PRIVATE_FILES_KEY = '__fakeDevicePrivateFiles';
const privateFiles = new MemoryFiles(JSON.parse(window.localStorage.getItem(PRIVATE_FILES_KEY) ?? '{}') as Record<string, string>, (data) => {
  window.localStorage.setItem(PRIVATE_FILES_KEY, JSON.stringify(Object.fromEntries(data)));
});
const device = createFakePlatform(
  { ...script, launchUrl: script.launchUrl ?? window.location.href },
  {
    keyValue: window.localStorage,
    indexedDB: window.indexedDB,
    files,
    privateFiles,
    fetch: (input, init) => window.fetch(input, init),
    replaceUrl: () => window.history.replaceState(null, '', window.location.pathname),
  },
);
// Scripted file faults hit the first start of the tab only: a reload is the next, healthy start.
const FAULTS_USED = '__fakeDeviceFaultsUsed';
if (script.fileFaults && !window.sessionStorage.getItem(FAULTS_USED)) {
  window.sessionStorage.setItem(FAULTS_USED, '1');
  files.faults = { ...script.fileFaults };
}
window.__device = device as FakePlatform & { files: MemoryFiles; privateFiles: MemoryFiles };
window.__deviceFlush = () => storage.flush();
if (!script.manualResize) window.addEventListener('resize', () => device.fireResize());
// A reload of the page stands for the app being sent to the background and killed.
window.addEventListener('pagehide', () => device.firePause());
// The page going out of view and back stands for the app going to the background and returning.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') device.fireShown();
  else device.fireHidden();
});
void boot(device);
