import type { CardRecord } from '../cards/types';
import { getCardSortWeighting, LibraryOrder } from './order';
import { buildSearchableText } from './search';

// The library list and the library name list, held as one ordered sequence of
// entries: each entry is a record with its library card and its name card, so
// both lists always share one order and one `inactive` flag per uid.

export interface LibraryEntry {
  readonly uid: string;
  readonly record: CardRecord;
  /** Library-order key. */
  readonly key: string;
  /** Lower-cased searchable text, built once: records never change during a run. */
  readonly searchable: string;
  readonly card: HTMLElement;
  readonly nameCard: HTMLElement;
}

const order = new LibraryOrder<LibraryEntry>();
const byUid = new Map<string, LibraryEntry>();
let shownCount = 0;

export function makeEntry(record: CardRecord, card: HTMLElement, nameCard: HTMLElement): LibraryEntry {
  return { uid: record.uid, record, key: getCardSortWeighting(record), searchable: buildSearchableText(record), card, nameCard };
}

/** Adds an entry in library order; yields the entry it now stands before. */
export function insertEntry(entry: LibraryEntry): LibraryEntry | undefined {
  byUid.set(entry.uid, entry);
  return order.insert(entry.key, entry);
}

/** Takes a uid's entry out of the lists (its elements are left to the caller). */
export function removeEntry(uid: string): LibraryEntry | undefined {
  const entry = byUid.get(uid);
  if (!entry) return undefined;
  byUid.delete(uid);
  order.remove(entry.key, entry);
  return entry;
}

export function getEntry(uid: string | undefined): LibraryEntry | undefined {
  return uid === undefined ? undefined : byUid.get(uid);
}

/** The library's big card for a uid. */
export function getLibraryCardByUid(uid: string): HTMLElement | undefined {
  return byUid.get(uid)?.card;
}

/** The library's name card for a uid. */
export function getLibraryNameCardByUid(uid: string): HTMLElement | undefined {
  return byUid.get(uid)?.nameCard;
}

export function hasLibraryCard(uid: string): boolean {
  return byUid.has(uid);
}

/** Every entry in library order. */
export function libraryEntries(): Iterable<LibraryEntry> {
  return order;
}

/** Number of library cards not inactive, as of the last filter pass. */
export function getShownCount(): number {
  return shownCount;
}

export function setShownCount(n: number): void {
  shownCount = n;
}
