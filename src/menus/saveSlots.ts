// The five save slots of the "My Lists" sub-menu: their buttons and labels,
// and opening, creating, renaming and deleting. Every change reads the whole
// slot map, changes a copy and writes the whole copy.
import { el } from '../app/dom';
import { isLibraryReady, withLibrary } from '../app/libraryGate';
import { MAX_DECK_NAME_LENGTH } from '../../common/limits';
import { SLOT_KEYS, type SlotKey, type StoredDecks } from '../cards/types';
import { closeReplacedSlot, getDeck, getDeckIdx, getDeckName, lastOpenSlot, loadDeckFromLocalIndex, takeInStoredSlot } from '../deck/deck';
import { moveRound, moveTokens, onShowDeck } from '../deck/deckScreen';
import { storage } from '../storage/storage';
import { SLOTLESS_DECK, storedDecks } from '../storage/encodings';
import { canHoldFocus } from '../ui/a11y';
import { showConfirm, showInput, showOption } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { clearSharedDeckWaiting, isSharedDeckWaiting, keepEditedSharedDeck } from './sharedDeck';
import { copiedSlot, EMPTY_SLOT, keptSlot, FACTIONS, newSlotRecord, renamedSlot, slotDeckName, slotLabel, slotLabelParts, slotRecord, withSlot, withoutSlot } from './slotRules';
import { setPicture } from '../cards/pictures';

export { MAX_DECK_NAME_LENGTH };

export const KEEP_SHARED_DECK = 'Keep Shared Deck';
export const NEW_DECK = 'New Deck';

/** The three actions of a filled slot: class, what it does, its picture and the key that does the same on the slot. */
const SLOT_ACTIONS = [
  ['saveSlotCopy', 'Copy', 'copy', 'Control+C', 'Ctrl+C'],
  ['saveSlotRename', 'Rename', 'rename', 'F2', 'F2'],
  ['saveSlotDelete', 'Delete', 'delete', 'Delete', 'Delete'],
] as const;

/**
 * One slot: the button that opens it (its label) and, beside it on filled
 * slots only, a button for each of copy, rename and delete, each named for
 * the deck it acts on. The open button also takes their keys; each action's
 * tooltip shows its key.
 */
export function createSlotButton(key: SlotKey): HTMLElement {
  const slot = el('div', 'saveSlot');
  slot.dataset.slot = key;
  slot.setAttribute('role', 'group');
  slot.setAttribute('aria-label', `Slot ${Number(key) + 1}`);
  slot.toggleAttribute('empty', true);
  const open = el('button', 'saveSlotOpen');
  open.type = 'button';
  open.append(el('span', 'saveSlotLabel', EMPTY_SLOT));
  slot.append(open);
  for (const [cls, , icon, , shown] of SLOT_ACTIONS) {
    const action = el('button', `saveSlotAction ${cls}`);
    action.type = 'button';
    const picture = el('img', 'saveSlotIcon');
    setPicture(picture, `./assets/icons/${icon}.svg`);
    picture.alt = '';
    picture.draggable = false;
    action.append(picture);
    action.dataset.key = shown;
    slot.append(action);
  }
  nameSlotActions(slot, null);
  return slot;
}

/** Names the open button's shortcuts and each action for the deck in the slot (none while empty). */
function nameSlotActions(slot: HTMLElement, deckName: string | null): void {
  const open = slot.querySelector('.saveSlotOpen');
  if (deckName === null) open?.removeAttribute('aria-keyshortcuts');
  else open?.setAttribute('aria-keyshortcuts', SLOT_ACTIONS.map((a) => a[3]).join(' '));
  for (const [cls, verb, , keys, shown] of SLOT_ACTIONS) {
    const action = slot.querySelector<HTMLElement>(`.${cls}`);
    if (!action) continue;
    action.setAttribute('aria-label', deckName === null ? verb : `${verb} ${deckName}`);
    action.setAttribute('aria-keyshortcuts', keys);
    action.title = `${verb} (${shown} on the slot)`;
  }
}

function slotButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#mainMenu .saveSlot[data-slot]')];
}

/** The deck a "Continue" on the main menu opens: the slot last open, while it holds a deck. */
export const CONTINUE_PREFIX = 'Continue';

function updateContinue(decks: StoredDecks): void {
  const key = lastOpenSlot();
  const record = key === null ? undefined : slotRecord(decks, key);
  const button = document.getElementById('continueButton');
  document.getElementById('mainMenu')?.toggleAttribute('canContinue', record !== undefined);
  if (!button) return;
  // Text only: deck names come from other players.
  button.textContent = record ? `${CONTINUE_PREFIX} ${slotDeckName(record) || 'Untitled Deck'}` : CONTINUE_PREFIX;
  if (key !== null) button.dataset.slot = key;
  else delete button.dataset.slot;
}

/** "Continue {deck}": the slot last open, opened again with its marks, tokens and round. */
export function handleContinue(): void {
  const key = lastOpenSlot();
  if (key !== null && (SLOT_KEYS as readonly string[]).includes(key)) void handleLoad(key as SlotKey);
}

/** Refreshes the five labels (and the main menu's "Continue") from the stored slot map (read once). */
export function updateSaveSlots(): void {
  const decks = storage.get(storedDecks);
  updateContinue(decks);
  for (const button of slotButtons()) {
    const record = slotRecord(decks, button.dataset.slot ?? '');
    const label = button.querySelector('.saveSlotLabel');
    // Text nodes only: deck names come from other players. The name and the
    // points are apart so that a long name is cut short, never the points.
    if (label) {
      if (record && !isLibraryReady()) {
        // The points are counted from the catalogue: until it is in, the name alone (start-up shows them once it is).
        label.replaceChildren(el('span', 'saveSlotName', slotDeckName(record)));
      } else if (record) {
        const { name, points, over, label: spoken } = slotLabelParts(record);
        const figure = el('span', 'saveSlotPoints', points);
        figure.toggleAttribute('over', over);
        label.replaceChildren(el('span', 'saveSlotName', name), figure);
        if (spoken !== null) {
          figure.setAttribute('aria-hidden', 'true');
          label.append(el('span', 'spokenOnly', `, ${spoken}`));
        }
      } else {
        label.textContent = EMPTY_SLOT;
      }
    }
    button.toggleAttribute('empty', record === undefined);
    nameSlotActions(button, record ? slotDeckName(record) : null);
  }
}

/**
 * Opens a slot as the current deck; an empty slot first gets a new deck (or
 * keeps a waiting shared deck). A waiting shared deck the player changed is
 * offered a slot before it is replaced.
 */
export async function handleLoad(key: SlotKey): Promise<void> {
  const filled = slotRecord(storage.get(storedDecks), key) !== undefined;
  const ready = filled ? await keepEditedSharedDeck() : isSharedDeckWaiting() ? await keepOrCreate(key) : await createNewDeck(key);
  if (!ready) {
    updateSaveSlots();
    return;
  }
  // Opening any slot replaces the current deck, so no shared deck waits any more.
  clearSharedDeckWaiting();
  loadDeckFromLocalIndex(key);
  void onShowDeck(true);
}

/** The new-deck flow: a name (returning goes on), then a faction (returning cancels). */
async function createNewDeck(key: SlotKey): Promise<boolean> {
  const typed = await showInput(html`New Deck Name<br><br>`, { maxLength: MAX_DECK_NAME_LENGTH });
  const faction = await showOption(html`Select Faction for Deck<br><br>`, FACTIONS);
  if (faction === false) return false;
  // Read again after the dialogs; the copy is made of what is stored now.
  storage.set(storedDecks, withSlot(storage.get(storedDecks), key, newSlotRecord(typed, faction)));
  return true;
}

/**
 * A shared deck is the current deck but in no slot: an empty slot offers to
 * keep it unchanged, or to start a new deck as usual. Return cancels.
 */
async function keepOrCreate(key: SlotKey): Promise<boolean> {
  const name = getDeckName();
  const choice = await showOption(html`Keep ${name || 'the shared deck'} in this slot, or start a new deck?<br><br>`, [KEEP_SHARED_DECK, NEW_DECK]);
  if (choice === false) return false;
  // A new deck here replaces the shared one: a changed one may go into another slot first.
  if (choice === NEW_DECK) return (await keepEditedSharedDeck(key)) && createNewDeck(key);
  storage.set(storedDecks, withSlot(storage.get(storedDecks), key, keptSlot(name, [...getDeck()])));
  // Its laid tokens and its round go along into the slot.
  moveTokens(SLOTLESS_DECK, key);
  moveRound(SLOTLESS_DECK, key);
  return true;
}

/** The rename icon: a non-empty name is stored and the main menu is shown afresh; anything else changes nothing. */
export async function handleRename(key: SlotKey, showMainMenu: () => void): Promise<void> {
  if (!slotRecord(storage.get(storedDecks), key)) return;
  const result = await showInput(html`Rename Deck`, { maxLength: MAX_DECK_NAME_LENGTH });
  if (typeof result !== 'string' || result === '') return;
  const decks = storage.get(storedDecks);
  const record = slotRecord(decks, key);
  if (!record) return;
  storage.set(storedDecks, withSlot(decks, key, renamedSlot(record, result)));
  // The open deck takes the new name at once (it would otherwise write the old one back).
  if (getDeckIdx() === key) takeInStoredSlot();
  showMainMenu();
  // The sub-menu has closed: "My Lists" leads back to the renamed slot.
  focusIfShown(document.getElementById('myListsButton'));
}

/** The delete icon: after the question the slot is emptied; the sub-menu stays open. */
export async function handleDelete(key: SlotKey): Promise<void> {
  const record = slotRecord(storage.get(storedDecks), key);
  if (!record) return;
  const ok = await showConfirm(html`Are you sure you want to delete, ${slotDeckName(record)}?`);
  if (!ok) return;
  storage.set(storedDecks, withoutSlot(storage.get(storedDecks), key));
  if (getDeckIdx() === key) takeInStoredSlot();
  moveTokens(key, null);
  moveRound(key, null);
  updateSaveSlots();
  // The actions went with the deck; the slot's own button is what is left to act on.
  focusIfShown(openButtonOf(key));
}

function openButtonOf(key: SlotKey): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#mainMenu .saveSlot[data-slot="${key}"] .saveSlotOpen`);
}

function focusIfShown(target: HTMLElement | null): void {
  if (canHoldFocus(target)) target.focus({ preventScroll: true });
}

/** The option naming a target slot in the copy question: its place and its label. */
function slotOption(key: SlotKey, decks = storage.get(storedDecks)): string {
  return `Slot ${Number(key) + 1}: ${slotLabel(slotRecord(decks, key))}`;
}

/**
 * The copy icon: the deck goes, under "{name} (copy)", into the slot chosen;
 * a filled slot is replaced only after a question. The sub-menu stays open.
 */
export async function handleCopy(key: SlotKey): Promise<void> {
  const decks = storage.get(storedDecks);
  const record = slotRecord(decks, key);
  if (!record) return;
  const name = slotDeckName(record);
  const targets = SLOT_KEYS.filter((k) => k !== key);
  const options = targets.map((k) => slotOption(k, decks));
  const choice = await showOption(html`Copy ${name} to which slot?<br><br>`, options);
  const target = choice === false ? undefined : targets[options.indexOf(choice)];
  if (target === undefined) return;
  const replaced = slotRecord(storage.get(storedDecks), target);
  if (replaced) {
    const ok = await showConfirm(html`Replace ${slotDeckName(replaced)} with the copy of ${name}?`);
    if (!ok) return;
  }
  // Read again after the questions; the copy is made of what is stored now.
  const now = storage.get(storedDecks);
  const source = slotRecord(now, key);
  if (!source) return;
  const copy = copiedSlot(source);
  storage.set(storedDecks, withSlot(now, target, copy));
  // The open slot was replaced: the deck model closes it at once (its next change would write over the copy).
  // (It says so itself, in place of the saved toast.)
  if (getDeckIdx() === target) {
    closeReplacedSlot();
    return;
  }
  updateSaveSlots();
  showToast(html`${copy.deckName} saved`);
}

function isSlotKey(value: string | undefined): value is SlotKey {
  return (SLOT_KEYS as readonly string[]).includes(value ?? '');
}

/**
 * One listener for the sub-menu: a tap on an icon runs its handler only,
 * never also the slot's.
 */
export function handleSlotTap(e: Event, showMainMenu: () => void): void {
  const target = e.target instanceof Element ? e.target : null;
  const button = target?.closest<HTMLElement>('.saveSlot');
  const key = button?.dataset.slot;
  if (!button || !isSlotKey(key)) return;
  if (target?.closest('.saveSlotRename')) {
    if (!button.hasAttribute('empty')) void handleRename(key, showMainMenu);
    return;
  }
  // Opening a slot and the copy question (its labels count points) need the catalogue: they wait at the library's gate.
  if (target?.closest('.saveSlotCopy')) {
    if (!button.hasAttribute('empty')) withLibrary(() => void handleCopy(key));
    return;
  }
  if (target?.closest('.saveSlotDelete')) {
    if (!button.hasAttribute('empty')) void handleDelete(key);
    return;
  }
  withLibrary(() => void handleLoad(key));
}

/** The keyboard's rename (F2), delete (Delete) and copy (Control+C) of a filled slot, beside Enter, which opens it. */
export function handleSlotKey(e: KeyboardEvent, showMainMenu: () => void): void {
  const open = e.target instanceof Element ? e.target.closest('.saveSlotOpen') : null;
  const button = open?.closest<HTMLElement>('.saveSlot');
  const key = button?.dataset.slot;
  if (!button || !isSlotKey(key) || button.hasAttribute('empty')) return;
  if (e.key === 'F2') {
    e.preventDefault();
    void handleRename(key, showMainMenu);
  } else if (e.key === 'Delete') {
    e.preventDefault();
    void handleDelete(key);
  } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c') {
    e.preventDefault();
    withLibrary(() => void handleCopy(key));
  }
}
