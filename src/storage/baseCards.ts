// The packaged base-card pictures (about 21 MB of text). Only ever imported
// dynamically, so the bundler gives the module its own chunk and an ordinary
// start never downloads it.

export interface BaseCardRecord {
  uid: string;
  image: string;
  index: number;
}

function checked(records: unknown): BaseCardRecord[] {
  if (!Array.isArray(records)) throw new Error('base-card module holds no list');
  return records as BaseCardRecord[];
}

/**
 * Parsing the module is one long piece of work, so a worker does it where
 * workers exist and hands the records over one message each: the page stays
 * responsive while they arrive. Without a worker the module loads here.
 */
export async function loadBaseCards(): Promise<readonly BaseCardRecord[]> {
  if (typeof Worker === 'function') {
    try {
      return await loadInWorker();
    } catch {
      /* the worker could not run: load on this thread instead */
    }
  }
  const module = await import('./baseCards.data.js');
  return checked(module.default);
}

function loadInWorker(): Promise<BaseCardRecord[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./baseCards.worker.ts', import.meta.url), { type: 'module' });
    const records: unknown[] = [];
    const fail = (why: string) => {
      worker.terminate();
      reject(new Error(why));
    };
    // null ends the list; anything the module did not hold is refused here as it would be on this thread.
    worker.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== null) {
        records.push(event.data);
        return;
      }
      worker.terminate();
      resolve(checked(records));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the base-card worker failed');
    };
    worker.onmessageerror = () => fail('a base-card record could not be received');
  });
}
