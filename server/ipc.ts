import { StoreError } from './types.js';

// Calls between an HTTP process and the primary, the one process that holds
// the database's writer and the counters every process shares (decks go to
// the writer over a link of their own, writerLink.ts). Calls made
// during one turn of the event loop travel together in one message, and so
// do their answers.

/** What an HTTP process asks of the primary. */
export type CallKind = 'sync' | 'ping' | 'rate';

/** A call: its number, its kind, its arguments. */
export type Call = [number, CallKind, unknown[]];
/** An answer: the call's number and its value, or its failure (message and the database's code). */
export type Answer = [number, true, unknown] | [number, false, string, string | undefined];

/** From an HTTP process to the primary. */
export type ToPrimary = { calls: Call[] } | { closed: number } | { ready: true };
/** From the primary to an HTTP process (a connection comes with its socket). */
export type ToHttp = { answers: Answer[] } | { conn: number } | { stop: true };

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** The HTTP process's end: calls sent in batches, settled by the primary's answers. */
export class CallChannel {
  private readonly waiting = new Map<number, Waiting>();
  private outbox: Call[] = [];
  private serial = 0;
  private failure: Error | undefined;
  private idle: (() => void) | undefined;

  constructor(private readonly send: (message: ToPrimary) => void) {}

  call<T>(kind: CallKind, args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const n = this.serial++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(n, { resolve: resolve as (value: unknown) => void, reject });
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push([n, kind, args]);
    });
  }

  private flush(): void {
    const calls = this.outbox;
    this.outbox = [];
    if (calls.length > 0 && !this.failure) this.send({ calls });
  }

  /** The primary's answers. */
  take(answers: readonly Answer[]): void {
    for (const answer of answers) {
      const waiting = this.waiting.get(answer[0]);
      if (waiting === undefined) continue;
      this.waiting.delete(answer[0]);
      if (answer[1]) waiting.resolve(answer[2]);
      else waiting.reject(new StoreError(answer[2], answer[3]));
    }
    if (this.waiting.size === 0) this.idle?.();
  }

  /** The primary is gone: every call waiting fails, and so does every later one. */
  fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.waiting.values()) waiting.reject(this.failure);
    this.waiting.clear();
    this.outbox = [];
    this.idle?.();
  }

  /** Resolves once no call waits for an answer. */
  settled(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((done) => { this.idle = done; });
  }
}

export type CallHandlers = Record<CallKind, (...args: never[]) => unknown>;

/**
 * The primary's end for one HTTP process: runs each call's handler and sends
 * the answers of one turn of the event loop together.
 */
export function answerCalls(handlers: CallHandlers, send: (message: ToHttp) => void): (calls: readonly Call[]) => void {
  let outbox: Answer[] = [];
  const answer = (item: Answer) => {
    if (outbox.length === 0) setImmediate(() => { const answers = outbox; outbox = []; send({ answers }); });
    outbox.push(item);
  };
  const failed = (n: number, err: unknown) => {
    const { message, code } = err instanceof Error ? (err as Error & { code?: unknown }) : { message: String(err), code: undefined };
    answer([n, false, message, typeof code === 'string' ? code : undefined]);
  };
  return (calls) => {
    for (const [n, kind, args] of calls) {
      try {
        const value = (handlers[kind] as (...a: unknown[]) => unknown)(...args);
        if (value instanceof Promise) value.then((v: unknown) => answer([n, true, v]), (err: unknown) => failed(n, err));
        else answer([n, true, value]);
      } catch (err) {
        failed(n, err);
      }
    }
  };
}
