import type { Unsubscribe } from '../app/events';
import type { CardImageRecord } from '../cards/types';
import type { BaseCardLoader, StartStages, StorageBackend, StoragePlatform } from './backend';
import { loadBaseCards } from './baseCards';
import { addCard, deleteCard, openCardDatabase, putCard, readAllCards } from './cardDatabase';
import { raiseNotice } from './notices';
import { saveStatus as runSaveStatus, type SaveStatus } from './saveStatus';
import { awaitIdle, type IdleSlice } from './timers';
import { PREF_DECKS, baseLoaded, decodeStoredDecks, readPreference, setAsideUnreadableDecks, storedDeck, writePreference } from './encodings';

// The plain profile: each preference under its own key in the key-value store
// (read and written at once), card pictures in the object database.
//
// A write the store refuses (full, or blocked by the browser) is kept in
// memory and read from there, so the run goes on with what the player did;
// every later write tries the refused ones again first.

/** Fewer stored pictures than this after seeding means the seeding did not take. */
export const MIN_BASE_CARDS = 50;
/** How many times the picture loading runs in all before it accepts too few pictures. */
export const MAX_INIT_RUNS = 3;

export interface WebStorageOptions {
  loadBaseCards?: BaseCardLoader;
  maxInitRuns?: number;
  status?: SaveStatus;
  /** Waits for idle time between slices of the seeding writes. */
  idle?: () => Promise<IdleSlice>;
  /** How long start-up waits for a database another page holds at an older version. */
  blockedWait?: number;
}

/** How long start-up waits for another page to let the card-picture database go before going on without pictures. */
export const BLOCKED_DATABASE_WAIT_MS = 1500;

/** A key written and removed at start-up to learn whether the store takes writes at all. */
export const PROBE_KEY = 'storageProbe';

export class WebStorage implements StorageBackend {
  /** Mirrors the store's records, `index` included. */
  localData: CardImageRecord[] = [];
  private db: IDBDatabase | undefined;
  private readonly loadBaseCards: BaseCardLoader;
  private readonly maxInitRuns: number;
  private readonly status: SaveStatus;
  /** Values the store refused, newest last; read before the store and written again at every write. */
  private readonly unsaved = new Map<string, string>();
  private persistAsked = false;
  /** The slot map's text as this page last read or wrote it; null while there is none. */
  private knownDecks: string | null = null;
  /** The start-up probe was refused, and no probe has fitted since. */
  private probeFailed = false;
  /** Whether start-up has asked for the pictures (they come later when the database was held up). */
  private picturesWanted = false;
  private readonly blockedWait: number;
  private readonly idle: () => Promise<IdleSlice>;

  constructor(
    private readonly platform: StoragePlatform,
    options: WebStorageOptions = {},
  ) {
    this.loadBaseCards = options.loadBaseCards ?? loadBaseCards;
    this.maxInitRuns = Math.max(1, options.maxInitRuns ?? MAX_INIT_RUNS);
    this.status = options.status ?? runSaveStatus;
    this.idle = options.idle ?? (() => awaitIdle());
    this.blockedWait = options.blockedWait ?? BLOCKED_DATABASE_WAIT_MS;
  }

  read(key: string): string | null {
    const kept = this.unsaved.get(key);
    if (kept !== undefined) return kept;
    let value: string | null;
    try {
      value = this.platform.keyValue.getItem(key);
    } catch (err) {
      this.platform.log(`reading preference ${key} failed`, err);
      return null;
    }
    if (key !== PREF_DECKS) return value;
    if (value === null && this.knownDecks !== null) return this.storeDecksAgain(this.knownDecks);
    this.knownDecks = value;
    return value;
  }

  /**
   * The slot map vanished while this page ran (the browser's site data was
   * cleared under it; no page of the app removes it): the map this page last
   * knew is stored again, and the player is told.
   */
  private storeDecksAgain(text: string): string {
    this.platform.log('the stored decks vanished under the running app; storing the ones this page knew again');
    raiseNotice('storageCleared');
    this.write(PREF_DECKS, text);
    return text;
  }

  /** Writes at once; a refused value is kept in memory and tried again before every later write. */
  write(key: string, value: string): void {
    if (key === PREF_DECKS) this.knownDecks = value;
    this.unsaved.delete(key);
    this.unsaved.set(key, value);
    for (const [k, v] of this.unsaved) {
      try {
        this.platform.keyValue.setItem(k, v);
      } catch (err) {
        this.platform.log(`writing preference ${k} failed; kept in memory`, err);
        this.status.writeFailed();
        return;
      }
      this.unsaved.delete(k);
    }
    // A value replaced by one of the same size fits even in a full store: the warning
    // that the start-up probe raised ends only once the probe fits again.
    if (this.probeFailed) this.probe();
    if (this.probeFailed) return;
    this.status.writeSucceeded();
    if (key === PREF_DECKS) this.askPersistence(value);
  }

  /** Once a deck is kept, asks the browser not to clear the site's storage under pressure. */
  private askPersistence(decksText: string): void {
    if (this.persistAsked || Object.keys(decodeStoredDecks(decksText)).length === 0) return;
    this.persistAsked = true;
    this.platform
      .requestPersistentStorage?.()
      ?.then((granted) => {
        this.platform.log(`persistent storage ${granted ? 'granted' : 'not granted'}`);
        if (!granted) raiseNotice('persistRefused');
      })
      .catch((err: unknown) => this.platform.log('asking for persistent storage failed', err));
  }

  /** Whether the store takes a write at all; a store that refuses is said at once. */
  private probe(): void {
    try {
      this.platform.keyValue.setItem(PROBE_KEY, '1');
      this.platform.keyValue.removeItem(PROBE_KEY);
      this.probeFailed = false;
    } catch (err) {
      if (!this.probeFailed) this.platform.log('the preferences store refuses writes', err);
      this.probeFailed = true;
      this.status.writeFailed();
    }
  }

  /**
   * Opens the object database (upgrading it first, before anything reads the stored
   * deck); the pictures themselves are left to `loadCardImages`.
   */
  async init(): Promise<void> {
    await this.start().done;
  }

  /**
   * The preferences are the key-value store's, read as they are asked for: they
   * are ready once the probe has run and unreadable decks are set aside. The
   * database opens after that; until it has (its upgrade resets the stored
   * current deck), nothing may read the stored current deck.
   */
  start(): StartStages {
    this.probe();
    if (setAsideUnreadableDecks(this, new Date())) this.platform.log('the stored decks could not be read; their text is kept aside');
    return { preferences: Promise.resolve(), done: this.openAtStart() };
  }

  private async openAtStart(): Promise<void> {
    // No screen reads the pictures: a database the browser blocks or that fails must not stop the app.
    let blocked: () => void = () => undefined;
    const waitedOut = new Promise<'blocked'>((resolve) => {
      blocked = () => {
        this.platform.log(`another page holds the card picture database at an older version; waiting ${this.blockedWait} ms`);
        setTimeout(() => resolve('blocked'), this.blockedWait);
      };
    });
    const opening = this.openDatabase(() => blocked());
    try {
      if ((await Promise.race([opening, waitedOut])) === 'blocked') this.startWithoutPictures(opening);
    } catch (err) {
      this.platform.log('the card picture database is not available; going on without it', err);
      this.localData = [];
    }
  }

  /** Start-up goes on without pictures; they are taken once the other page lets the database go. */
  private startWithoutPictures(opening: Promise<IDBDatabase>): void {
    this.platform.log('starting without card pictures until the other page lets the database go');
    raiseNotice('picturesWaiting');
    opening.then(
      () => {
        this.platform.log('the card picture database is open after all');
        raiseNotice('picturesBack');
        if (this.picturesWanted) void this.loadCardImages();
      },
      (err: unknown) => this.platform.log('the card picture database is not available; going on without it', err),
    );
  }

  private async openDatabase(onBlocked?: () => void): Promise<IDBDatabase> {
    this.db?.close();
    this.db = await openCardDatabase(this.platform.indexedDB, () => writePreference(this, storedDeck, { deckName: '', deck: [] }), onBlocked);
    return this.db;
  }

  async loadCardImages(): Promise<void> {
    this.picturesWanted = true;
    // Without a database (start-up could not open it, or it waits for another page) there is nothing to read or seed.
    let db = this.db;
    if (!db) return;
    for (let run = 1; ; run++) {
      if (run > 1) db = await this.openDatabase();
      if (!readPreference(this, baseLoaded)) await this.seedBaseCards();

      this.localData = await readAllCards(db);
      if (this.localData.length >= MIN_BASE_CARDS) return;

      writePreference(this, baseLoaded, false);
      this.platform.log(`only ${this.localData.length} card pictures stored after start-up run ${run}`);
      if (run >= this.maxInitRuns) return;
    }
  }

  /**
   * Writes every base card, starting the writes a few at a time in idle time so
   * the page stays responsive, then sets the flag once they have all ended: a
   * seeding cut short (reload, kill) leaves the flag clear and the next start
   * seeds again. (Cards an earlier, cut-short seeding stored are refused as
   * duplicates and keep their pictures.)
   */
  private async seedBaseCards(): Promise<void> {
    const baseCards = await this.loadBaseCards();
    const writes: Promise<unknown>[] = [];
    let slice = await this.idle();
    let sliceStart = 0;
    for (const [i, record] of baseCards.entries()) {
      if (i > sliceStart && slice.timeRemaining() < 1) {
        slice = await this.idle();
        sliceStart = i;
      }
      writes.push(this.writeCardToDatabase(record.uid, record.image));
    }
    await Promise.all(writes);
    writePreference(this, baseLoaded, true);
  }

  // Both writers open their transaction at the call (see cardDatabase.ts).

  async writeCardToDatabase(uid: string, image: string): Promise<CardImageRecord | false> {
    const db = this.db;
    if (!db) {
      this.platform.log(`card ${uid} not written: the card database is not open`);
      return false;
    }
    const existing = this.localData.find((record) => record.uid === uid);
    if (existing) {
      existing.image = image;
      try {
        await putCard(db, { ...existing });
      } catch (err) {
        this.platform.log(`replacing the picture of card ${uid} failed`, err);
      }
      return false;
    }
    try {
      const stored = await addCard(db, uid, image);
      this.localData.push(stored);
      return stored;
    } catch (err) {
      this.platform.log(`the card database refused card ${uid}`, err);
      return false;
    }
  }

  async removeCardFromDatabase(uid: string): Promise<boolean> {
    const record = this.localData.find((candidate) => candidate.uid === uid);
    if (!record) return false;
    const db = this.db;
    if (!db || record.index === undefined) {
      this.platform.log(`card ${uid} not removed: ${db ? 'it has no key' : 'the card database is not open'}`);
      return false;
    }
    try {
      await deleteCard(db, record.index);
    } catch (err) {
      this.platform.log(`removing card ${uid} failed`, err);
      return false;
    }
    const at = this.localData.indexOf(record);
    if (at >= 0) this.localData.splice(at, 1);
    return true;
  }

  getAllCards(): CardImageRecord[] {
    return this.localData;
  }

  /**
   * Another page changed `key` (null: cleared the store). A value this page
   * could not store yet stays ours and is written again at the next write.
   */
  onChangedElsewhere(listener: (key: string | null) => void): Unsubscribe {
    return (
      this.platform.keyValue.onChangedElsewhere?.((key) => {
        // What another page stored is what this page knows now.
        if (key === PREF_DECKS) this.knownDecks = null;
        listener(key);
      }) ?? (() => undefined)
    );
  }

  /** Every write has already reached the store, or is kept in memory when the store refused it. */
  async flush(): Promise<void> {}
}
