import { getCardStore } from '../cards/store.web';
import { closeLibraryGate } from '../app/libraryGate';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { idleWorkDone, init, mountScreens, showStartupFailed, startStorage } from './base';
import { startAppUpdates } from '../menus/updates';
import { buildSkeleton } from '../app/dom';
import { ensureLayoutPublished } from '../app/layout';
import { onShowingChange, resetScreenState } from '../app/screenState';
import { releasePictures, releasePicturesInSlices } from '../cards/pictures';
import { awaitIdle } from '../storage/timers';
import { awaitFrame, awaitTime } from '../ui/utils';

/** How long after the main menu's first frame the held pictures begin to load (ms), and how long each slice waits for idle time at most. */
const PICTURES_DELAY_MS = 250;
const PICTURES_IDLE_TIMEOUT_MS = 500;

/**
 * Launch: the catalogue request and the storage backend's start-up begun at
 * once, side by side, the screens built while both travel, then start-up
 * proper (`init`), which shows the main menu without waiting for the catalogue.
 */
export async function boot(p: Platform): Promise<void> {
  try {
    setPlatform(p);
    buildSkeleton();
    resetScreenState();
    closeLibraryGate();
    const catalogue = getCardStore(p);
    const storage = startStorage(p);
    // Their failures are taken up where start-up waits for them; until then they must not count as unhandled.
    for (const started of [catalogue, storage.preferences, storage.done]) started.catch(() => undefined);
    // The layout metrics are published while the page is still nearly empty: read later, the
    // window size would make the browser lay out every screen built by then, at once.
    ensureLayoutPublished();
    // The loading overlay is opaque: nothing built under it is seen, so every screen is built in one go.
    // (Their pictures are held until the main menu is usable, so the menu's logo loads alone.)
    mountScreens();
    await init({ catalogue, storage });
  } catch (err) {
    showStartupFailed(err);
    return;
  }
  // The other screens' pictures load once the main menu is usable: a moment after its first frame, in
  // idle time, or all at once as soon as the player goes elsewhere.
  onShowingChange(releasePictures);
  void awaitFrame()
    .then(() => awaitTime(PICTURES_DELAY_MS))
    .then(() => releasePicturesInSlices(() => awaitIdle(PICTURES_IDLE_TIMEOUT_MS)));
  // Only after start-up and its idle-time work, so keeping the app's files never competes with them.
  void idleWorkDone().then(startAppUpdates);
}
