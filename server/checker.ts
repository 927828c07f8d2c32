// A checker thread of the SQLite store's intake (see checkers.ts): reads and
// checks the bodies of store requests, draws their codes and hands the decks
// straight to the store's one writer thread, which answers the main thread
// once they are committed. Only refusals are answered from here. A code the
// writer found taken comes back for another one.
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { ErrorCode } from './errors.js';
import { CODE_ATTEMPTS } from './options.js';
import { generateShareCode } from './shareCode.js';
import { checkSharedDeckBody, decodeUtf8 } from './validate.js';
import type { CheckedRow, CheckerAnswer, CheckerRequest } from './checkers.js';

const main = parentPort!;
const writer = (workerData as { writer: MessagePort }).writer;

/** Sends what one message gave: decks to the writer, refusals to the main thread. */
function send(rows: CheckedRow[], refused: [number, ErrorCode][]): void {
  if (rows.length > 0) writer.postMessage({ rows });
  if (refused.length > 0) main.postMessage({ refused } satisfies CheckerAnswer);
}

main.on('message', (msg: CheckerRequest | 'close') => {
  if (msg === 'close') {
    writer.close();
    main.close();
    return;
  }
  const rows: CheckedRow[] = [];
  const refused: [number, ErrorCode][] = [];
  msg.ids.forEach((id, i) => {
    const text = decodeUtf8(msg.bodies[i]!);
    const checked = text === undefined ? { ok: false as const, error: 'bad_text' as const } : checkSharedDeckBody(text);
    if (checked.ok) rows.push([id, generateShareCode(), checked.deck.deck, checked.deck.deckName, 1]);
    else refused.push([id, checked.error]);
  });
  send(rows, refused);
});

writer.on('message', ({ retry }: { retry: CheckedRow[] }) => {
  const rows: CheckedRow[] = [];
  const refused: [number, ErrorCode][] = [];
  for (const [id, , deck, deckName, attempt] of retry) {
    // The code was taken every time: answered as the main thread would.
    if (attempt >= CODE_ATTEMPTS) refused.push([id, 'code_unavailable']);
    else rows.push([id, generateShareCode(), deck, deckName, attempt + 1]);
  }
  send(rows, refused);
});
