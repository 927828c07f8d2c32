import type { CardImageRecord } from '../cards/types';
import type { FileStore } from '../platform/platform';
import type { BaseCardLoader, StorageBackend, StoragePlatform } from './backend';
import { loadBaseCards, type BaseCardRecord } from './baseCards';
import { openCardDatabase, readAllCards, toCardImageRecords } from './cardDatabase';
import {
  PREFERENCES_VERSION,
  PREF_DECK,
  PREF_DECK_NAME,
  PREF_DECKS,
  PREF_VERSION,
  baseLoaded,
  isPlainObject,
  keptAside,
  setAsideUnreadableDecks,
  type KeptAside,
  readPreference,
  storedDeck,
  writePreference,
} from './encodings';
import { ChangesFile } from './changesFile';
import { decodeCardList, isList, lockUnreadable, normalisedPreferences, parseChecked, withoutBom, type Preferences } from './deviceFiles';
import { ProtectedFile, type ProtectedRead } from './safeFile';
import { saveStatus as runSaveStatus, type SaveStatus } from './saveStatus';
import { DebouncedTask, globalTimers, type Timers } from './timers';

// The device profile: preferences in one JSON file, held in memory and written
// whole 1000 ms after the last change; card pictures in a JSON data file. The
// first start of this layout migrates from the key-value store and the object
// database that earlier versions used.

export const FILE_SYSTEM_PREFERENCES_PATH = 'quillmarch-preferences.json';
export const FILE_SYSTEM_DATA_PATH = 'quillmarch-data.json';
/** Delay between the last change and the file write, in ms. */
export const WRITE_DELAY = 1000;
export { FILE_SYSTEM_CHANGES_PATH } from './changesFile';
export { UNREADABLE_INFIX } from './deviceFiles';

export interface CapStorageOptions {
  loadBaseCards?: BaseCardLoader;
  timers?: Timers;
  status?: SaveStatus;
  /** The clock for the names of files kept aside. */
  now?: () => Date;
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
  private readonly files: FileStore;
  private readonly status: SaveStatus;
  private readonly now: () => Date;
  // A file that existed but could not be read or parsed on this start is never written over
  // in this run: the player's decks may still be in it.
  private preferencesLocked = false;
  private dataLocked = false;
  /** A preferences file this start renamed aside, to be offered for export. */
  private keptAsideFile: KeptAside | undefined;
  /** Members changed since the last whole write began; also in the changes file. */
  private readonly changes: ChangesFile;

  constructor(
    private readonly platform: StoragePlatform,
    options: CapStorageOptions = {},
  ) {
    const files: FileStore | undefined = platform.files;
    if (!files) throw new Error('the device storage backend needs file storage');
    this.files = files;
    this.status = options.status ?? runSaveStatus;
    this.now = options.now ?? (() => new Date());
    const log = (...parts: unknown[]) => platform.log(...parts);
    const timers = options.timers ?? globalTimers;
    this.preferencesFile = new ProtectedFile(files, FILE_SYSTEM_PREFERENCES_PATH, log);
    this.dataFile = new ProtectedFile(files, FILE_SYSTEM_DATA_PATH, log);
    this.preferencesWrite = new DebouncedTask(() => this.writePreferences(), WRITE_DELAY, timers);
    this.dataWrite = new DebouncedTask(() => this.writeLocalDataToDatabase(), WRITE_DELAY, timers);
    this.loadBaseCards = options.loadBaseCards ?? loadBaseCards;
    this.changes = new ChangesFile(files, log, () => this.preferencesLocked);
  }

  // Preferences

  /** The text held in memory under `key`; a member that is no text (the number `version`) counts as none. */
  read(key: string): string | null {
    const value = this.localPreferences[key];
    if (key === PREF_DECK) this.platform.log('stored deck read', value);
    return typeof value === 'string' ? value : null;
  }

  /** Changes the in-memory copy at once; the file is written 1000 ms after the last change. */
  write(key: string, value: string): void {
    if (key === PREF_DECK) this.platform.log('stored deck written', value);
    this.localPreferences[key] = value;
    this.changes.note(key, value);
    this.queueWritePreferences();
  }

  /** Takes in the changes an earlier run made after its last whole write. */
  private async takeBackChanges(): Promise<void> {
    const taken = await this.changes.takeBack();
    if (taken.length === 0) return;
    for (const [key, value] of taken) this.localPreferences[key] = value;
    this.platform.log(`${taken.length} change(s) made after the last write taken back in`);
    this.queueWritePreferences();
  }

  /** Replaces a waiting preferences write by one 1000 ms from now. */
  queueWritePreferences(): void {
    this.preferencesWrite.schedule();
  }

  /**
   * Writes the whole in-memory copy now. A failure keeps the copy (the next change
   * writes everything again) and starts the warning; a success ends it.
   */
  async writePreferences(): Promise<void> {
    if (this.preferencesLocked) {
      this.platform.log('preferences not written: this start could not read the stored file');
      return;
    }
    const text = JSON.stringify(this.localPreferences);
    const included = this.changes.pending();
    try {
      await this.preferencesFile.write(text);
      this.platform.log('preferences written');
      this.status.writeSucceeded();
      this.changes.written(included);
    } catch (err) {
      this.platform.log('writing preferences failed', err);
      this.status.writeFailed();
    }
  }

  /**
   * Reads the preferences file into the in-memory copy; a leading byte-order mark is
   * ignored. A missing file leaves the copy as it was (empty at launch): a first run.
   * A file that is there but cannot be read, or holds no JSON object, leaves it
   * empty too, and the run is read-only (see `lockUnreadable`).
   */
  async readPreferences(): Promise<void> {
    const read = await this.preferencesFile.read((text) => parseChecked(withoutBom(text), isPlainObject));
    if (read.ok && read.value !== undefined) {
      this.localPreferences = normalisedPreferences(read.value);
      this.platform.log(`preferences read from the ${read.source} file`);
      await this.takeBackChanges();
      return;
    }
    const outcome = await this.lockUnreadable(this.preferencesFile.path, read);
    if (outcome === 'locked') {
      this.preferencesLocked = true;
      this.status.startReadOnly('the preferences file could not be read');
    } else if (typeof outcome === 'object') {
      // Its text is safe in the file kept aside: this start goes on with fresh preferences and offers that file for export.
      // (Not a first run: the old layout's store, long since carried over, is not read again.)
      this.keptAsideFile = { found: this.now().toISOString(), from: this.preferencesFile.path, file: outcome.aside, exported: false };
      this.localPreferences = { [PREF_VERSION]: PREFERENCES_VERSION };
    }
  }

  /** See `lockUnreadable` in deviceFiles.ts. */
  private lockUnreadable(path: string, read: ProtectedRead<unknown>): Promise<'locked' | 'absent' | { aside: string }> {
    return lockUnreadable(this.files, path, read, this.now, (...parts) => this.platform.log(...parts));
  }

  // Card-image data

  /** Writes the whole of `localData` now; failures are only logged. */
  async writeLocalDataToDatabase(): Promise<void> {
    await this.writeDataFile(this.localData);
  }

  private async writeDataFile(records: readonly CardImageRecord[]): Promise<void> {
    if (this.dataLocked) {
      this.platform.log('data file not written: this start could not read the stored file');
      return;
    }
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

  /** Reads the preferences and migrates an earlier layout; the pictures are left to `loadCardImages`. */
  async init(): Promise<void> {
    await this.migrate();
    if (this.preferencesLocked) return;
    if (this.keptAsideFile) writePreference(this, keptAside, [...readPreference(this, keptAside), this.keptAsideFile]);
    if (setAsideUnreadableDecks(this, this.now())) this.platform.log('the stored decks could not be read; their text is kept aside');
  }

  async loadCardImages(): Promise<void> {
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
    // A stored file that could not be read is no first run: nothing is rebuilt over it.
    if (this.preferencesLocked) return;
    const version = this.localPreferences[PREF_VERSION];
    if (typeof version === 'number' && version > 1) return;

    this.platform.log('migrating the stored decks and pictures to the files');
    // The texts are carried over exactly as stored; display types and the seeded flag are dropped.
    // A file that was read but names no version keeps what it holds: its decks are newer than the old store's.
    const inFile = (key: string): string | null => {
      const value = this.localPreferences[key];
      return typeof value === 'string' ? value : null;
    };
    this.localPreferences = {
      [PREF_DECK]: inFile(PREF_DECK) ?? this.readKeyValue(PREF_DECK) ?? '[]',
      [PREF_DECK_NAME]: inFile(PREF_DECK_NAME) ?? this.readKeyValue(PREF_DECK_NAME) ?? '',
      [PREF_DECKS]: inFile(PREF_DECKS) ?? this.readKeyValue(PREF_DECKS) ?? '{}',
      [PREF_VERSION]: PREFERENCES_VERSION,
    };
    await this.writePreferences();

    let records: CardImageRecord[];
    try {
      records = await this.readOldPictures();
    } catch (err) {
      // No screen reads the pictures; the base cards are seeded all the same.
      this.platform.log('the old card picture database is not available; no pictures carried over', err);
      return;
    }
    await this.writeDataFile(records.map(({ uid, image }) => ({ uid, image })));
  }

  private async readOldPictures(): Promise<CardImageRecord[]> {
    const db = await openCardDatabase(this.platform.indexedDB, () => writePreference(this, storedDeck, { deckName: '', deck: [] }));
    try {
      return await readAllCards(db);
    } finally {
      db.close();
    }
  }

  /** Reads the data file into `localData` and seeds the base cards when they are not there. */
  private async loadLocalData(): Promise<void> {
    const read = await this.dataFile.read((text) => parseChecked(withoutBom(text), isList));
    let list: CardImageRecord[] | undefined;
    if (!read.ok) {
      this.dataLocked = (await this.lockUnreadable(this.dataFile.path, read)) === 'locked';
    } else if (read.value !== undefined) {
      list = toCardImageRecords(read.value, true);
      const dropped = read.value.length - list.length;
      if (dropped > 0) this.platform.log(`the data file holds ${dropped} entries that are no card pictures; left out`);
    } else {
      try {
        list = decodeCardList(withoutBom(read.text));
      } catch {
        this.dataLocked = (await this.lockUnreadable(this.dataFile.path, read)) === 'locked';
      }
    }
    this.localData = list ?? [];
    // An unreadable file leaves the flag alone: the pictures may be fine and only this read failed.
    if (list?.length === 0) writePreference(this, baseLoaded, false);

    // Seeding writes the data file; with either file unread this start, the seeded flag is not known either.
    if (readPreference(this, baseLoaded) || this.dataLocked || this.preferencesLocked) return;
    let baseCards: readonly BaseCardRecord[];
    try {
      baseCards = await this.loadBaseCards();
    } catch (err) {
      this.platform.log('the base card pictures could not be loaded; going on without them', err);
      return;
    }
    const present = new Set(this.localData.map((record) => record.uid));
    for (const { uid, image, index } of baseCards) {
      if (present.has(uid)) continue;
      present.add(uid);
      this.localData.push({ uid, image, index });
    }
    await this.writeLocalDataToDatabase();
    writePreference(this, baseLoaded, true);
  }

  /**
   * Completes now every write still waiting for its delay, then waits for all writes
   * under way, so a restart or exit loses nothing that was already changed in memory.
   */
  async flush(): Promise<void> {
    await Promise.all([this.preferencesWrite.flush(), this.dataWrite.flush()]);
    await Promise.all([this.preferencesFile.idle(), this.dataFile.idle()]);
    await this.changes.idle();
  }
}
