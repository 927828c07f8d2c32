import type { CardImageRecord, DeckEntry, StoredDecks, StoredTokens } from '../cards/types';
import type { Platform } from '../platform/platform';
import type { BaseCardRecord } from './baseCards';
import type { StoredDeck } from './encodings';

/** What a storage backend needs of the platform. */
export type StoragePlatform = Pick<Platform, 'keyValue' | 'indexedDB' | 'files' | 'log'> & Partial<Pick<Platform, 'requestPersistentStorage'>>;

/** Loads the packaged base-card pictures; only called when seeding is due. */
export type BaseCardLoader = () => Promise<readonly BaseCardRecord[]>;

/** The preferences store and the card-image data, as both profiles provide them. */
export interface StorageBackend {
  /** True exactly when "baseLoaded" is "true". */
  hasLoadedBase(): boolean;
  /** Stores "true" when the value counts as true, else "false". */
  setBaseLoaded(value: unknown): void;
  setStoredDeck(deckName: string, deck: readonly DeckEntry[]): void;
  getStoredDeck(): StoredDeck;
  getStoredDisplayType(): string;
  setStoredDisplayType(displayType: string): void;
  getStoredListType(): string;
  setStoredListType(listType: string): void;
  getStoredDecks(): StoredDecks;
  setStoredDecks(decks: StoredDecks): void;
  /** Whether the stored current deck is a shared deck that no slot holds. */
  getSharedDeckWaiting(): boolean;
  setSharedDeckWaiting(waiting: boolean): void;
  /** The laid tokens of the open deck ("tokens"); none when absent or unreadable. */
  getStoredTokens(): StoredTokens;
  setStoredTokens(tokens: StoredTokens): void;
  /** "Keep Screen On": on unless turned off. */
  getKeepScreenOn(): boolean;
  setKeepScreenOn(on: boolean): void;
  /** The sync layer's record as text; empty when the device does not sync. */
  getSyncState(): string;
  setSyncState(text: string): void;

  /** The backend's start-up: reads the preferences and migrates an earlier layout. */
  init(): Promise<void>;
  /**
   * Reads the card-image data into memory and seeds the base cards when the
   * base-loaded flag says they are due. No screen reads the pictures, so start-up
   * runs this in idle time once the main menu is shown; an interrupted run leaves
   * the flag so that the next start seeds again.
   */
  loadCardImages(): Promise<void>;
  /** False when a record with that uid existed and only its picture was replaced (or the write was refused). */
  writeCardToDatabase(uid: string, image: string): Promise<CardImageRecord | false>;
  /** False when no record has that uid (or the removal failed). */
  removeCardFromDatabase(uid: string): Promise<boolean>;
  /** The in-memory card-image list itself. */
  getAllCards(): CardImageRecord[];

  /** Completes every write still waiting for its delay, and any under way; never rejects. */
  flush(): Promise<void>;
}
