// One-shot timers, injectable so the write delays can be driven by tests.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at call time (so fake timers installed later still apply). */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A task run `delay` ms after the last request; a new request replaces the one waiting. */
export class DebouncedTask {
  private handle: unknown;
  private waiting = false;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly delay: number,
    private readonly timers: Timers,
  ) {}

  get isWaiting(): boolean {
    return this.waiting;
  }

  schedule(): void {
    this.cancel();
    this.waiting = true;
    this.handle = this.timers.setTimeout(() => {
      this.waiting = false;
      void this.run();
    }, this.delay);
  }

  cancel(): void {
    if (!this.waiting) return;
    this.timers.clearTimeout(this.handle);
    this.waiting = false;
  }

  /** Runs a waiting task now instead of at its time; resolves when it has run. */
  async flush(): Promise<void> {
    if (!this.waiting) return;
    this.cancel();
    await this.run();
  }
}

/** How much of the event thread's idle time is left for work, in ms. */
export interface IdleSlice {
  timeRemaining(): number;
}

/** The most work one slice takes (ms), whatever idle time the browser offers: a slowed phone takes several times longer. */
const MAX_SLICE_MS = 8;

/**
 * Resolves when the event thread is idle (at the latest after `timeoutMs`), with
 * the idle time left. Without idle callbacks (some web views) a zero timer stands in.
 */
export function awaitIdle(timeoutMs = 1000): Promise<IdleSlice> {
  const idle = (globalThis as { requestIdleCallback?: (cb: (deadline: IdleSlice) => void, options?: { timeout: number }) => number }).requestIdleCallback;
  const slice = (ms: number): IdleSlice => {
    const end = Date.now() + Math.min(ms, MAX_SLICE_MS);
    return { timeRemaining: () => Math.max(0, end - Date.now()) };
  };
  if (typeof idle === 'function') return new Promise((resolve) => idle((deadline) => resolve(slice(deadline.timeRemaining())), { timeout: timeoutMs }));
  return new Promise((resolve) => globalThis.setTimeout(() => resolve(slice(MAX_SLICE_MS)), 0));
}

/**
 * Resolves in a task of its own, after the events already waiting: how long work
 * gives the event thread back. (A message, not a timer: chained zero timers are held to 4 ms.)
 */
export function awaitTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
