/** Bytes counted for an entry besides its answer: the key, the map slot, the record of where it lies. */
const ENTRY_OVERHEAD = 160;

interface Slot {
  offset: number;
  length: number;
}

/**
 * Recently fetched answers, by share code, as the UTF-8 bytes that are sent,
 * within a budget of bytes. A stored deck never changes, so a cached answer
 * cannot go stale, whichever instance stored the deck.
 *
 * The answers live in one block of the budget's size, written round like a
 * ring: the newest after the last, the oldest overwritten. A buffer per
 * answer would cost far more than its bytes: evicted ones stay allocated
 * until the garbage collector gets round to them (which it does only once
 * tens of MiB of them have piled up), so the cache's real cost was twice its
 * budget. Here memory is the block and the small records of the map.
 *
 * An answer read again while it is in the older half of the ring is written
 * anew at its head, so that answers in use stay while those read once pass.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Slot>();
  private arena: Buffer | undefined;
  private head = 0;
  private overhead = 0;
  /** The ring's size: the budget less what the records may take. */
  private readonly ringBytes: number;
  private readonly recordBytes: number;

  constructor(maxBytes: number) {
    this.recordBytes = Math.floor(maxBytes / 8);
    this.ringBytes = maxBytes - this.recordBytes;
  }

  /** Bytes held now: the answers' and the records'. */
  get bytes(): number {
    let used = this.overhead;
    for (const slot of this.entries.values()) used += slot.length;
    return used;
  }

  /** A copy of the answer (the ring may overwrite its bytes before a slow client has them), or undefined. */
  get(code: string): Buffer | undefined {
    const slot = this.entries.get(code);
    if (slot === undefined || this.arena === undefined) return undefined;
    const answer = Buffer.from(this.arena.subarray(slot.offset, slot.offset + slot.length));
    const age = (this.head - slot.offset + this.ringBytes) % this.ringBytes;
    if (age > this.ringBytes / 2) this.set(code, answer);
    return answer;
  }

  set(code: string, answer: Buffer | string): void {
    const length = typeof answer === 'string' ? Buffer.byteLength(answer) : answer.length;
    // An answer larger than a quarter of the ring would push out most of it.
    if (length > this.ringBytes / 4 || ENTRY_OVERHEAD > this.recordBytes) return;
    this.arena ??= Buffer.allocUnsafeSlow(this.ringBytes);
    this.remove(code);
    if (this.head + length > this.ringBytes) {
      // What lies past the head to the end is the oldest; it goes, and writing starts over at 0.
      this.evictWhile((slot) => slot.offset >= this.head);
      this.head = 0;
    }
    const start = this.head;
    const end = start + length;
    this.evictWhile((slot) => slot.offset < end && slot.offset + slot.length > start);
    // The records count against the budget too: many small answers may not grow the map past it.
    this.evictWhile(() => this.overhead + ENTRY_OVERHEAD > this.recordBytes);
    if (typeof answer === 'string') this.arena.write(answer, start);
    else answer.copy(this.arena, start);
    this.entries.set(code, { offset: start, length });
    this.overhead += ENTRY_OVERHEAD;
    this.head = end;
  }

  /** Removes the oldest entries for as long as `test` holds for the oldest. */
  private evictWhile(test: (slot: Slot) => boolean): void {
    for (const [code, slot] of this.entries) {
      if (!test(slot)) return;
      this.entries.delete(code);
      this.overhead -= ENTRY_OVERHEAD;
    }
  }

  private remove(code: string): void {
    if (this.entries.delete(code)) this.overhead -= ENTRY_OVERHEAD;
  }
}
