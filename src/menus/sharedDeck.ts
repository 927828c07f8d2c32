// Bringing a shared deck in: from a typed share code, from a link that opens
// the app, and from the address the app starts with. An import installs the
// whole deck or changes nothing.
import { createEmitter, type Unsubscribe } from '../app/events';
import { setLoading } from '../app/screenState';
import type { DeckEntry } from '../cards/types';
import { closeOpenSlot, getDeck, getDeckName, loadDeckFromLocal, setDeck, setDeckName } from '../deck/deck';
import { onShowDeck } from '../deck/deckScreen';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog, platform } from '../platform/current';
import { storage } from '../storage/storage';
import { sharedDeckWaiting as storedSharedDeckWaiting, storedDeck } from '../storage/encodings';
import { showConfirm, showInputOr } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { openScanView } from '../ui/scanView';
import { getAllCardsIdsInDeck } from '../ui/utils';
import { decodeDeckCode, isDeckCode } from './deckCode';
import { fetchSharedDeck, isShareCodeFormat, OFFLINE_SHARING } from './share';
import { extractShareCode, readSharedDeck, type SharedDeckFetch } from './shareLink';
import { rememberShareLink } from './shareMemory';

export const LOAD_FAILED = 'Failed to load shared deck';
export const NOT_IN_LIBRARY = 'Shared deck contains cards not in your library.';
export const TOO_LARGE = 'This shared deck is too large';
export const NO_CODE_FOUND = 'No share code found in that text';
export const CODE_NOT_FOUND = 'No shared deck has that code';
export const SERVICE_UNREACHABLE = 'Could not reach the share service';
export const SCAN = 'Scan';
export const NO_CAMERA = 'No camera found on this device';
export const CAMERA_REFUSED = 'The camera may not be used: allow it in the settings to scan a code';
export const SCANNER_FAILED = 'The scanner could not start. Try again in a moment';
export const NOT_A_DECK_CODE = 'That code is neither a deck code nor a share link';
export const UNREADABLE_DECK_CODE = 'That deck code could not be read';
export const OTHER_VERSION_DECK_CODE = 'That deck code comes from another version of the app and cannot be read';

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

function setSharedDeckWaiting(waiting: boolean): void {
  sharedDeckWaiting = waiting;
  storage.set(storedSharedDeckWaiting, waiting);
  waitingChanged.emit(waiting);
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
  const check = checkSharedDeck(shared);
  if (!check.ok) {
    debugLog('shared deck refused:', check.reason);
    showToast(check.message);
    setLoading(false);
    return false;
  }
  const deck: DeckEntry[] = check.deck;
  const name = check.deckName;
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
  setSharedDeckWaiting(true);
  showToast(html`${name || 'Shared Deck'} Loaded`);
  return true;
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
  setLoading(true);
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
    if (await placeDeckFromShareCodeIntoLocal(answer)) {
      rememberCode(id);
      showToast(html`${getDeckName() || 'Shared deck'} loaded`);
    }
  } catch (err) {
    debugLog('link handling failed', err);
  }
}
