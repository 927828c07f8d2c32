import type { Platform } from '../platform/platform';
import { SHARE_URL } from './constants';
import type { CardRecord, CardsStore } from './types';

// Obtaining the catalogue: the share site's copy when it can be had, else the
// copy packaged with the app. The two are never mixed.

export const REMOTE_CATALOGUE_PATH = '/decks/store.json';
export const PACKAGED_CATALOGUE_PATH = 'store.json';
/**
 * The packaged copy asked for after the share site's copy failed. On the share
 * site both have one address; the query tells the service worker to answer
 * with the copy it keeps instead of waiting on the network again.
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

/**
 * A document is usable when it is a non-empty map of records keyed by their own
 * uid, each with the fields the library build reads (name, types, factions,
 * keywords, and classes on characters and summons). A remote copy that fails
 * this would stop every start at the library build; the packaged copy is used instead.
 */
export function isCatalogueDocument(doc: unknown): doc is Record<string, CardRecord> {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false;
  const entries = Object.entries(doc as Record<string, unknown>);
  if (entries.length === 0) return false;
  return entries.every(([key, rec]) => {
    if (typeof rec !== 'object' || rec === null) return false;
    const r = rec as Partial<Record<keyof CardRecord, unknown>>;
    if (r.uid !== key) return false;
    if (typeof r.name !== 'string' || typeof r.types !== 'string' || typeof r.factions !== 'string' || typeof r.keywords !== 'string') return false;
    const types = r.types.toLowerCase();
    return typeof r.classes === 'string' || !(types.includes('character') || types.includes('summon'));
  });
}

function toStore(doc: Record<string, CardRecord>): CardsStore {
  return new Map(Object.entries(doc));
}

/**
 * The body's text, read as it arrives. Each chunk restarts the stall limit;
 * when none comes within it the request is aborted and the read fails.
 */
async function readStreaming(response: Response, controller: AbortController, stallMs: number): Promise<string> {
  const body = response.body;
  if (!body) return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(`the answer stopped arriving for ${stallMs} ms`));
        }, stallMs);
      });
      const chunk = await Promise.race([reader.read(), stalled]);
      clearTimeout(timer);
      if (chunk.done) break;
      parts.push(decoder.decode(chunk.value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
}

async function readBody(response: Response, controller: AbortController): Promise<unknown> {
  // Some HTTP clients hand the body over already parsed; a fetch Response is text.
  const maybeParsed = (response as unknown as { data?: unknown }).data;
  if (maybeParsed !== undefined && typeof maybeParsed === 'object') return maybeParsed;
  const text = typeof maybeParsed === 'string' ? maybeParsed : await readStreaming(response, controller, REMOTE_CATALOGUE_STALL_MS);
  return JSON.parse(text);
}

/**
 * The remote document, or why there is none (a status that is not 200). A share
 * site that never answers must not hold the loading overlay up: when no answer
 * has come within the time limit, or its body stops arriving, the request is
 * given up (aborted) and fails. A body that keeps arriving is read to its end.
 *
 * The request is the one `index.html` preloads (same address, default cache and
 * credentials), so the browser hands over the answer already on its way.
 */
async function fetchRemote(p: Platform, url: string): Promise<{ value: unknown } | string> {
  const controller = new AbortController();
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
  return { value: await readBody(response, controller) };
}

const RUNS_LOCALLY = 'the app runs from localhost';

/** The packaged catalogue's card uids, in catalogue order. */
export type PackagedUids = () => Promise<readonly string[]>;

/** The list the build made from the copy that ships with the app (a small chunk, kept offline with the app). */
const packagedUidsOfBuild: PackagedUids = () => import('./packagedUids.data.js').then((m) => m.default);

/** The uids of the packaged catalogue that `remote` lacks; an online copy may add cards, never take one away. */
export function cardsMissingFrom(remote: Record<string, CardRecord>, packagedUids: readonly string[]): string[] {
  return packagedUids.filter((uid) => !Object.hasOwn(remote, uid));
}

async function readPackaged(p: Platform, path: string): Promise<Record<string, CardRecord>> {
  const response = await p.fetch(path);
  if (!response.ok) throw new Error(`packaged catalogue unreadable: status ${response.status}`);
  const doc = JSON.parse(await response.text()) as unknown;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('packaged catalogue is not a map');
  return doc as Record<string, CardRecord>;
}

/**
 * The share site's copy when it answers in time with a catalogue that lacks
 * none of the packaged cards; else the packaged copy, which is then, and only
 * then, read as well. The check uses the packaged uids the build listed, so a
 * start with a good online copy makes one catalogue request.
 */
export async function getCardStore(p: Platform, shareUrl: string = SHARE_URL, packagedUids: PackagedUids = packagedUidsOfBuild): Promise<CardsStore> {
  p.log('fetching the online card catalogue');
  let reason: string;
  let path = PACKAGED_FALLBACK_PATH;
  try {
    if (p.appAddress().includes('localhost')) {
      reason = RUNS_LOCALLY;
      path = PACKAGED_CATALOGUE_PATH;
    } else {
      // Loaded while the catalogue travels; a failure is taken up where the list is needed.
      const uids = packagedUids();
      uids.catch(() => undefined);
      const doc = await fetchRemote(p, `${shareUrl}${REMOTE_CATALOGUE_PATH}`);
      if (typeof doc === 'string') {
        reason = doc;
      } else if (!isCatalogueDocument(doc.value)) {
        reason = 'the document is not a card catalogue';
      } else {
        // A card the player's decks may hold must not vanish from the library with an update of the site.
        const missing = cardsMissingFrom(doc.value, await uids);
        if (missing.length === 0) return toStore(doc.value);
        path = PACKAGED_SHIPPED_PATH;
        reason = `it lacks ${missing.length} packaged card(s): ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`;
      }
    }
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  p.log(`online card catalogue not available (${reason}); using the packaged copy`);
  return toStore(await readPackaged(p, path));
}
