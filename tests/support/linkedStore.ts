// The SQLite store as an HTTP process of the service sees it, in one process:
// the writer's store (the primary's), and beside it a RemoteDeckStore that
// sends its decks over the writer's socket and its other calls through a
// channel answered in place, as the primary answers them.
import { answerCalls, CallChannel } from '../../server/ipc.js';
import type { CallHandlers } from '../../server/ipc.js';
import { SqliteReader } from '../../server/sqliteSchema.js';
import { RemoteDeckStore } from '../../server/store.remote.js';
import { SqliteDeckStore } from '../../server/store.sqlite.js';
import type { DeckStore } from '../../server/types.js';
import { WriterLink } from '../../server/writerLink.js';

export interface LinkedStore {
  writer: SqliteDeckStore;
  remote: RemoteDeckStore;
  /** The remote side, whose close closes the writer's store after it. */
  store: DeckStore;
}

export async function openLinkedStore(file: string): Promise<LinkedStore> {
  const writer = new SqliteDeckStore(file);
  const link = await WriterLink.connect(await writer.listenForProcesses());
  const handlers: CallHandlers = {
    sync: (id: string, base: number, data: string) => writer.putSync(id, base, data),
    ping: () => writer.ping(),
    rate: () => [1, 1000],
  };
  // The channel and its answering end name each other.
  const ends: { channel?: CallChannel } = {};
  const answer = answerCalls(handlers, (message) => { if ('answers' in message) ends.channel!.take(message.answers); });
  const channel = new CallChannel((message) => { if ('calls' in message) answer(message.calls); });
  ends.channel = channel;
  const remote = new RemoteDeckStore(channel, link, SqliteReader.readOnly(file));
  const store: DeckStore = {
    get: (code) => remote.get(code),
    insertIfAbsent: (code, deck) => remote.insertIfAbsent(code, deck),
    ping: () => remote.ping(),
    close: async () => {
      await remote.close();
      await writer.close();
    },
  };
  return { writer, remote, store };
}
