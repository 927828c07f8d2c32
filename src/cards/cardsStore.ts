import type { CardRecord, CardsStore } from './types';

// The catalogue, set once before start-up and read-only afterwards.
let store: CardsStore = new Map();

export function setCardsStore(next: CardsStore): void {
  store = next;
}

export function cardsStore(): CardsStore {
  return store;
}

export function getCardRecord(uid: string | undefined | null): CardRecord | undefined {
  if (typeof uid !== 'string') return undefined;
  return store.get(uid);
}
