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
/**
 * The changes made since the last whole write began, written at once with each
 * change (a small file: only the changed members), so that an app ended within
 * the write delay loses nothing; the next start takes them back in, and each
 * whole write folds them into the preferences file.
 */
export const FILE_SYSTEM_CHANGES_PATH = 'quillmarch-preferences.json.changes';

/** The preferences file's members: texts, and the number `version`. */
export type Preferences = Record<string, unknown>;

export interface CapStorageOptions {
  loadBaseCards?: BaseCardLoader;
  timers?: Timers;
  status?: SaveStatus;
  /** The clock for the names of files kept aside. */
  now?: () => Date;
}

/** A file kept aside is renamed "{path}{UNREADABLE_INFIX}{timestamp}". */
export const UNREADABLE_INFIX = '.unreadable-';

/** Text without a leading byte-order mark, which some editors and tools write. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Preferences as read: a `version` written as text ("2") counts as its number. */
function normalisedPreferences(prefs: Preferences): Preferences {
  const version = prefs[PREF_VERSION];
  if (typeof version === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(version)) return { ...prefs, [PREF_VERSION]: Number(version) };
  return prefs;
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
  private changes: Record<string, string> = {};
  private changesTail: Promise<void> = Promise.resolve();
  private changesQueued = false;
  private changesOnFile = false;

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
    this.changes[key] = value;
    this.writeChanges();
    this.queueWritePreferences();
  }

  /**
   * Writes the changes not yet in the preferences file, now. Writes run one
   * after another; while one waits its turn, further changes ride along with it.
   */
  private writeChanges(): void {
    if (this.preferencesLocked || this.changesQueued) return;
    this.changesQueued = true;
    this.changesTail = this.changesTail.then(async () => {
      this.changesQueued = false;
      const keys = Object.keys(this.changes);
      try {
        if (keys.length === 0) {
          if (this.changesOnFile) await this.files.remove(FILE_SYSTEM_CHANGES_PATH);
          this.changesOnFile = false;
        } else {
          await this.files.writeText(FILE_SYSTEM_CHANGES_PATH, JSON.stringify(this.changes));
          this.changesOnFile = true;
        }
      } catch (err) {
        this.platform.log('writing the changes file failed; the delayed write still follows', err);
      }
    });
  }

  /** Takes back the changes an earlier run wrote after its last whole write (it ended within the delay). */
  private async readChanges(): Promise<void> {
    let text: string;
    try {
      if (!(await this.files.exists(FILE_SYSTEM_CHANGES_PATH))) return;
      text = await this.files.readText(FILE_SYSTEM_CHANGES_PATH);
    } catch (err) {
      this.platform.log('the changes file could not be read; the preferences file stands as written', err);
      return;
    }
    this.changesOnFile = true;
    const changes = parseChecked(withoutBom(text), isPlainObject);
    const taken = Object.entries(changes ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    if (taken.length === 0) {
      this.writeChanges();
      return;
    }
    for (const [key, value] of taken) {
      this.localPreferences[key] = value;
      this.changes[key] = value;
    }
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
    const included = { ...this.changes };
    try {
      await this.preferencesFile.write(text);
      this.platform.log('preferences written');
      this.status.writeSucceeded();
      // What the file now holds leaves the changes file; a change made meanwhile stays in it.
      for (const [key, value] of Object.entries(included)) if (this.changes[key] === value) delete this.changes[key];
      this.writeChanges();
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
      await this.readChanges();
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

  /**
   * After a read that found nothing usable: whether a file was there all the same.
   * One that could not be read at all stays where it is (the next start tries it
   * again) and is not written over in this run ('locked'); one that was read but
   * is not what it should be is kept aside under a timestamped name, and once it
   * is there the run may write afresh (its name is yielded); 'absent' when there
   * was no file.
   */
  private async lockUnreadable(path: string, read: ProtectedRead<unknown>): Promise<'locked' | 'absent' | { aside: string }> {
    if (read.ok) {
      const why = isJson(withoutBom(read.text)) ? 'holds no usable JSON' : 'is not valid JSON';
      const aside = `${path}${UNREADABLE_INFIX}${this.now().toISOString().replace(/[:.]/g, '-')}`;
      try {
        await this.files.rename(path, aside);
        this.platform.log(`${path} ${why}; kept aside as ${aside}`);
        return { aside };
      } catch (err) {
        this.platform.log(`${path} ${why}; keeping it aside failed, nothing is written this run`, err);
        return 'locked';
      }
    }
    const present = await this.anyPresent(path);
    if (present) this.platform.log(`${path} is there but could not be read; nothing is written this run`, read.error);
    else this.platform.log(`no ${path} yet`, read.error);
    return present ? 'locked' : 'absent';
  }

  private async anyPresent(path: string): Promise<boolean> {
    for (const candidate of [path, path + '.tmp', path + '.bak']) {
      try {
        if (await this.files.exists(candidate)) return true;
      } catch {
        // A store that cannot even say whether the file is there may be hiding it.
        return true;
      }
    }
    return false;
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
    await this.changesTail;
  }
}
