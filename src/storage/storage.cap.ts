import type { CardImageRecord, DeckEntry, StoredDecks } from '../cards/types';
import type { FileStore } from '../platform/platform';
import type { BaseCardLoader, StorageBackend, StoragePlatform } from './backend';
import { loadBaseCards } from './baseCards';
import { openCardDatabase, readAllCards, toCardImageRecords } from './cardDatabase';
import {
  PREFERENCES_VERSION,
  PREF_BASE_LOADED,
  PREF_DECK,
  PREF_DECK_NAME,
  PREF_DECKS,
  PREF_DISPLAY_TYPE,
  PREF_LIST_TYPE,
  PREF_VERSION,
  decodeBaseLoaded,
  decodeStoredDeck,
  decodeStoredDecks,
  encodeBaseLoaded,
  encodeDeck,
  encodeDecks,
  isPlainObject,
  textValue,
  type StoredDeck,
} from './encodings';
import { ProtectedFile } from './safeFile';
import { DebouncedTask, globalTimers, type Timers } from './timers';

// The device profile: preferences in one JSON file, held in memory and written
// whole 1000 ms after the last change; card pictures in a JSON data file. The
// first start of this layout migrates from the key-value store and the object
// database that earlier versions used.

export const FILE_SYSTEM_PREFERENCES_PATH = 'quillmarch-preferences.json';
export const FILE_SYSTEM_DATA_PATH = 'quillmarch-data.json';
/** Delay between the last change and the file write, in ms. */
export const WRITE_DELAY = 1000;

/** The preferences file's members: texts, and the number `version`. */
export type Preferences = Record<string, unknown>;

export interface CapStorageOptions {
  loadBaseCards?: BaseCardLoader;
  timers?: Timers;
}

/** The parsed text when it is JSON that passes `check`, else undefined. */
function parseChecked<T>(text: string, check: (value: unknown) => value is T): T | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return check(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/**
 * The data file's text as a picture list: an empty text, and JSON that is not a list
 * (null, false, 0, an object…) count as an empty list. Throws when it is not JSON.
 */
export function decodeCardList(text: string): CardImageRecord[] {
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? toCardImageRecords(parsed, true) : [];
}

export class CapStorage implements StorageBackend {
  /** The in-memory preferences; empty until `readPreferences`. */
  localPreferences: Preferences = {};
  /** The in-memory card-image list; empty until `init`. */
  localData: CardImageRecord[] = [];

  private readonly preferencesFile: ProtectedFile;
  private readonly dataFile: ProtectedFile;
  private readonly preferencesWrite: DebouncedTask;
  private readonly dataWrite: DebouncedTask;
  private readonly loadBaseCards: BaseCardLoader;

  constructor(
    private readonly platform: StoragePlatform,
    options: CapStorageOptions = {},
  ) {
    const files: FileStore | undefined = platform.files;
    if (!files) throw new Error('the device storage backend needs file storage');
    const log = (...parts: unknown[]) => platform.log(...parts);
    const timers = options.timers ?? globalTimers;
    this.preferencesFile = new ProtectedFile(files, FILE_SYSTEM_PREFERENCES_PATH, log);
    this.dataFile = new ProtectedFile(files, FILE_SYSTEM_DATA_PATH, log);
    this.preferencesWrite = new DebouncedTask(() => this.writePreferences(), WRITE_DELAY, timers);
    this.dataWrite = new DebouncedTask(() => this.writeLocalDataToDatabase(), WRITE_DELAY, timers);
    this.loadBaseCards = options.loadBaseCards ?? loadBaseCards;
  }

  // Preferences

  private set(key: string, value: string): void {
    this.localPreferences[key] = value;
    this.queueWritePreferences();
  }

  hasLoadedBase(): boolean {
    return decodeBaseLoaded(this.localPreferences[PREF_BASE_LOADED]);
  }

  setBaseLoaded(value: unknown): void {
    this.set(PREF_BASE_LOADED, encodeBaseLoaded(value));
  }

  setStoredDeck(deckName: string, deck: readonly DeckEntry[]): void {
    const text = encodeDeck(deck);
    this.platform.log('setStoredDeck', deckName, text);
    this.localPreferences[PREF_DECK] = text;
    this.localPreferences[PREF_DECK_NAME] = deckName;
    this.queueWritePreferences();
  }

  getStoredDeck(): StoredDeck {
    const stored = decodeStoredDeck(this.localPreferences[PREF_DECK], this.localPreferences[PREF_DECK_NAME]);
    this.platform.log('getStoredDeck', stored.deckName, stored.deck);
    return stored;
  }

  getStoredDisplayType(): string {
    return textValue(this.localPreferences[PREF_DISPLAY_TYPE]);
  }

  setStoredDisplayType(displayType: string): void {
    this.set(PREF_DISPLAY_TYPE, displayType);
  }

  getStoredListType(): string {
    return textValue(this.localPreferences[PREF_LIST_TYPE]);
  }

  setStoredListType(listType: string): void {
    this.set(PREF_LIST_TYPE, listType);
  }

  getStoredDecks(): StoredDecks {
    return decodeStoredDecks(this.localPreferences[PREF_DECKS]);
  }

  setStoredDecks(decks: StoredDecks): void {
    this.set(PREF_DECKS, encodeDecks(decks));
  }

  /** Replaces a waiting preferences write by one 1000 ms from now. */
  queueWritePreferences(): void {
    this.preferencesWrite.schedule();
  }

  /** Writes the whole in-memory copy now; failures are only logged. */
  async writePreferences(): Promise<void> {
    const text = JSON.stringify(this.localPreferences);
    try {
      await this.preferencesFile.write(text);
      this.platform.log('preferences written');
    } catch (err) {
      this.platform.log('writing preferences failed', err);
    }
  }

  /**
   * Reads the preferences file into the in-memory copy. A file that is missing, not
   * JSON or not a JSON object leaves the copy as it was (empty at launch).
   */
  async readPreferences(): Promise<void> {
    const read = await this.preferencesFile.read((text) => parseChecked(text, isPlainObject));
    if (!read.ok) {
      this.platform.log('no preferences file could be read', read.error);
      return;
    }
    if (read.value === undefined) {
      const why = isJson(read.text) ? 'holds no JSON object' : 'is not valid JSON';
      this.platform.log(`the preferences file ${why}; read as no preferences`);
      return;
    }
    this.localPreferences = read.value;
    this.platform.log(`preferences read from the ${read.source} file`);
  }

  // Card-image data

  /** Writes the whole of `localData` now; failures are only logged. */
  async writeLocalDataToDatabase(): Promise<void> {
    await this.writeDataFile(this.localData);
  }

  private async writeDataFile(records: readonly CardImageRecord[]): Promise<void> {
    try {
      await this.dataFile.write(JSON.stringify(records));
      this.platform.log(`data file written (${records.length} pictures)`);
    } catch (err) {
      this.platform.log('writing the data file failed', err);
    }
  }

  /** Replaces a waiting data-file write by one 1000 ms from now. */
  queueWriteLocalData(): void {
    this.dataWrite.schedule();
  }

  async writeCardToDatabase(uid: string, image: string): Promise<CardImageRecord | false> {
    const existing = this.localData.find((record) => record.uid === uid);
    if (existing) {
      existing.image = image;
      this.queueWriteLocalData();
      return false;
    }
    const record: CardImageRecord = { uid, image };
    this.localData.push(record);
    this.queueWriteLocalData();
    return record;
  }

  async removeCardFromDatabase(uid: string): Promise<boolean> {
    const at = this.localData.findIndex((record) => record.uid === uid);
    if (at < 0) return false;
    this.localData.splice(at, 1);
    this.queueWriteLocalData();
    return true;
  }

  getAllCards(): CardImageRecord[] {
    return this.localData;
  }

  // Start-up

  async init(): Promise<void> {
    await this.migrate();
    await this.loadLocalData();
  }

  private readKeyValue(key: string): string | null {
    try {
      return this.platform.keyValue.getItem(key);
    } catch (err) {
      this.platform.log(`reading ${key} from the key-value store failed`, err);
      return null;
    }
  }

  /** Moves an earlier layout (key-value preferences, database pictures) into the files, once. */
  private async migrate(): Promise<void> {
    await this.readPreferences();
    const version = this.localPreferences[PREF_VERSION];
    if (typeof version === 'number' && version > 1) return;

    this.platform.log('migrating the stored decks and pictures to the files');
    // The texts are carried over exactly as stored; display types and the seeded flag are dropped.
    this.localPreferences = {
      [PREF_DECK]: this.readKeyValue(PREF_DECK) ?? '[]',
      [PREF_DECK_NAME]: this.readKeyValue(PREF_DECK_NAME) ?? '',
      [PREF_DECKS]: this.readKeyValue(PREF_DECKS) ?? '{}',
      [PREF_VERSION]: PREFERENCES_VERSION,
    };
    await this.writePreferences();

    const db = await openCardDatabase(this.platform.indexedDB, () => this.setStoredDeck('', []));
    let records: CardImageRecord[];
    try {
      records = await readAllCards(db);
    } finally {
      db.close();
    }
    await this.writeDataFile(records.map(({ uid, image }) => ({ uid, image })));
  }

  /** Reads the data file into `localData` and seeds the base cards when they are not there. */
  private async loadLocalData(): Promise<void> {
    const read = await this.dataFile.read((text) => parseChecked(text, isList));
    let list: CardImageRecord[] | undefined;
    if (!read.ok) {
      this.platform.log('the data file could not be read', read.error);
    } else if (read.value !== undefined) {
      list = toCardImageRecords(read.value, true);
      const dropped = read.value.length - list.length;
      if (dropped > 0) this.platform.log(`the data file holds ${dropped} entries that are no card pictures; left out`);
    } else {
      try {
        list = decodeCardList(read.text);
      } catch (err) {
        this.platform.log('the data file is not valid JSON', err);
      }
    }
    this.localData = list ?? [];
    // An unreadable file leaves the flag alone: the pictures may be fine and only this read failed.
    if (list?.length === 0) this.setBaseLoaded(false);

    if (this.hasLoadedBase()) return;
    const baseCards = await this.loadBaseCards();
    const present = new Set(this.localData.map((record) => record.uid));
    for (const { uid, image, index } of baseCards) {
      if (present.has(uid)) continue;
      present.add(uid);
      this.localData.push({ uid, image, index });
    }
    await this.writeLocalDataToDatabase();
    this.setBaseLoaded(true);
  }

  /**
   * Completes now every write still waiting for its delay, then waits for all writes
   * under way, so a restart or exit loses nothing that was already changed in memory.
   */
  async flush(): Promise<void> {
    await Promise.all([this.preferencesWrite.flush(), this.dataWrite.flush()]);
    await Promise.all([this.preferencesFile.idle(), this.dataFile.idle()]);
  }
}
