// New versions of the app: downloaded in the background, started at the next
// start, or when the player taps "Update ready — restart" in the overlay menu.
// The app never restarts itself while a game is open.
import { getShowing } from '../app/screenState';
import { platform } from '../platform/current';
import { isModalShowing } from '../ui/dialogs';
import { isSharedDeckWaiting } from './sharedDeck';

export const UPDATE_READY_LABEL = 'Update ready — restart';

/** Boolean attribute on #overlayMenu while a new version waits. */
const UPDATE_READY = 'updateReady';

function showUpdateReady(): void {
  document.getElementById('overlayMenu')?.toggleAttribute(UPDATE_READY, true);
}

/** Nothing is in play: the main menu at its start, no dialog, no shared deck waiting to be opened. */
function nothingInPlay(): boolean {
  return getShowing() === 'menu' && !isModalShowing() && !isSharedDeckWaiting();
}

/** Starts keeping the app for offline use and listening for new versions (after start-up). */
export function startAppUpdates(): void {
  const updates = platform().updates;
  if (!updates) return;
  updates.start((waitingAtStart) => {
    // A version that was already waiting when this run began is this start's
    // to take, as long as the player has not begun anything yet.
    if (waitingAtStart && nothingInPlay()) updates.applyUpdate();
    else showUpdateReady();
  });
}

/** "Update ready — restart": the player chose to start the new version now. */
export function restartForUpdate(): void {
  platform().updates?.applyUpdate();
}
