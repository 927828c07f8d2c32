/*
 * Runs a SQLite file's writes and checkpoints on worker threads and types the messages they answer
 * with. Both roles evaluate one source string, which opens its own connection to the file and then
 * branches on the role. In the writer, deck rows from the main thread, checker ports and links
 * gather in one queue; a flush takes a bounded batch from it, commits that in one transaction and
 * sorts the outcomes by where each message came from. Sync writes skip the queue and commit as
 * they arrive, so one can overtake decks still waiting. Closing drains the queue before the
 * database is closed.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WriterAnswer } from './checkers.js';
import { LINK_SOURCE } from './writerLink.js';
import { DECK_INSERT, MAX_BATCH, MAX_BATCH_BYTES, SYNC_INSERT, SYNC_SELECT, SYNC_UPDATE } from './sqliteSchema.js';
import type { SyncWrite } from './types.js';

/** The writer's answer to one batch of the store's own thread, in order. */
export type WriterReply = { ok: true; stored: boolean[] } | { ok: false; message: string; code?: string };
/** The writer's answers for decks that came from checker threads. */
export interface IntakeReply { intake: WriterAnswer }
/** The writer's answer to one sync write, by the number it was sent with. */
export type SyncReply = { sync: number; ok: true; result: SyncWrite } | { sync: number; ok: false; message: string; code?: string };
/** The writer's answer to being asked to listen for HTTP processes: true, or why it could not. */
export interface ListenReply { listening: true | string }
/** What a worker reports beside its replies: a failure that it survived. */
export interface WorkerWarning { warning: string }

/**
 * Warnings share the port with the replies and can arrive between them: a failed checkpoint after
 * a batch, for example, is posted once that batch has been answered. Deck replies to the main
 * thread carry no number and are matched by their order, so a warning has to be told apart before
 * a message is taken for the next reply. The null test comes before `in`, which throws on null and
 * on primitives. Only the presence of the key is tested, not the type of its value.
 */
export const isWarning = (message: unknown): message is WorkerWarning =>
  typeof message === 'object' && message !== null && 'warning' in message;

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
${LINK_SOURCE}
  // The checkpointer moves the WAL into the database, off the writer's path.
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare(workerData.deckInsert);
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
  // the writer itself copies the whole WAL into the database before its next
  // batch, and the next commit starts the WAL over from its beginning
  // (journal_size_limit cuts the file back to the limit then): writes wait
  // meanwhile, so the WAL stays within the limit and one batch. RESTART, not
  // TRUNCATE: the file is written over in place rather than emptied and
  // grown again, since every commit that grows the file must also sync its
  // new size and blocks, which made each commit slower. Every commit was
  // synced already, so this only moves committed data; the answer for the
  // batch is not held back by it.
  const bound = () => {
    if (walSize() <= workerData.walLimitBytes) return;
    try { db.pragma('wal_checkpoint(RESTART)'); } catch (err) { warn('checkpoint of a full WAL failed', err); }
  };
  // Decks come from the main thread (a list of rows [code, deck, name],
  // answered in order on the same port), from checker threads, each on a
  // port of its own ({ rows: [[id, code, deck, name, attempt], ...] }): those
  // are answered to the main thread ({ intake: { done, failed } }), save a
  // code found taken, which goes back to its checker for another code; and
  // from HTTP processes over their links (rows [id, code, deck, name],
  // answered on the link). Whatever has gathered while a transaction was
  // being committed goes into the next one: one fsync for all of them.
  const ports = [];
  let waiting = [];
  let scheduled = false;
  let closing = false;
  const fromMain = (msg) => ({ rows: msg, values: msg });
  const fromChecker = (port, msg) => ({ port, rows: msg.rows, values: msg.rows.map((r) => [r[1], r[2], r[3]]) });
  const fromLink = (link, rows) => ({ link, rows, values: rows.map((r) => [r[1], r[2], r[3]]) });
  const soon = () => { if (!scheduled && !closing) { scheduled = true; setImmediate(flush); } };
  const takeFromPorts = () => {
    for (const port of ports) {
      for (let got = receiveMessageOnPort(port); got !== undefined; got = receiveMessageOnPort(port)) waiting.push(fromChecker(port, got.message));
    }
  };
  const nextBatch = () => {
    let n = 0;
    let rows = 0;
    let bytes = 0;
    while (n < waiting.length && (n === 0 || (rows + waiting[n].values.length <= workerData.maxBatch && bytes < workerData.maxBatchBytes))) {
      for (const r of waiting[n].values) bytes += r[1].length + r[2].length;
      rows += waiting[n++].values.length;
    }
    const batch = waiting.slice(0, n);
    waiting = waiting.slice(n);
    return batch;
  };
  const linkAnswers = (answers, link) => {
    let list = answers.get(link);
    if (list === undefined) { list = []; answers.set(link, list); }
    return list;
  };
  const answerStored = (batch, stored, done, answers) => {
    let at = 0;
    for (const item of batch) {
      const mine = stored.slice(at, at + item.values.length);
      at += item.values.length;
      if (item.link) {
        const list = linkAnswers(answers, item.link);
        item.rows.forEach((r, i) => list.push([r[0], mine[i] ? 1 : 0]));
      } else if (item.port) {
        const retry = [];
        item.rows.forEach((r, i) => { if (mine[i]) done.push([r[0], r[1]]); else retry.push(r); });
        if (retry.length > 0) item.port.postMessage({ retry });
      } else {
        parentPort.postMessage({ ok: true, stored: mine });
      }
    }
  };
  const answerFailed = (batch, err, failed, answers) => {
    // The transaction rolled back: nothing of this batch is stored.
    const message = String((err && err.message) || err);
    const code = err && err.code;
    for (const item of batch) {
      if (item.link) { const list = linkAnswers(answers, item.link); for (const r of item.rows) list.push([r[0], 2, message, code]); }
      else if (item.port) for (const r of item.rows) failed.push([r[0], message, code]);
      else parentPort.postMessage({ ok: false, message, code });
    }
  };
  const commitNext = () => {
    const batch = nextBatch();
    const done = [];
    const failed = [];
    const answers = new Map();
    try {
      answerStored(batch, insertAll(batch.flatMap((item) => item.values), Date.now()), done, answers);
    } catch (err) {
      answerFailed(batch, err, failed, answers);
    }
    answerLinks(answers);
    if (done.length + failed.length > 0) parentPort.postMessage({ intake: { done, failed } });
    bound();
  };
  const flush = () => {
    scheduled = false;
    takeFromPorts();
    commitNext();
    if (waiting.length > 0) soon();
  };
  parentPort.on('message', (msg) => {
    if (msg === 'close') {
      // Everything handed over is committed and answered first; nothing comes after this.
      closing = true;
      takeFromPorts();
      while (waiting.length > 0) commitNext();
      closeLinks();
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
    if (msg.listen !== undefined) {
      listenForLinks(msg.listen, (link, rows) => { waiting.push(fromLink(link, rows)); soon(); },
        (err) => parentPort.postMessage({ listening: err === null ? true : String(err.message || err) }));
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

/**
 * Resolved here to an absolute path because the worker's source is evaluated from a string: it has
 * no file of its own from which a bare package name could be looked up beside this module. An ES
 * module has no `require` either, hence `createRequire`. The lookup happens once, when this module
 * loads, so a missing driver fails the import rather than a worker later on.
 */
const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Each call opens a further connection to the same file, and the caller owns the returned worker.
 * If the database can't be opened, nothing is thrown here: the failure arrives as the worker's
 * `error` event. The writer ends on the message 'close', while the checkpointer ends on whatever
 * message it gets first, so nothing else may be posted to it. Its last checkpoint can only move
 * what has been committed by then, which makes it most useful after the writer has finished.
 * `intervalMs` matters to the checkpointer alone; `walLimitBytes` caps the reset WAL in both roles
 * and also tells the writer when to checkpoint by itself.
 */
export function startWorker(file: string, role: 'writer' | 'checkpointer', walLimitBytes: number, intervalMs: number): Worker {
  // The worker binds these by position: id, data, time for the insert; data, time, id, base for
  // the update. A change to the order of the placeholders must be made in `putSync` too. With base
  // 0 the insert creates revision 1; with base 3 the update matches only a record at revision 3
  // and leaves it at 4, and both answer base + 1. If the record is at 5 instead, no row changes
  // and the select supplies 5 for the refusal, or 0 when there is no such record.
  const sync = { insert: SYNC_INSERT, update: SYNC_UPDATE, select: SYNC_SELECT };
  // With `eval` the first argument is taken as code, not as a path. `workerData` is cloned into
  // the thread, so it holds plain values only: statements travel as SQL text and are prepared
  // there. The source reads these keys by name inside a string, where the type checker can't
  // follow a renamed one. The batch bounds never split a message: with 512 rows at most, waiting
  // messages of 300, 200 and 100 rows give a batch of 500 and leave the last for the next, while a
  // single message of 600 goes through whole. The byte bound is tested before a message is added,
  // so the last one taken may pass it.
  return new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: driverPath, file, role, intervalMs, walLimitBytes, maxBatch: MAX_BATCH, maxBatchBytes: MAX_BATCH_BYTES, sync, deckInsert: DECK_INSERT },
  });
}
