// The yardsticks for bench-share: a bare Fastify server answering the share
// API's requests, doing no checks, no rate limits and no logging. Fetches are
// answered with the service's own bytes (read from a file). Stores are made
// durable the way the service makes them: the body goes to a writer thread
// that commits whatever has gathered in one transaction (group commit) on
// SQLite in WAL mode with synchronous=FULL, and the answer waits for it.
// With a number of processes above 1 it is laid out as the service is: HTTP
// in that many processes (Node's cluster, sharing the listening socket),
// each passing its stores to the primary, whose one writer thread commits
// them. Prints its port once listening.
//
//   node tools/lib/bareShare.mjs answers.json decks.sqlite [processes]
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import Fastify from 'fastify';

const [answersFile, dbFile, processesText] = process.argv.slice(2);
const processes = Math.max(1, Number(processesText ?? 1));

const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS shared_decks (code TEXT PRIMARY KEY NOT NULL, deck TEXT NOT NULL, deck_name TEXT NOT NULL, created_at INTEGER NOT NULL)');
const insert = db.prepare('INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING');
const insertAll = db.transaction((rows, now) => { for (const r of rows) insert.run(r[0], r[1], '', now); });
parentPort.on('message', (rows) => { insertAll(rows, Date.now()); parentPort.postMessage(rows.length); });
`;

/** The writer thread with its group commit: `stored(code, body)` resolves once committed. */
function groupCommit() {
  const writer = new Worker(WRITER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: dbFile } });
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

/** An HTTP process's way to the primary's writer: stores of one turn of the event loop go in one message. */
function viaPrimary() {
  const waiting = new Map();
  let outbox = [];
  let serial = 0;
  process.on('message', (done) => { for (const n of done) { waiting.get(n)(); waiting.delete(n); } });
  return (code, body) => new Promise((resolve) => {
    const n = serial++;
    waiting.set(n, resolve);
    if (outbox.length === 0) setImmediate(() => { process.send(outbox); outbox = []; });
    outbox.push([n, code, body]);
  });
}

async function serve(stored, codePrefix) {
  const answers = new Map(Object.entries(JSON.parse(readFileSync(answersFile, 'utf8'))).map(([code, text]) => [code, Buffer.from(text)]));
  let serial = 0;
  const app = Fastify({ bodyLimit: 64 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.get('/Prod/sharedDeck', (request, reply) => {
    const answer = answers.get(request.query.id);
    if (answer === undefined) return reply.code(404).send({ error: 'deck_not_found' });
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  app.post('/Prod/sharedDeck', async (request, reply) => {
    const code = codePrefix + String(serial++).padStart(7, '0');
    await stored(code, request.body);
    return reply.code(201).type('application/json; charset=utf-8').send(`{"id":"${code}"}`);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const prefix = `B${process.pid.toString(36).padStart(5, '0').slice(-5)}`;
if (processes === 1) {
  const commit = groupCommit();
  const app = await serve(commit.stored, prefix);
  console.log(`bare: http://127.0.0.1:${app.server.address().port}/`);
  process.on('SIGTERM', () => { void app.close().then(() => commit.close()).then(() => process.exit(0)); });
} else if (cluster.isPrimary) {
  const commit = groupCommit();
  // Every process listens on the same port (the cluster's shared socket), so one announces it.
  let announced = false;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.on('message', (message) => {
      if (message.port !== undefined) {
        if (!announced) console.log(`bare: http://127.0.0.1:${message.port}/`);
        announced = true;
        return;
      }
      void Promise.all(message.map(([n, code, body]) => commit.stored(code, body).then(() => n))).then((done) => worker.send(done));
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill();
    void commit.close().then(() => process.exit(0));
  });
} else {
  const app = await serve(viaPrimary(), `${prefix}${cluster.worker.id.toString(36)}`);
  process.send({ port: app.server.address().port });
}
