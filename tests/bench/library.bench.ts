/*
 * Times how fast catalogue records are sorted into a LibraryOrder and how fast a search string
 * filters them. The sample is loaded or generated once, catalogue() stretches it to three sizes,
 * and a group of four benchmarks runs for each size. Records and their searchable texts are
 * prepared before the timed callbacks start, so the measured work is the placing or the filter
 * pass alone, except in the last benchmark, which builds the texts inside the timing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bench, describe } from 'vitest';
import type { CardRecord } from '../../src/cards/types';
import { getCardSortWeighting, LibraryOrder } from '../../src/library/order';
import { buildSearchableText, isCardInactive, type FilterState } from '../../src/library/search';

// Placement and filtering of synthetic catalogues of 250, 2,500 and 25,000
// records, made by repeating the packaged catalogue under new set names
// (or a small built-in sample while there is no packaged catalogue).
// Run: npx vitest bench --run tests/bench/library.bench.ts

const storePath = resolve(import.meta.dirname, '..', '..', 'assets', 'store.json');

function sampleRecords(): CardRecord[] {
  if (existsSync(storePath)) return Object.values(JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, CardRecord>);
  // Spread last into each record below, so a kind's own fields win over the defaults: record 1
  // takes the keywords 'legend', while record 3, whose kind has none, keeps ''.
  const kinds: Partial<CardRecord>[] = [
    { types: 'character', factions: 'advocate', classes: 'knight beast', upgradeTypes: 'weapon item', keywords: 'team' },
    { types: 'character', factions: 'adversary', classes: 'mage', upgradeTypes: 'spell spell', keywords: 'legend' },
    { types: 'summon', factions: 'neutral', classes: 'construct', keywords: '' },
    { types: 'upgrade weapon', classes: 'knight', factions: '' },
    { types: 'upgrade potion', classes: '', factions: '' },
    { types: 'relic', classes: '', factions: '' },
    { types: 'upgrade campaign tactic', classes: 'mage', factions: '' },
    { types: 'reference', classes: '', factions: '' },
  ];
  const words = ['ember', 'vault', 'thorn', 'mirror', 'ash', 'quill', 'march', 'hollow', 'gale', 'iron'];
  return Array.from({ length: 250 }, (_, i) => {
    // For i = 3 this gives 'mirror vault' with the bellowText part appended, since 3 * 7 = 21
    // picks word 1 and 3 divides evenly by 3.
    const name = `${words[i % 10]} ${words[(i * 7) % 10]}${i % 3 === 0 ? '<bellowText>the elder</bellowText>' : ''}`;
    return {
      uid: `Set ${i % 5} - ${i % 60}`,
      cost: String((i % 7) - 1),
      name,
      base: `${name} strikes and guards ${words[(i * 3) % 10]}`,
      keywords: '',
      ...kinds[i % kinds.length],
    } as CardRecord;
  });
}

const sample = sampleRecords();

function catalogue(n: number): CardRecord[] {
  const out: CardRecord[] = [];
  for (let i = 0; i < n; i++) {
    const r = sample[i % sample.length] as CardRecord;
    const round = Math.floor(i / sample.length);
    // The first round reuses the sample's own objects; later rounds copy them under a new uid
    // prefix. With 250 samples, i = 250 is round 1 and gets 'RepB0 ', and round 26 starts the
    // letters again as 'RepA1 '.
    out.push(round === 0 ? r : { ...r, uid: `Rep${String.fromCharCode(65 + (round % 26))}${Math.floor(round / 26)} ${r.uid}` });
  }
  return out;
}

function place(records: readonly CardRecord[]): number {
  const order = new LibraryOrder<CardRecord>();
  for (const r of records) order.insert(getCardSortWeighting(r), r);
  return order.size;
}

/** One filter pass as applyFilters makes it (the searchable text is built per record, as on a first search). */
function filterCold(records: readonly CardRecord[], state: FilterState): number {
  let shown = 0;
  const lower = state.lowerSearch;
  // Tests the text alone; the sub-filter and legality in the state are not consulted, and the
  // states used here leave both null.
  for (const r of records) if (buildSearchableText(r).includes(lower)) shown++;
  return shown;
}

/** The pass with each record's text built once, as the library keeps it. */
function filterWarm(records: readonly CardRecord[], texts: readonly string[], state: FilterState): number {
  let shown = 0;
  for (let i = 0; i < records.length; i++) if (!isCardInactive(records[i] as CardRecord, texts[i] as string, state)) shown++;
  return shown;
}

const oneLetter: FilterState = { lowerSearch: 'e', subFilter: null, legality: null };
const fiveLetters: FilterState = { lowerSearch: 'ember', subFilter: null, legality: null };

for (const n of [250, 2500, 25000]) {
  const records = catalogue(n);
  const texts = records.map(buildSearchableText);
  describe(`${n} records`, () => {
    bench(`place ${n}`, () => {
      place(records);
    });
    bench(`applyFilters "e" ${n}`, () => {
      filterWarm(records, texts, oneLetter);
    });
    bench(`applyFilters "ember" ${n}`, () => {
      filterWarm(records, texts, fiveLetters);
    });
    bench(`applyFilters "ember" ${n}, texts built afresh`, () => {
      filterCold(records, fiveLetters);
    });
  });
}
