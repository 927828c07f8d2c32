import { layOutStacks, onShowDeck } from '../deck/deckScreen';
import { applyCarousel } from '../library/scrubber';
import { closeMyLists, isMyListsOpen, showMainMenu } from '../menus/mainMenu';
import { hideOverlayMenu, isOverlayMenuOpen } from '../menus/menu';
import { closeRulesPage, isRulesPageOpen } from '../menus/later';
import { platform } from '../platform/current';
import { storage } from '../storage/storage';
import { storedDisplayType } from '../storage/encodings';
import { dismissDialog, isModalShowing } from '../ui/dialogs';
import { awaitFrame } from '../ui/utils';
import { getLayoutVariables, refreshOrientation, setLayoutVariables } from '../app/layout';
import { getShowing, getState, isBrowseMode, isLandscape, isLoading, setState } from '../app/screenState';

// The app's lifecycle events for the run, registered by start-up (base.ts):
// the layout metrics and system bars on every resize, a resume with a changed
// width, the back button, and the preference writes completed on pause.

/** Completes waiting preference writes; failures are only logged. */
export async function flushStorage(): Promise<void> {
  try {
    await storage.flush();
  } catch (err) {
    platform().log('flushing preferences failed', err);
  }
}

/** System bars and layout metrics. */
export async function updateAppSize(): Promise<void> {
  const p = platform();
  const W = window.innerWidth;
  const H = window.innerHeight;
  const landscape = isLandscape();
  try {
    if (landscape) {
      await p.hideStatusBar();
      await p.hideNavigationBar();
    } else {
      await p.showStatusBar();
      await p.showNavigationBar();
    }
  } catch (err) {
    p.log('system bars', err);
  }
  await awaitFrame();
  let insets: { top?: number; bottom?: number } | undefined;
  try {
    insets = await p.getSafeAreaInsets();
  } catch {
    insets = undefined;
  }
  if (!insets || p.name === 'android' || isLandscape()) {
    setLayoutVariables({ screenWidth: W, screenHeight: H, safeTop: 0, safeBottom: 0 });
    return;
  }
  const top = insets.top ?? 0;
  const bottom = insets.bottom ?? 0;
  p.log('safe-area insets', JSON.stringify(insets));
  setLayoutVariables({ screenWidth: W, screenHeight: H - top - bottom, safeTop: top, safeBottom: bottom });
}

export async function onResize(): Promise<void> {
  refreshOrientation();
  await updateAppSize();
  if (isLandscape()) {
    if (getState('displayType') === 'list') {
      setState('displayType', '');
      storage.set(storedDisplayType, '');
      applyCarousel();
    }
  }
  layOutStacks(0, false);
}

/**
 * App resumed: when the window's width changed meanwhile, lay everything out
 * again (no restart: that would discard the open deck, its marks and its laid tokens).
 */
export async function layOutAfterResume(): Promise<void> {
  const vars = getLayoutVariables();
  if (vars && vars.screenWidth === window.innerWidth) return;
  while (isLoading()) await awaitFrame();
  await awaitFrame();
  await onResize();
}

/**
 * The Back presses the app can take where it is: a dialog or the overlay
 * menu, then library → deck → main menu, or a library opened by "Browse" →
 * main menu (the rules page and the "My Lists" sub-menu count as a step
 * above the main menu).
 */
export function backDepth(): number {
  const showing = getShowing();
  const library = isBrowseMode() ? 1 : 2;
  const screen = showing === 'library' ? library : showing === 'deck' ? 1 : isRulesPageOpen() || isMyListsOpen() ? 1 : 0;
  return screen + (isOverlayMenuOpen() || isModalShowing() ? 1 : 0);
}

export async function handleBackButton(): Promise<void> {
  if (isOverlayMenuOpen()) {
    hideOverlayMenu();
    return;
  }
  if (isModalShowing()) {
    // The browser's Back leaves a dialog as its Return does; under the
    // device's back button a dialog stays until it is answered.
    if (platform().name === 'web') dismissDialog();
    return;
  }
  if (getShowing() === 'library') {
    // Back goes where the player came from: a browsed library to the main
    // menu (a deck screen it never opened would show an empty deck).
    if (isBrowseMode()) showMainMenu();
    else await onShowDeck();
    return;
  }
  // The rules page and "My Lists" are pages of the main menu: back leaves them, not the app.
  if (getShowing() === 'menu' && (closeRulesPage() || closeMyLists())) return;
  // Leaving from the deck screen would lose the table (marks and tokens laid
  // mid-game): Back goes to the main menu, and leaves only from there.
  if (getShowing() === 'deck') {
    showMainMenu();
    return;
  }
  await flushStorage();
  await platform().exitApp();
}

