// The game kept in the current deck's entries: health marks, use ticks of
// upgrades and activation ticks, each change stored with the deck, and the
// snapshots its undo puts back. Each takes in what another tab or a menu
// stored first.
import type { DeckEntry, UpgradeEntry } from '../cards/types';
import { getDeck, readyToChange, updateDeck } from './deck';
import { marksAfterResetUndone, marksWithBoxRestored } from './slotSync';

/**
 * A mark-box tap of a top-level placement: item i of `marked` of the entry
 * with that session id. Positions below i never set become null.
 */
export function setEntryMark(sid: number, index: number, marked: boolean): boolean {
  if (!readyToChange()) return false;
  const entry = getDeck().find((e) => e.sid === sid);
  if (!entry || !Number.isInteger(index) || index < 0) return false;
  if (!Array.isArray(entry.marked)) entry.marked = [];
  const list = entry.marked;
  while (list.length < index) list.push(null);
  list[index] = marked;
  updateDeck();
  return true;
}

/**
 * A use-box tap of an upgrade: item i of the upgrade's `marked`, stored with
 * the deck while the upgrade is attached to an entry of it.
 */
export function setUpgradeMark(upgrade: UpgradeEntry, index: number, marked: boolean): void {
  if (!readyToChange()) return;
  if (!getDeck().some((e) => Array.isArray(e.upgrades) && e.upgrades.includes(upgrade)) || !Number.isInteger(index) || index < 0) return;
  if (!Array.isArray(upgrade.marked)) upgrade.marked = [];
  const list = upgrade.marked;
  while (list.length < index) list.push(null);
  list[index] = marked;
  updateDeck();
}

/** The marks of an upgrade, as they are now. */
export function getUpgradeMarks(upgrade: UpgradeEntry): MarksSnapshot {
  return copyMarks(upgrade.marked);
}

/** Gives an upgrade exactly the marks of a snapshot again, and stores the deck. */
export function restoreUpgradeMarks(upgrade: UpgradeEntry, marks: MarksSnapshot): void {
  if (!readyToChange() || !holdsMarks(upgrade)) return;
  putMarks(upgrade, marks);
  updateDeck();
}

/** How many of its activations an entry has made this round (0: none, and the field goes). */
export function setEntryActivated(entry: DeckEntry, activated: number): void {
  if (!readyToChange()) return;
  if (!getDeck().includes(entry)) return;
  if (activated > 0) entry.activated = activated;
  else delete entry.activated;
  updateDeck();
}

/** Clears every entry's activations (a new round) and stores the deck; yields what each had. */
export function clearActivations(): Map<DeckEntry, unknown> {
  const before = new Map<DeckEntry, unknown>();
  if (!readyToChange()) return before;
  for (const entry of getDeck()) {
    before.set(entry, entry.activated);
    delete entry.activated;
  }
  updateDeck();
  return before;
}

/** Puts back the activations `clearActivations` took. */
export function restoreActivations(before: ReadonlyMap<DeckEntry, unknown>): void {
  if (!readyToChange()) return;
  for (const [entry, activated] of before) {
    if (!getDeck().includes(entry)) continue;
    if (activated === undefined) delete entry.activated;
    else entry.activated = activated;
  }
  updateDeck();
}

/** A copy of an entry's `marked` (undefined when it has none), to put back later. */
export type MarksSnapshot = (boolean | null)[] | undefined;

function copyMarks(marked: unknown): MarksSnapshot {
  return Array.isArray(marked) ? [...(marked as (boolean | null)[])] : undefined;
}

function putMarks(entry: DeckEntry | UpgradeEntry, marks: MarksSnapshot): void {
  if (marks === undefined) delete entry.marked;
  else entry.marked = [...marks];
}

/** The marks of the entry with that session id, as they are now. */
export function getEntryMarks(sid: number): MarksSnapshot {
  return copyMarks(getDeck().find((e) => e.sid === sid)?.marked);
}

/**
 * Undoes one box of the entry with that session id: box `index` takes back
 * what it held in the snapshot taken before the change; the other boxes keep
 * what they hold now (a mark made on another page meanwhile stays).
 */
export function restoreEntryMarks(sid: number, marks: MarksSnapshot, index: number): boolean {
  if (!readyToChange()) return false;
  const entry = getDeck().find((e) => e.sid === sid);
  if (!entry) return false;
  putMarks(entry, marksWithBoxRestored(copyMarks(entry.marked), marks, index));
  updateDeck();
  return true;
}

/** Clears every mark of the deck, use boxes included (a new game), and stores it; yields what each entry and upgrade had. */
export function clearAllMarks(): Map<DeckEntry | UpgradeEntry, MarksSnapshot> {
  const before = new Map<DeckEntry | UpgradeEntry, MarksSnapshot>();
  if (!readyToChange()) return before;
  const clear = (holder: DeckEntry | UpgradeEntry): void => {
    before.set(holder, copyMarks(holder.marked));
    delete holder.marked;
  };
  for (const entry of getDeck()) {
    clear(entry);
    for (const upgrade of Array.isArray(entry.upgrades) ? entry.upgrades : []) clear(upgrade);
  }
  updateDeck();
  return before;
}

/** Whether an entry, or an upgrade attached to one, is in the deck. */
function holdsMarks(holder: DeckEntry | UpgradeEntry): boolean {
  return getDeck().some((e) => e === holder || (Array.isArray(e.upgrades) && e.upgrades.includes(holder as UpgradeEntry)));
}

/** Puts back the marks that `clearAllMarks` took (entries and upgrades alike), on those still in the deck. */
export function restoreAllMarks(before: ReadonlyMap<DeckEntry | UpgradeEntry, MarksSnapshot>): boolean {
  if (!readyToChange()) return false;
  // A box marked since the reset (here or elsewhere) stays marked.
  for (const [holder, marks] of before) if (holdsMarks(holder)) putMarks(holder, marksAfterResetUndone(copyMarks(holder.marked), marks));
  updateDeck();
  return true;
}
