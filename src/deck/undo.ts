// Undo for the changes a player makes at the table (marks, removals, tokens,
// resetting for a new game). Each change is recorded with the step that puts
// the state back exactly as it was; undoing runs the steps last first. The
// history belongs to the open deck: opening a deck clears it.
import { createEmitter, type Unsubscribe } from '../app/events';

/** How many changes are kept; older ones can no longer be undone. */
export const UNDO_LIMIT = 50;

export interface Change {
  /** What the change was, for the player: the menu offers "Undo {label}" ("mark on Sister Wend"). */
  label: string;
  /** Puts everything back as it was before the change. */
  revert: () => void;
}

const history: Change[] = [];
const changed = createEmitter();

function notify(): void {
  changed.emit();
}

/** Records a change that has just been made; yields it, so a toast can undo that very change. */
export function recordChange(change: Change): Change {
  const recorded = { ...change };
  history.push(recorded);
  if (history.length > UNDO_LIMIT) history.splice(0, history.length - UNDO_LIMIT);
  notify();
  return recorded;
}

/** The change that `undo` would revert, if any (the menu's entry names it). */
export function lastChange(): Change | undefined {
  return history[history.length - 1];
}

export function canUndo(): boolean {
  return history.length > 0;
}

/**
 * Reverts the last change, or only `change` when it is given and still the
 * last one (a toast's button must never undo something else). Yields the
 * change reverted.
 */
export function undo(change?: Change): Change | undefined {
  const last = history[history.length - 1];
  if (!last || (change !== undefined && change !== last)) return undefined;
  history.pop();
  try {
    last.revert();
  } finally {
    notify();
  }
  return last;
}

export function clearUndoHistory(): void {
  if (history.length === 0) return;
  history.length = 0;
  notify();
}

/** Calls `listener` whenever the history changes; yields the function that stops it. */
export function onUndoHistoryChange(listener: () => void): Unsubscribe {
  return changed.subscribe(listener);
}
