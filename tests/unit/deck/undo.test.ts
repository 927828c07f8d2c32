/*
 * Runs the undo history with changes whose revert writes their name to a shared log, so the log
 * shows what was really reverted and in which order. The history belongs to the module and
 * outlives a test, which is why it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canUndo, clearUndoHistory, onUndoHistoryChange, recordChange, undo, UNDO_LIMIT } from '../../../src/deck/undo';

// The undo history: last change first, a bounded length, a toast's undo that
// only ever reverts its own change, and listeners told of every change.

const log: string[] = [];
/**
 * Returns what recordChange gives back, the handle that undo takes to name one particular change.
 */
const change = (name: string) => recordChange({ label: name, revert: () => log.push(name) });

beforeEach(() => {
  clearUndoHistory();
  // The array is emptied in place, because the revert functions write to this same array.
  log.length = 0;
});

describe('undo', () => {
  it('reverts the changes last first, until there are none', () => {
    for (const name of ['a', 'b', 'c']) change(name);
    // Array elements are evaluated from left to right, so these are four undos in a row, the last
    // on an empty history.
    expect([undo()?.label, undo()?.label, undo()?.label, undo()]).toEqual(['c', 'b', 'a', undefined]);
    expect(log).toEqual(['c', 'b', 'a']);
    expect(canUndo()).toBe(false);
  });

  it(`keeps the last ${UNDO_LIMIT} changes (at least 20)`, () => {
    expect(UNDO_LIMIT).toBeGreaterThanOrEqual(20);
    for (let i = 0; i < UNDO_LIMIT + 5; i++) change(String(i));
    while (undo());
    expect(log).toHaveLength(UNDO_LIMIT);
    // The five oldest, 0 to 4, were pushed out, so 5 is the last one left to revert.
    expect(log.at(-1)).toBe('5');
  });

  it("a given change is undone only while it is the last one (a toast's button)", () => {
    const first = change('first');
    change('second');
    expect(undo(first)).toBeUndefined();
    expect(log).toEqual([]);
    expect(undo()?.label).toBe('second');
    // With second gone, first is the last change again and its handle works.
    expect(undo(first)?.label).toBe('first');
  });

  it('tells its listeners of records, undos and clearing; clearing drops every change', () => {
    const seen: boolean[] = [];
    // Reading canUndo inside the listener shows that the history is already updated when listeners
    // are called.
    const stop = onUndoHistoryChange(() => seen.push(canUndo()));
    change('a');
    undo();
    change('b');
    clearUndoHistory();
    stop();
    change('c');
    expect(seen).toEqual([true, false, true, false]);
    clearUndoHistory();
    expect(undo()).toBeUndefined();
    // Clearing drops b without running its revert.
    expect(log).toEqual(['a']);
  });
});
