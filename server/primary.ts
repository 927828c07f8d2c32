// The primary process (HTTP_PROCESSES above 1): holds the listening socket,
// counts connections against the limits and hands each to an HTTP process
// in turn; holds the SQLite store, whose one writer thread commits the
// writes of every process in one group commit (decks come to it from each
// process directly, over a socket of its own); keeps the rate-limit counters
// all processes share; and stops them all in order.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { ServiceConfig } from './config.js';
import { ConnectionGate } from './connections.js';
import { answerCalls } from './ipc.js';
import type { CallHandlers, ToHttp, ToPrimary } from './ipc.js';
import { RateGrants } from './rateCounters.js';
import { announce, onStopSignal, STOP_LIMIT_MS } from './service.js';
import { SqliteDeckStore } from './store.sqlite.js';
import { WRITER_SOCKET_ENV } from './writerLink.js';

/** A process that stops sooner than this after its start is not started again (it would only fail again). */
const SHORTEST_LIFE_MS = 1_000;

interface HttpProcess {
  worker: Worker;
  started: number;
  ready: boolean;
}

/** The HTTP processes, and the connections each has been handed (by number, with their address). */
class HttpProcesses {
  private readonly processes: HttpProcess[] = [];
  private readonly connections = new Map<number, { owner: HttpProcess; address: string }>();
  private serial = 0;
  private turn = 0;
  private stopping = false;
  private whenReady: (() => void) | undefined;

  constructor(private readonly count: number, private readonly handlers: CallHandlers, private readonly gate: ConnectionGate,
    private readonly env: Record<string, string>, private readonly onNoneLeft: () => void) {}

  start(): Promise<void> {
    for (let i = 0; i < this.count; i++) this.processes.push(this.fork());
    return new Promise((done) => { this.whenReady = done; });
  }

  private fork(): HttpProcess {
    const worker = cluster.fork(this.env);
    const proc: HttpProcess = { worker, started: Date.now(), ready: false };
    const answer = answerCalls(this.handlers, (message: ToHttp) => { if (worker.isConnected()) worker.send(message); });
    worker.on('message', (message: ToPrimary) => {
      if ('calls' in message) answer(message.calls);
      else if ('closed' in message) this.release(message.closed);
      else if ('ready' in message) {
        proc.ready = true;
        // A process still starting when the stop began is told now: before, it would not have heard.
        if (this.stopping) worker.send({ stop: true } satisfies ToHttp);
        else if (this.processes.every((p) => p.ready)) this.whenReady?.();
      }
    });
    worker.on('exit', (code, signal) => this.gone(proc, code, signal));
    return proc;
  }

  private gone(proc: HttpProcess, code: number | null, signal: string | null): void {
    for (const [id, held] of this.connections) if (held.owner === proc) this.release(id);
    const at = this.processes.indexOf(proc);
    if (at < 0 || this.stopping) return;
    console.warn(`An HTTP process stopped (${signal ?? `exit ${code}`}).`);
    // One that stopped unasked is replaced, unless it could not even run for a moment.
    if (Date.now() - proc.started >= SHORTEST_LIFE_MS) this.processes[at] = this.fork();
    else this.processes.splice(at, 1);
    if (this.processes.length === 0) this.onNoneLeft();
    // At start-up the others may all be ready already.
    else if (this.processes.every((p) => p.ready)) this.whenReady?.();
  }

  private release(id: number): void {
    const held = this.connections.get(id);
    if (held === undefined) return;
    this.connections.delete(id);
    this.gate.release(held.address);
  }

  /** A new connection: counted against the limits, then handed to the next process in turn. */
  handOver(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const ready = this.processes.filter((p) => p.ready && p.worker.isConnected());
    if (this.stopping || ready.length === 0 || !this.gate.admit(address)) {
      socket.destroy();
      return;
    }
    const owner = ready[this.turn++ % ready.length]!;
    const id = this.serial++;
    this.connections.set(id, { owner, address });
    owner.worker.send({ conn: id } satisfies ToHttp, socket, { keepOpen: false }, (err) => {
      if (err === null) return;
      socket.destroy();
      this.release(id);
    });
  }

  /** Asks every process to stop (each answers what is under way first), and resolves once all have ended. */
  stop(): Promise<void> {
    this.stopping = true;
    return Promise.all(this.processes.map((p) => new Promise<void>((done) => {
      if (p.worker.isDead()) { done(); return; }
      p.worker.once('exit', () => done());
      if (p.ready && p.worker.isConnected()) p.worker.send({ stop: true } satisfies ToHttp);
    }))).then(() => undefined);
  }
}

function listen(server: Server, config: ServiceConfig): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ port: config.port, host: config.host }, () => done((server.address() as AddressInfo).port));
  });
}

/** What the HTTP processes ask of the primary. PostgreSQL: nothing but counting is asked (each process has its own pool). */
function handlers(store: SqliteDeckStore | undefined, grants: RateGrants): CallHandlers {
  const sqlite = () => {
    if (store === undefined) throw new Error('No SQLite store in this service.');
    return store;
  };
  return {
    sync: (id: string, base: number, data: string) => sqlite().putSync(id, base, data),
    ping: () => sqlite().ping(),
    rate: (key: string, windowMs: number, max: number) => grants.grant(key, windowMs, max),
  };
}

export async function runPrimary(config: ServiceConfig): Promise<void> {
  const store = config.databaseUrl === undefined ? new SqliteDeckStore(config.shareDb, { walLimitBytes: config.walLimitBytes }) : undefined;
  const gate = new ConnectionGate({ perAddress: config.maxConnectionsPerAddress, total: config.maxConnections });
  cluster.setupPrimary({ serialization: 'advanced' });
  const closeStore = () => store?.close().catch((err: unknown) => console.error('closing the deck store failed:', err));
  // Each HTTP process sends its decks straight to the writer thread, over a socket it is told of.
  let env: Record<string, string> = {};
  try {
    if (store) env = { [WRITER_SOCKET_ENV]: await store.listenForProcesses() };
  } catch (err) {
    await closeStore();
    throw err;
  }
  const processes = new HttpProcesses(config.httpProcesses, handlers(store, new RateGrants(config.httpProcesses)), gate, env, () => {
    console.error('No HTTP process could run.');
    void closeStore()?.finally(() => process.exit(1));
  });
  await processes.start();
  const server = createServer({ pauseOnConnect: true }, (socket) => processes.handOver(socket));
  onStopSignal((signal) => {
    console.warn(`shutting down (${signal})`);
    const force = setTimeout(() => process.exit(1), STOP_LIMIT_MS);
    force.unref();
    // No new connections; every process answers what it has, then the
    // store commits what is queued and checkpoints the WAL.
    server.close();
    processes.stop()
      .then(() => closeStore())
      .then(() => { process.exitCode = 0; })
      .finally(() => clearTimeout(force));
  });
  let port: number;
  try {
    port = await listen(server, config);
  } catch (err) {
    await processes.stop();
    await closeStore();
    throw err;
  }
  announce(config, port);
}
