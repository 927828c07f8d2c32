// The disk's group-commit ceiling for bench-share: commits batches of rows of
// the benchmark's size, back to back, into SQLite in WAL mode with
// synchronous=FULL, as the service's writer does, and prints how many rows a
// second that makes. With N connections at most N stores wait at once, so a
// batch of N rows per commit is the most the service could ever get.
//
// Two figures: rows under random codes of the service's form into a table
// that already holds `prefill` decks (the service's work: each code lands on
// its own page of the code index, so every row writes a page of the index
// besides its own), and, for comparison, rows under ascending codes into an
// empty table (every row appended at the index's end: the disk's figure for
// the cheapest keys, which no service handing out unguessable codes gets).
//
//   node tools/lib/commitCeiling.mjs file.sqlite rows-per-commit row-bytes seconds [prefill]
import { createRequire } from 'node:module';
import { randomCode } from './randomCode.mjs';

const [file, rowsText, bytesText, secondsText, prefillText] = process.argv.slice(2);
const rows = Number(rowsText);
const seconds = Number(secondsText);
const prefill = Number(prefillText ?? 100_000);
const Database = createRequire(import.meta.url)('better-sqlite3');
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.exec('CREATE TABLE IF NOT EXISTS shared_decks (code TEXT PRIMARY KEY NOT NULL, deck TEXT NOT NULL, deck_name TEXT NOT NULL, created_at INTEGER NOT NULL)');
const insert = db.prepare('INSERT INTO shared_decks (code, deck, deck_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING');
const deck = 'd'.repeat(Number(bytesText));

let serial = 0;
const ascendingCode = () => `C${String(serial++).padStart(11, '0')}`;

/** Commits batches back to back for the configured time: rows a second and the median commit. */
function measure(code) {
  const batch = db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(code(), deck, 'ceiling', Date.now());
  });
  for (let i = 0; i < 20; i++) batch(); // warm
  db.pragma('wal_checkpoint(TRUNCATE)');
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  let commits = 0;
  const times = [];
  while (performance.now() < until) {
    const t = performance.now();
    batch();
    times.push(performance.now() - t);
    commits++;
    // Keep the WAL near the size the service keeps it at, started over in place as the service's writer does.
    if (commits % 200 === 0) db.pragma('wal_checkpoint(RESTART)');
  }
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rowsPerSecond: (commits * rows) / elapsed, commits, rowsPerCommit: rows, medianCommitMs: times[Math.floor(times.length / 2)] };
}

db.exec('DELETE FROM shared_decks');
const ascending = measure(ascendingCode);
db.exec('DELETE FROM shared_decks');
db.transaction(() => {
  for (let i = 0; i < prefill; i++) insert.run(randomCode(), deck, 'prefill', 0);
})();
const random = measure(randomCode);
db.close();
console.log(JSON.stringify({ ...random, prefill, ascending }));
