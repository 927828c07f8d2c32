import { getCardStore } from '../cards/store.web';
import { setCardsStore } from '../cards/cardsStore';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { init, mountScreens } from './base';
import { startAppUpdates } from '../menus/updates';
import { buildSkeleton } from '../app/dom';
import { resetScreenState } from '../app/screenState';
import { awaitTime } from '../ui/utils';

/** What the loading overlay says when start-up cannot go on. */
const STARTUP_FAILED = 'Quillmarch Deck Builder could not start: the card library or this device’s storage could not be read. Please close the app and try again.';

/** Launch: the catalogue first, then start-up proper. */
export async function boot(p: Platform): Promise<void> {
  setPlatform(p);
  buildSkeleton();
  resetScreenState();
  try {
    // The catalogue request goes out first, so the screens are built while it travels,
    // in a task of their own after the script's (two short tasks rather than one long one).
    const catalogue = getCardStore(p);
    // Its failure is taken up by the await below; until then it must not count as unhandled.
    catalogue.catch(() => undefined);
    await awaitTime(0);
    mountScreens();
    setCardsStore(await catalogue);
    await init();
    // Only after start-up, so keeping the app's files never competes with it.
    startAppUpdates();
  } catch (err) {
    p.log('start-up failed', err);
    const message = document.getElementById('loadingMessage');
    if (message) message.textContent = STARTUP_FAILED;
    document.body.setAttribute('startupFailed', '');
  }
}
