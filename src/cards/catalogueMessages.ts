import type { CatalogueEntries, CopyRule, Verdict } from './catalogueCheck';

// What the page and the catalogue worker tell each other. The page sends the
// body's bytes as they arrive (each buffer transferred), then the end with the
// rule the copy is held to; the worker says it runs, then gives its verdict
// and, for a usable copy, the records in batches of catalogue order.

export type ToCatalogueWorker = { chunk: ArrayBuffer } | { end: true; rule: CopyRule; packagedUids?: readonly string[] };

export type FromCatalogueWorker = { started: true } | { verdict: Verdict; count: number } | { records: CatalogueEntries };

/**
 * Records per batch: receiving one (its copy into the page and its entries
 * put in the map) must cost the page's thread only a few milliseconds, so a
 * tap waits little behind it.
 */
export const RECORDS_PER_BATCH = 200;
