// Deck backup: all five save slots to one file the player keeps, and back.
// Export goes through the platform's save/share service (a download in a
// browser); import reads a chosen file whole before it changes anything and
// asks before it replaces a filled slot.
import type { DeckSlot, StoredDecks } from '../cards/types';
import { getDeckIdx, loadDeckFromLocalIndex } from '../deck/deck';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog, platform } from '../platform/current';
import { storage } from '../storage/storage';
import { storedDecks } from '../storage/encodings';
import { showConfirm } from '../ui/dialogs';
import { html } from '../ui/markup';
import { showToast } from '../ui/toast';
import { MAX_BACKUP_BYTES, backupFileName, backupOf, readBackup } from './backupRules';
import { updateSaveSlots } from './saveSlots';
import { slotDeckName, slotRecord, withSlot } from './slotRules';

export const NO_DECKS_TO_EXPORT = 'There are no decks to export';
export const DECKS_EXPORTED = 'Decks exported';
export const EXPORT_FAILED = 'The decks could not be exported';

/** Hands the five slots to the player as one JSON file. */
export async function exportDecks(): Promise<void> {
  const now = new Date();
  const backup = backupOf(storage.get(storedDecks), now);
  if (Object.keys(backup.decks).length === 0) {
    showToast(NO_DECKS_TO_EXPORT);
    return;
  }
  try {
    await platform().saveFile({ name: backupFileName(now), text: JSON.stringify(backup, null, 2), mimeType: 'application/json' });
  } catch (err) {
    debugLog('exporting the decks failed', err);
    showToast(EXPORT_FAILED);
    return;
  }
  showToast(DECKS_EXPORTED);
}

function sameRecord(a: DeckSlot, b: DeckSlot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function refused(reason: string): void {
  showToast(html`Import failed: ${reason}. Nothing was changed.`);
}

/** Lets the player choose a backup and takes its decks into the slots, asking before each filled one is replaced. */
export async function importDecks(): Promise<void> {
  const picked = await platform().pickFile('application/json,.json');
  if (!picked) return;
  if (picked.size > MAX_BACKUP_BYTES) {
    refused('the file is too large for a deck backup');
    return;
  }
  let text: string;
  try {
    text = await picked.text();
  } catch (err) {
    debugLog('reading the chosen file failed', err);
    refused('the file could not be read');
    return;
  }
  const reading = readBackup(text, hasLibraryCard);
  if (!reading.ok) {
    debugLog('deck backup refused:', reading.reason);
    refused(reading.reason);
    return;
  }

  const taken: typeof reading.slots = [];
  for (const [key, record] of reading.slots) {
    const current = slotRecord(storage.get(storedDecks), key);
    if (current && !sameRecord(current, record)) {
      const ok = await showConfirm(html`Replace ${slotDeckName(current) || 'the deck'} with ${slotDeckName(record) || 'the imported deck'}?`, { declinable: true });
      if (!ok) continue;
    }
    taken.push([key, record]);
  }
  // One write of the whole map, read again after the questions.
  let decks: StoredDecks = storage.get(storedDecks);
  for (const [key, record] of taken) decks = withSlot(decks, key, record);
  if (taken.length > 0) storage.set(storedDecks, decks);

  // The open slot was replaced: the deck screen shows what it now holds, and later
  // changes go on from there instead of writing the old deck back over it.
  const open = getDeckIdx();
  if (taken.some(([key]) => key === open) && open !== -1) loadDeckFromLocalIndex(open);
  updateSaveSlots();
  showToast(taken.length === 0 ? 'No decks were imported' : taken.length === 1 ? '1 deck imported' : `${taken.length} decks imported`);
}
