import type { CardRecord } from '../cards/types';
import { getCardSortWeighting, LibraryOrder } from './order';
import { buildSearchableText } from './search';

// The library's records held as one ordered sequence of entries (library
// order). The entries hold no elements: the library builds a card or a name
// card only for the entries near the view (libraryWindow.ts).

export interface LibraryEntry {
  readonly uid: string;
  readonly record: CardRecord;
  /** Library-order key. */
  readonly key: string;
  /** Lower-cased searchable text, made with the entry when the library is loaded, else at the first search that needs it (records never change during a run). */
  searchText?: string;
}

const order = new LibraryOrder<LibraryEntry>();
const byUid = new Map<string, LibraryEntry>();
let shownCount = 0;
/** Counts changes of the entries, so that anything derived from them knows when it is stale. */
let version = 0;

export function makeEntry(record: CardRecord): LibraryEntry {
  return { uid: record.uid, record, key: getCardSortWeighting(record) };
}

/** The entry's searchable text, computed once. */
export function searchableOf(entry: LibraryEntry): string {
  entry.searchText ??= buildSearchableText(entry.record);
  return entry.searchText;
}

/** Adds an entry in library order (replacing an entry of the same uid). */
export function insertEntry(entry: LibraryEntry): void {
  removeEntry(entry.uid);
  byUid.set(entry.uid, entry);
  order.insert(entry.key, entry);
  version++;
}

/** Takes a uid's entry out of the library. */
export function removeEntry(uid: string): LibraryEntry | undefined {
  const entry = byUid.get(uid);
  if (!entry) return undefined;
  byUid.delete(uid);
  order.remove(entry.key, entry);
  version++;
  return entry;
}

export function getEntry(uid: string | undefined): LibraryEntry | undefined {
  return uid === undefined ? undefined : byUid.get(uid);
}

export function hasLibraryCard(uid: string): boolean {
  return byUid.has(uid);
}

/** Every entry in library order. */
export function libraryEntries(): Iterable<LibraryEntry> {
  return order;
}

/** Changes whenever an entry is added or removed. */
export function entriesVersion(): number {
  return version;
}

/** Number of library cards shown, as of the last filter pass. */
export function getShownCount(): number {
  return shownCount;
}

export function setShownCount(n: number): void {
  shownCount = n;
}
