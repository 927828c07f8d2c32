import type { CallChannel } from './ipc.js';
import type { SqliteReader } from './sqliteSchema.js';
import type { WriterLink } from './writerLink.js';
import type { DeckStore, SharedDeck, SyncRecord, SyncStore, SyncWrite } from './types.js';

/**
 * The SQLite deck store as an HTTP process beside the primary sees it: reads
 * on a read-only connection of its own (readers never wait for the writer in
 * WAL mode); decks sent over its link straight to the primary's one writer
 * thread, which commits them in its group commit and answers only once they
 * are on disk; sync writes (rare) handed to the primary, which passes them
 * to the same writer.
 */
export class RemoteDeckStore implements DeckStore, SyncStore {
  private closed = false;

  constructor(private readonly channel: CallChannel, private readonly link: WriterLink, private readonly reader: SqliteReader) {}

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

  insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    return this.link.insert(code, deck.deck, deck.deckName);
  }

  putSync(id: string, base: number, data: string): Promise<SyncWrite> {
    if (this.closed) return Promise.reject(new Error('The deck store is closed.'));
    return this.channel.call<SyncWrite>('sync', [id, base, data]);
  }

  /** The writer's process answers, the link to its writer is up, and this process's connection answers. */
  async ping(): Promise<void> {
    if (this.closed) throw new Error('The deck store is closed.');
    const broken = this.link.broken;
    if (broken) throw broken;
    this.reader.ping();
    await this.channel.call<void>('ping', []);
  }

  /** Once every write under way is answered. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.channel.settled(), this.link.settled()]);
    this.link.close();
    this.reader.close();
  }
}
