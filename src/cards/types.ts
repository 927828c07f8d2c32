// Record types shared across the app.

/** One card of the catalogue, keyed by its uid ("{set name} - {number}"). */
export interface CardRecord {
  uid: string;
  base?: string;
  cost: string;
  name: string;
  classes: string;
  keywords: string;
  types: string;
  factions: string;
  upgradeTypes?: string;
  activations?: string;
  speed?: string;
  armor?: string;
  /** Each box: [x, y, 0], x and y as fractions of the picture's width and height. */
  markBoxes?: [number, number, number][];
  criticalHealthBox?: number;
}

/** The catalogue: uid → record, in document order. */
export type CardsStore = Map<string, CardRecord>;

export interface UpgradeEntry {
  uid: string;
  /** Its use boxes ticked at the table, as a character's `marked`. */
  marked?: (boolean | null)[];
  [extra: string]: unknown;
}

/** One top-level card of the deck; further fields travel along unchanged. */
export interface DeckEntry {
  uid: string;
  upgrades?: UpgradeEntry[];
  marked?: (boolean | null)[];
  sid?: number;
  [extra: string]: unknown;
}

export type SlotKey = '0' | '1' | '2' | '3' | '4';
export const SLOT_KEYS: readonly SlotKey[] = ['0', '1', '2', '3', '4'];

export interface DeckSlot {
  deckName: string;
  deckFaction?: string;
  deck: DeckEntry[];
  [extra: string]: unknown;
}

/** The slot map; records under keys other than the five slots travel along. */
export type StoredDecks = Record<string, DeckSlot>;

/** The record exchanged with the share service. */
export interface SharedDeck {
  /** JSON text of the DeckEntry list. */
  deck: string;
  deckName: string;
}

/** A status token laid on a deck card: on entry `entry`'s big card or its name-card row, as fractions of that card. */
export interface StoredToken {
  type: string;
  entry: number;
  /** The entry's uid when the token was laid; a token whose entry now holds another card is dropped. */
  uid: string;
  on: 'card' | 'row';
  x: number;
  y: number;
}

export interface CardImageRecord {
  uid: string;
  image: string;
  index?: number;
}
