// The main menu: the logo and either the main buttons or the "My Lists"
// sub-menu with the five save slots. Which group shows, and whether the
// "Open Shared Deck" button shows, are states on #mainMenu that CSS reads.
import { el, mount, textButton } from '../app/dom';
import { withLibrary } from '../app/libraryGate';
import { setBrowseMode, setShowing } from '../app/screenState';
import { LEARN_TO_PLAY_URL } from '../cards/constants';
import { SLOT_KEYS } from '../cards/types';
import { onShowDeck } from '../deck/deckScreen';
import { onShowLibrary, setBrowseReturn } from '../library/library';
import { platform } from '../platform/current';
import { canHoldFocus, refreshInert } from '../ui/a11y';
import { listen } from '../ui/utils';
import { onMyListsOpened } from './storageNotices';
import { closeRulesPage, exportDecks, importDecks, onSyncDecks, openRulesPage, SYNC_DECKS } from './later';
import { createSlotButton, handleContinue, handleSlotKey, handleSlotTap, updateSaveSlots } from './saveSlots';
import { isSharedDeckWaiting, enterShareCode, onSharedDeckWaitingChange } from './sharedDeck';

/** Boolean attribute on #mainMenu: the "My Lists" sub-menu is open. */
const LISTS_OPEN = 'listsOpen';
/** Boolean attribute on #mainMenu: a shared deck is the current deck but in no slot. */
const SHARED_WAITING = 'sharedDeckWaiting';

export function mountMainMenu(): void {
  const root = mount('mainMenu');
  if (root.querySelector('#mainButtons')) return;
  root.setAttribute('role', 'region');
  root.setAttribute('aria-label', 'Main menu');
  const logo = el('img');
  logo.id = 'mainMenuLogo';
  logo.src = './assets/logo.png';
  // The logo is the screen's heading.
  logo.alt = '';
  logo.draggable = false;
  const heading = el('h1', 'spokenOnly', 'Quillmarch Deck Builder');

  const main = el('div', 'menuGroup');
  main.id = 'mainButtons';
  main.append(
    textButton('continueButton', 'Continue'),
    textButton('openSharedDeckButton', 'Open Shared Deck'),
    textButton('learnToPlayButton', 'Learn to Play'),
    textButton('myListsButton', 'My Lists'),
    textButton('enterShareCodeButton', 'Enter Share Code'),
    textButton('browseButton', 'Browse'),
  );

  const lists = el('div', 'menuGroup');
  lists.id = 'myListsMenu';
  for (const key of SLOT_KEYS) lists.append(createSlotButton(key));
  // The backup pair shares one row, so the five slots and "Back" still fit a phone held sideways.
  const backup = el('div', 'menuRow');
  backup.append(textButton('myListsExportButton', 'Export Decks'), textButton('myListsImportButton', 'Import Decks'));
  const bottom = el('div', 'menuRow');
  bottom.append(textButton('myListsSyncButton', SYNC_DECKS), textButton('myListsBackButton', 'Back'));
  lists.append(backup, bottom);

  root.append(heading, logo, main, lists);
  onSharedDeckWaitingChange((waiting) => root.toggleAttribute(SHARED_WAITING, waiting));
}

function setListsOpen(open: boolean): void {
  const menu = mount('mainMenu');
  if (menu.hasAttribute(LISTS_OPEN) === open) return;
  menu.toggleAttribute(LISTS_OPEN, open);
  // The button that held the focus is hidden with its group: the focus goes
  // to the first slot, or back to "My Lists".
  if (!canHoldFocus(document.activeElement) && document.activeElement !== document.body) {
    const next = open ? menu.querySelector<HTMLElement>('.saveSlotOpen') : document.getElementById('myListsButton');
    if (canHoldFocus(next)) next.focus({ preventScroll: true });
  }
  // The sub-menu is a step that Back takes (the history follows the layers' refresh).
  refreshInert();
}

export function isMyListsOpen(): boolean {
  return document.getElementById('mainMenu')?.hasAttribute(LISTS_OPEN) ?? false;
}

/** Closes the "My Lists" sub-menu; false when it was not open. */
export function closeMyLists(): boolean {
  if (!isMyListsOpen()) return false;
  setListsOpen(false);
  return true;
}

/** The main menu at its top level, with fresh slot labels; ends browse mode. */
export function showMainMenu(): void {
  setShowing('menu');
  setBrowseMode(false);
  setListsOpen(false);
  closeRulesPage();
  mount('mainMenu').toggleAttribute(SHARED_WAITING, isSharedDeckWaiting());
  updateSaveSlots();
}

export function initMainMenuEvents(): void {
  const byId = (id: string) => mount(id);
  // The rules shipped with the app, unless an address of the game's own rules is configured.
  listen(byId('learnToPlayButton'), 'click', () => {
    if (LEARN_TO_PLAY_URL) void platform().openExternal(LEARN_TO_PLAY_URL);
    else void openRulesPage();
  });
  listen(byId('myListsButton'), 'click', () => {
    setListsOpen(true);
    onMyListsOpened();
  });
  listen(byId('myListsBackButton'), 'click', () => setListsOpen(false));
  listen(byId('myListsExportButton'), 'click', () => void exportDecks());
  listen(byId('myListsImportButton'), 'click', () => void importDecks());
  listen(byId('myListsSyncButton'), 'click', () => void onSyncDecks());
  listen(byId('enterShareCodeButton'), 'click', () => void enterShareCode());
  // What needs the catalogue waits for the library at its gate (the loading overlay shows meanwhile).
  listen(byId('browseButton'), 'click', () => withLibrary(() => onShowLibrary(true)));
  // The browsed library's "Return" comes back here.
  setBrowseReturn(showMainMenu);
  // The shared deck is already on the deck screen; this only shows it.
  listen(byId('openSharedDeckButton'), 'click', () => withLibrary(() => void onShowDeck(true)));
  listen(byId('continueButton'), 'click', () => withLibrary(handleContinue));
  listen(byId('myListsMenu'), 'click', (e) => handleSlotTap(e, showMainMenu));
  listen(byId('myListsMenu'), 'keydown', (e: KeyboardEvent) => handleSlotKey(e, showMainMenu));
}
