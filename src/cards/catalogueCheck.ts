import type { CardRecord } from './types';

// Reading a copy of the catalogue and deciding whether it may be used. One
// implementation, run by the catalogue worker and, where no worker runs, on
// the page's own thread.

/**
 * What a copy must be to be used: `catalogue`, a catalogue the library can
 * build (and, when the packaged uids are given, one that lacks none of them);
 * `map`, only a map of records (the copy shipped with this version).
 */
export type CopyRule = 'catalogue' | 'map';

export type Verdict = { usable: true } | { usable: false; reason: string; lacksCards: boolean };

/** A document's members, in document order. */
export type CatalogueEntries = [string, CardRecord][];

const isMap = (doc: unknown): doc is Record<string, unknown> => typeof doc === 'object' && doc !== null && !Array.isArray(doc);

/**
 * A document is usable when it is a non-empty map of records keyed by their own
 * uid, each with the fields the library build reads (name, types, factions,
 * keywords, and classes on characters and summons). A remote copy that fails
 * this would stop every start at the library build; the packaged copy is used instead.
 * Yields the document's members when it is one.
 */
function catalogueEntries(doc: unknown): CatalogueEntries | undefined {
  if (!isMap(doc)) return undefined;
  const entries = Object.entries(doc);
  if (entries.length === 0) return undefined;
  const usable = entries.every(([key, rec]) => {
    if (typeof rec !== 'object' || rec === null) return false;
    const r = rec as Partial<Record<keyof CardRecord, unknown>>;
    if (r.uid !== key) return false;
    if (typeof r.name !== 'string' || typeof r.types !== 'string' || typeof r.factions !== 'string' || typeof r.keywords !== 'string') return false;
    const types = r.types.toLowerCase();
    return typeof r.classes === 'string' || !(types.includes('character') || types.includes('summon'));
  });
  return usable ? (entries as CatalogueEntries) : undefined;
}

/** The uids of the packaged catalogue that `remote` lacks; an online copy may add cards, never take one away. */
export function cardsMissingFrom(remote: Record<string, CardRecord>, packagedUids: readonly string[]): string[] {
  return packagedUids.filter((uid) => !Object.hasOwn(remote, uid));
}

const refused = (reason: string, lacksCards = false): Judged => ({ verdict: { usable: false, reason, lacksCards } });

/** A document judged, with its members when it may be used. */
export interface Judged {
  verdict: Verdict;
  entries?: CatalogueEntries;
}

/** Whether a parsed document may be used under `rule`. */
export function judgeParsed(doc: unknown, rule: CopyRule, packagedUids?: readonly string[]): Judged {
  const usable = (entries: CatalogueEntries): Judged => ({ verdict: { usable: true }, entries });
  if (rule === 'map') return isMap(doc) ? usable(Object.entries(doc) as CatalogueEntries) : refused('the document is not a map of cards');
  const entries = catalogueEntries(doc);
  if (!entries) return refused('the document is not a card catalogue');
  if (!packagedUids) return usable(entries);
  // A card the player's decks may hold must not vanish from the library with an update of the site.
  const missing = cardsMissingFrom(doc as Record<string, CardRecord>, packagedUids);
  if (missing.length === 0) return usable(entries);
  return refused(`it lacks ${missing.length} packaged card(s): ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`, true);
}

/** A body's text, decoded as its bytes arrive. */
export class CatalogueText {
  private readonly decoder = new TextDecoder();
  private readonly parts: string[] = [];

  push(bytes: Uint8Array): void {
    this.parts.push(this.decoder.decode(bytes, { stream: true }));
  }

  /** The whole body is in: parsed and judged. */
  judge(rule: CopyRule, packagedUids?: readonly string[]): Judged {
    this.parts.push(this.decoder.decode());
    let doc: unknown;
    try {
      doc = JSON.parse(this.parts.join(''));
    } catch (err) {
      return refused(`the document is not JSON (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      this.parts.length = 0;
    }
    return judgeParsed(doc, rule, packagedUids);
  }
}
