// The current deck: its in-memory state for the run, the points total, and
// keeping the preferences store (current deck and the open save slot) in step.
//
// The deck screen registers its steps (clear, place an entry, scroll to the
// start, title and points display) with `registerDeckScreen`, and hears of
// every rebuild through `onDeckOpened`, so this module does not import the
// screen module that imports it.
import { createEmitter, type Unsubscribe } from '../app/events';
import { getCardRecord } from '../cards/cardsStore';
import type { DeckEntry, DeckSlot, StoredDecks, UpgradeEntry } from '../cards/types';
import { hasLibraryCard } from '../library/libraryList';
import { storage } from '../storage/storage';
import { storedDeck, storedDecks } from '../storage/encodings';
import { getValueFromDeckCards, isRecord, pointsAgainstLimit, pointsLimitOf, upgradesOf, upgradeUid, type PointsDisplay } from './points';
import { freshEntries, identityOfOlder, marksAfterResetUndone, marksWithBoxRestored, SLOT_ID, slotDifference, slotIdOf, slotText, takeInEntries, type SlotDifference } from './slotSync';

// The points rules are the deck's own; they live apart as pure functions.
export {
  costValue,
  getValueFromDeckCards,
  limitReading,
  MAX_POINTS_LIMIT,
  pointsAgainstLimit,
  pointsDisplayText,
  pointsFigure,
  pointsLimitOf,
  upgradesOf,
  type PointsDisplay,
} from './points';

/** The deck screen's side of loading and of the title bar. */
export interface DeckScreenHooks {
  /** Removes every character card with its snap point and every top-level name card. */
  clearDeckScreen(): void;
  /** Places a stored entry and its upgrades without adding it to the deck; gives it its session id. */
  placeEntry(entry: DeckEntry): void;
  /** Scrolls the deck screen to its start; not waited for. */
  scrollToStart(): void;
  /** Fills the title field and its mirror. */
  showTitle(name: string): void;
  /** Sets the title bar's points display. */
  showPoints(display: PointsDisplay): void;
}

/**
 * The deck has been built anew: opened from save slot `slotKey`, or placed
 * from elsewhere (null); `resumed` when it is the deck the app left off with.
 */
export interface DeckOpened {
  slotKey: string | null;
  resumed: boolean;
}

const deckOpened = createEmitter<DeckOpened>();

/** Subscribes to every rebuild of the deck screen from a loaded deck. */
export function onDeckOpened(listener: (opened: DeckOpened) => void): Unsubscribe {
  return deckOpened.subscribe(listener);
}

let deck: DeckEntry[] = [];
let deckName = '';
let deckIdx: string | -1 = -1;
let attachCharacter: DeckEntry | null = null;
let deckFocusCard: HTMLElement | null = null;
let screen: DeckScreenHooks | null = null;

export function registerDeckScreen(hooks: DeckScreenHooks | null): void {
  screen = hooks;
}

export function getDeck(): DeckEntry[] { return deck; }
export function getDeckName(): string { return deckName; }
export function getDeckIdx(): string | -1 { return deckIdx; }
export function getAttachCharacter(): DeckEntry | null { return attachCharacter; }
export function getDeckFocusCard(): HTMLElement | null { return deckFocusCard; }
export function setDeck(next: DeckEntry[]): void { deck = next; }
export function setDeckName(next: string): void { deckName = next; }
/** Only opening a slot sets the open slot; kept for tests and callers that restore state. */
export function setDeckIdx(next: string | -1): void { deckIdx = next; }
export function setAttachCharacter(next: DeckEntry | null): void { attachCharacter = next; }
export function setDeckFocusCard(card: HTMLElement | null): void {
  if (card === deckFocusCard) return;
  deckFocusCard = card;
}


/** The open slot's record, or undefined (no slot opened, or it was deleted). */
function openSlotRecord(decks: StoredDecks = storage.get(storedDecks)): Record<string, unknown> | undefined {
  if (deckIdx === -1 || !isRecord(decks)) return undefined;
  const slot: unknown = decks[deckIdx];
  return isRecord(slot) ? slot : undefined;
}

// The open slot as this page last read or wrote it. Another page (a second
// tab) or a menu may change the stored record meanwhile: every change first
// takes the stored record in (`takeInStoredSlot`), then changes it, so a
// write never puts back what this page had over what was stored since.
let slotSeen: DeckSlot | undefined;
let slotSeenText: string | null = null;

/** What the deck screen hears when the open slot was changed, deleted or replaced elsewhere. */
export interface OpenSlotChange {
  kind: Exclude<SlotDifference, 'same'>;
  /** The deck's name before the change (for the message of a closed slot). */
  deckName: string;
}

const openSlotChanged = createEmitter<OpenSlotChange>();

/** `listener` hears every change of the open slot's stored record taken in from elsewhere. */
export function onOpenSlotChanged(listener: (change: OpenSlotChange) => void): Unsubscribe {
  return openSlotChanged.subscribe(listener);
}

function rememberSlot(record: DeckSlot | undefined): void {
  slotSeen = record === undefined ? undefined : structuredClone(record);
  slotSeenText = record === undefined ? null : slotText(record);
}

/**
 * Brings the open slot in step with its stored record: changed fields and
 * marks are taken into the entries in place; a changed list of cards gives
 * new entries; a slot deleted or holding another deck now is closed (the
 * current deck then belongs to no slot and is written nowhere). Listeners
 * hear what changed. Yields the difference found ('same' with no open slot).
 */
export function takeInStoredSlot(): SlotDifference {
  if (deckIdx === -1) return 'same';
  const stored: unknown = (storage.get(storedDecks) as Record<string, unknown>)[deckIdx];
  const kind = slotDifference(slotSeen, slotSeenText, stored);
  if (kind === 'same') return kind;
  if (kind === 'deleted' || kind === 'replaced') {
    closeSlot(kind);
    return kind;
  }
  const before = deckName;
  const record = stored as DeckSlot;
  const list: unknown[] = Array.isArray(record.deck) ? record.deck : [];
  if (kind === 'marks') takeInEntries(deck, list);
  else deck = freshEntries(list);
  deckName = typeof record.deckName === 'string' ? record.deckName : '';
  rememberSlot(record);
  screen?.showTitle(deckName);
  screen?.showPoints(pointsAgainstLimit(getValueFromDeckCards(deck), pointsLimitOf(record)));
  openSlotChanged.emit({ kind, deckName: before });
  return kind;
}

/** The deck is gone from this page too: it belongs to no slot, and writing it anywhere would be a guess. */
function closeSlot(kind: 'deleted' | 'replaced'): void {
  const before = deckName;
  deckIdx = -1;
  rememberSlot(undefined);
  deck = [];
  deckName = '';
  screen?.clearDeckScreen();
  screen?.showTitle('');
  screen?.showPoints(pointsAgainstLimit(0, null));
  openSlotChanged.emit({ kind, deckName: before });
}

/**
 * A record of an older layout takes its identity with its first change (not
 * when opened: opening a slot leaves its stored record as it was).
 */
function withIdentity(record: DeckSlot): DeckSlot {
  return slotIdOf(record) === undefined ? { ...record, [SLOT_ID]: identityOfOlder(slotSeen ?? record) } : record;
}

/** Takes in what changed elsewhere before a change; false when the change can no longer be made as asked. */
function readyToChange(): boolean {
  const kind = takeInStoredSlot();
  return kind === 'same' || kind === 'marks';
}

/** Whether the current deck belongs to a save slot that still exists. */
export function hasOpenSlot(): boolean {
  return openSlotRecord() !== undefined;
}

/** The open slot's points limit, or none. */
export function getPointsLimit(): number | null {
  return pointsLimitOf(openSlotRecord());
}

/**
 * Sets or clears the open slot's points limit, an extra field of its record
 * that the rest of the record travels along with. False with no open slot.
 */
export function setPointsLimit(limit: number | null): boolean {
  if (!readyToChange()) return false;
  const decks = storage.get(storedDecks);
  const slot = openSlotRecord(decks);
  if (!slot || deckIdx === -1) return false;
  const next: Record<string, unknown> = withIdentity({ ...(slot as DeckSlot) });
  if (limit === null) delete next.pointsLimit;
  else next.pointsLimit = limit;
  storage.set(storedDecks, { ...decks, [deckIdx]: next as StoredDecks[string] });
  rememberSlot(next as DeckSlot);
  screen?.showPoints(pointsAgainstLimit(getValueFromDeckCards(deck), pointsLimitOf(next)));
  return true;
}

/**
 * Whether the deck screen builds cards for a uid: a catalogue record, a
 * library card and a library name card. Used both to build upgrade cards and
 * to map an upgrade card's position back to its place in `upgrades`.
 */
export function isPlaceableUid(uid: unknown): uid is string {
  return typeof uid === 'string' && getCardRecord(uid) !== undefined && hasLibraryCard(uid);
}

/**
 * The position in the entry's `upgrades` of the upgrade shown at `shownIndex`
 * among its cards. Upgrades the screen built no card for (uids outside the
 * catalogue or library) are skipped, so removal hits the card the user chose.
 * -1 when there is no such shown upgrade.
 */
export function upgradeListIndex(entry: DeckEntry, shownIndex: number): number {
  if (shownIndex < 0) return -1;
  const list = upgradesOf(entry);
  let shown = -1;
  for (let j = 0; j < list.length; j++) {
    if (!isPlaceableUid(upgradeUid(list[j]))) continue;
    shown++;
    if (shown === shownIndex) return j;
  }
  return -1;
}

/**
 * Stores the change just made: into the open slot's stored record (its other
 * fields as stored), or, for a deck in no slot (a shared deck waiting), as the
 * stored current deck. A deck in a slot leaves the stored current deck alone,
 * so that it never writes over a shared deck waiting on another page.
 */
export function updateDeck(): void {
  const total = getValueFromDeckCards(deck);
  screen?.showPoints(pointsAgainstLimit(total, pointsLimitOf(openSlotRecord())));
  if (deckIdx === -1) storage.set(storedDeck, { deckName, deck });
  else storeOpenSlot();
}

/** The open slot takes the current list and name; nothing when no slot is open or its record is gone. */
function storeOpenSlot(): void {
  const decks = storage.get(storedDecks);
  const slot = openSlotRecord(decks);
  // The open slot may have been deleted meanwhile: then no record is created.
  if (!slot || deckIdx === -1) return;
  const record: DeckSlot = withIdentity({ ...(slot as DeckSlot), deckName, deck: [...deck] });
  storage.set(storedDecks, { ...decks, [deckIdx]: record });
  rememberSlot(record);
}

/** Opens a save slot as the current deck. */
export function loadDeckFromLocalIndex(slotKey: string): void {
  const decks = storage.get(storedDecks);
  deckIdx = slotKey;
  const slot: unknown = isRecord(decks) ? decks[slotKey] : undefined;
  rememberSlot(isRecord(slot) ? (slot as DeckSlot) : undefined);
  const list: unknown[] = isRecord(slot) && Array.isArray(slot.deck) ? slot.deck : [];
  const name = isRecord(slot) && typeof slot.deckName === 'string' ? slot.deckName : '';
  placeDeck(list, name, slotKey, false);
}

/**
 * Rebuilds the current deck and the deck screen from the stored current deck.
 * `openedSlot` names the save slot being opened (a deck placed from elsewhere
 * has none); `resumed` says the deck is the one the app left off with.
 */
export function loadDeckFromLocal(openedSlot?: string | null, resumed = false): void {
  const stored = storage.get(storedDeck) as { deck?: unknown; deckName?: unknown } | null | undefined;
  const list: unknown[] = Array.isArray(stored?.deck) ? stored.deck : [];
  placeDeck(list, typeof stored?.deckName === 'string' ? stored.deckName : '', openedSlot ?? null, resumed);
}

/** Builds the current deck and the deck screen from a list and a name; stores it as the current change. */
function placeDeck(list: readonly unknown[], name: string, openedSlot: string | null, resumed: boolean): void {
  screen?.clearDeckScreen();
  // Entries whose card this version's catalogue lacks are kept: the screen shows them as such, and they are stored as they were.
  deck = list.filter((item): item is DeckEntry => isRecord(item) && typeof item.uid === 'string');
  deckName = name;
  screen?.showTitle(deckName);
  // A slot's record is left as stored until the first change; a deck in no slot is the hand-over.
  if (deckIdx === -1) updateDeck();
  else screen?.showPoints(pointsAgainstLimit(getValueFromDeckCards(deck), pointsLimitOf(openSlotRecord())));
  for (const entry of deck) screen?.placeEntry(entry);
  deckOpened.emit({ slotKey: openedSlot ?? null, resumed });
  screen?.scrollToStart();
}

// The user's actions on the deck. Each ends with updateDeck.

/** Appends a new character entry; nothing happens for a uid without a record or library card. */
export function addCharacterEntry(uid: string, sid: number): DeckEntry | null {
  if (getCardRecord(uid) === undefined || !hasLibraryCard(uid)) return null;
  if (!readyToChange()) return null;
  const entry: DeckEntry = { uid, sid };
  deck.push(entry);
  updateDeck();
  return entry;
}

/**
 * Appends an upgrade to an entry of the deck. Nothing happens when the entry
 * is no longer in the deck (it was replaced meanwhile) or the uid has no
 * record or library card.
 */
export function attachUpgradeToEntry(entry: DeckEntry, uid: string): boolean {
  if (!readyToChange() || !deck.includes(entry)) return false;
  if (getCardRecord(uid) === undefined || !hasLibraryCard(uid)) return false;
  if (!Array.isArray(entry.upgrades)) entry.upgrades = [];
  entry.upgrades.push({ uid });
  updateDeck();
  return true;
}

/** Removes the entry at a position, with its upgrades and marks. */
export function removeEntryAt(index: number): DeckEntry | null {
  if (!readyToChange()) return null;
  if (index < 0 || index >= deck.length) return null;
  const [removed] = deck.splice(index, 1);
  updateDeck();
  return removed ?? null;
}

/** Puts an entry back at a position (clamped to the deck), as it was before its removal. */
export function insertEntryAt(index: number, entry: DeckEntry): boolean {
  if (!readyToChange()) return false;
  deck.splice(Math.max(0, Math.min(index, deck.length)), 0, entry);
  updateDeck();
  return true;
}

/** Puts an upgrade back at a list position of an entry still in the deck. */
export function insertUpgradeAt(entry: DeckEntry, listIndex: number, upgrade: UpgradeEntry): boolean {
  if (!readyToChange() || !deck.includes(entry)) return false;
  if (!Array.isArray(entry.upgrades)) entry.upgrades = [];
  entry.upgrades.splice(Math.max(0, Math.min(listIndex, entry.upgrades.length)), 0, upgrade);
  updateDeck();
  return true;
}

/** Removes the upgrade at a list position of an entry; an emptied list stays as an empty list. */
export function removeUpgradeAt(index: number, listIndex: number): boolean {
  if (!readyToChange()) return false;
  const entry = deck[index];
  if (!entry || !Array.isArray(entry.upgrades) || listIndex < 0 || listIndex >= entry.upgrades.length) return false;
  entry.upgrades.splice(listIndex, 1);
  updateDeck();
  return true;
}

/**
 * A mark-box tap of a top-level placement: item i of `marked` of the entry
 * with that session id. Positions below i never set become null.
 */
export function setEntryMark(sid: number, index: number, marked: boolean): boolean {
  if (!readyToChange()) return false;
  const entry = deck.find((e) => e.sid === sid);
  if (!entry || !Number.isInteger(index) || index < 0) return false;
  if (!Array.isArray(entry.marked)) entry.marked = [];
  const list = entry.marked;
  while (list.length < index) list.push(null);
  list[index] = marked;
  updateDeck();
  return true;
}

/** A copy of an entry's `marked` (undefined when it has none), to put back later. */
export type MarksSnapshot = (boolean | null)[] | undefined;

function copyMarks(marked: unknown): MarksSnapshot {
  return Array.isArray(marked) ? [...(marked as (boolean | null)[])] : undefined;
}

function putMarks(entry: DeckEntry, marks: MarksSnapshot): void {
  if (marks === undefined) delete entry.marked;
  else entry.marked = [...marks];
}

/** The marks of the entry with that session id, as they are now. */
export function getEntryMarks(sid: number): MarksSnapshot {
  return copyMarks(deck.find((e) => e.sid === sid)?.marked);
}

/**
 * Undoes one box of the entry with that session id: box `index` takes back
 * what it held in the snapshot taken before the change; the other boxes keep
 * what they hold now (a mark made on another page meanwhile stays).
 */
export function restoreEntryMarks(sid: number, marks: MarksSnapshot, index: number): boolean {
  if (!readyToChange()) return false;
  const entry = deck.find((e) => e.sid === sid);
  if (!entry) return false;
  putMarks(entry, marksWithBoxRestored(copyMarks(entry.marked), marks, index));
  updateDeck();
  return true;
}

/** Clears every mark of the deck (a new game) and stores it; yields what each entry had. */
export function clearAllMarks(): Map<DeckEntry, MarksSnapshot> {
  const before = new Map<DeckEntry, MarksSnapshot>();
  if (!readyToChange()) return before;
  for (const entry of deck) {
    before.set(entry, copyMarks(entry.marked));
    delete entry.marked;
  }
  updateDeck();
  return before;
}

/** Puts back the marks that `clearAllMarks` took, on the entries still in the deck. */
export function restoreAllMarks(before: ReadonlyMap<DeckEntry, MarksSnapshot>): boolean {
  if (!readyToChange()) return false;
  // A box marked since the reset (here or elsewhere) stays marked.
  for (const [entry, marks] of before) if (deck.includes(entry)) putMarks(entry, marksAfterResetUndone(copyMarks(entry.marked), marks));
  updateDeck();
  return true;
}

/**
 * Typing in the title: the name is stored with the current deck and in the open
 * slot at once, so a reload or reopening the slot keeps it (the device writes its
 * file after the typing stops, as for any change).
 */
export function setDeckTitle(name: string): void {
  if (!readyToChange()) return;
  deckName = name;
  if (deckIdx === -1) storage.set(storedDeck, { deckName, deck });
  else storeOpenSlot();
}

/**
 * No slot is open any more: the current deck is about to be replaced by one
 * that belongs to no slot (an import), and the slot that was open keeps what it holds.
 */
export function closeOpenSlot(): void {
  deckIdx = -1;
  rememberSlot(undefined);
}

/**
 * The open slot was given another deck on this page (a copy over it): it is
 * closed as one replaced elsewhere is, whatever its record says of itself.
 */
export function closeReplacedSlot(): void {
  if (deckIdx === -1) return;
  const kind = takeInStoredSlot();
  if (kind !== 'replaced' && kind !== 'deleted') closeSlot('replaced');
}
