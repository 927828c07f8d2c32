// Bringing a shared deck in: from a typed share code, from a link that opens
// the app, and from the address the app starts with. An import installs the
// whole deck or changes nothing.
import { setLoading } from '../app/screenState';
import type { DeckEntry } from '../cards/types';
import { closeOpenSlot, getDeckName, loadDeckFromLocal, setDeck, setDeckName } from '../deck/deck';
import { onShowDeck } from '../deck/deckScreen';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog } from '../platform/current';
import { storage } from '../storage/storage';
import { showConfirm, showInput } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { getAllCardsIdsInDeck } from '../ui/utils';
import { getDeckFromShareCode, isShareCodeFormat } from './share';
import { readSharedDeck } from './shareLink';

export const LOAD_FAILED = 'Failed to load shared deck';
export const NOT_IN_LIBRARY = 'Shared deck contains cards not in your library.';

// A placed shared deck is the current deck but in no slot: an import never
// writes into a save slot by itself. The main menu then offers to open it,
// and the new-deck flow of an empty slot offers to keep it. Opening any slot
// ends it. The state is stored, so a restart offers the deck again.
let sharedDeckWaiting = false;
let onWaitingChange: ((waiting: boolean) => void) | undefined;

export function isSharedDeckWaiting(): boolean {
  return sharedDeckWaiting;
}

/** The main menu follows the waiting state at once: a link can place a deck while it is shown. */
export function setSharedDeckWaitingListener(listener: ((waiting: boolean) => void) | undefined): void {
  onWaitingChange = listener;
}

function setSharedDeckWaiting(waiting: boolean): void {
  sharedDeckWaiting = waiting;
  storage.setSharedDeckWaiting(waiting);
  onWaitingChange?.(waiting);
}

/**
 * Start-up: a shared deck that was waiting when the app last ran is put back on
 * the deck screen from the stored current deck, and offered again.
 */
export function restoreWaitingSharedDeck(): void {
  if (!storage.getSharedDeckWaiting()) return;
  loadDeckFromLocal();
  sharedDeckWaiting = true;
  onWaitingChange?.(true);
}

export function clearSharedDeckWaiting(): void {
  setSharedDeckWaiting(false);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a shared deck against the library and installs it as the current deck. */
export async function placeDeckFromShareCodeIntoLocal(shared: unknown): Promise<boolean> {
  const reading = readSharedDeck(shared);
  if (!reading.ok) {
    debugLog('shared deck refused:', reading.reason);
    showToast(LOAD_FAILED);
    return false;
  }
  const deck: DeckEntry[] = reading.deck;
  const name = reading.deckName;
  if (!getAllCardsIdsInDeck(deck).every((uid) => hasLibraryCard(uid))) {
    showToast(NOT_IN_LIBRARY);
    setLoading(false);
    return false;
  }
  try {
    // The slot that was open keeps its deck; the shared one waits to be kept or opened.
    closeOpenSlot();
    setDeck(deck);
    setDeckName(name);
    storage.setStoredDeck(name, deck);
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

/** Fetches a shared deck by code (used as given) and installs it; yields whether it was installed. */
export async function loadShareDeckFromCode(code: string): Promise<boolean> {
  setLoading(true);
  try {
    const answer = await getDeckFromShareCode(code);
    if (answer === false || answer === null) {
      showToast(LOAD_FAILED);
      return false;
    }
    debugLog('shared deck answer', JSON.stringify(answer));
    return await placeDeckFromShareCodeIntoLocal(answer);
  } finally {
    setLoading(false);
  }
}

/** The main menu's "Enter Share Code" button. */
export async function onEnterShareCode(): Promise<void> {
  const code = await showInput(html`Enter Share Code`);
  if (code === false || code === '') return;
  if (!(await loadShareDeckFromCode(code))) return;
  await onShowDeck(true);
}

/** A link opened the app (the caller holds the loading flag around this). */
export async function handleURLLoadAttempt(url: string): Promise<void> {
  debugLog('app opened by link', url);
  try {
    const id = new URL(url).searchParams.get('id');
    if (id === null || !isShareCodeFormat(id)) return;
    const answer = await getDeckFromShareCode(id);
    if (answer === false || answer === null) return;
    const sharedName = isRecord(answer) && typeof answer.deckName === 'string' ? answer.deckName : '';
    // declinable: a link can arrive while the library is browsed, where Return is otherwise hidden.
    const ok = await showConfirm(html`Load, ${sharedName || 'shared deck'}? This will override any unsaved progress`, { declinable: true });
    if (!ok) return;
    if (await placeDeckFromShareCodeIntoLocal(answer)) showToast(html`${getDeckName() || 'Shared deck'} loaded`);
  } catch (err) {
    debugLog('link handling failed', err);
  }
}
