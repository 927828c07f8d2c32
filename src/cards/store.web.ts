import type { Platform } from '../platform/platform';
import { SHARE_URL } from './constants';
import { judgeParsed, type CopyRule } from './catalogueCheck';
import { startReading, toReadCopy, type CatalogueReading, type ReadCopy } from './catalogueReading';
import type { CardsStore } from './types';
import { awaitTask } from '../storage/timers';

// Obtaining the catalogue: the share site's copy when it can be had, else the
// copy packaged with the app. The two are never mixed.

export const REMOTE_CATALOGUE_PATH = '/decks/store.json';
export const PACKAGED_CATALOGUE_PATH = 'store.json';
/**
 * The packaged copy asked for after the share site's copy failed. On the share
 * site both have one address; the query tells the service worker to answer
 * with the copy it keeps instead of waiting on the network again. That may be
 * the last online copy it fetched, so it is checked as an online copy is.
 */
export const PACKAGED_FALLBACK_PATH = `${PACKAGED_CATALOGUE_PATH}?copy=packaged`;
/**
 * The packaged copy asked for after the share site's copy was refused: the
 * service worker answers with the copy shipped with this version, never with
 * the online copy it kept (which may be the refused one).
 */
export const PACKAGED_SHIPPED_PATH = `${PACKAGED_CATALOGUE_PATH}?copy=shipped`;
/** How long the share site may take to answer (status and headers) before the packaged copy is used. */
export const REMOTE_CATALOGUE_TIMEOUT_MS = 4000;
/**
 * A body that is arriving is never given up for its length, however slow the
 * link: only one that stops (no bytes for this long) is.
 */
export const REMOTE_CATALOGUE_STALL_MS = 5000;

/** How long the body's chunks are handed on before the event thread is given back (ms). */
const STREAM_SLICE_MS = 4;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A reading of one copy, in the catalogue worker where it runs. */
const readingFor = (p: Platform): CatalogueReading => startReading((why) => p.log(`the catalogue worker did not run (${why}); the catalogue is read on the page`));

/**
 * Gives the body's bytes to `reading` as they arrive. With `stall`, each
 * chunk restarts the stall limit; when none comes within it the request is
 * aborted and the read fails.
 */
async function streamInto(response: Response, reading: CatalogueReading, stall?: { controller: AbortController; ms: number }): Promise<void> {
  const body = response.body;
  if (!body) return reading.push(new Uint8Array(await response.arrayBuffer()));
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sliceEnd = performance.now() + STREAM_SLICE_MS;
  try {
    for (;;) {
      // A body already in (the preloaded answer) is read chunk after chunk without a pause; a large one
      // would hold the event thread for tens of milliseconds while the main menu waits for taps.
      if (performance.now() >= sliceEnd) {
        await awaitTask();
        sliceEnd = performance.now() + STREAM_SLICE_MS;
      }
      const next = reader.read();
      const chunk = stall
        ? await Promise.race([
            next,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                stall.controller.abort();
                reject(new Error(`the answer stopped arriving for ${stall.ms} ms`));
              }, stall.ms);
            }),
          ])
        : await next;
      clearTimeout(timer);
      if (chunk.done) return;
      reading.push(chunk.value);
    }
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
}

/** A body some HTTP clients hand over already parsed (or as text); a fetch Response has none. */
function handedOver(response: Response): { doc: unknown } | undefined {
  const data = (response as unknown as { data?: unknown }).data;
  if (data !== undefined && typeof data === 'object') return { doc: data };
  if (typeof data === 'string') return { doc: JSON.parse(data) as unknown };
  return undefined;
}

/**
 * The answer of the share site, or why there is none (a status that is not 200).
 * A share site that never answers must not hold the loading overlay up: when
 * no answer has come within the time limit the request is given up (aborted)
 * and fails.
 *
 * The request is the one `index.html` preloads (same address, default cache and
 * credentials), so the browser hands over the answer already on its way.
 */
async function fetchRemote(p: Platform, url: string, controller: AbortController): Promise<Response | string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${REMOTE_CATALOGUE_TIMEOUT_MS} ms`));
    }, REMOTE_CATALOGUE_TIMEOUT_MS);
  });
  let response: Response;
  try {
    response = await Promise.race([p.fetch(url, { signal: controller.signal }), limit]);
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) {
    controller.abort();
    return `status ${response.status}`;
  }
  return response;
}

const RUNS_LOCALLY = 'the app runs from localhost';

/** The packaged catalogue's card uids, in catalogue order. */
export type PackagedUids = () => Promise<readonly string[]>;

/** The list the build made from the copy that ships with the app (a small chunk, kept offline with the app). */
const packagedUidsOfBuild: PackagedUids = () => import('./packagedUids.data.js').then((m) => m.default);

type Uids = { list: readonly string[] } | { failure: string };

/**
 * The share site's copy, read as it arrives: a body that keeps arriving is
 * read to its end, one that stops arriving is given up. It must be a
 * catalogue lacking none of the packaged cards.
 */
async function readOnline(p: Platform, url: string, uids: Promise<Uids>): Promise<ReadCopy> {
  const reading = readingFor(p);
  const controller = new AbortController();
  try {
    const response = await fetchRemote(p, url, controller);
    if (typeof response === 'string') {
      reading.cancel();
      return { usable: false, reason: response, lacksCards: false };
    }
    const parsed = handedOver(response);
    if (!parsed) await streamInto(response, reading, { controller, ms: REMOTE_CATALOGUE_STALL_MS });
    const known = await uids;
    if (!('list' in known)) {
      reading.cancel();
      return { usable: false, reason: known.failure, lacksCards: false };
    }
    if (parsed) {
      reading.cancel();
      return toReadCopy(judgeParsed(parsed.doc, 'catalogue', known.list));
    }
    return await reading.end('catalogue', known.list);
  } catch (err) {
    reading.cancel();
    return { usable: false, reason: message(err), lacksCards: false };
  }
}

/** A packaged copy at `path`, held to `rule`. */
async function readPackaged(p: Platform, path: string, rule: CopyRule, packagedUids?: readonly string[]): Promise<ReadCopy> {
  const reading = readingFor(p);
  try {
    const response = await p.fetch(path);
    if (!response.ok) {
      reading.cancel();
      return { usable: false, reason: `status ${response.status}`, lacksCards: false };
    }
    await streamInto(response, reading);
    return await reading.end(rule, packagedUids);
  } catch (err) {
    reading.cancel();
    return { usable: false, reason: message(err), lacksCards: false };
  }
}

/** This version's own copy, which must be a map of records; when it is not, the catalogue cannot be had. */
async function readShipped(p: Platform, path: string): Promise<CardsStore> {
  const copy = await readPackaged(p, path, 'map');
  if (!copy.usable) throw new Error(`packaged catalogue unreadable: ${copy.reason}`);
  return copy.store;
}

/**
 * The share site's copy when it answers in time with a catalogue that lacks
 * none of the packaged cards; else the packaged copy, which is then, and only
 * then, read as well. The check uses the packaged uids the build listed, so a
 * start with a good online copy makes one catalogue request.
 *
 * After a failed online copy the packaged copy is asked as "?copy=packaged",
 * which the service worker may answer with the last online copy it kept: that
 * one is held to the same checks, and when it fails them (or the online copy
 * was refused for a card it lacks) the copy shipped with this version is read.
 */
export async function getCardStore(p: Platform, shareUrl: string = SHARE_URL, packagedUids: PackagedUids = packagedUidsOfBuild): Promise<CardsStore> {
  p.log('fetching the online card catalogue');
  if (p.appAddress().includes('localhost')) {
    p.log(`online card catalogue not available (${RUNS_LOCALLY}); using the packaged copy`);
    return readShipped(p, PACKAGED_CATALOGUE_PATH);
  }
  // Loaded while the catalogue travels.
  const uids = packagedUids().then(
    (list): Uids => ({ list }),
    (err: unknown): Uids => ({ failure: message(err) }),
  );
  const online = await readOnline(p, `${shareUrl}${REMOTE_CATALOGUE_PATH}`, uids);
  if (online.usable) return online.store;
  p.log(`online card catalogue not available (${online.reason}); using the packaged copy`);
  if (!online.lacksCards) {
    const known = await uids;
    const kept = await readPackaged(p, PACKAGED_FALLBACK_PATH, 'catalogue', 'list' in known ? known.list : undefined);
    if (kept.usable) return kept.store;
    p.log(`the packaged copy answered is not usable (${kept.reason}); using the one shipped with this version`);
  }
  return readShipped(p, PACKAGED_SHIPPED_PATH);
}
