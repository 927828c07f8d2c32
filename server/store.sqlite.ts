import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CheckerPool, checkersAvailable } from './checkers.js';
import type { WriterAnswer } from './checkers.js';
import { StoreError } from './types.js';
import type { DeckIntake, DeckStore, SharedDeck, SyncRecord, SyncStore, SyncWrite } from './types.js';

interface PendingInsert {
  code: string;
  deck: SharedDeck;
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

interface Row {
  deck: string;
  deck_name: string;
}

type WriterReply = { ok: true; stored: boolean[] } | { ok: false; message: string; code?: string };
/** The writer's answers for decks that came from checker threads. */
interface IntakeReply { intake: WriterAnswer }
/** The writer's answer to one sync write, by the number it was sent with. */
type SyncReply = { sync: number; ok: true; result: SyncWrite } | { sync: number; ok: false; message: string; code?: string };

interface PendingSync {
  resolve: (result: SyncWrite) => void;
  reject: (err: unknown) => void;
}
/** What a worker reports beside its replies: a failure that it survived. */
interface WorkerWarning { warning: string }

const isWarning = (message: unknown): message is WorkerWarning =>
  typeof message === 'object' && message !== null && 'warning' in message;

export interface SqliteStoreOptions {
  /** WAL size past which a blocking checkpoint empties it; also its journal_size_limit. */
  walLimitBytes?: number;
  /** How often the checkpointer looks at the WAL. */
  checkpointIntervalMs?: number;
  /** Told of failures the store survives (a failed checkpoint, a worker gone); the console's by default. */
  onWarning?: (message: string) => void;
}

export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

// A rowid table with an index on the code: decks run to kilobytes, and rows
// that large spill into overflow pages of a WITHOUT ROWID table, which made
// every lookup several times slower.
const SCHEMA = `CREATE TABLE IF NOT EXISTS shared_decks (
  code TEXT PRIMARY KEY NOT NULL,
  deck TEXT NOT NULL,
  deck_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_records (
  id TEXT PRIMARY KEY NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

// A sync write: stored only when the record is at the base revision (0: absent),
// checked and written in one IMMEDIATE transaction (the write lock is taken first).
const SYNC_INSERT = 'INSERT INTO sync_records (id, revision, data, updated_at) VALUES (?, 1, ?, ?) ON CONFLICT (id) DO NOTHING';
const SYNC_UPDATE = 'UPDATE sync_records SET revision = revision + 1, data = ?, updated_at = ? WHERE id = ? AND revision = ?';
const SYNC_SELECT = 'SELECT revision, data FROM sync_records WHERE id = ?';

/** Most decks one transaction takes; the rest wait for the next. */
const MAX_BATCH = 512;
/** Most bytes of deck text one transaction takes (which also bounds how far one batch grows the WAL). */
const MAX_BATCH_BYTES = 4 * 1024 * 1024;

// The writer and the checkpointer run on their own threads: an fsync or a
// checkpoint blocks the thread that runs it, and the event loop must keep
// answering meanwhile. Plain JavaScript evaluated in the worker, so the same
// code runs from the TypeScript sources (tests) and from the compiled build.
const WORKER_SOURCE = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
// FULL: the WAL is synced at every commit, so an answered deck survives a
// lost machine as well as a killed process.
db.pragma('synchronous = FULL');
// A WAL that was allowed to grow is cut back to this size once it is reset.
db.pragma('journal_size_limit = ' + workerData.walLimitBytes);
const walFile = workerData.file + '-wal';
const walSize = () => { try { return statSync(walFile).size; } catch { return 0; } };
// A busy database is expected now and then (the next round tries again);
// anything else is told to the main thread, which logs it.
const warn = (what, err) => {
  if (err && err.code === 'SQLITE_BUSY') return;
  parentPort.postMessage({ warning: what + ': ' + String((err && err.message) || err) });
};
if (workerData.role === 'checkpointer') {
  // PASSIVE never waits for the writer; it copies what it can and returns,
  // and once it has copied everything the next commit starts the WAL over.
  const timer = setInterval(() => {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { warn('background checkpoint failed', err); }
  }, workerData.intervalMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    // The last connection's close checkpoints too, should this fail.
    try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch (err) { warn('final checkpoint failed', err); }
    db.close();
    parentPort.close();
  });
} else {
  // The checkpointer moves the WAL into the database, off the writer's path.
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare(
    'INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING');
  const insertAll = db.transaction((rows, now) => rows.map((r) => insert.run(r[0], r[1], r[2], now).changes === 1));
  const syncInsert = db.prepare(workerData.sync.insert);
  const syncUpdate = db.prepare(workerData.sync.update);
  const syncSelect = db.prepare(workerData.sync.select);
  const putSync = db.transaction((id, base, data, now) => {
    const changed = base === 0 ? syncInsert.run(id, data, now).changes : syncUpdate.run(data, now, id, base).changes;
    if (changed === 1) return { stored: true, revision: base + 1 };
    const row = syncSelect.get(id);
    return { stored: false, revision: row ? row.revision : 0 };
  });
  // Under writes that never pause, PASSIVE may never catch up. Past the limit
  // the writer itself copies the whole WAL into the database and empties it
  // before its next batch: writes wait meanwhile, so the WAL stays within
  // the limit and one batch. Every commit was synced already, so this only
  // moves committed data; the answer for the batch is not held back by it.
  const bound = () => {
    if (walSize() <= workerData.walLimitBytes) return;
    try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch (err) { warn('checkpoint of a full WAL failed', err); }
  };
  // Decks come from the main thread (a list of rows [code, deck, name],
  // answered in order on the same port) and from checker threads, each on a
  // port of its own ({ rows: [[id, code, deck, name, attempt], ...] }): those
  // are answered to the main thread ({ intake: { done, failed } }), save a
  // code found taken, which goes back to its checker for another code.
  // Whatever has gathered while a transaction was being committed goes into
  // the next one: one fsync for all of them.
  const ports = [];
  let waiting = [];
  let scheduled = false;
  const fromMain = (msg) => ({ port: null, rows: msg, values: msg });
  const fromChecker = (port, msg) => ({ port, rows: msg.rows, values: msg.rows.map((r) => [r[1], r[2], r[3]]) });
  const soon = () => { if (!scheduled) { scheduled = true; setImmediate(flush); } };
  const flush = () => {
    scheduled = false;
    for (const port of ports) {
      for (let got = receiveMessageOnPort(port); got !== undefined; got = receiveMessageOnPort(port)) waiting.push(fromChecker(port, got.message));
    }
    let n = 0;
    let rows = 0;
    let bytes = 0;
    while (n < waiting.length && (n === 0 || (rows + waiting[n].values.length <= workerData.maxBatch && bytes < workerData.maxBatchBytes))) {
      for (const r of waiting[n].values) bytes += r[1].length + r[2].length;
      rows += waiting[n++].values.length;
    }
    const batch = waiting.slice(0, n);
    waiting = waiting.slice(n);
    const done = [];
    const failed = [];
    try {
      const stored = insertAll(batch.flatMap((item) => item.values), Date.now());
      let at = 0;
      for (const item of batch) {
        const mine = stored.slice(at, at + item.values.length);
        at += item.values.length;
        if (item.port === null) { parentPort.postMessage({ ok: true, stored: mine }); continue; }
        const retry = [];
        item.rows.forEach((r, i) => { if (mine[i]) done.push([r[0], r[1]]); else retry.push(r); });
        if (retry.length > 0) item.port.postMessage({ retry });
      }
    } catch (err) {
      // The transaction rolled back: nothing of this batch is stored.
      const message = String((err && err.message) || err);
      const code = err && err.code;
      for (const item of batch) {
        if (item.port === null) parentPort.postMessage({ ok: false, message, code });
        else for (const r of item.rows) failed.push([r[0], message, code]);
      }
    }
    if (done.length + failed.length > 0) parentPort.postMessage({ intake: { done, failed } });
    bound();
    if (waiting.length > 0) soon();
  };
  parentPort.on('message', (msg) => {
    if (msg === 'close') {
      db.close();
      for (const port of ports) port.close();
      parentPort.close();
      return;
    }
    if (msg && msg.checker) {
      const port = msg.checker;
      ports.push(port);
      port.on('message', (m) => { waiting.push(fromChecker(port, m)); soon(); });
      return;
    }
    if (msg.sync !== undefined) {
      try {
        parentPort.postMessage({ sync: msg.sync, ok: true, result: putSync.immediate(msg.id, msg.base, msg.data, Date.now()) });
      } catch (err) {
        parentPort.postMessage({ sync: msg.sync, ok: false, message: String((err && err.message) || err), code: err && err.code });
      }
      bound();
      return;
    }
    waiting.push(fromMain(msg));
    soon();
  });
}
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

function startWorker(file: string, role: 'writer' | 'checkpointer', walLimitBytes: number, intervalMs: number): Worker {
  const sync = { insert: SYNC_INSERT, update: SYNC_UPDATE, select: SYNC_SELECT };
  return new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: driverPath, file, role, intervalMs, walLimitBytes, maxBatch: MAX_BATCH, maxBatchBytes: MAX_BATCH_BYTES, sync },
  });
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
  private readonly db: Database.Database;
  private readonly selectStmt: Database.Statement<[string], Row>;
  private readonly syncSelectStmt: Database.Statement<[string], SyncRecord>;
  private readonly memoryPutSync: ((id: string, base: number, data: string) => SyncWrite) | undefined;
  private readonly syncPending = new Map<number, PendingSync>();
  private syncSent = 0;
  private readonly writer: Worker | undefined;
  private readonly checkpointer: Worker | undefined;
  private readonly memoryInsert: ((rows: readonly PendingInsert[]) => boolean[]) | undefined;
  private queue: PendingInsert[] = [];
  private inFlight: PendingInsert[] | undefined;
  private failure: Error | undefined;
  private closed = false;
  private writerGone = false;
  private checkpointerGone = false;
  private drained: (() => void) | undefined;
  private intake: CheckerPool | undefined;
  private writerHolds = 0;
  private readonly warn: (message: string) => void;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.warn = options.onWarning ?? ((message: string) => console.warn(`SQLite deck store: ${message}`));
    const walLimitBytes = Math.max(1, Math.floor(options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES));
    const intervalMs = options.checkpointIntervalMs ?? 1000;
    const inMemory = file === ':memory:';
    if (!inMemory) mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -65536'); // 64 MiB: keeps the decks being fetched in memory
    if (!inMemory) {
      const mode = String(this.db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${mode})`);
    }
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.selectStmt = this.db.prepare<[string], Row>('SELECT deck, deck_name FROM shared_decks WHERE code = ?');
    this.syncSelectStmt = this.db.prepare<[string], SyncRecord>(SYNC_SELECT);

    if (inMemory) {
      // A private in-memory database cannot be shared with a thread; there is
      // no disk to wait for either, so it is written here.
      const insert = this.db.prepare<[string, string, string, number]>(
        'INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
      );
      this.memoryInsert = this.db.transaction((rows: readonly PendingInsert[]) =>
        rows.map((p) => insert.run(p.code, p.deck.deck, p.deck.deckName, Date.now()).changes === 1));
      const syncInsert = this.db.prepare<[string, string, number]>(SYNC_INSERT);
      const syncUpdate = this.db.prepare<[string, number, string, number]>(SYNC_UPDATE);
      this.memoryPutSync = this.db.transaction((id: string, base: number, data: string): SyncWrite => {
        const now = Date.now();
        const changed = base === 0 ? syncInsert.run(id, data, now).changes : syncUpdate.run(data, now, id, base).changes;
        if (changed === 1) return { stored: true, revision: base + 1 };
        return { stored: false, revision: this.syncSelectStmt.get(id)?.revision ?? 0 };
      });
      return;
    }

    this.writer = startWorker(file, 'writer', walLimitBytes, intervalMs);
    const warn = this.warn;
    this.writer.on('message', (reply: WriterReply | SyncReply | WorkerWarning | IntakeReply) => {
      if (isWarning(reply)) warn(reply.warning);
      else if ('intake' in reply) this.intake?.settle(reply.intake);
      else if ('sync' in reply) this.settleSync(reply);
      else this.settle(reply);
    });
    this.writer.on('error', (err) => {
      warn(`the writer failed: ${err.message}`);
      this.fail(err);
    });
    this.writer.on('exit', () => {
      this.writerGone = true;
      this.fail(new Error('The SQLite writer stopped.'));
    });
    // Held open only while a batch is under way, so a store that is never
    // closed does not keep the process alive.
    this.writer.unref();
    this.checkpointer = startWorker(file, 'checkpointer', walLimitBytes, intervalMs);
    // A failed checkpointer only lets the WAL grow (the writer still bounds
    // it, and SQLite checkpoints it on close): the store goes on, and says so.
    this.checkpointer.on('message', (msg: unknown) => { if (isWarning(msg)) warn(msg.warning); });
    this.checkpointer.on('error', (err) => warn(`the checkpointer failed: ${err.message}`));
    this.checkpointer.on('exit', () => { this.checkpointerGone = true; });
    this.checkpointer.unref();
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

  get(code: string): Promise<SharedDeck | undefined> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    try {
      const row = this.selectStmt.get(code);
      return Promise.resolve(row === undefined ? undefined : { deck: row.deck, deckName: row.deck_name });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  getSync(id: string): Promise<SyncRecord | undefined> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    try {
      const row = this.syncSelectStmt.get(id);
      return Promise.resolve(row === undefined ? undefined : { revision: row.revision, data: row.data });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Written by the writer thread like the decks, so an answered revision is on disk. */
  putSync(id: string, base: number, data: string): Promise<SyncWrite> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    if (this.failure) return Promise.reject(this.failure);
    if (this.memoryPutSync) {
      try {
        return Promise.resolve(this.memoryPutSync(id, base, data));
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
      this.db.prepare('SELECT 1').get();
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
      if (this.memoryInsert) {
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
      const stored = this.memoryInsert!(batch);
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
    if (this.writer && !this.writerGone) {
      const writerExit = new Promise((resolve) => this.writer!.once('exit', resolve));
      this.writer.postMessage('close');
      await writerExit;
    }
    if (this.checkpointer && !this.checkpointerGone) {
      const exit = new Promise((resolve) => this.checkpointer!.once('exit', resolve));
      this.checkpointer.postMessage('close');
      await exit;
    }
    this.db.close();
  }
}
