import type { CardRecord } from '../cards/types';
import { cardNameMarkup, html, type Markup } from '../ui/markup';

// Search, sub-filter and legality rules of the library, and its description
// line. Plain functions over catalogue records.

export type SubFilter = 'character' | 'upgrade' | null;

/** The legality filter built from a character: its classes and its upgrade slot types (repeats allowed). */
export interface LegalityFilter {
  classes: string;
  upgradeType: string;
}

const SEARCHED_FIELDS = ['base', 'cost', 'name', 'classes', 'keywords', 'types', 'upgradeTypes', 'factions'] as const;

/**
 * The uid's set name: everything before its last " - " (uids are "{set name} - {number}"),
 * so every word of a set's name finds its cards, digits included ("Tidewrack 2",
 * "1st Muster"), while the card's number never matches through the uid. A uid
 * without the separator gives its leading run of letters (codes 65..122) and spaces.
 */
export function getUidSetName(uid: string): string {
  const sep = uid.lastIndexOf(' - ');
  if (sep >= 0) return uid.slice(0, sep);
  let end = 0;
  while (end < uid.length) {
    const code = uid.charCodeAt(end);
    if (!((code >= 65 && code <= 122) || code === 32)) break;
    end++;
  }
  return uid.slice(0, end);
}

/** The text a search looks in, built from the record's fields in a fixed order. */
export function buildSearchableText(record: CardRecord): string {
  const parts: string[] = [];
  for (const field of SEARCHED_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') parts.push(value);
  }
  parts.push(getUidSetName(record.uid));
  return parts.join(' ').toLowerCase();
}

/** The words of a search: split at any run of white space, the empty ones dropped. */
export function searchWords(lowerSearch: string): readonly string[] {
  return lowerSearch.split(/\s+/).filter((w) => w !== '');
}

// One search is tested against every record in turn: its words are split once.
let lastSearch = '';
let lastWords: readonly string[] = [];

/**
 * Whether the searchable text holds every word of the search, in any order, each
 * anywhere in it (a case-blind substring test per word). A search without words
 * (empty, or only spaces) passes everything.
 */
export function matchesSearch(searchable: string, lowerSearch: string): boolean {
  if (lowerSearch !== lastSearch) {
    lastSearch = lowerSearch;
    lastWords = searchWords(lowerSearch);
  }
  for (const word of lastWords) if (!searchable.includes(word)) return false;
  return true;
}

export function passesSubFilter(record: CardRecord, subFilter: SubFilter): boolean {
  if (subFilter === null) return true;
  const types = record.types.toLowerCase();
  if (subFilter === 'upgrade') return types.includes('upgrade') || types.includes('relic');
  return types.includes('character') || types.includes('summon');
}

/** True when none of `words` (split at single spaces) is in `allowed`. */
function noneAmong(words: string, allowed: ReadonlySet<string>): boolean {
  for (const w of words.split(' ')) if (allowed.has(w)) return false;
  return true;
}

/** A legality filter prepared for many tests. */
export interface PreparedLegality {
  slotTypes: ReadonlySet<string>;
  classes: ReadonlySet<string>;
}

export function prepareLegality(filter: LegalityFilter | null, legalityOn: boolean): PreparedLegality | null {
  if (!filter || !legalityOn) return null;
  return { slotTypes: new Set(filter.upgradeType.split(' ')), classes: new Set(filter.classes.split(' ')) };
}

/** Whether the legality filter hides the card: a slot type it cannot take, or classes it does not share. */
export function isHiddenByLegality(record: CardRecord, legality: PreparedLegality | null): boolean {
  if (!legality) return false;
  if (record.types !== 'relic' && noneAmong(record.types, legality.slotTypes)) return true;
  // The catalogue check admits an upgrade without classes: like empty classes, never hidden by them.
  const classes = typeof record.classes === 'string' ? record.classes : '';
  if (classes !== '' && noneAmong(classes, legality.classes)) return true;
  return false;
}

export interface FilterState {
  /** The search text, already lower-cased. */
  lowerSearch: string;
  subFilter: SubFilter;
  legality: PreparedLegality | null;
}

/** Whether a card is filtered out; `searchable` is its buildSearchableText, built once per record. */
export function isCardInactive(record: CardRecord, searchable: string, state: FilterState): boolean {
  return (
    !matchesSearch(searchable, state.lowerSearch) ||
    !passesSubFilter(record, state.subFilter) ||
    isHiddenByLegality(record, state.legality)
  );
}

export interface DescriptionInput {
  subFilter: SubFilter;
  /** The search text as typed. */
  searchText: string;
  /** Whether an upgrade is being chosen for a character. */
  attaching: boolean;
  /** That character's catalogue record, if it has one. */
  characterRecord?: CardRecord | undefined;
}

/** Whether the description line names the character an upgrade is chosen for (its second bold part). */
export function descriptionNamesCharacter({ subFilter, attaching, characterRecord }: DescriptionInput): boolean {
  return attaching && subFilter === 'upgrade' && characterRecord !== undefined;
}

/** The library's one-line description of what it shows. */
export function describeLibrary(input: DescriptionInput): Markup {
  const { subFilter, searchText, attaching, characterRecord } = input;
  let line: Markup;
  if (descriptionNamesCharacter(input) && characterRecord) {
    line = html`Showing <b>upgrades</b> for <b>${cardNameMarkup(characterRecord.name)}</b>`;
  } else if (attaching && subFilter === 'upgrade') {
    line = html`Showing Library`;
  } else if (subFilter !== null) {
    line = html`Showing <b>${subFilter}</b> cards`;
  } else {
    line = html`Showing Library`;
  }
  if (searchText !== '') line = html`${line} matching <b>${searchText}</b>`;
  return line;
}
