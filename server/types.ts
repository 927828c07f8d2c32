/** The record exchanged with the app: the deck list as JSON text, and its name. */
export interface SharedDeck {
  deck: string;
  deckName: string;
}

/**
 * Where shared decks live. Two operations are all the service needs, so any
 * backend that can do an atomic insert-if-absent will serve.
 */
export interface DeckStore {
  /** The deck stored under `code`, exactly as it was stored, or undefined. */
  get(code: string): Promise<SharedDeck | undefined>;
  /**
   * Stores `deck` under `code` unless the code is taken. Resolves true when
   * stored (and durable), false when the code already names a deck.
   */
  insertIfAbsent(code: string, deck: SharedDeck): Promise<boolean>;
  /** Resolves when the database answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
