// Bringing a shared deck in: from a typed share code, from a link that opens
// the app, and from the address the app starts with. An import installs the
// whole deck or changes nothing.
import { createEmitter, type Unsubscribe } from '../app/events';
import { whenLibraryReady } from '../app/libraryGate';
import { setLoading } from '../app/screenState';
import type { DeckEntry } from '../cards/types';
import type { SlotKey } from '../cards/types';
import { closeOpenSlot, getDeck, getDeckIdx, getDeckName, hasOpenSlot, loadDeckFromLocal, loadDeckFromLocalIndex, setDeck, setDeckName } from '../deck/deck';
import { onShowDeck } from '../deck/deckScreen';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog, platform } from '../platform/current';
import { storage } from '../storage/storage';
import { sharedDeckAsPlaced, sharedDeckWaiting as storedSharedDeckWaiting, storedDeck, storedDecks } from '../storage/encodings';
import { showConfirm, showInputOr, showOption } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { openScanView } from '../ui/scanView';
import { getAllCardsIdsInDeck } from '../ui/utils';
import { decodeDeckCode, isDeckCode } from './deckCode';
import { deckExport, fetchSharedDeck, isShareCodeFormat, OFFLINE_EXPORT, OFFLINE_SHARING } from './share';
import { extractShareCode, readSharedDeck, SERVICE_UNREACHABLE, type SharedDeckFetch } from './shareLink';
import { deckContentKey, rememberShareLink } from './shareMemory';
import { emptySlotKeys, slotHoldingDeck, slotName, withSlot } from './slotRules';

export { SERVICE_UNREACHABLE };
export const LOAD_FAILED = 'Failed to load shared deck';
export const NOT_IN_LIBRARY = 'Shared deck contains cards not in your library.';
export const TOO_LARGE = 'This shared deck is too large';
export const NO_CODE_FOUND = 'No share code found in that text';
export const CODE_NOT_FOUND = 'No shared deck has that code';
export const SCAN = 'Scan';
export const NO_CAMERA = 'No camera found on this device';
export const CAMERA_REFUSED = 'The camera may not be used: allow it in the settings to scan a code';
export const SCANNER_FAILED = 'The scanner could not start. Try again in a moment';
export const NOT_A_DECK_CODE = 'That code is neither a deck code nor a share link';
export const UNREADABLE_DECK_CODE = 'That deck code could not be read';
export const OTHER_VERSION_DECK_CODE = 'That deck code comes from another version of the app and cannot be read';
/** The keep question's way to let a changed shared deck go. */
export const DONT_KEEP = "Don't Keep";

const isOnline = (): boolean => platform().isOnline();

// A placed shared deck is the current deck but in no slot: an import never
// writes into a save slot by itself. The main menu then offers to open it,
// and the new-deck flow of an empty slot offers to keep it. Opening any slot
// ends it. The state is stored, so a restart offers the deck again.
let sharedDeckWaiting = false;
const waitingChanged = createEmitter<boolean>();

export function isSharedDeckWaiting(): boolean {
  return sharedDeckWaiting;
}

/** `listener` hears every change of the waiting state (the main menu follows it at once: a link can place a deck while it is shown). */
export function onSharedDeckWaitingChange(listener: (waiting: boolean) => void): Unsubscribe {
  return waitingChanged.subscribe(listener);
}

/** `placed`: the content of the deck as it was placed, against which a later change is told. */
function setSharedDeckWaiting(waiting: boolean, placed = ''): void {
  sharedDeckWaiting = waiting;
  storage.set(storedSharedDeckWaiting, waiting);
  storage.set(sharedDeckAsPlaced, waiting ? placed : '');
  waitingChanged.emit(waiting);
}

/**
 * A shared deck waits and the player has changed its name, characters or
 * upgrades since it was placed (marks are the table's, not the deck's). A
 * deck left waiting by a version that did not keep its placed content counts
 * as changed: asking once too often loses nothing.
 */
export function isWaitingSharedDeckEdited(): boolean {
  return sharedDeckWaiting && storage.get(sharedDeckAsPlaced) !== deckContentKey(getDeck(), getDeckName());
}

/**
 * Before anything replaces a waiting shared deck the player has changed:
 * "Keep {name} in a save slot?" with the empty slots (leaving out `except`,
 * the slot about to be filled), or, with none free, that every slot is full
 * and "Export Decks". Yields whether the replacement goes on: false when the
 * player returned, or exported (a slot can then be freed for the deck).
 */
export async function keepEditedSharedDeck(except?: SlotKey): Promise<boolean> {
  if (!isWaitingSharedDeckEdited()) return true;
  const name = getDeckName();
  const free = emptySlotKeys(storage.get(storedDecks), except);
  const question = html`Keep ${name || 'the shared deck'} in a save slot?<br><br>`;
  if (free.length === 0) {
    const exportDecks = deckExport();
    const full = except === undefined ? 'Every save slot is full.' : 'Every other save slot is full.';
    const hint = exportDecks ? ' Export Decks keeps them in a file; a slot deleted then makes room.' : '';
    const choice = await showOption(html`${question}${full}${hint}<br><br>`, [...(exportDecks ? [OFFLINE_EXPORT] : []), DONT_KEEP]);
    if (choice === OFFLINE_EXPORT) await exportDecks?.();
    return choice === DONT_KEEP;
  }
  const options = free.map(slotName);
  const choice = await showOption(question, [...options, DONT_KEEP]);
  if (choice === false) return false;
  const key = free[options.indexOf(choice)];
  if (key === undefined) return true;
  // Read again after the question; the copy is made of what is stored now.
  storage.set(storedDecks, withSlot(storage.get(storedDecks), key, { deckName: name, deck: [...getDeck()] }));
  showToast(html`${name || 'Shared Deck'} saved in ${slotName(key)}`);
  return true;
}

/**
 * Start-up: a shared deck that was waiting when the app last ran is put back on
 * the deck screen from the stored current deck, and offered again.
 */
export function restoreWaitingSharedDeck(): void {
  if (!storage.get(storedSharedDeckWaiting)) return;
  loadDeckFromLocal(null, true);
  sharedDeckWaiting = true;
  waitingChanged.emit(true);
}

/**
 * This page's shared deck no longer waits (a slot was opened over it). A
 * shared deck placed on another page of the app is that page's to end.
 */
export function clearSharedDeckWaiting(): void {
  if (sharedDeckWaiting) setSharedDeckWaiting(false);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type SharedDeckCheck = { ok: true; deck: DeckEntry[]; deckName: string } | { ok: false; message: string; reason: string };

/**
 * Every check a deck from another player passes before anything is
 * installed: a readable deck list, within the size bounds, and every card in
 * this library. Yields the deck to install, or the message to show.
 */
export function checkSharedDeck(shared: unknown): SharedDeckCheck {
  const reading = readSharedDeck(shared);
  if (!reading.ok) return { ok: false, message: reading.tooLarge ? TOO_LARGE : LOAD_FAILED, reason: reading.reason };
  if (!getAllCardsIdsInDeck(reading.deck).every((uid) => hasLibraryCard(uid))) {
    return { ok: false, message: NOT_IN_LIBRARY, reason: 'shared deck holds cards outside the library' };
  }
  return { ok: true, deck: reading.deck, deckName: reading.deckName };
}

/** Checks a shared deck against the library and installs it as the current deck. */
export async function placeDeckFromShareCodeIntoLocal(shared: unknown): Promise<boolean> {
  return (await installSharedDeck(shared)) !== false;
}

/**
 * The deck a shared deck names is in a save slot already: say so, and open
 * that slot instead of placing a second copy (after the keep question, when
 * a changed shared deck would be replaced).
 */
async function openSlotHolding(key: SlotKey, name: string): Promise<boolean> {
  const shown = html`${name || 'Shared Deck'} is already in ${slotName(key)}`;
  if (getDeckIdx() === key && hasOpenSlot()) {
    showToast(shown);
    return true;
  }
  if (!(await keepEditedSharedDeck())) return false;
  clearSharedDeckWaiting();
  loadDeckFromLocalIndex(key);
  showToast(shown);
  return true;
}

/**
 * Checks a shared deck and installs it: "placed" as the waiting shared deck,
 * "inSlot" when a save slot holds it already and was opened, or false
 * (refused, failed, or the player kept the deck it would replace).
 */
async function installSharedDeck(shared: unknown): Promise<'placed' | 'inSlot' | false> {
  // Checked against the library: a deck arriving before the catalogue waits for it.
  await whenLibraryReady();
  const check = checkSharedDeck(shared);
  if (!check.ok) {
    debugLog('shared deck refused:', check.reason);
    showToast(check.message);
    setLoading(false);
    return false;
  }
  const deck: DeckEntry[] = check.deck;
  const name = check.deckName;
  const holding = slotHoldingDeck(storage.get(storedDecks), deck, name);
  if (holding !== undefined) return (await openSlotHolding(holding, name)) ? 'inSlot' : false;
  if (!(await keepEditedSharedDeck())) return false;
  try {
    // The slot that was open keeps its deck; the shared one waits to be kept or opened.
    closeOpenSlot();
    setDeck(deck);
    setDeckName(name);
    storage.set(storedDeck, { deckName: name, deck });
    loadDeckFromLocal();
  } catch (err) {
    debugLog('installing shared deck failed', err);
    showToast(LOAD_FAILED);
    return false;
  }
  setSharedDeckWaiting(true, deckContentKey(getDeck(), getDeckName()));
  showToast(html`${name || 'Shared Deck'} Loaded`);
  return 'placed';
}

/** The message for a fetch that brought no deck. */
function fetchFailureMessage(fetched: Exclude<SharedDeckFetch, { kind: 'deck' }>): string {
  if (fetched.kind === 'notFound') return CODE_NOT_FOUND;
  return isOnline() ? SERVICE_UNREACHABLE : OFFLINE_SHARING;
}

/** After an install: the deck as placed is the one that code names. */
function rememberCode(code: string): void {
  rememberShareLink(getDeck(), getDeckName(), code);
}

/** Fetches a shared deck by code (used as given) and installs it; yields whether it was installed. */
export async function loadShareDeckFromCode(code: string): Promise<boolean> {
  setLoading(true, 'Loading the shared deck');
  try {
    const fetched = await fetchSharedDeck(code);
    if (fetched.kind !== 'deck') {
      showToast(fetchFailureMessage(fetched));
      return false;
    }
    debugLog('shared deck answer', JSON.stringify(fetched.answer));
    const placed = await placeDeckFromShareCodeIntoLocal(fetched.answer);
    if (placed) rememberCode(code);
    return placed;
  } finally {
    setLoading(false);
  }
}

/** The main menu's "Enter Share Code" button: any text holding a code will do (a pasted link, say), or "Scan" for a QR code. */
export async function enterShareCode(): Promise<void> {
  // Without a connection no typed code can load, but a deck code can still be
  // scanned: the dialog says so, and a typed code is answered at once.
  const question = !isOnline() ? html`Enter Share Code<br><br>${OFFLINE_SHARING}. A deck code can still be scanned.` : html`Enter Share Code`;
  const typed = await showInputOr(question, [SCAN]);
  if (typeof typed === 'object') {
    await importScannedCode();
    return;
  }
  if (typed === false || typed.trim() === '') return;
  if (!isOnline()) {
    showToast(OFFLINE_SHARING);
    return;
  }
  const code = extractShareCode(typed);
  if (code === null) {
    showToast(NO_CODE_FOUND);
    return;
  }
  if (!(await loadShareDeckFromCode(code))) return;
  await onShowDeck(true);
}

/**
 * A deck from a deck code: unpacked, then through the checks and the install
 * of a shared deck. It never goes into a save slot: it waits as the shared deck.
 */
export async function loadDeckFromDeckCode(text: string): Promise<boolean> {
  const reading = decodeDeckCode(text);
  if (!reading.ok) {
    debugLog('deck code refused:', reading.detail);
    showToast(reading.why === 'version' ? OTHER_VERSION_DECK_CODE : reading.why === 'tooLarge' ? TOO_LARGE : UNREADABLE_DECK_CODE);
    return false;
  }
  return placeDeckFromShareCodeIntoLocal(reading.shared);
}

/** "Scan": the camera reads a deck code (installed here) or a share link (loaded as a typed code is). */
export async function importScannedCode(): Promise<void> {
  const outcome = await platform().scanCode(openScanView);
  if (outcome.kind !== 'read') {
    if (outcome.kind === 'failed') debugLog('scanning failed', outcome.reason);
    if (outcome.kind === 'noCamera') showToast(NO_CAMERA);
    else if (outcome.kind === 'denied') showToast(CAMERA_REFUSED);
    else if (outcome.kind === 'failed') showToast(SCANNER_FAILED);
    return;
  }
  let loaded: boolean;
  if (isDeckCode(outcome.text)) {
    loaded = await loadDeckFromDeckCode(outcome.text);
  } else {
    // A share link, or any text that holds a code, loads as a typed one does.
    const code = extractShareCode(outcome.text);
    if (code === null) {
      debugLog('scanned text is no code', outcome.text);
      showToast(NOT_A_DECK_CODE);
      return;
    }
    loaded = await loadShareDeckFromCode(code);
  }
  if (loaded) await onShowDeck(true);
}

/** A link opened the app (the caller holds the loading flag around this). */
export async function handleURLLoadAttempt(url: string): Promise<void> {
  debugLog('app opened by link', url);
  try {
    const id = new URL(url).searchParams.get('id');
    if (id === null || !isShareCodeFormat(id)) return;
    const fetched = await fetchSharedDeck(id);
    if (fetched.kind !== 'deck') {
      // Said at once: asking to load a deck that does not exist would only fail after the question.
      showToast(fetchFailureMessage(fetched));
      return;
    }
    const answer = fetched.answer;
    const sharedName = isRecord(answer) && typeof answer.deckName === 'string' ? answer.deckName : '';
    // declinable: a link can arrive while the library is browsed, where Return is otherwise hidden.
    const ok = await showConfirm(html`Load, ${sharedName || 'shared deck'}? This will override any unsaved progress`, { declinable: true });
    if (!ok) return;
    const installed = await installSharedDeck(answer);
    if (installed !== false) rememberCode(id);
    // A deck found in a slot keeps the toast that says so.
    if (installed === 'placed') showToast(html`${getDeckName() || 'Shared deck'} loaded`);
  } catch (err) {
    debugLog('link handling failed', err);
  }
}
