import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CheckerPool, checkersAvailable } from './checkers.js';
import { makeLinkFolder } from './linkFolder.js';
import { DECK_INSERT, DEFAULT_WAL_LIMIT_BYTES, SCHEMA, SqliteReader, SYNC_INSERT, SYNC_UPDATE, MAX_BATCH, MAX_BATCH_BYTES } from './sqliteSchema.js';
import { isWarning, startWorker } from './sqliteWorker.js';
import type { IntakeReply, ListenReply, SyncReply, WorkerWarning, WriterReply } from './sqliteWorker.js';
import { StoreError } from './types.js';
import type { DeckIntake, DeckStore, SharedDeck, SyncRecord, SyncStore, SyncWrite } from './types.js';

export { DEFAULT_WAL_LIMIT_BYTES } from './sqliteSchema.js';

interface PendingInsert {
  code: string;
  deck: SharedDeck;
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

interface PendingSync {
  resolve: (result: SyncWrite) => void;
  reject: (err: unknown) => void;
}

export interface SqliteStoreOptions {
  /** WAL size past which a blocking checkpoint empties it; also its journal_size_limit. */
  walLimitBytes?: number;
  /** How often the checkpointer looks at the WAL. */
  checkpointIntervalMs?: number;
  /** Told of failures the store survives (a failed checkpoint, a worker gone); the console's by default. */
  onWarning?: (message: string) => void;
}

interface MemoryWrites {
  insert: (rows: readonly PendingInsert[]) => boolean[];
  putSync: (id: string, base: number, data: string) => SyncWrite;
}

/**
 * A private in-memory database cannot be shared with a thread; there is no
 * disk to wait for either, so it is written on the calling thread.
 */
function memoryWrites(db: Database.Database, reader: SqliteReader): MemoryWrites {
  const insert = db.prepare<[string, string, string, number]>(DECK_INSERT);
  const syncInsert = db.prepare<[string, string, number]>(SYNC_INSERT);
  const syncUpdate = db.prepare<[string, number, string, number]>(SYNC_UPDATE);
  return {
    insert: db.transaction((rows: readonly PendingInsert[]) =>
      rows.map((p) => insert.run(p.code, p.deck.deck, p.deck.deckName, Date.now()).changes === 1)),
    putSync: db.transaction((id: string, base: number, data: string): SyncWrite => {
      const now = Date.now();
      const changed = base === 0 ? syncInsert.run(id, data, now).changes : syncUpdate.run(data, now, id, base).changes;
      if (changed === 1) return { stored: true, revision: base + 1 };
      return { stored: false, revision: reader.getSync(id)?.revision ?? 0 };
    }),
  };
}

/**
 * Shared decks in one SQLite file (WAL). Reads run on the calling thread;
 * inserts go to a writer thread, which commits them with synchronous=FULL and
 * only then lets their promises resolve, so an answered code is on disk.
 *
 * While one transaction is being committed the next inserts gather, and go
 * together in the next one (group commit): one fsync per batch, not per deck.
 */
export class SqliteDeckStore implements DeckStore, SyncStore {
  private readonly reader: SqliteReader;
  private readonly memory: MemoryWrites | undefined;
  private readonly syncPending = new Map<number, PendingSync>();
  private syncSent = 0;
  private readonly writer: Worker | undefined;
  private readonly checkpointer: Worker | undefined;
  private queue: PendingInsert[] = [];
  private inFlight: PendingInsert[] | undefined;
  private failure: Error | undefined;
  private closed = false;
  private writerGone = false;
  private checkpointerGone = false;
  private drained: (() => void) | undefined;
  private intake: CheckerPool | undefined;
  private writerHolds = 0;
  private linkFolder: string | undefined;
  private listened: ((reply: ListenReply) => void) | undefined;
  private readonly warn: (message: string) => void;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.warn = options.onWarning ?? ((message: string) => console.warn(`SQLite deck store: ${message}`));
    const walLimitBytes = Math.max(1, Math.floor(options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES));
    const intervalMs = options.checkpointIntervalMs ?? 1000;
    const inMemory = file === ':memory:';
    if (!inMemory) mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    if (!inMemory) {
      const mode = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${mode})`);
    }
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
    this.reader = new SqliteReader(db);
    if (inMemory) {
      this.memory = memoryWrites(db, this.reader);
      return;
    }
    this.writer = this.startWriter(file, walLimitBytes, intervalMs);
    this.checkpointer = startWorker(file, 'checkpointer', walLimitBytes, intervalMs);
    // A failed checkpointer only lets the WAL grow (the writer still bounds
    // it, and SQLite checkpoints it on close): the store goes on, and says so.
    this.checkpointer.on('message', (msg: unknown) => { if (isWarning(msg)) this.warn(msg.warning); });
    this.checkpointer.on('error', (err) => this.warn(`the checkpointer failed: ${err.message}`));
    this.checkpointer.on('exit', () => { this.checkpointerGone = true; });
    this.checkpointer.unref();
  }

  private startWriter(file: string, walLimitBytes: number, intervalMs: number): Worker {
    const writer = startWorker(file, 'writer', walLimitBytes, intervalMs);
    writer.on('message', (reply: WriterReply | SyncReply | WorkerWarning | IntakeReply | ListenReply) => {
      if (isWarning(reply)) this.warn(reply.warning);
      else if ('listening' in reply) this.listened?.(reply);
      else if ('intake' in reply) this.intake?.settle(reply.intake);
      else if ('sync' in reply) this.settleSync(reply);
      else this.settle(reply);
    });
    writer.on('error', (err) => {
      this.warn(`the writer failed: ${err.message}`);
      this.fail(err);
    });
    writer.on('exit', () => {
      this.writerGone = true;
      this.fail(new Error('The SQLite writer stopped.'));
    });
    // Held open only while a batch is under way, so a store that is never
    // closed does not keep the process alive.
    writer.unref();
    return writer;
  }

  /**
   * Threads that check store requests and feed this store's writer directly
   * (the same writer, the same group commit), so that the thread serving
   * HTTP does not do that work. Undefined for an in-memory database, for no
   * threads, and when running from the TypeScript sources (the threads run
   * the compiled service's code).
   */
  openIntake(threads: number): DeckIntake | undefined {
    if (this.writer === undefined || threads <= 0 || !checkersAvailable() || this.closed) return undefined;
    this.intake ??= new CheckerPool({
      attach: (port: MessagePort) => this.writer!.postMessage({ checker: port }, [port]),
      busy: (busy) => this.holdWriter(busy ? 1 : -1),
      warn: this.warn,
    }, threads);
    if (this.failure) this.intake.fail(this.failure);
    return this.intake;
  }

  /**
   * Has the writer thread listen for HTTP processes on a Unix domain socket
   * (see writerLink.ts) and resolves with its path. The socket lies in a
   * folder of its own that only this user may enter (linkFolder.ts), removed
   * when the store closes.
   */
  async listenForProcesses(): Promise<string> {
    if (this.writer === undefined || this.closed) throw new Error('No writer thread to listen for processes.');
    if (this.linkFolder !== undefined) return join(this.linkFolder, 'writer.sock');
    this.linkFolder = makeLinkFolder();
    const path = join(this.linkFolder, 'writer.sock');
    // The writer is held while it answers: nothing else may keep the process alive yet.
    this.holdWriter(1);
    const reply = await new Promise<ListenReply>((resolve) => {
      this.listened = resolve;
      this.writer!.postMessage({ listen: path });
    });
    this.listened = undefined;
    this.holdWriter(-1);
    if (reply.listening !== true) throw new Error(`The deck writer could not listen on ${path}: ${reply.listening}`);
    return path;
  }

  get(code: string): Promise<SharedDeck | undefined> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    try {
      return Promise.resolve(this.reader.get(code));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  getSync(id: string): Promise<SyncRecord | undefined> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    try {
      return Promise.resolve(this.reader.getSync(id));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Written by the writer thread like the decks, so an answered revision is on disk. */
  putSync(id: string, base: number, data: string): Promise<SyncWrite> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    if (this.failure) return Promise.reject(this.failure);
    if (this.memory) {
      try {
        return Promise.resolve(this.memory.putSync(id, base, data));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<SyncWrite>((resolve, reject) => {
      const n = ++this.syncSent;
      this.syncPending.set(n, { resolve, reject });
      this.holdWriter(1);
      this.writer!.postMessage({ sync: n, id, base, data });
    });
  }

  private settleSync(reply: SyncReply): void {
    const pending = this.syncPending.get(reply.sync);
    this.syncPending.delete(reply.sync);
    if (pending) {
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new StoreError(reply.message, reply.code));
      this.holdWriter(-1);
    }
    this.idle();
  }

  /** Tells a close waiting for the writer once nothing of this thread's is under way. */
  private idle(): void {
    if (this.inFlight === undefined && this.syncPending.size === 0 && this.queue.length === 0) this.drained?.();
  }

  ping(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    if (this.failure) return Promise.reject(this.failure);
    try {
      this.reader.ping();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<boolean>((resolve, reject) => {
      this.queue.push({ code, deck: { deck: deck.deck, deckName: deck.deckName }, resolve, reject });
      if (this.memory) {
        if (this.queue.length === 1) setImmediate(() => this.writeInMemory());
      } else {
        this.pump();
      }
    });
  }

  private writeInMemory(): void {
    const batch = this.queue;
    this.queue = [];
    try {
      const stored = this.memory!.insert(batch);
      batch.forEach((p, i) => p.resolve(stored[i] === true));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
    this.drained?.();
  }

  private pump(): void {
    if (this.inFlight !== undefined || this.queue.length === 0 || this.failure) return;
    let take = 0;
    let bytes = 0;
    while (take < this.queue.length && take < MAX_BATCH && (take === 0 || bytes < MAX_BATCH_BYTES)) {
      const p = this.queue[take++]!;
      bytes += p.deck.deck.length + p.deck.deckName.length;
    }
    const batch = this.queue.splice(0, take);
    this.inFlight = batch;
    this.holdWriter(1);
    this.writer!.postMessage(batch.map((p) => [p.code, p.deck.deck, p.deck.deckName]));
  }

  private settle(reply: WriterReply): void {
    const batch = this.inFlight ?? [];
    this.inFlight = undefined;
    if (reply.ok) {
      batch.forEach((p, i) => p.resolve(reply.stored[i] === true));
    } else {
      // The transaction rolled back: nothing of this batch is stored.
      const err = new StoreError(reply.message, reply.code);
      for (const p of batch) p.reject(err);
    }
    this.holdWriter(-1);
    this.pump();
    this.idle();
  }

  /**
   * The writer keeps the process alive only while something waits for it
   * (a batch of this thread's, a sync write, or decks of the checkers), so
   * that a store that is never closed does not hold the process open.
   */
  private holdWriter(delta: number): void {
    this.writerHolds += delta;
    if (this.writerHolds > 0) this.writer?.ref();
    else this.writer?.unref();
  }

  private fail(err: Error): void {
    if (this.closed && this.inFlight === undefined && this.queue.length === 0) return;
    this.failure ??= err;
    this.listened?.({ listening: err.message });
    const waiting = [...(this.inFlight ?? []), ...this.queue, ...this.syncPending.values()];
    this.inFlight = undefined;
    this.queue = [];
    this.syncPending.clear();
    for (const p of waiting) p.reject(this.failure);
    this.intake?.fail(this.failure);
    this.drained?.();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Inserts already accepted are finished, not dropped.
    await this.intake?.close();
    if (this.inFlight !== undefined || this.queue.length > 0 || this.syncPending.size > 0) {
      await new Promise<void>((resolve) => { this.drained = resolve; });
    }
    // Each thread is held while it closes: otherwise a process with nothing
    // else left to do would end before the last commit and checkpoint.
    if (this.writer && !this.writerGone) {
      const writerExit = new Promise((resolve) => this.writer!.once('exit', resolve));
      this.writer.ref();
      this.writer.postMessage('close');
      await writerExit;
    }
    if (this.linkFolder !== undefined) rmSync(this.linkFolder, { recursive: true, force: true });
    if (this.checkpointer && !this.checkpointerGone) {
      const exit = new Promise((resolve) => this.checkpointer!.once('exit', resolve));
      this.checkpointer.ref();
      this.checkpointer.postMessage('close');
      await exit;
    }
    this.reader.close();
  }
}
