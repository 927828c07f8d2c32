// The yardsticks for bench-share: a bare Fastify server answering the share
// API's requests, doing no checks, no rate limits and no logging. Fetches are
// answered with the service's own bytes (read from a file). Stores are made
// durable the way the service makes them: the body goes to a writer thread
// that commits whatever has gathered in one transaction (group commit) on
// SQLite in WAL mode with synchronous=FULL, and the answer waits for it.
// Prints its port once listening.
//
//   node tools/lib/bareShare.mjs answers.json decks.sqlite
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import Fastify from 'fastify';

const [answersFile, dbFile] = process.argv.slice(2);
const answers = new Map(Object.entries(JSON.parse(readFileSync(answersFile, 'utf8'))).map(([code, text]) => [code, Buffer.from(text)]));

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
const writer = new Worker(WRITER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: dbFile } });

// While one transaction commits, the next stores gather for the one after.
let queue = [];
let inFlight;
let serial = 0;
const prefix = `B${process.pid.toString(36).padStart(5, '0').slice(-5)}`;
function pump() {
  if (inFlight !== undefined || queue.length === 0) return;
  inFlight = queue;
  queue = [];
  writer.postMessage(inFlight.map((p) => [p.code, p.body]));
}
writer.on('message', () => {
  const done = inFlight;
  inFlight = undefined;
  pump();
  for (const p of done) p.resolve();
});
const stored = (code, body) => new Promise((resolve) => { queue.push({ code, body, resolve }); pump(); });

const app = Fastify({ bodyLimit: 64 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, body, done) => done(null, body));
app.get('/Prod/sharedDeck', (request, reply) => {
  const answer = answers.get(request.query.id);
  if (answer === undefined) return reply.code(404).send({ error: 'deck_not_found' });
  return reply.type('application/json; charset=utf-8').send(answer);
});
app.post('/Prod/sharedDeck', async (request, reply) => {
  const code = prefix + String(serial++).padStart(7, '0');
  await stored(code, request.body);
  return reply.code(201).type('application/json; charset=utf-8').send(`{"id":"${code}"}`);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare: http://127.0.0.1:${app.server.address().port}/`);
process.on('SIGTERM', () => { void app.close().then(() => writer.terminate()).then(() => process.exit(0)); });
