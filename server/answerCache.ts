/**
 * The most recently used answers, by share code. A stored deck never changes,
 * so a cached answer cannot go stale, whichever instance stored the deck.
 */
export class AnswerCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  get(code: string): string | undefined {
    const hit = this.entries.get(code);
    if (hit !== undefined) {
      // Map keeps insertion order: moving a hit to the end makes the first
      // key the least recently used.
      this.entries.delete(code);
      this.entries.set(code, hit);
    }
    return hit;
  }

  set(code: string, answer: string): void {
    if (this.capacity <= 0) return;
    this.entries.delete(code);
    this.entries.set(code, answer);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
