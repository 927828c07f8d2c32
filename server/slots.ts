/** A counted number of places; takers past it wait in turn. */
export class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  /** Takes a place if one is free now. */
  tryTake(): boolean {
    if (this.free <= 0) return false;
    this.free--;
    return true;
  }

  /** Resolves once a place is taken (at once when one is free). */
  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((taken) => this.waiting.push(taken));
  }

  /** Gives a place back, to the longest waiter if there is one. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
