import { CatalogueText, type CopyRule, type Judged } from './catalogueCheck';
import type { FromCatalogueWorker, ToCatalogueWorker } from './catalogueMessages';
import type { CardsStore } from './types';

// Reading one copy of the catalogue as its body arrives. Where workers run,
// the decoding, parsing and checks happen in the catalogue worker, and the
// page only puts the records it receives, a batch per task, into the map;
// elsewhere (or when the worker cannot start) the same code runs here.

export type ReadCopy = { usable: true; store: CardsStore } | { usable: false; reason: string; lacksCards: boolean };

export interface CatalogueReading {
  /** The body's next bytes (given over: the caller does not use them again). */
  push(bytes: Uint8Array): void;
  /** The whole body is in: whether the copy may be used under `rule` and, if so, the catalogue. */
  end(rule: CopyRule, packagedUids?: readonly string[]): Promise<ReadCopy>;
  /** The body will not be read to its end. */
  cancel(): void;
}

/** How long a worker may take to start once the whole body is in, before the page reads the copy itself. */
export const WORKER_START_GRACE_MS = 2000;

export function toReadCopy({ verdict, entries }: Judged): ReadCopy {
  return verdict.usable ? { usable: true, store: new Map(entries) } : verdict;
}

export function inThreadReading(): CatalogueReading {
  const text = new CatalogueText();
  return {
    push: (bytes) => text.push(bytes),
    end: (rule, packagedUids) => Promise.resolve(toReadCopy(text.judge(rule, packagedUids))),
    cancel: () => undefined,
  };
}

/** Set once a catalogue worker failed to start: the run's later readings happen here. */
let workersFail = false;

/** A worker when one can be made, else a reading on this thread; `notRun` is told why a worker did not run. */
export function startReading(notRun: (why: string) => void = () => undefined): CatalogueReading {
  if (typeof Worker === 'function' && !workersFail) {
    try {
      return workerReading(new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module' }), notRun);
    } catch (err) {
      workersFail = true;
      notRun(err instanceof Error ? err.message : String(err));
    }
  }
  return inThreadReading();
}

function own(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
}

/**
 * A reading in `worker`. The bytes go to it as they come, even before it runs
 * (its messages wait for it); until it says it runs it gets copies and the
 * bytes stay here too, so a worker that cannot start (its script unreachable)
 * leaves them to a reading on this thread. Once it runs they are transferred.
 */
export function workerReading(worker: Worker, notRun: (why: string) => void = () => undefined): CatalogueReading {
  const held: Uint8Array[] = [];
  let started = false;
  let ended: { rule: CopyRule; packagedUids?: readonly string[] } | undefined;
  let local: CatalogueReading | undefined;
  let grace: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  let settle: { resolve: (copy: ReadCopy) => void; reject: (err: Error) => void } | undefined;
  const result = new Promise<ReadCopy>((resolve, reject) => (settle = { resolve, reject }));
  result.catch(() => undefined);

  const send = (message: ToCatalogueWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const stop = () => {
    done = true;
    clearTimeout(grace);
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    worker.terminate();
  };
  const finish = (copy: ReadCopy) => {
    stop();
    settle!.resolve(copy);
  };
  const fail = (why: string) => {
    if (done) return;
    stop();
    if (started) return settle!.reject(new Error(why));
    // It never ran: everything it was given is still here.
    workersFail = true;
    notRun(why);
    local = inThreadReading();
    for (const bytes of held.splice(0)) local.push(bytes);
    if (ended) local.end(ended.rule, ended.packagedUids).then(settle!.resolve, settle!.reject);
  };

  const store: CardsStore = new Map();
  let expected = 0;
  let received = 0;
  worker.onmessage = ({ data }: MessageEvent<FromCatalogueWorker>) => {
    if ('started' in data) {
      started = true;
      clearTimeout(grace);
      held.length = 0;
    } else if ('verdict' in data) {
      if (!data.verdict.usable) return finish(data.verdict);
      expected = data.count;
      if (expected === 0) finish({ usable: true, store });
    } else {
      for (const [uid, record] of data.records) store.set(uid, record);
      received += data.records.length;
      if (received >= expected) finish({ usable: true, store });
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(event.message || 'the catalogue worker failed');
  };
  worker.onmessageerror = () => fail('a catalogue message could not be received');

  return {
    push(bytes) {
      if (local) return local.push(bytes);
      if (done) return;
      if (!started) held.push(bytes);
      const buffer = started ? own(bytes) : bytes.slice().buffer;
      send({ chunk: buffer }, [buffer]);
    },
    end(rule, packagedUids) {
      if (local) return local.end(rule, packagedUids);
      ended = { rule, packagedUids };
      if (!done) send({ end: true, ...ended });
      if (!started) grace = setTimeout(() => fail(`the catalogue worker did not start within ${WORKER_START_GRACE_MS} ms`), WORKER_START_GRACE_MS);
      return result;
    },
    cancel() {
      if (!done) stop();
      held.length = 0;
    },
  };
}
