import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { ErrorCode } from './errors.js';
import { StoreError } from './types.js';
import type { DeckIntake, ShareOutcome } from './types.js';

/** Bodies for one checker, sent together once per turn of the event loop. */
export interface CheckerRequest {
  ids: number[];
  bodies: Uint8Array[];
}

/** A checker's refusals: the request's id and the catalogue's code. */
export interface CheckerAnswer {
  refused: [number, ErrorCode][];
}

/** The writer's answers for decks of the checkers: stored under a code, or failed in the database. */
export interface WriterAnswer {
  done: [number, string][];
  failed: [number, string, string | undefined][];
}

/** A deck on its way from a checker to the writer: id, code, deck, name, attempt. */
export type CheckedRow = [number, string, string, string, number];

interface Pending {
  resolve: (outcome: ShareOutcome) => void;
  reject: (err: unknown) => void;
  checker: Checker;
}

interface Checker {
  worker: Worker;
  outbox: CheckerRequest;
  started: number;
}

/** A checker that stops sooner than this after its start is not started again (it would only fail again). */
const SHORTEST_LIFE_MS = 1_000;

export interface CheckerPoolHooks {
  /** Gives the writer the port a new checker feeds it through. */
  attach(port: MessagePort): void;
  /** Told when decks start or stop waiting (the writer must keep the process alive meanwhile). */
  busy(busy: boolean): void;
  warn(message: string): void;
}

/** The compiled checker beside this module; absent when running from the TypeScript sources. */
const checkerFile = fileURLToPath(new URL('./checker.js', import.meta.url));
export const checkersAvailable = (): boolean => existsSync(checkerFile);

/**
 * Threads that read and check store requests and draw their codes, each
 * handing its decks straight to the one writer of the database through a
 * port of its own, so that the thread serving HTTP only passes the bytes on
 * and takes the answer back. The writer answers here once it has committed
 * a deck; a checker answers only what it refuses.
 */
export class CheckerPool implements DeckIntake {
  private readonly checkers: Checker[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private serial = 0;
  private failure: Error | undefined;
  private closing = false;
  private flushing = false;
  private drained: (() => void) | undefined;

  constructor(private readonly hooks: CheckerPoolHooks, threads: number) {
    for (let i = 0; i < threads; i++) this.checkers.push(this.start());
  }

  private start(): Checker {
    const { port1, port2 } = new MessageChannel();
    this.hooks.attach(port1);
    const worker = new Worker(checkerFile, { workerData: { writer: port2 }, transferList: [port2] });
    const checker: Checker = { worker, outbox: { ids: [], bodies: [] }, started: Date.now() };
    worker.on('message', (answer: CheckerAnswer) => {
      for (const [id, error] of answer.refused) this.take(id)?.resolve({ ok: false, error });
    });
    worker.on('error', (err) => this.hooks.warn(`a checker failed: ${err.message}`));
    worker.on('exit', () => {
      if (this.closing) return;
      // What it held is lost: those requests fail. One that stopped unasked
      // is replaced, so that the pool keeps its size, unless it could not
      // even run for a moment; with none left, stores fail.
      const gone = new Error('A checker thread stopped.');
      this.hooks.warn(gone.message);
      for (const [id, p] of this.pending) if (p.checker === checker) this.take(id)?.reject(gone);
      const at = this.checkers.indexOf(checker);
      if (at < 0) return;
      if (Date.now() - checker.started >= SHORTEST_LIFE_MS) this.checkers[at] = this.start();
      else this.checkers.splice(at, 1);
      if (this.checkers.length === 0) this.fail(new Error('No checker thread could run.'));
    });
    if (this.pending.size === 0) worker.unref();
    return checker;
  }

  share(body: Uint8Array): Promise<ShareOutcome> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing) return Promise.reject(new Error('The deck store is closed.'));
    const checker = this.checkers[this.next++ % this.checkers.length]!;
    const id = this.serial++;
    return new Promise<ShareOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, checker });
      if (this.pending.size === 1) this.hold(true);
      // Its own copy of the bytes, handed over rather than copied again.
      checker.outbox.ids.push(id);
      checker.outbox.bodies.push(new Uint8Array(body));
      this.flushSoon();
    });
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      for (const checker of this.checkers) {
        const { outbox } = checker;
        if (outbox.ids.length === 0) continue;
        checker.outbox = { ids: [], bodies: [] };
        checker.worker.postMessage(outbox, outbox.bodies.map((b) => b.buffer as ArrayBuffer));
      }
    });
  }

  /** The writer's answers. */
  settle(answer: WriterAnswer): void {
    for (const [id, code] of answer.done) this.take(id)?.resolve({ ok: true, code });
    for (const [id, message, code] of answer.failed) this.take(id)?.reject(new StoreError(message, code));
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (p === undefined) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) {
      this.hold(false);
      this.drained?.();
    }
    return p;
  }

  private hold(busy: boolean): void {
    for (const checker of this.checkers) {
      if (busy) checker.worker.ref();
      else checker.worker.unref();
    }
    this.hooks.busy(busy);
  }

  /** The writer is gone: every deck waiting is refused, and so is every later one. */
  fail(err: Error): void {
    this.failure ??= err;
    for (const id of [...this.pending.keys()]) this.take(id)?.reject(err);
  }

  /** Once every deck under way is answered, stops the threads. */
  async close(): Promise<void> {
    if (this.pending.size > 0) await new Promise<void>((done) => { this.drained = done; });
    this.closing = true;
    await Promise.all(this.checkers.map((checker) => {
      const exit = new Promise((done) => checker.worker.once('exit', done));
      checker.worker.postMessage('close');
      return exit;
    }));
  }
}
