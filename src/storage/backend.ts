import type { Unsubscribe } from '../app/events';
import type { CardImageRecord } from '../cards/types';
import type { Platform } from '../platform/platform';
import type { BaseCardRecord } from './baseCards';
import type { KeyStore } from './encodings';

/** What a storage backend needs of the platform. */
export type StoragePlatform = Pick<Platform, 'keyValue' | 'indexedDB' | 'files' | 'log'> & Partial<Pick<Platform, 'requestPersistentStorage'>>;

/** Loads the packaged base-card pictures; only called when seeding is due. */
export type BaseCardLoader = () => Promise<readonly BaseCardRecord[]>;

/**
 * The preferences store and the card-image data, as both profiles provide them.
 * Preferences are texts by key (`KeyStore`); what each key holds is declared in
 * `encodings.ts` and read and written through `storage.get` and `storage.set`.
 */
/** The two stages of a backend's start-up (`StorageBackend.start`). */
export interface StartStages {
  preferences: Promise<void>;
  done: Promise<void>;
}

export interface StorageBackend extends KeyStore {
  /** The backend's start-up: reads the preferences and migrates an earlier layout. */
  init(): Promise<void>;
  /**
   * `init` in two stages, for a backend whose preferences are ready before the
   * rest of its start-up has ended: `preferences` once every preference reads
   * as migrated, `done` once all of `init` has ended (on the plain profile the
   * object database opened, whose upgrade also resets the stored current deck).
   * A backend without it starts with `init`, both stages at once.
   */
  start?(): StartStages;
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

  /**
   * Hears the keys another page of the app changed in the shared store (null:
   * the store was cleared). Absent where the store is this page's alone.
   */
  onChangedElsewhere?(listener: (key: string | null) => void): Unsubscribe;
}
