import { cardsStore } from '../cards/cardsStore';
import { initDeckEvents, layOutStacks, mountDeck, onShowDeck } from '../deck/deckScreen';
import { applyFilters } from '../library/filters';
import { initLibraryEvents, loadCards, mountLibrary } from '../library/library';
import { applyCarousel, mountScrubber } from '../library/scrubber';
import { closeMyLists, initMainMenuEvents, isMyListsOpen, mountMainMenu, showMainMenu } from '../menus/mainMenu';
import { hideOverlayMenu, initMenuEvents, isOverlayMenuOpen, mountMenu } from '../menus/menu';
import { closeRulesPage, handleSyncLink, isRulesPageOpen, loadMenusLater, startDeviceSync } from '../menus/later';
import { followStoredSlots } from '../menus/slotFollow';
import { listenToStorageNotices, offerKeptAside } from '../menus/storageNotices';
import { handleURLLoadAttempt, loadShareDeckFromCode, restoreWaitingSharedDeck } from '../menus/sharedDeck';
import { platform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { initStorage, storage } from '../storage/storage';
import { storedDisplayType, storedListType } from '../storage/encodings';
import { awaitIdle } from '../storage/timers';
import { onLayersChanged } from '../ui/a11y';
import { dismissDialog, initModal, isModalShowing, mountDialogs } from '../ui/dialogs';
import { mountSaveWarning } from '../ui/saveWarning';
import { mountLoadingCancel } from '../ui/loadingCancel';
import { mountToast } from '../ui/toast';
import { initTokens, mountTokens } from '../ui/tokens';
import { awaitFrame } from '../ui/utils';
import { getLayoutVariables, refreshOrientation, setLayoutVariables } from '../app/layout';
import { restoreTextSize } from '../app/textSize';
import { getShowing, getState, isBrowseMode, isLandscape, isLoading, setLoading, setState } from '../app/screenState';

// Start-up and lifecycle: from launch (loading overlay up) to the main menu
// with every screen wired, then the app's lifecycle events for the run.

/** Builds every screen's DOM into its mount point; no screen logic runs yet. */
export function mountScreens(): void {
  mountDialogs();
  mountToast();
  mountLoadingCancel();
  mountLibrary();
  mountScrubber();
  mountDeck();
  mountTokens();
  mountMainMenu();
  mountMenu();
  mountSaveWarning();
}

/** Completes waiting preference writes; failures are only logged. */
async function flushStorage(): Promise<void> {
  try {
    await storage.flush();
  } catch (err) {
    platform().log('flushing preferences failed', err);
  }
}

// Links that open the app before start-up has ended wait until it has: handled
// earlier, they would meet an empty library and lift the loading overlay on a
// half-started app.
let started = false;
let earlyLinks: string[] = [];

/** Start-up steps 1–14. Failures outside the listed steps end start-up where they happen. */
export async function init(): Promise<void> {
  const p = platform();
  started = false;
  earlyLinks = [];

  // 1. Storage backend from the platform's name.
  await initStorage(p);

  // 2. No press-and-hold menu anywhere.
  p.suppressContextMenu();

  // 3.–5.
  await listenToLifecycle(p);

  // 6. Layout once, not waited for.
  void onResize();

  // 7. The backend's own start-up (reads the preferences file and migrates on the device).
  await storage.init();

  // 8. The display choices; the text size first, so no screen ever shows at another size.
  restoreTextSize();
  restoreDisplayTypes();

  // 9. The library's entries, in catalogue order (short slices; the filter pass builds only the cards near the view).
  await loadCards(cardsStore().values());

  // 10.
  await importAtStart(p);

  // 11.
  applyFilters();
  applyCarousel();

  // 12.
  setLoading(false);

  // 13.
  wireScreens();

  // 14.
  showMainMenu();
  void offerKeptAside();

  // The card-image data waits for idle time after the main menu is up: no screen
  // reads it, and a first run's seeding downloads and stores the base-card module.
  idleWork = loadCardImagesWhenIdle();

  // The other devices' changes, never waited for; a sync link the app was opened with joins.
  void startDeviceSync(p.launchUrl()).catch((err: unknown) => p.log('the device sync could not start', err));
  // The main menu's other pages load once it has settled, so that a first tap on them need not wait for their code.
  void loadMenusLater();

  started = true;
  for (const url of earlyLinks.splice(0)) await openAppLink(url);
}

/** Start-up steps 3–5: the back button, links that open the app, resume, resize and pause. */
async function listenToLifecycle(p: Platform): Promise<void> {
  // 3. Back button; a platform without one simply has no handler. The
  // history that the browser's Back walks follows the screens and layers.
  let hasBack = true;
  try {
    await p.onBackButton(() => void handleBackButton());
  } catch (err) {
    hasBack = false;
    p.log('no back button service', err);
  }
  if (hasBack) {
    onLayersChanged(() => p.setBackDepth(backDepth()));
    p.setBackDepth(backDepth());
  }

  // 4. Links that open the app.
  try {
    await p.onAppUrlOpen((url) => {
      if (started) void openAppLink(url);
      else earlyLinks.push(url);
    });
  } catch (err) {
    p.log('no app-link service', err);
  }

  // 5. Resume and resize; preference writes still waiting are completed when the app goes to the background.
  p.onResume(() => void layOutAfterResume());
  p.onResize(() => void onResize());
  p.onPause(() => void flushStorage());
}

/** Start-up step 8: the display types; a stored "list" starts as the strip / cards in landscape, the stored value stays. */
function restoreDisplayTypes(): void {
  let displayType = storage.get(storedDisplayType);
  let listType = storage.get(storedListType);
  if (isLandscape()) {
    if (displayType === 'list') displayType = '';
    if (listType === 'list') listType = '';
  }
  setState('displayType', displayType);
  setState('listType', listType);
}

/**
 * Start-up step 10: a shared deck that was waiting when the app last ran is
 * offered again; then the start-up import of a shared deck named by the address's `id`.
 */
async function importAtStart(p: Platform): Promise<void> {
  restoreWaitingSharedDeck();
  let id: string | null = null;
  try {
    id = new URL(p.launchUrl()).searchParams.get('id');
  } catch {
    id = null;
  }
  if (id === null) return;
  try {
    await loadShareDeckFromCode(id);
  } catch (err) {
    p.log('start-up import failed', err);
  }
  p.replaceUrlWithPath();
}

/** Start-up step 13: every screen's events, once the library is built. */
function wireScreens(): void {
  initModal();
  initTokens();
  initDeckEvents();
  initLibraryEvents();
  initMenuEvents();
  initMainMenuEvents();
  followStoredSlots();
  listenToStorageNotices();
}

let idleWork: Promise<void> = Promise.resolve();

/** Ends when the work start-up left for idle time (the card-image data) has ended; it never rejects. */
export function idleWorkDone(): Promise<void> {
  return idleWork;
}

/** How long the picture loading waits for the event thread to fall idle at most (ms). */
const CARD_IMAGES_IDLE_TIMEOUT = 2000;

async function loadCardImagesWhenIdle(): Promise<void> {
  await awaitIdle(CARD_IMAGES_IDLE_TIMEOUT);
  try {
    await storage.loadCardImages();
  } catch (err) {
    // The app runs on without the pictures; the flag rules seed them on a later start.
    platform().log('loading the card pictures failed', err);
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
    if (getState('listType') === 'list') {
      setState('listType', '');
      storage.set(storedListType, '');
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

async function openAppLink(url: string): Promise<void> {
  setLoading(true, 'Opening the link');
  try {
    if (!(await handleSyncLink(url))) await handleURLLoadAttempt(url);
  } catch (err) {
    platform().log('link handling failed', err);
  }
  setLoading(false);
}
