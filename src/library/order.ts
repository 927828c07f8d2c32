import type { CardRecord } from '../cards/types';

// Library order: every card gets a text key (group score, set part, name) and
// the library stays sorted by it, cards with equal keys in the order they
// were added (the catalogue's order).

/** The one-character group of a card; digits sort before letters, so the groups run 0…9, a, b. */
export function getCardScore(record: CardRecord): string {
  const types = record.types.toLowerCase();
  const campaign = types.includes('campaign');
  if (types.includes('character') || types.includes('summon')) {
    if (campaign) return 'b';
    const factions = record.factions.toLowerCase();
    const legend = record.keywords.toLowerCase().includes('legend');
    // A card of both factions counts as advocate: that test comes first.
    if (factions.includes('advocate')) return legend ? '6' : '0';
    if (factions.includes('adversary')) return legend ? '7' : '1';
    return legend ? '8' : '2';
  }
  if (types.includes('upgrade')) return campaign ? '9' : '3';
  if (types.includes('relic')) return campaign ? 'a' : '4';
  return '5';
}

/**
 * The uid without its last four characters (" - n" for a one-digit number,
 * "- nn" for two digits), so a two-digit card's set part ends in a space and
 * sorts before the same set's one-digit cards.
 */
export function getCardSetPart(uid: string): string {
  return uid.length > 4 ? uid.slice(0, uid.length - 4) : '';
}

/** The sort key: score, set part, and the name exactly as stored (markup included). */
export function getCardSortWeighting(record: CardRecord): string {
  return getCardScore(record) + getCardSetPart(record.uid) + record.name;
}

/**
 * Index of the first key strictly greater than `key` (keys.length when none).
 * JavaScript compares strings by UTF-16 code units, which is the character-code
 * order the library uses; a proper prefix sorts first.
 */
export function upperBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as string) > key) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

interface Chunk<T> {
  keys: string[];
  items: T[];
}

/** Largest chunk before it is split; small enough that an insert's shift stays cheap. */
const CHUNK_SIZE = 128;

/**
 * A sorted sequence that places new items the way the library does (after
 * every equal key) in O(log n) per item, so a catalogue of tens of thousands
 * of cards is placed in n log n time. Items are kept in chunks of bounded size:
 * a plain array would shift half the list on every insert.
 */
export class LibraryOrder<T> {
  private chunks: Chunk<T>[] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Index of the first chunk whose last key is strictly greater than `key`, or chunks.length. */
  private chunkFor(key: string): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = this.chunks[mid] as Chunk<T>;
      if ((chunk.keys[chunk.keys.length - 1] as string) > key) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The item a new one with `key` would stand before, or undefined when it would go at the end. */
  placementBefore(key: string): T | undefined {
    const c = this.chunkFor(key);
    const chunk = this.chunks[c];
    if (!chunk) return undefined;
    return chunk.items[upperBound(chunk.keys, key)];
  }

  /** Inserts `item`; yields the item it now stands before, or undefined when it went at the end. */
  insert(key: string, item: T): T | undefined {
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push({ keys: [key], items: [item] });
      return undefined;
    }
    let c = this.chunkFor(key);
    let before: T | undefined;
    if (c === this.chunks.length) {
      c--;
      const last = this.chunks[c] as Chunk<T>;
      last.keys.push(key);
      last.items.push(item);
      before = undefined;
    } else {
      const chunk = this.chunks[c] as Chunk<T>;
      const i = upperBound(chunk.keys, key);
      before = chunk.items[i];
      chunk.keys.splice(i, 0, key);
      chunk.items.splice(i, 0, item);
    }
    const chunk = this.chunks[c] as Chunk<T>;
    if (chunk.keys.length > CHUNK_SIZE) {
      const half = chunk.keys.length >>> 1;
      this.chunks.splice(c + 1, 0, { keys: chunk.keys.splice(half), items: chunk.items.splice(half) });
    }
    return before;
  }

  /** Removes `item`, which was inserted with `key`; false when it is not there. */
  remove(key: string, item: T): boolean {
    // Equal keys may span chunks: start at the first chunk whose last key is >= key.
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = this.chunks[mid] as Chunk<T>;
      if ((chunk.keys[chunk.keys.length - 1] as string) >= key) hi = mid;
      else lo = mid + 1;
    }
    for (let c = lo; c < this.chunks.length; c++) {
      const chunk = this.chunks[c] as Chunk<T>;
      const i = chunk.items.indexOf(item);
      if (i >= 0) {
        chunk.keys.splice(i, 1);
        chunk.items.splice(i, 1);
        if (chunk.keys.length === 0) this.chunks.splice(c, 1);
        this.count--;
        return true;
      }
      if ((chunk.keys[chunk.keys.length - 1] as string) > key) break;
    }
    return false;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const chunk of this.chunks) yield* chunk.items;
  }

  toArray(): T[] {
    const out: T[] = [];
    for (const chunk of this.chunks) for (const item of chunk.items) out.push(item);
    return out;
  }
}
