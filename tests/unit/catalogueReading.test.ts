import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECORDS_PER_BATCH } from '../../src/cards/catalogueMessages';
import { WORKER_START_GRACE_MS, workerReading, type CatalogueReading } from '../../src/cards/catalogueReading';

// The page's side of a reading in the catalogue worker: the real worker module
// run in this process behind a stand-in for the browser's Worker, and workers
// that never get to run.

const rec = (uid: string, name: string) => ({ uid, name, cost: '1', classes: '', keywords: '', types: 'upgrade item', factions: 'neutral' });
/** More records than two batches hold, one name with a letter whose bytes a chunk boundary splits. */
const DOC = Object.fromEntries(Array.from({ length: RECORDS_PER_BATCH * 2 + 7 }, (_, i) => [`Core - ${i}`, rec(`Core - ${i}`, i === 3 ? 'épée' : `card ${i}`)]));
const BYTES = new TextEncoder().encode(JSON.stringify(DOC));

/** The body in pieces of 1,000 bytes. */
function pushAll(reading: CatalogueReading): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < BYTES.length; i += 1000) pieces.push(BYTES.slice(i, i + 1000));
  for (const piece of pieces) reading.push(piece);
  return pieces;
}

interface StandIn {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  posted: unknown[];
  terminated: boolean;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

function standIn(deliver?: (message: unknown, transfer: Transferable[]) => void): StandIn {
  return {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    posted: [],
    terminated: false,
    postMessage(message, transfer = []) {
      this.posted.push(message);
      deliver?.(message, transfer);
    },
    terminate() {
      this.terminated = true;
    },
  };
}

const scope = globalThis as unknown as { postMessage?: (m: unknown) => void; onmessage?: ((e: { data: unknown }) => void) | null };

/** The worker module itself, its messages copied (and transferred) as a browser would, each in a task of its own. */
async function runningWorker(): Promise<StandIn> {
  vi.resetModules();
  const worker = standIn((message, transfer) => {
    const copy = structuredClone(message, { transfer });
    setTimeout(() => scope.onmessage?.({ data: copy }));
  });
  scope.postMessage = (message) => {
    const copy = structuredClone(message);
    setTimeout(() => worker.onmessage?.({ data: copy }));
  };
  await import('../../src/cards/catalogue.worker');
  return worker;
}

afterEach(() => {
  delete scope.postMessage;
  delete scope.onmessage;
  vi.useRealTimers();
});

describe('a catalogue read in the worker', () => {
  it('arrives whole, in catalogue order, the bytes given over as they came', async () => {
    const worker = await runningWorker();
    const reading = workerReading(worker as unknown as Worker);
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < BYTES.length; i += 1000) pieces.push(BYTES.slice(i, i + 1000));
    // Before the worker runs it gets copies; once it says it runs, the bytes themselves.
    const early = pieces.slice(0, 3);
    for (const piece of early) reading.push(piece);
    // Its "started" is a task queued while it loaded: it comes before this one.
    await new Promise((resolve) => setTimeout(resolve));
    for (const piece of pieces.slice(3)) reading.push(piece);
    const copy = await reading.end('catalogue', ['Core - 0', 'Core - 3']);
    expect(copy.usable && [...copy.store.keys()]).toEqual(Object.keys(DOC));
    expect(copy.usable && copy.store.get('Core - 3')?.name).toBe('épée');
    expect(early.every((p) => p.byteLength === 1000)).toBe(true);
    // Transferred, not copied: the page holds none of the rest.
    expect(pieces.slice(3).every((p) => p.byteLength === 0)).toBe(true);
    expect(worker.terminated).toBe(true);
  });

  it('gives the verdict of the shared checks: a copy lacking a packaged card is refused', async () => {
    const reading = workerReading((await runningWorker()) as unknown as Worker);
    pushAll(reading);
    expect(await reading.end('catalogue', ['Core - 0', 'Other - 1'])).toEqual({ usable: false, lacksCards: true, reason: 'it lacks 1 packaged card(s): Other - 1' });
  });
});

describe('a worker that never runs leaves the reading to the page', () => {
  it.each([
    ['its script cannot be loaded', (w: StandIn) => w.onerror?.({ message: 'failed to load', preventDefault: () => undefined })],
    ['it has not started within the grace after the body', () => vi.advanceTimersByTime(WORKER_START_GRACE_MS)],
  ])('%s', async (_label, never) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = standIn();
    const reading = workerReading(worker as unknown as Worker);
    pushAll(reading);
    const copy = reading.end('catalogue', ['Core - 0']);
    never(worker);
    const read = await copy;
    expect(read.usable && [...read.store.keys()]).toEqual(Object.keys(DOC));
    expect(worker.terminated).toBe(true);
  });

  it('a worker that fails once it has the bytes fails the reading, which the caller falls back from', async () => {
    const worker = standIn();
    const reading = workerReading(worker as unknown as Worker);
    worker.onmessage?.({ data: { started: true } });
    pushAll(reading);
    const copy = reading.end('catalogue');
    worker.onerror?.({ message: 'out of memory', preventDefault: () => undefined });
    await expect(copy).rejects.toThrow('out of memory');
  });
});
