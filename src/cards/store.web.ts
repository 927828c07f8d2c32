import type { Platform } from '../platform/platform';
import { SHARE_URL } from './constants';
import type { CardRecord, CardsStore } from './types';

// Obtaining the catalogue: the share site's copy when it can be had, else the
// copy packaged with the app. The two are never mixed.

export const REMOTE_CATALOGUE_PATH = '/decks/store.json';
export const PACKAGED_CATALOGUE_PATH = 'store.json';
/** How long the share site's copy may take, answer and body, before the packaged copy is used. */
export const REMOTE_CATALOGUE_TIMEOUT_MS = 4000;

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

async function readBody(response: Response): Promise<unknown> {
  // Some HTTP clients hand the body over already parsed; a fetch Response is text.
  const maybeParsed = (response as unknown as { data?: unknown }).data;
  if (maybeParsed !== undefined && typeof maybeParsed === 'object') return maybeParsed;
  const text = typeof maybeParsed === 'string' ? maybeParsed : await response.text();
  return JSON.parse(text);
}

/**
 * The remote document, or why there is none (a status that is not 200). A share
 * site that never answers must not hold the loading overlay up: after the time
 * limit the request is given up (aborted) and fails.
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
  try {
    const response = await Promise.race([p.fetch(url, { cache: 'no-cache', signal: controller.signal }), limit]);
    if (response.status !== 200) return `status ${response.status}`;
    return { value: await Promise.race([readBody(response), limit]) };
  } finally {
    clearTimeout(timer);
  }
}

/** The uids of the packaged catalogue that `remote` lacks; an online copy may add cards, never take one away. */
export function cardsMissingFrom(remote: Record<string, CardRecord>, packaged: Record<string, CardRecord>): string[] {
  return Object.keys(packaged).filter((uid) => !Object.hasOwn(remote, uid));
}

async function readPackaged(p: Platform): Promise<Record<string, CardRecord>> {
  const response = await p.fetch(PACKAGED_CATALOGUE_PATH);
  if (!response.ok) throw new Error(`packaged catalogue unreadable: status ${response.status}`);
  const doc = JSON.parse(await response.text()) as unknown;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('packaged catalogue is not a map');
  return doc as Record<string, CardRecord>;
}

export async function getCardStore(p: Platform, shareUrl: string = SHARE_URL): Promise<CardsStore> {
  p.log('fetching the online card catalogue');
  const fromLocalhost = p.appAddress().includes('localhost');
  const remote = fromLocalhost ? undefined : fetchRemote(p, `${shareUrl}${REMOTE_CATALOGUE_PATH}`);
  // Read alongside: an online copy is taken only when it holds every packaged card.
  const packaged = readPackaged(p);
  packaged.catch(() => undefined);
  let reason: string;
  try {
    if (!remote) {
      reason = 'the app runs from localhost';
    } else {
      const doc = await remote;
      if (typeof doc === 'string') {
        reason = doc;
      } else if (!isCatalogueDocument(doc.value)) {
        reason = 'the document is not a card catalogue';
      } else {
        const missing = cardsMissingFrom(doc.value, await packaged);
        if (missing.length === 0) return toStore(doc.value);
        reason = `it lacks ${missing.length} packaged card(s): ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`;
      }
    }
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  p.log(`online card catalogue not available (${reason}); using the packaged copy`);
  return toStore(await packaged);
}
