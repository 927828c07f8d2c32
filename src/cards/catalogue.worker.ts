// Reads one copy of the catalogue off the page's thread: the body's bytes as
// they arrive, then its verdict and, when it may be used, its records in
// batches of catalogue order.
import { CatalogueText } from './catalogueCheck';
import { RECORDS_PER_BATCH, type FromCatalogueWorker, type ToCatalogueWorker } from './catalogueMessages';

const scope = globalThis as unknown as {
  postMessage(message: FromCatalogueWorker): void;
  onmessage: ((event: MessageEvent<ToCatalogueWorker>) => void) | null;
};

const text = new CatalogueText();

scope.onmessage = ({ data }) => {
  if ('chunk' in data) {
    text.push(new Uint8Array(data.chunk));
    return;
  }
  const { verdict, entries = [] } = text.judge(data.rule, data.packagedUids);
  scope.postMessage({ verdict, count: entries.length });
  for (let i = 0; i < entries.length; i += RECORDS_PER_BATCH) scope.postMessage({ records: entries.slice(i, i + RECORDS_PER_BATCH) });
};

scope.postMessage({ started: true });

export {};
