/** Bytes counted for an entry besides its answer: the key, the map slot, the buffer's own object. */
const ENTRY_OVERHEAD = 160;

/**
 * The most recently used answers, by share code, kept as the UTF-8 bytes that
 * are sent, within a budget of bytes (decks vary from a few hundred bytes to
 * 64 KiB, so a count says little about memory). A stored deck never changes,
 * so a cached answer cannot go stale, whichever instance stored the deck.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held now, overhead included. */
  get bytes(): number {
    return this.used;
  }

  get(code: string): Buffer | undefined {
    const hit = this.entries.get(code);
    if (hit !== undefined) {
      // Map keeps insertion order: moving a hit to the end makes the first
      // key the least recently used.
      this.entries.delete(code);
      this.entries.set(code, hit);
    }
    return hit;
  }

  set(code: string, answer: Buffer): void {
    const size = answer.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes) return;
    this.remove(code);
    this.entries.set(code, answer);
    this.used += size;
    while (this.used > this.maxBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.remove(oldest);
    }
  }

  private remove(code: string): void {
    const old = this.entries.get(code);
    if (old === undefined) return;
    this.entries.delete(code);
    this.used -= old.length + ENTRY_OVERHEAD;
  }
}
