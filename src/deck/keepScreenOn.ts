// "Keep Screen On": while the deck screen is shown (a game is being played)
// the screen stays on; on every other screen it may dim again. The choice is
// stored and on by default; where the platform has no wake lock nothing is
// asked of it and the overlay menu's control says so.
import { createEmitter, type Unsubscribe } from '../app/events';
import { getShowing, onShowingChange } from '../app/screenState';
import { debugLog, platform } from '../platform/current';
import { storage } from '../storage/storage';
import { keepScreenOn } from '../storage/encodings';
import { showToast } from '../ui/toast';

export const KEEP_SCREEN_ON_ON = 'Keep Screen On: On';
export const KEEP_SCREEN_ON_OFF = 'Keep Screen On: Off';
export const KEEP_SCREEN_ON_UNAVAILABLE = 'Keep Screen On: Not Available';
/** The choice is on, but the platform refused the last request: the screen may sleep. */
export const KEEP_SCREEN_ON_REFUSED = 'Keep Screen On: Refused';
export const WAKE_LOCK_REFUSED = 'The screen could not be kept on: it may turn off during the game';

let supported: boolean | undefined;
/** Whether the lock has been asked for and not released since. */
let held = false;
/** Whether the last request for the lock was refused (until one succeeds or the choice is turned off). */
let refused = false;
/** What the overlay menu's control shows: its text and whether it is pressed. */
export interface KeepScreenOnLabel {
  label: string;
  pressed: boolean;
}
const labelChanged = createEmitter<KeepScreenOnLabel>();


export function keepScreenOnLabel(): string {
  if (supported === false) return KEEP_SCREEN_ON_UNAVAILABLE;
  if (!storage.get(keepScreenOn)) return KEEP_SCREEN_ON_OFF;
  return refused ? KEEP_SCREEN_ON_REFUSED : KEEP_SCREEN_ON_ON;
}

function labelState(): KeepScreenOnLabel {
  return { label: keepScreenOnLabel(), pressed: supported !== false && storage.get(keepScreenOn) };
}

function showLabel(): void {
  labelChanged.emit(labelState());
}

/** Takes or lets go of the lock to match the screen shown and the stored choice. */
export function syncKeepScreenOn(): void {
  const wanted = supported === true && storage.get(keepScreenOn) && getShowing() === 'deck';
  if (wanted === held) return;
  held = wanted;
  const lock = platform().wakeLock;
  if (wanted) {
    lock.acquire().then(
      () => {
        if (!refused) return;
        refused = false;
        showLabel();
      },
      (err: unknown) => {
        debugLog('the screen wake lock was refused', err);
        // Nothing is held, nor asked for again behind the player's back; the
        // next showing of the deck screen asks anew. The player is told once
        // per refusal spell, and the menu's control says so until a request succeeds.
        held = false;
        void lock.release();
        if (!refused) showToast(WAKE_LOCK_REFUSED);
        refused = true;
        showLabel();
      },
    );
  } else {
    void lock.release();
  }
}

/** The overlay menu's control: flips the stored choice; false when the platform has no wake lock. */
export function toggleKeepScreenOn(): boolean {
  if (supported === false) return false;
  storage.set(keepScreenOn, !storage.get(keepScreenOn));
  // Turned on again, the lock is asked for anew.
  refused = false;
  showLabel();
  syncKeepScreenOn();
  return true;
}

/** Subscribes to the control's text and pressed state; the listener hears the present one at once. */
export function onKeepScreenOnLabel(listener: (state: KeepScreenOnLabel) => void): Unsubscribe {
  const stop = labelChanged.subscribe(listener);
  listener(labelState());
  return stop;
}

/** Follows the `showing` attribute from now on, and asks whether the platform has a wake lock. Safe to call again. */
export function initKeepScreenOn(): void {
  onShowingChange(syncKeepScreenOn);
  void platform()
    .wakeLock.isSupported()
    .catch(() => false)
    .then((yes) => {
      supported = yes;
      showLabel();
      syncKeepScreenOn();
    });
}
