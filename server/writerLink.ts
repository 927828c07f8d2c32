import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { StoreError } from './types.js';

// A link between an HTTP process and the database's one writer thread: a
// Unix domain socket the writer listens on, in a folder only the service's
// user may enter, so that a deck goes from the process that checked it
// straight into the writer's next group commit and its answer straight back,
// without passing through the primary's main thread.
//
// Decks, HTTP process to writer, one frame each, the frames of one turn of
// the event loop in one write:
//   u32 length of what follows | u32 id | u16 code bytes | u16 name bytes | code | name | deck   (UTF-8)
// Answers, writer to HTTP process, sent once their batch is committed:
//   u32 id | u8 1 stored, 0 code taken
//   u32 id | u8 2 failed | u32 length | JSON {message, code}   (the transaction rolled back)

/** How the primary tells an HTTP process where its writer listens. */
export const WRITER_SOCKET_ENV = 'QUILLMARCH_WRITER_SOCKET';

const DECK_HEAD = 12;
const ANSWER_HEAD = 5;
const STORED = 1;
const FAILED = 2;

interface Waiting {
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

/** The HTTP process's end: decks sent in one write per turn, settled by the writer's answers. */
export class WriterLink {
  private readonly waiting = new Map<number, Waiting>();
  private outbox: Buffer[] = [];
  private serial = 0;
  private rest: Buffer | undefined;
  private failure: Error | undefined;
  private idle: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    // Whatever waits for an answer is failed by the close that follows.
    socket.on('error', () => undefined);
    socket.on('close', () => this.fail(new Error('The link to the deck writer closed.')));
  }

  /** Connects to the writer's socket; rejects when nothing listens there. */
  static connect(path: string): Promise<WriterLink> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new WriterLink(socket));
      });
    });
  }

  /** Resolves true once the deck is committed, false when the code is taken. */
  insert(code: string, deck: string, deckName: string): Promise<boolean> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.serial;
    this.serial = (this.serial + 1) >>> 0;
    const codeBytes = Buffer.byteLength(code);
    const nameBytes = Buffer.byteLength(deckName);
    const frame = Buffer.allocUnsafe(DECK_HEAD + codeBytes + nameBytes + Buffer.byteLength(deck));
    frame.writeUInt32LE(frame.length - 4, 0);
    frame.writeUInt32LE(id, 4);
    frame.writeUInt16LE(codeBytes, 8);
    frame.writeUInt16LE(nameBytes, 10);
    frame.write(code, DECK_HEAD, 'latin1');
    frame.write(deckName, DECK_HEAD + codeBytes, 'utf8');
    frame.write(deck, DECK_HEAD + codeBytes + nameBytes, 'utf8');
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push(frame);
    });
  }

  private flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (frames.length > 0 && !this.failure) this.socket.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
  }

  private read(chunk: Buffer): void {
    const data = this.rest === undefined ? chunk : Buffer.concat([this.rest, chunk]);
    this.rest = undefined;
    let at = 0;
    while (data.length - at >= ANSWER_HEAD) {
      const id = data.readUInt32LE(at);
      const outcome = data[at + 4]!;
      if (outcome !== FAILED) {
        this.settle(id)?.resolve(outcome === STORED);
        at += ANSWER_HEAD;
        continue;
      }
      if (data.length - at < ANSWER_HEAD + 4) break;
      const end = at + ANSWER_HEAD + 4 + data.readUInt32LE(at + ANSWER_HEAD);
      if (data.length < end) break;
      const { message, code } = JSON.parse(data.toString('utf8', at + ANSWER_HEAD + 4, end)) as { message: string; code?: string };
      this.settle(id)?.reject(new StoreError(message, code));
      at = end;
    }
    if (at < data.length) this.rest = data.subarray(at);
    if (this.waiting.size === 0) this.idle?.();
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  /** The link is gone: every deck waiting fails (it may or may not have been stored: it was not answered), and so does every later one. */
  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.waiting.values()) waiting.reject(this.failure);
    this.waiting.clear();
    this.outbox = [];
    this.idle?.();
  }

  /** Why the link cannot be used, if it cannot. */
  get broken(): Error | undefined {
    return this.failure;
  }

  /** Resolves once no deck waits for an answer. */
  settled(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((done) => { this.idle = done; });
  }

  /** Ends the link (once settled: decks still waiting would fail). */
  close(): void {
    this.socket.end();
  }
}

/**
 * The writer thread's end of the links, plain JavaScript evaluated in the
 * writer (see sqliteWorker.ts): `listenForLinks(path, take, done)` listens on
 * `path` and calls `take(link, rows)` with the rows [id, code, deck, name] of
 * each read; `answerLinks(answers)` writes each link's answers of one
 * committed batch in one write; `closeLinks()` stops listening and ends the
 * links.
 */
export const LINK_SOURCE = `
const net = require('node:net');
let linkServer = null;
const links = new Set();
const readLink = (link, chunk) => {
  const data = link.rest ? Buffer.concat([link.rest, chunk]) : chunk;
  link.rest = null;
  const rows = [];
  let at = 0;
  while (data.length - at >= 4) {
    const end = at + 4 + data.readUInt32LE(at);
    if (data.length < end) break;
    const id = data.readUInt32LE(at + 4);
    const codeAt = at + ${DECK_HEAD};
    const nameAt = codeAt + data.readUInt16LE(at + 8);
    const deckAt = nameAt + data.readUInt16LE(at + 10);
    rows.push([id, data.toString('latin1', codeAt, nameAt), data.toString('utf8', deckAt, end), data.toString('utf8', nameAt, deckAt)]);
    at = end;
  }
  if (at < data.length) link.rest = data.subarray(at);
  return rows;
};
const listenForLinks = (path, take, done) => {
  linkServer = net.createServer((sock) => {
    const link = { sock, rest: null };
    links.add(link);
    sock.setNoDelay(true);
    sock.on('data', (chunk) => { const rows = readLink(link, chunk); if (rows.length > 0) take(link, rows); });
    // A process that died leaves its link: what it sent is still committed, its answers go nowhere.
    sock.on('error', () => {});
    sock.on('close', () => links.delete(link));
  });
  linkServer.once('error', (err) => done(err));
  linkServer.listen(path, () => done(null));
};
// answers: Map of link -> list of [id, outcome] or [id, ${FAILED}, message, code]
const answerLinks = (answers) => {
  for (const [link, list] of answers) {
    if (link.sock.destroyed) continue;
    const parts = [];
    let plain = null;
    let n = 0;
    for (const a of list) {
      if (a[1] !== ${FAILED}) {
        if (plain === null) { plain = Buffer.allocUnsafe(${ANSWER_HEAD} * list.length); parts.push(plain); }
        plain.writeUInt32LE(a[0], n * ${ANSWER_HEAD});
        plain[n * ${ANSWER_HEAD} + 4] = a[1];
        n++;
        continue;
      }
      const text = Buffer.from(JSON.stringify({ message: a[2], code: a[3] }));
      const head = Buffer.allocUnsafe(${ANSWER_HEAD + 4});
      head.writeUInt32LE(a[0], 0);
      head[4] = ${FAILED};
      head.writeUInt32LE(text.length, ${ANSWER_HEAD});
      parts.push(head, text);
    }
    if (plain !== null && n < list.length) parts[parts.indexOf(plain)] = plain.subarray(0, n * ${ANSWER_HEAD});
    link.sock.write(parts.length === 1 ? parts[0] : Buffer.concat(parts));
  }
};
// After the last answers: each link is ended, and dropped if its process does not end it too.
const closeLinks = () => {
  if (linkServer !== null) linkServer.close();
  for (const link of links) {
    link.sock.end();
    setTimeout(() => link.sock.destroy(), 1000).unref();
  }
};
`;
