// An HTTP process of the service (HTTP_PROCESSES above 1): serves the
// connections the primary hands it. With SQLite it reads on a read-only
// connection of its own and sends its decks straight to the primary's one
// writer thread over a link of its own (its sync writes go through the
// primary); the rate-limit counters are the primary's too. With PostgreSQL it is one more instance on the database, as several machines are.
import type { Socket } from 'node:net';
import { buildApp } from './app.js';
import { openStore } from './config.js';
import type { OpenedStore, ServiceConfig } from './config.js';
import { CallChannel } from './ipc.js';
import type { ToHttp, ToPrimary } from './ipc.js';
import { sharedRateLimitStore } from './rateCounters.js';
import { appOptions, onStopSignal } from './service.js';
import { READ_CACHE_KIB, SqliteReader } from './sqliteSchema.js';
import { RemoteDeckStore } from './store.remote.js';
import { WRITER_SOCKET_ENV, WriterLink } from './writerLink.js';

const send = (message: ToPrimary): void => {
  if (process.connected) process.send!(message);
};

async function openHere(config: ServiceConfig, channel: CallChannel): Promise<OpenedStore> {
  if (config.databaseUrl !== undefined) {
    return openStore(config, (err) => console.error('database connection error:', err.message));
  }
  const socket = process.env[WRITER_SOCKET_ENV];
  if (socket === undefined) throw new Error('The primary named no deck writer to send decks to.');
  const link = await WriterLink.connect(socket);
  // The page cache is shared out, so that all processes together keep what one would.
  const reader = SqliteReader.readOnly(config.shareDb, READ_CACHE_KIB / config.httpProcesses);
  return { store: new RemoteDeckStore(channel, link, reader), rateLimitStore: sharedRateLimitStore(channel), stop: () => undefined };
}

/** The connections handed to this process, by the number the primary counts them under. */
class HandedSockets {
  private readonly open = new Map<Socket, number>();
  private empty: (() => void) | undefined;

  adopt(id: number, socket: Socket): void {
    this.open.set(socket, id);
    socket.once('close', () => {
      this.open.delete(socket);
      send({ closed: id });
      if (this.open.size === 0) this.empty?.();
    });
  }

  /** Resolves once every connection has closed (the server's close does not wait: it never listened itself). */
  allClosed(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((done) => { this.empty = done; });
  }
}

export async function runHttpProcess(config: ServiceConfig): Promise<void> {
  const channel = new CallChannel(send);
  const opened = await openHere(config, channel);
  const app = await buildApp({
    ...appOptions(config, opened),
    // Answers of decks never change, so each process may keep its own; together they keep the configured bytes.
    cacheBytes: Math.floor(config.cacheBytes / config.httpProcesses),
    // The primary counts the connections of every process against the limits before it hands one out.
    maxConnections: 0,
    maxConnectionsPerAddress: 0,
  });
  await app.ready();
  // The server checks its connections' time limits from when it listens; its
  // connections come from the primary instead, so it is told it listens.
  app.server.emit('listening');
  const sockets = new HandedSockets();

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    opened.stop();
    // The stop hook closes idle connections at once and the others once answered.
    await app.close();
    await sockets.allClosed();
    await opened.store.close();
    process.exit(0);
  };
  const stopSafely = () => {
    stop().catch((err: unknown) => {
      console.error('shutdown failed:', err);
      process.exit(1);
    });
  };
  process.on('message', (message: ToHttp, socket?: Socket) => {
    if ('answers' in message) channel.take(message.answers);
    else if ('conn' in message && socket) {
      if (stopping) {
        socket.destroy();
        send({ closed: message.conn });
        return;
      }
      sockets.adopt(message.conn, socket);
      app.server.emit('connection', socket);
    } else if ('stop' in message) stopSafely();
  });
  // Without the primary no write can be answered: what waits fails, and the process ends.
  process.on('disconnect', () => {
    channel.fail(new Error('The primary process stopped.'));
    if (!stopping) process.exit(1);
  });
  onStopSignal(stopSafely);
  send({ ready: true });
}
