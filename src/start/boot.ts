import { getCardStore } from '../cards/store.web';
import { setCardsStore } from '../cards/cardsStore';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { idleWorkDone, init, mountScreens } from './base';
import { startAppUpdates } from '../menus/updates';
import { buildSkeleton } from '../app/dom';
import { ensureLayoutPublished } from '../app/layout';
import { onShowingChange, resetScreenState } from '../app/screenState';
import { releasePictures, releasePicturesInSlices } from '../cards/pictures';
import { awaitIdle } from '../storage/timers';
import { mountMainMenu } from '../menus/mainMenu';
import { awaitFrame, awaitTask, awaitTime } from '../ui/utils';

/** What the loading overlay says when start-up cannot go on. */
const STARTUP_FAILED = 'Quillmarch Deck Builder could not start: the card library or this device’s storage could not be read. Please close the app and try again.';

const noop = (): void => {};

/** How long after the main menu's first frame the held pictures begin to load (ms), and how long each slice waits for idle time at most. */
const PICTURES_DELAY_MS = 250;
const PICTURES_IDLE_TIMEOUT_MS = 500;

/** Launch: the catalogue first, then start-up proper. */
export async function boot(p: Platform): Promise<void> {
  setPlatform(p);
  buildSkeleton();
  resetScreenState();
  try {
    // The catalogue request goes out first, so the screens are built while it travels.
    const catalogue = getCardStore(p);
    // Its failure is taken up by the await below; until then it must not count as unhandled.
    catalogue.catch(() => undefined);
    // The main menu is built and shown first, on its own: its logo is the largest picture
    // of the first screen, and the other screens' pictures should not compete with it.
    await awaitTask();
    // The layout metrics are published while the page is still nearly empty: read later, the
    // window size would make the browser lay out every screen built by then, at once.
    ensureLayoutPublished();
    mountMainMenu();
    // Two frames for the menu alone while the catalogue travels; one already in waits for nothing.
    await Promise.race([catalogue.then(noop, noop), awaitFrame().then(awaitFrame)]);
    // Outside a frame callback, so that building the screens and laying them out are two tasks.
    await awaitTask();
    mountScreens();
    setCardsStore(await catalogue);
    // Reading the catalogue and the first steps of start-up (which lay the screens out) are two tasks.
    await awaitTask();
    await init();
    // The other screens' pictures load once the main menu is usable: a moment after its first frame, in
    // idle time, or all at once as soon as the player goes elsewhere.
    onShowingChange(releasePictures);
    void awaitFrame()
      .then(() => awaitTime(PICTURES_DELAY_MS))
      .then(() => releasePicturesInSlices(() => awaitIdle(PICTURES_IDLE_TIMEOUT_MS)));
    // Only after start-up and its idle-time work, so keeping the app's files never competes with them.
    void idleWorkDone().then(startAppUpdates);
  } catch (err) {
    p.log('start-up failed', err);
    const message = document.getElementById('loadingMessage');
    if (message) message.textContent = STARTUP_FAILED;
    document.body.setAttribute('startupFailed', '');
  }
}
