// The player's actions on the deck screen: the card dialog, removing a card,
// resetting the marks, and the two trips through the library (adding a
// character, attaching an upgrade). Each change at the table is recorded with
// the step that undoes it.
import { getCenterCardEle } from '../app/hitTest';
import { getShowing, getState, setBrowseMode, setLoading, setShowing } from '../app/screenState';
import { canHoldFocus, setRovingItem } from '../ui/a11y';
import { canCharacterEquipUpgrade, getUpgradeType, isCharacterRecord } from '../cards/cards.shared';
import { getCardRecord } from '../cards/cardsStore';
import { enterLibraryFor, setScrolledLibraryCard, setSubFilter } from '../library/filters';
import { applyCarousel } from '../library/scrubber';
import { hideInteractCard, showConfirm, showInteractCard, showOption } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { placeToken } from '../ui/tokens';
import { awaitFrame, awaitScrollStop, awaitTime } from '../ui/utils';
import {
  clearAllMarks,
  getAttachCharacter,
  getDeck,
  getDeckFocusCard,
  insertEntryAt,
  insertUpgradeAt,
  removeEntryAt,
  removeUpgradeAt,
  restoreAllMarks,
  setAttachCharacter,
  setDeckFocusCard,
} from './deck';
import { applyDeckCardTopScroll } from './stack';
import { laidTokens, storeTokens } from './tokenStore';
import { recordChange, undo, type Change } from './undo';
import {
  addCharacterToDeck,
  addUpgradeToCharacter,
  entryViews,
  fitDeckToScreen,
  getDeckIndexOfCardEle,
  highlightedDeckCard,
  layOutStacks,
  placeOf,
  removeEntryView,
  removeUpgradeView,
  restoreEntryView,
  restoreUpgradeView,
  scroller,
  scrollDeckToCard,
  showMarksOfAll,
  type EntryView,
  type UpgradeView,
} from './view';

const TAP_HIGHLIGHT_DELAY_BIG = 100;
const AFTER_QUESTION_WAIT = 200;
const NEW_UPGRADE_HIGHLIGHT = 500;

/** A toast confirming a change, with the button that undoes that change. */
function showUndoToast(message: string, change: Change | undefined): void {
  showToast(message, change ? { label: 'Undo', run: () => void undo(change) } : undefined);
}

/** The highlighted card of the library (the card the user tapped there). */
function highlightedLibraryCard(): HTMLElement | null {
  return document.getElementById('libraryScroller')?.querySelector<HTMLElement>(':is(.card, .nameCard)[highlight]') ?? null;
}

/**
 * The dialog of a deck card: highlighted (after a moment when its big card
 * was tapped), enlarged, and its options run.
 */
export async function openCardDialog(acted: HTMLElement, bigTapped: boolean): Promise<void> {
  setTimeout(() => acted.setAttribute('highlight', ''), bigTapped ? TAP_HIGHLIGHT_DELAY_BIG : 0);
  showInteractCard(acted);
  const record = getCardRecord(acted.dataset.uid);
  const options = isCharacterRecord(record) ? ['Remove Character', 'Add Upgrade'] : ['Remove Upgrade'];
  const answer = await showOption(html``, options, { harmful: ['Remove Character', 'Remove Upgrade'] });
  if (answer === 'Add Upgrade') await startAttachUpgrade();
  else if (answer === 'Remove Character' || answer === 'Remove Upgrade') await removeCharacter();
  hideInteractCard(answer === false);
  acted.removeAttribute('highlight');
}

/** Removes the highlighted card: a character after the question, an upgrade at once. Undoable. */
export async function removeCharacter(): Promise<void> {
  const card = highlightedDeckCard();
  const place = placeOf(card);
  if (!place || getDeckIndexOfCardEle(card) === -1) {
    showToast("Can't remove that");
    return;
  }
  const change = place.upgrade ? removeUpgrade(place.view, place.upgrade) : await removeEntry(place.view);
  if (change === null) return;
  // The removal already stored the deck (updateDeck).
  showUndoToast('Card removed from deck', change);
}

/**
 * The focus was on a card just removed: it goes to the character now at its
 * place (else the one before it), or where a character is added when none is left.
 */
function focusAfterRemoval(i: number): void {
  if (canHoldFocus(document.activeElement)) return;
  const views = entryViews();
  const list = getState('listType') === 'list';
  const view = views[Math.max(0, Math.min(i, views.length - 1))];
  const target = view ? (list ? view.nameCard : view.card) : document.getElementById(list ? 'addCharacterButton' : 'addCharacterTile');
  if (!canHoldFocus(target)) return;
  if (target.id !== 'addCharacterButton') setRovingItem(scroller(), target);
  target.focus({ preventScroll: true });
}

/** A character's removal, after the question; null when declined. */
async function removeEntry(view: EntryView): Promise<Change | undefined | null> {
  const ok = await showConfirm(html`Are you sure you want to remove this card, and all it's upgrades from this deck?`);
  await awaitTime(AFTER_QUESTION_WAIT);
  if (!ok) return null;
  // The deck may have changed while the question was open; find the entry again.
  const i = getDeck().indexOf(view.entry);
  if (i === -1) return null;
  // Refused when the deck changed elsewhere meanwhile: the screen has followed it, and nothing was removed.
  const entry = removeEntryAt(i);
  if (!entry) return null;
  removeEntryView(view);
  storeTokens();
  fitDeckToScreen();
  focusAfterRemoval(i);
  return recordChange({ label: 'Card removed from deck', revert: () => restoreCharacter(i, view) });
}

/** Undoing a character's removal: the same cards, rows, marks and tokens back at its place. */
function restoreCharacter(i: number, view: EntryView): void {
  if (!insertEntryAt(i, view.entry)) return;
  restoreEntryView(view);
  applyDeckCardTopScroll(view, view.stack.currentRangeScalar ?? 0, false);
  storeTokens();
  fitDeckToScreen();
  void scrollDeckToCard(view.card);
}

/** An upgrade's removal, at once; its character's stack closes. Undefined when the upgrade cannot be found in the list. */
function removeUpgrade(view: EntryView, upgrade: UpgradeView): Change | undefined | null {
  const { entry } = view;
  const listIndex = Array.isArray(entry.upgrades) ? entry.upgrades.indexOf(upgrade.upgrade) : -1;
  if (listIndex === -1) {
    showToast("Can't remove that");
    return null;
  }
  const position = view.stack.currentRangeScalar;
  if (!removeUpgradeAt(getDeck().indexOf(entry), listIndex)) return null;
  const at = removeUpgradeView(view, upgrade);
  applyDeckCardTopScroll(view, 0, true);
  fitDeckToScreen();
  focusAfterRemoval(getDeck().indexOf(entry));
  return recordChange({
    label: 'Card removed from deck',
    revert: () => {
      // Its character may have gone since (removed, or the deck opened anew).
      if (!getDeck().includes(entry) || !view.card.isConnected) return;
      if (!insertUpgradeAt(entry, listIndex, upgrade.upgrade)) return;
      restoreUpgradeView(view, upgrade, at);
      fitDeckToScreen();
      applyDeckCardTopScroll(view, position ?? 0, true);
    },
  });
}

/** "Reset Marks": after asking, every mark and every laid token of the deck goes, as one undoable change. */
export async function resetMarks(): Promise<void> {
  if (getShowing() !== 'deck') return;
  const ok = await showConfirm(html`Clear every mark and every token of this deck for a new game?`);
  await awaitTime(AFTER_QUESTION_WAIT);
  if (!ok) return;
  const boxes = [...scroller().querySelectorAll<HTMLElement>('.markBox[marked]')];
  const tokens = laidTokens();
  const marks = clearAllMarks();
  for (const box of boxes) box.removeAttribute('marked');
  for (const { token } of tokens) placeToken(token, null);
  storeTokens();
  const change = recordChange({
    label: 'Marks reset',
    revert: () => {
      if (!restoreAllMarks(marks)) return;
      for (const box of boxes) box.setAttribute('marked', '');
      // The stored marks decide: a box marked since the reset, here or elsewhere, stays.
      showMarksOfAll();
      for (const { token, place } of tokens) if (place.card.isConnected) placeToken(token, place);
      storeTokens();
    },
  });
  showUndoToast('Marks and tokens cleared', change);
}

/** Shows the library with a sub-filter, on the way from the deck screen. */
function showLibraryFromDeck(): void {
  setLoading(false);
  setShowing('library');
  applyCarousel();
}

/** "Add Upgrade": the library shows the upgrades the highlighted character may carry. */
export async function startAttachUpgrade(): Promise<void> {
  if (getShowing() !== 'deck') return;
  const card = highlightedDeckCard();
  if (!card) {
    showToast("Can't attach upgrade to that");
    return;
  }
  const record = getCardRecord(card.dataset.uid);
  if (!record) return;
  setDeckFocusCard(card);
  const entry = placeOf(card)?.view.entry;
  setAttachCharacter(entry && getDeck().includes(entry) ? entry : null);
  enterLibraryFor('upgrade');
  setSubFilter('upgrade', { classes: record.classes ?? '', upgradeType: record.upgradeTypes ?? '' });
  if (getShowing() === 'deck') showLibraryFromDeck();
}

/** The user accepted attaching the highlighted library card to `attachCharacter`. */
export async function finishAttachUpgrade(): Promise<void> {
  const character = getAttachCharacter();
  const libraryCard = highlightedLibraryCard();
  const uid = libraryCard?.dataset.uid;
  if (!character || !libraryCard || !uid) return;
  let adding = canCharacterEquipUpgrade(character, uid);
  if (!adding) {
    const type = getUpgradeType({ uid }) ?? '';
    adding = await showConfirm(html`This character already has too many, ${type}s. Do you want to still add this?`);
    await awaitTime(AFTER_QUESTION_WAIT);
  }
  hideInteractCard(!adding);
  libraryCard.removeAttribute('highlight');
  if (!adding) return;
  const focus = getDeckFocusCard();
  const upgradeCard = addUpgradeToCharacter(uid, focus, character, true);
  if (!upgradeCard) return;
  // Attaching stored the deck (updateDeck) already.
  showToast('Upgrade Attached');
  if (focus) void scrollDeckToCard(focus);
  void onShowDeck();
  upgradeCard.setAttribute('highlight', '');
  await awaitTime(NEW_UPGRADE_HIGHLIGHT);
  upgradeCard.removeAttribute('highlight');
}

/** The user accepted adding the highlighted library card as a new character. */
export async function addCharacter(): Promise<void> {
  const libraryCard = highlightedLibraryCard();
  const uid = libraryCard?.dataset.uid;
  if (!libraryCard || !uid) return;
  const bigCard = addCharacterToDeck({ uid }, true);
  if (!bigCard) return;
  // Adding the entry stored the deck (updateDeck) already.
  setDeckFocusCard(bigCard);
  showToast('Card added to deck');
  void scrollDeckToCard(bigCard);
  libraryCard.removeAttribute('highlight');
  await onShowDeck();
}

/** The Add Character tile, row and footer button: the library with characters only. */
export function startAddCharacter(): void {
  if (getShowing() !== 'deck') return;
  setAttachCharacter(null);
  enterLibraryFor('character');
  setSubFilter('character');
  showLibraryFromDeck();
}

/** Shows the deck screen; from the main menu or the Return button every stack closes. */
export async function onShowDeck(fromMainMenu?: unknown): Promise<void> {
  if (getShowing() === 'deck') return;
  setScrolledLibraryCard(getCenterCardEle());
  setSubFilter();
  setBrowseMode(false);
  setShowing('deck');
  if (fromMainMenu) {
    await awaitFrame();
    layOutStacks(0, true);
  }
  await awaitScrollStop();
}
