// Deck backup: all five save slots to one file the player keeps, and back.
// Export goes through the platform's save/share service (a download in a
// browser); import reads a chosen file whole before it changes anything and
// asks before it replaces a filled slot.
import { whenLibraryReady } from '../app/libraryGate';
import type { DeckSlot, SlotKey, StoredDecks } from '../cards/types';
import { getDeckIdx, loadDeckFromLocalIndex } from '../deck/deck';
import { hasLibraryCard } from '../library/libraryList';
import { debugLog, platform } from '../platform/current';
import { storage } from '../storage/storage';
import { keptAside, storedDecks, type KeptAside } from '../storage/encodings';
import { showConfirm } from '../ui/dialogs';
import { html, type Markup } from '../ui/markup';
import { showToast } from '../ui/toast';
import { MAX_BACKUP_BYTES, backupFileName, backupOf, readBackup, type KeptAsideText, type LeftOutDeck } from './backupRules';
import { updateSaveSlots } from './saveSlots';
import { slotDeck, slotDeckName, slotRecord, withSlot } from './slotRules';

export const NO_DECKS_TO_EXPORT = 'There are no decks to export';
export const DECKS_EXPORTED = 'Decks exported';
export const EXPORT_FAILED = 'The decks could not be exported';

/** The texts of saved decks that could not be read, for the backup: kept among the preferences, or in a file kept aside. */
async function keptAsideTexts(kept: readonly KeptAside[]): Promise<KeptAsideText[]> {
  const texts: KeptAsideText[] = [];
  for (const item of kept) {
    let text = item.text;
    if (text === undefined && item.file !== undefined) {
      try {
        text = (await platform().files?.readText(item.file)) ?? undefined;
      } catch (err) {
        debugLog(`the file kept aside, ${item.file}, could not be read`, err);
      }
    }
    if (text !== undefined) texts.push({ found: item.found, from: item.from, text });
  }
  return texts;
}

/**
 * Hands the five slots to the player as one JSON file, with the saved decks
 * that could not be read (as their text) when there are any. True when the
 * file was handed over.
 */
export async function exportDecks(): Promise<boolean> {
  const now = new Date();
  const kept = storage.get(keptAside);
  const backup = backupOf(storage.get(storedDecks), now, await keptAsideTexts(kept));
  if (Object.keys(backup.decks).length === 0 && backup.keptAside === undefined) {
    showToast(NO_DECKS_TO_EXPORT);
    return false;
  }
  try {
    await platform().saveFile({ name: backupFileName(now), text: JSON.stringify(backup, null, 2), mimeType: 'application/json' });
  } catch (err) {
    debugLog('exporting the decks failed', err);
    showToast(EXPORT_FAILED);
    return false;
  }
  // Read again: the list may have changed while the file was being handed over.
  if (kept.length > 0) storage.set(keptAside, storage.get(keptAside).map((item) => ({ ...item, exported: true })));
  showToast(DECKS_EXPORTED);
  return true;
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
  // Its decks are checked against the library: a choice made before the catalogue is in waits for it.
  await whenLibraryReady();
  const reading = readBackup(text, hasLibraryCard);
  if (!reading.ok) {
    debugLog('deck backup refused:', reading.reason);
    refused(reading.reason);
    return;
  }

  for (const left of reading.leftOut) debugLog(`deck backup: slot ${left.key} left out: ${left.reason}`);
  const taken: typeof reading.slots = [];
  for (const [key, record] of reading.slots) {
    const current = slotRecord(storage.get(storedDecks), key);
    if (current && !sameRecord(current, record)) {
      const ok = await showConfirm(replaceQuestion(key, current, record), { declinable: true });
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
  const count = taken.length === 0 ? 'No decks were imported' : taken.length === 1 ? '1 deck imported' : `${taken.length} decks imported`;
  showToast(reading.leftOut.length === 0 ? count : html`${count}. ${leftOutText(reading.leftOut)}`);
}

/** How many boxes a slot's deck has marked. */
function markedBoxes(record: DeckSlot): number {
  let n = 0;
  for (const entry of slotDeck(record)) {
    const marked: unknown = (entry as { marked?: unknown } | null)?.marked;
    if (Array.isArray(marked)) n += marked.filter((box) => box === true).length;
  }
  return n;
}

/** Which slot, what stands in it now (with its marks) and what comes in its place. */
export function replaceQuestion(key: SlotKey, current: DeckSlot, incoming: DeckSlot): Markup {
  const place = `Slot ${Number(key) + 1}`;
  const now = slotDeckName(current) || 'the deck';
  const next = slotDeckName(incoming) || 'the imported deck';
  const marks = markedBoxes(current);
  const lost = marks === 0 ? '' : marks === 1 ? ', with its 1 marked box,' : `, with its ${marks} marked boxes,`;
  return html`Replace ${place}: <b>${now}</b>${lost} with <b>${next}</b> from the file?<br>What ${place} holds now is lost.`;
}

/** The decks of the file that were not taken, each with its reason. */
export function leftOutText(leftOut: readonly LeftOutDeck[]): Markup {
  const parts = leftOut.map((left) => html`<br>Slot ${Number(left.key) + 1}${left.deckName ? html` (${left.deckName})` : ''} was left out: ${left.reason}.`);
  return html`${parts}`;
}
