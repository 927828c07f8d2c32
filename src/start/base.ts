import { setCardsStore } from '../cards/cardsStore';
import type { CardsStore } from '../cards/types';
import { openLibraryGate } from '../app/libraryGate';
import { initDeckEvents, mountDeck } from '../deck/deckScreen';
import { applyFilters } from '../library/filters';
import { initLibraryEvents, loadCards, mountLibrary } from '../library/library';
import { applyCarousel, mountScrubber } from '../library/scrubber';
import { initMainMenuEvents, mountMainMenu, showMainMenu } from '../menus/mainMenu';
import { updateSaveSlots } from '../menus/saveSlots';
import { initMenuEvents, mountMenu } from '../menus/menu';
import { handleSyncLink, loadMenusLater, startDeviceSync } from '../menus/later';
import { followStoredSlots } from '../menus/slotFollow';
import { listenToStorageNotices, offerKeptAside } from '../menus/storageNotices';
import { handleURLLoadAttempt, loadShareDeckFromCode, restoreWaitingSharedDeck } from '../menus/sharedDeck';
import { platform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { chooseStorage, storage, type StartStages } from '../storage/storage';
import { sharedDeckWaiting as storedSharedDeckWaiting, storedDisplayType, storedListType } from '../storage/encodings';
import { awaitIdle } from '../storage/timers';
import { onLayersChanged } from '../ui/a11y';
import { initModal, mountDialogs } from '../ui/dialogs';
import { mountSaveWarning } from '../ui/saveWarning';
import { mountLoadingCancel } from '../ui/loadingCancel';
import { mountToast } from '../ui/toast';
import { initTokens, mountTokens } from '../ui/tokens';
import { awaitFrame, awaitTask, awaitTime } from '../ui/utils';
import { backDepth, flushStorage, handleBackButton, layOutAfterResume, onResize } from './lifecycle';
import { restoreTextSize } from '../app/textSize';
import { getShowing, isLandscape, setLoading, setState } from '../app/screenState';

// Start-up and lifecycle: from launch (loading overlay up) to the main menu
// with every screen wired, then the app's lifecycle events for the run.
//
// The order, from launch (boot.ts):
//  - the catalogue request goes out, and the storage backend is chosen and its
//    own start-up begun (the preferences read and migrated, on the device the
//    preferences file, the object database opened), both at once, beside each other;
//  - every screen's DOM is built;
//  - `init`: the context menu suppressed, the lifecycle handlers registered, a
//    first layout (not waited for); then the wait for the backend's preferences
//    (nothing reads one before; on the plain profile the object database may
//    still be opening); the text size and the display types restored; every
//    screen wired and the main menu shown; the loading overlay lifted. The main
//    menu waits neither for the catalogue nor for the object database.
//  - after the lift has been painted, `buildLibrary`: once the catalogue is in
//    and the backend's start-up has ended (the database's upgrade resets the
//    stored current deck, which only what passes the gate reads), the library's
//    entries made (`loadCards`), the filter pass (`applyFilters`, `applyCarousel`),
//    then the library gate opened (app/libraryGate.ts). What needs the catalogue
//    (the library, opening a slot, a shared deck's or a backup's check) waits at
//    the gate behind the loading overlay, and is carried out when it opens.
//  - A start that puts a deck on the deck screen (the shared deck left waiting,
//    or the address's `id`) builds the library before the lift and imports with
//    the overlay still up.
//  - A catalogue that cannot be had at all (neither copy) brings the overlay
//    back with the failure message, as a failing backend does before the lift.

/** What the loading overlay says when start-up cannot go on. */
const STARTUP_FAILED = 'Quillmarch Deck Builder could not start: the card library or this device’s storage could not be read. Please close the app and try again.';

/** Start-up has ended early: the loading overlay stays (or comes back) up with the failure message. */
export function showStartupFailed(err: unknown): void {
  platform().log('start-up failed', err);
  const message = document.getElementById('loadingMessage');
  if (message) message.textContent = STARTUP_FAILED;
  document.body.setAttribute('startupFailed', '');
  setLoading(true, 'Start-up failed');
}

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

/**
 * Chooses the storage backend from the platform's name and begins its own
 * start-up in the same task: `init` waits for its preferences before anything
 * reads one, the library (and so everything behind its gate) for all of it.
 */
export function startStorage(p: Platform): StartStages {
  chooseStorage(p);
  return storage.start();
}

// Links that open the app before start-up has ended wait until it has: handled
// earlier, they would lift the loading overlay on a half-started app. (What
// they install waits for the library at its gate.)
let started = false;
let earlyLinks: string[] = [];

/** What launch has begun for start-up: the catalogue on its way and the backend's start-up in its two stages. */
export interface StartInputs {
  catalogue: Promise<CardsStore>;
  storage: StartStages;
}

/**
 * The start-up sequence, up to the main menu shown and usable; the library
 * follows it (`buildLibrary`). Failures outside the listed steps end start-up where they happen.
 */
export async function init(start: StartInputs): Promise<void> {
  const p = platform();
  started = false;
  earlyLinks = [];

  // No press-and-hold menu anywhere.
  p.suppressContextMenu();
  // The back button, links that open the app, resume, resize and pause.
  await listenToLifecycle(p);
  // Layout once, not waited for.
  void onResize();

  // The backend's preferences, its start-up begun at launch (on the device the preferences file read and migrated;
  // on the plain profile the database may still be opening: only the library waits for that).
  await start.storage.preferences;

  // The display choices; the text size first, so no screen ever shows at another size.
  restoreTextSize();
  restoreDisplayTypes();

  // Every screen's events; they need no catalogue.
  wireScreens();

  // A deck put on the deck screen at start-up needs the library: the overlay stays up until it is built.
  // Otherwise the library is built once the lifted overlay has been painted, so that the menu is seen first.
  const importing = importsAtStart(p);
  let lifted: () => void = () => undefined;
  const liftShown = new Promise<void>((resolve) => (lifted = resolve)).then(afterPaint);
  const library = buildLibrary(start.catalogue, start.storage.done, importing ? Promise.resolve() : liftShown);
  if (importing) {
    if (!(await library)) return;
    await importAtStart(p);
  }

  showMainMenu();
  setLoading(false);
  lifted();
  void offerKeptAside();

  // The card-image data waits for idle time after the library is built: no screen
  // reads it, and a first run's seeding downloads and stores the base-card module.
  idleWork = library.then(async (built) => {
    if (built) await loadCardImagesWhenIdle();
  });

  // The other devices' changes, never waited for; a sync link the app was opened with joins.
  void startDeviceSync(p.launchUrl()).catch((err: unknown) => p.log('the device sync could not start', err));
  // The main menu's other pages load once it has settled, so that a first tap on them need not wait for their code.
  void loadMenusLater();

  started = true;
  for (const url of earlyLinks.splice(0)) await openAppLink(url);
}

/**
 * After the lift (or before it, for a start-up import): the catalogue taken
 * in, the library's entries in catalogue order (short slices; the filter pass
 * builds only the cards near the view), the filters and the scrubber; then the
 * gate opens. Yields false when the catalogue or the library could not be had:
 * start-up has then failed, and says so.
 */
async function buildLibrary(catalogue: Promise<CardsStore>, storageDone: Promise<void>, liftShown: Promise<void>): Promise<boolean> {
  try {
    const [store] = await Promise.all([catalogue, storageDone]);
    await liftShown;
    setCardsStore(store);
    await loadCards(store.values());
    // The filter pass in a task of its own: a tap that came meanwhile is answered first.
    await awaitTask();
    applyFilters();
    applyCarousel();
  } catch (err) {
    showStartupFailed(err);
    return false;
  }
  openLibraryGate();
  // The slot labels' points are counted from the catalogue.
  if (getShowing() === 'menu') updateSaveSlots();
  return true;
}

/** The back button, links that open the app, resume, resize and pause. */
async function listenToLifecycle(p: Platform): Promise<void> {
  // Back button; a platform without one simply has no handler. The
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

  // Links that open the app.
  try {
    await p.onAppUrlOpen((url) => {
      if (started) void openAppLink(url);
      else earlyLinks.push(url);
    });
  } catch (err) {
    p.log('no app-link service', err);
  }

  // Resume and resize; preference writes still waiting are completed when the app goes to the background.
  p.onResume(() => void layOutAfterResume());
  p.onResize(() => void onResize());
  p.onPause(() => void flushStorage());
}

/**
 * The display types; the library's stored "list" starts as
 * the strip in landscape (the stored value stays). The deck's table view
 * ("list") is shown in both orientations.
 */
function restoreDisplayTypes(): void {
  let displayType = storage.get(storedDisplayType);
  const listType = storage.get(storedListType);
  if (isLandscape() && displayType === 'list') displayType = '';
  setState('displayType', displayType);
  setState('listType', listType);
}

/** After the next frame has been painted (or a moment, where a hidden page paints none). */
async function afterPaint(): Promise<void> {
  await Promise.race([awaitFrame(), awaitTime(PAINT_WAIT_MS)]);
  await awaitTask();
}
const PAINT_WAIT_MS = 100;

/** The shared deck named by the address the app was opened with, if any. */
function startUpId(p: Platform): string | null {
  try {
    return new URL(p.launchUrl()).searchParams.get('id');
  } catch {
    return null;
  }
}

/** Whether start-up puts a deck on the deck screen: the shared deck left waiting, or the address's `id`. */
function importsAtStart(p: Platform): boolean {
  return storage.get(storedSharedDeckWaiting) || startUpId(p) !== null;
}

/**
 * A shared deck that was waiting when the app last ran is offered again;
 * then the start-up import of a shared deck named by the address's `id`.
 */
async function importAtStart(p: Platform): Promise<void> {
  restoreWaitingSharedDeck();
  const id = startUpId(p);
  if (id === null) return;
  try {
    await loadShareDeckFromCode(id);
  } catch (err) {
    p.log('start-up import failed', err);
  }
  p.replaceUrlWithPath();
}

/** Every screen's events (before the library is built: what needs it waits at the gate). */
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

async function openAppLink(url: string): Promise<void> {
  setLoading(true, 'Opening the link');
  try {
    if (!(await handleSyncLink(url))) await handleURLLoadAttempt(url);
  } catch (err) {
    platform().log('link handling failed', err);
  }
  setLoading(false);
}
