// The yardsticks for bench-share: a bare Fastify server answering the share
// API's requests, doing no checks, no rate limits and no logging. Fetches are
// answered with the service's own bytes (read from a file). Stores are made
// durable the way the service makes them: each gets a random code of the
// service's form (so that the code index is written as the service's is),
// and its body goes to a writer thread that commits whatever has gathered in
// one transaction (group commit) on SQLite in WAL mode with
// synchronous=FULL, its WAL kept as the service keeps its own; the answer
// waits for it. With a number of processes
// above 1 it is laid out as the service is: HTTP in that many processes
// (Node's cluster, sharing the listening socket), each sending its stores
// straight to the primary's one writer thread over a Unix domain socket, the
// stores of one turn of the event loop in one write. Prints its port once
// listening.
//
//   node tools/lib/bareShare.mjs answers.json decks.sqlite [processes]
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { randomCode } from './randomCode.mjs';

const [answersFile, dbFile, processesText] = process.argv.slice(2);
const processes = Math.max(1, Number(processesText ?? 1));

const SCHEMA = 'CREATE TABLE IF NOT EXISTS shared_decks (code TEXT PRIMARY KEY NOT NULL, deck TEXT NOT NULL, deck_name TEXT NOT NULL, created_at INTEGER NOT NULL)';
const INSERT = 'INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING';

// The service's WAL handling: a checkpointer thread copies the WAL into the
// database every second (PASSIVE), and past this size the writer
// checkpoints it whole and starts it over in place (RESTART).
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const db = new (require(workerData.driver))(workerData.file);
db.pragma('busy_timeout = 5000');
setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 1000);
`;

// The writer thread: rows [code, body] from its own process by message, or
// from HTTP processes over their sockets (frames: u32 length, u32 id, 12
// bytes of code, the body; answered u32 id once committed). Whatever has
// gathered while a transaction was being committed goes into the next one.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const net = require('node:net');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.walLimit);
db.exec(workerData.schema);
const insert = db.prepare(workerData.insert);
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const commit = db.transaction((rows, now) => { for (const r of rows) insert.run(r[0], r[1], '', now); });
const insertAll = (rows, now) => {
  commit(rows, now);
  if (walSize() > workerData.walLimit) db.pragma('wal_checkpoint(RESTART)');
};
parentPort.on('message', (rows) => { insertAll(rows, Date.now()); parentPort.postMessage(rows.length); });
if (workerData.socket) {
  let waiting = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = waiting;
    waiting = [];
    insertAll(batch.map((w) => w.row), Date.now());
    const answers = new Map();
    for (const w of batch) {
      let list = answers.get(w.sock);
      if (!list) answers.set(w.sock, list = []);
      list.push(w.id);
    }
    for (const [sock, ids] of answers) {
      const out = Buffer.allocUnsafe(4 * ids.length);
      ids.forEach((id, i) => out.writeUInt32LE(id, 4 * i));
      if (!sock.destroyed) sock.write(out);
    }
  };
  net.createServer((sock) => {
    let rest = null;
    sock.on('error', () => {});
    sock.on('data', (chunk) => {
      const data = rest ? Buffer.concat([rest, chunk]) : chunk;
      rest = null;
      let at = 0;
      while (data.length - at >= 4) {
        const end = at + 4 + data.readUInt32LE(at);
        if (data.length < end) break;
        waiting.push({ sock, id: data.readUInt32LE(at + 4), row: [data.toString('latin1', at + 8, at + 20), data.toString('utf8', at + 20, end)] });
        at = end;
      }
      if (at < data.length) rest = data.subarray(at);
      if (!scheduled && waiting.length > 0) { scheduled = true; setImmediate(flush); }
    });
  }).listen(workerData.socket, () => parentPort.postMessage('listening'));
}
`;


function startWriter(socket) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const writer = new Worker(WRITER, { eval: true, workerData: { driver, file: dbFile, schema: SCHEMA, insert: INSERT, walLimit: WAL_LIMIT_BYTES, socket } });
  // Started once the writer has made the database; it lives as long as this process.
  writer.once('online', () => new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: dbFile } }).unref());
  return writer;
}

/** The writer thread with its group commit: `stored(code, body)` resolves once committed. */
function groupCommit() {
  const writer = startWriter(undefined);
  // While one transaction commits, the next stores gather for the one after.
  let queue = [];
  let inFlight;
  const pump = () => {
    if (inFlight !== undefined || queue.length === 0) return;
    inFlight = queue;
    queue = [];
    writer.postMessage(inFlight.map((p) => [p.code, p.body]));
  };
  writer.on('message', () => {
    const done = inFlight;
    inFlight = undefined;
    pump();
    for (const p of done) p.resolve();
  });
  const stored = (code, body) => new Promise((resolve) => { queue.push({ code, body, resolve }); pump(); });
  return { stored, close: () => writer.terminate() };
}

/** An HTTP process's way to the writer thread: the stores of one turn of the event loop in one write. */
async function viaSocket(path) {
  const sock = connect(path);
  await new Promise((ok, fail) => { sock.once('connect', ok); sock.once('error', fail); });
  sock.setNoDelay(true);
  const waiting = new Map();
  let outbox = [];
  let serial = 0;
  let rest = null;
  sock.on('data', (chunk) => {
    const data = rest ? Buffer.concat([rest, chunk]) : chunk;
    const whole = data.length - (data.length % 4);
    for (let at = 0; at < whole; at += 4) {
      const id = data.readUInt32LE(at);
      waiting.get(id)();
      waiting.delete(id);
    }
    rest = whole < data.length ? data.subarray(whole) : null;
  });
  return (code, body) => new Promise((resolve) => {
    const id = serial;
    serial = (serial + 1) >>> 0;
    waiting.set(id, resolve);
    const frame = Buffer.allocUnsafe(20 + Buffer.byteLength(body));
    frame.writeUInt32LE(frame.length - 4, 0);
    frame.writeUInt32LE(id, 4);
    frame.write(code, 8, 'latin1');
    frame.write(body, 20, 'utf8');
    if (outbox.length === 0) setImmediate(() => { sock.write(Buffer.concat(outbox)); outbox = []; });
    outbox.push(frame);
  });
}

async function serve(stored) {
  const answers = new Map(Object.entries(JSON.parse(readFileSync(answersFile, 'utf8'))).map(([code, text]) => [code, Buffer.from(text)]));
  const app = Fastify({ bodyLimit: 64 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.get('/Prod/sharedDeck', (request, reply) => {
    const answer = answers.get(request.query.id);
    if (answer === undefined) return reply.code(404).send({ error: 'deck_not_found' });
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  app.post('/Prod/sharedDeck', async (request, reply) => {
    const code = randomCode();
    await stored(code, request.body);
    return reply.code(201).type('application/json; charset=utf-8').send(`{"id":"${code}"}`);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

if (processes === 1) {
  const commit = groupCommit();
  const app = await serve(commit.stored);
  console.log(`bare: http://127.0.0.1:${app.server.address().port}/`);
  process.on('SIGTERM', () => { void app.close().then(() => commit.close()).then(() => process.exit(0)); });
} else if (cluster.isPrimary) {
  // The socket lies in a folder only this user may enter.
  const folder = mkdtempSync(join(tmpdir(), 'bare-writer-'));
  const socket = join(folder, 'writer.sock');
  const writer = startWriter(socket);
  await new Promise((ok) => writer.once('message', ok));
  // Every process listens on the same port (the cluster's shared socket), so one announces it.
  let announced = false;
  for (let i = 0; i < processes; i++) {
    cluster.fork({ BARE_WRITER_SOCKET: socket }).on('message', (message) => {
      if (!announced) console.log(`bare: http://127.0.0.1:${message.port}/`);
      announced = true;
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill();
    void writer.terminate().then(() => { rmSync(folder, { recursive: true, force: true }); process.exit(0); });
  });
} else {
  const app = await serve(await viaSocket(process.env.BARE_WRITER_SOCKET));
  process.send({ port: app.server.address().port });
}
