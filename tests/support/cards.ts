import type { CardRecord, CardsStore } from '../../src/cards/types';

// Catalogue records for tests: blank text fields, one point, named by their
// uid, with whatever a test sets on top.

export function cardRecord(uid: string, types: string, extra: Partial<CardRecord> = {}): CardRecord {
  return { uid, cost: '1', name: uid, classes: '', keywords: '', types, factions: '', ...extra };
}

/** The records as a catalogue, keyed by uid in their order. */
export function cardsStore(records: readonly CardRecord[]): CardsStore {
  return new Map(records.map((r) => [r.uid, r]));
}
