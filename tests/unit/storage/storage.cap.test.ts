/*
 * Runs CapStorage on a test platform made of a fake file store, a key-value store and an object
 * database, and checks what ends up in memory, in the two files and in the logs. A test usually
 * prepares the stored state, starts the storage, makes a change and lets the delayed writes run by
 * advancing fake timers or calling flush. A later start is a new CapStorage on a restarted
 * platform that shares the same files. Preferences hold their values as texts inside JSON, so many
 * expectations compare strings within strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDecks } from '../../../src/cards/types';
import type { BaseCardRecord } from '../../../src/storage/baseCards';
import { CapStorage, FILE_SYSTEM_DATA_PATH, FILE_SYSTEM_PREFERENCES_PATH } from '../../../src/storage/storage.cap';
import { SaveStatus } from '../../../src/storage/saveStatus';
import { FakeFiles } from '../../support/fakeFiles';
import { MemoryKeyValue, type TestPlatform, baseCards, createOldDatabase, loader, makePlatform, picture, readDatabase, restart } from './support';
import { baseLoaded, keptAside, readPreference, storedDecks, storedDisplayType, storedListType, writePreference } from '../../../src/storage/encodings';

// Device profile start-up: migration from the earlier layout, loading and
// seeding the data file, and files that survive interrupted writes.

const PREFS = FILE_SYSTEM_PREFERENCES_PATH;
const DATA = FILE_SYSTEM_DATA_PATH;
/**
 * The tests rely on 'Base - 1' being the first record, with index 0.
 */
const BASE = baseCards(60);

function device(p: TestPlatform, base: BaseCardRecord[] = BASE) {
  const load = loader(base);
  // loads is a function, so a test reads the number of base-card loads at the moment it checks it.
  return { cap: new CapStorage(p, { loadBaseCards: load.load }), loads: load.calls };
}

/**
 * An absent file gives null. An empty file is not covered by the fallback and makes JSON.parse
 * throw.
 */
const json = (files: FakeFiles, path: string): unknown => JSON.parse(files.files.get(path) ?? 'null');

/** A device that has already run this version once: version-2 preferences and a seeded data file. */
function migratedFiles(prefs: Record<string, unknown> = {}, data: unknown = BASE): FakeFiles {
  // prefs is spread last, so a test can override any default, including the baseLoaded flag that
  // decides whether base cards are seeded.
  return new FakeFiles({
    [PREFS]: JSON.stringify({ version: 2, deck: '[]', deckName: '', decks: '{}', baseLoaded: 'true', ...prefs }),
    [DATA]: JSON.stringify(data),
  });
}

/** A start as the app makes it: the backend's start-up, then (in idle time) the pictures. */
async function start(cap: CapStorage): Promise<void> {
  // The order matters: init prepares the preferences and leaves the card list empty, and
  // loadCardImages then fills it from the data file or by seeding.
  await cap.init();
  await cap.loadCardImages();
}

async function settle(): Promise<void> {
  // Runs promise callbacks but not the faked setTimeout, so a delayed write does not start here by
  // itself.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => {
  // Just these two are faked, since the delayed writes wait on them. Date stays real, which is why
  // tests that need a fixed time pass their own now function.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first start on a device with nothing stored', () => {
  it('writes default preferences at version 2, seeds every base card with its index, then marks them seeded', async () => {
    const p = makePlatform();
    const { cap, loads } = device(p);
    await start(cap);

    // baseLoaded is still absent although the data file is already complete. The flag reaches the
    // disk later than the pictures, so a kill between the two leads to a repeated seeding and not
    // to a device marked as seeded without its cards.
    expect(json(p.files, PREFS)).toEqual({ deck: '[]', deckName: '', decks: '{}', version: 2 });
    expect(json(p.files, DATA)).toEqual(BASE);
    expect(cap.getAllCards()).toEqual(BASE);
    expect(loads()).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    await cap.flush();
    expect(json(p.files, PREFS)).toEqual({ deck: '[]', deckName: '', decks: '{}', version: 2, baseLoaded: 'true' });
  });

  it('on the second start neither migrates nor seeds, and reads the pictures from the file', async () => {
    const first = makePlatform();
    const one = device(first);
    await start(one.cap);
    await one.cap.flush();
    const before = first.files.snapshot();

    const p = restart(first);
    // A marker for a second migration: if the old layout were read again, this slot would turn up
    // in the decks, which are expected to be empty below.
    p.keyValue.setItem('decks', '{"0":{"deckName":"from the old layout","deck":[]}}');
    const { cap, loads } = device(p);
    await start(cap);
    // Well past the 1000 ms write delay, so an unwanted write would have happened before the
    // snapshots are compared.
    await vi.advanceTimersByTimeAsync(5000);
    await cap.flush();

    expect(loads()).toBe(0);
    expect(cap.getAllCards()).toEqual(BASE);
    expect(readPreference(cap, storedDecks)).toEqual({});
    expect(p.files.snapshot()).toEqual(before);
    expect(p.logs.some((line) => line.startsWith('migrating'))).toBe(false);
  });
});

describe('the seeding after start-up', () => {
  it('start-up itself migrates without loading the base cards; a seeding killed before its data write is redone next start', async () => {
    const p = makePlatform();
    const first = device(p);
    await first.cap.init();
    expect(first.loads()).toBe(0);
    expect(json(p.files, PREFS)).toEqual({ deck: '[]', deckName: '', decks: '{}', version: 2 });
    expect(first.cap.getAllCards()).toEqual([]);

    // The seeding starts but the app is killed before the data file is written.
    p.files.killAfter(0);
    void first.cap.loadCardImages();
    await settle();

    const { cap, loads } = device(restart(p));
    await start(cap);
    // This device has its own load counter, so 1 means that the base cards were loaded again in
    // this start.
    expect(loads()).toBe(1);
    expect(cap.getAllCards()).toEqual(BASE);
    await vi.advanceTimersByTimeAsync(1000);
    await cap.flush();
    expect(json(p.files, PREFS)).toMatchObject({ baseLoaded: 'true' });
  });
});

describe('first start after an earlier version', () => {
  // The odd spaces are deliberate test data: the texts must be carried over character by
  // character, and parsing and writing them again would lose the spaces.
  const kept = { deck: ' [ {"uid":"Old - 1", "sid": 4} ]', deckName: 'Old deck', decks: '{ "0": {"deckName":"Old deck","deck":[]} }' };
  // 'Base - 2' collides with a base card and 'Extra - 1' does not, so both the skipping and the
  // plain copying are exercised.
  const oldPictures = [
    { uid: 'Base - 2', image: picture('old picture 2') },
    { uid: 'Extra - 1', image: picture('extra') },
  ];

  // What is carried over depends on the database version: pictures come from version 3 alone,
  // although the version-2 database holds them too, and version 1 passes on decks but neither deck
  // nor deckName.
  it.each([
    { version: 3, deck: kept.deck, deckName: kept.deckName, copied: oldPictures },
    { version: 2, deck: kept.deck, deckName: kept.deckName, copied: [] },
    { version: 1, deck: '[]', deckName: '', copied: [] },
  ])('with a version-$version database: carries the stored texts over, copies $copied.length pictures, seeds the rest', async ({ version, deck, deckName, copied }) => {
    // The old baseLoaded flag must not count for the new layout: it is 'true' here, yet the base
    // cards are still expected to be seeded.
    const p = makePlatform({ keyValue: new MemoryKeyValue({ ...kept, displayType: 'grid', listType: 'list', baseLoaded: 'true' }) });
    await createOldDatabase(p.indexedDB, version, version >= 2 ? oldPictures : []);
    const { cap } = device(p);
    await start(cap);
    await cap.flush();

    expect(json(p.files, PREFS)).toEqual({ deck, deckName, decks: kept.decks, version: 2, baseLoaded: 'true' });
    // Copied pictures keep only uid and image; base cards already there are not added twice.
    const seeded = BASE.filter((record) => !copied.some((c) => c.uid === record.uid));
    // For version 3 this gives 2 copied + 59 seeded = 61 records, with the old picture kept for
    // 'Base - 2'. For the other versions it is the 60 base cards.
    expect(json(p.files, DATA)).toEqual([...copied, ...seeded]);
    expect(readPreference(cap, storedDisplayType)).toBe('');
    expect(readPreference(cap, storedListType)).toBe('');
    // Whichever version the database started with, it is at version 3 after the start.
    expect((await readDatabase(p.indexedDB)).version).toBe(3);
  });

  it('goes on when the data file cannot be written during the migration', async () => {
    const p = makePlatform();
    // The failure applies to one write, so the migration's attempt is logged and the seeding's
    // later write of the same file goes through.
    p.files.failNext('writeText', `${DATA}.tmp`);
    const { cap } = device(p);
    await start(cap);
    expect(p.logs).toContain(`writing the data file failed writeText ${DATA}.tmp failed (injected)`);
    expect(json(p.files, DATA)).toEqual(BASE);
  });

  it('goes on without the old pictures when the object database cannot be opened', async () => {
    // Without an object database the pictures cannot be copied, but the texts in the key-value
    // store do not depend on it and must still arrive.
    const p = { ...makePlatform({ keyValue: new MemoryKeyValue(kept) }), indexedDB: undefined };
    const cap = new CapStorage(p, { loadBaseCards: loader(BASE).load });
    await start(cap);
    expect(readPreference(cap, storedDecks)).toEqual(JSON.parse(kept.decks));
    expect(cap.getAllCards()).toEqual(BASE);
    expect(p.logs.some((line) => line.startsWith('the old card picture database is not available'))).toBe(true);
  });
});

describe('reading the data file', () => {
  const someCards = [{ uid: 'Base - 1', image: picture('mine'), index: 0 }, { uid: 'Own - 1', image: picture('own') }];

  // The flag is overruled when the file can be understood but holds no cards: valid JSON without a
  // filled list, or an empty text. With broken JSON or no file the flag is believed, and the list
  // stays empty without seeding.
  it.each([
    { name: 'an empty list', data: '[]', seeded: true },
    { name: 'an empty text', data: '', seeded: true },
    { name: 'JSON null', data: 'null', seeded: true },
    { name: 'JSON false', data: 'false', seeded: true },
    { name: 'JSON 0', data: '0', seeded: true },
    { name: 'an object', data: '{"uid":"Base - 1"}', seeded: true },
    { name: 'text that is not JSON', data: '[{"uid":"Ba', seeded: false },
    { name: 'no file at all', data: undefined, seeded: false },
  ])('$name, with the flag "true": seeded again: $seeded', async ({ data, seeded }) => {
    const files = migratedFiles();
    // The fixture comes with a data file, so undefined has to remove it; an empty string is a case
    // of its own.
    if (data === undefined) files.files.delete(DATA);
    else files.files.set(DATA, data);
    const p = makePlatform({ files });
    const { cap, loads } = device(p);
    await start(cap);
    await cap.flush();

    expect(loads()).toBe(seeded ? 1 : 0);
    expect(cap.getAllCards()).toEqual(seeded ? BASE : []);
    // The flag reads true in both groups, whether it was left alone or set again by the new
    // seeding.
    expect(readPreference(cap, baseLoaded)).toBe(true);
    if (seeded) expect(json(files, DATA)).toEqual(BASE);
    // Text that is not JSON is kept aside, never written over.
    if (data !== undefined && !seeded) expect([...files.files.keys()].filter((k) => k.startsWith(`${DATA}.unreadable-`)).map((k) => files.files.get(k))).toEqual([data]);
  });

  it('keeps pictures it holds and seeds nothing while the flag is "true"', async () => {
    const p = makePlatform({ files: migratedFiles({}, someCards) });
    const { cap, loads } = device(p);
    await start(cap);
    expect(loads()).toBe(0);
    // Neither the user's picture for 'Base - 1' is replaced nor the other 59 base cards added.
    expect(cap.getAllCards()).toEqual(someCards);
  });

  it('adds only the missing base cards when the flag is not set', async () => {
    const p = makePlatform({ files: migratedFiles({ baseLoaded: 'false' }, someCards) });
    const { cap } = device(p);
    await start(cap);
    // Records already held come first and keep their pictures, then the missing base cards follow:
    // 2 + 59 = 61 records.
    expect(cap.getAllCards()).toEqual([...someCards, ...BASE.slice(1)]);
  });
});

describe('the preferences file at start-up', () => {
  const SLOTS: StoredDecks = { '0': { deckName: 'Kept', deck: [{ uid: 'Set - 1' }] } };

  const NOW = new Date('2026-12-24T10:30:00.000Z');
  // The name uses the ISO time with its colons and its dot turned into hyphens: 10:30:00.000Z
  // becomes 10-30-00-000Z.
  const ASIDE = `${PREFS}.unreadable-2026-12-24T10-30-00-000Z`;

  /** Starts on `files` with the old layout's slots in the key-value store, makes a change, lets every write run. */
  async function startAndChange(files: FakeFiles) {
    // Slot '9' exists in the old store alone, so finding it in the decks later would mean that the
    // old layout had been read again.
    const p = makePlatform({ files, keyValue: new MemoryKeyValue({ decks: JSON.stringify({ '9': { deckName: 'old layout', deck: [] } }) }) });
    const status = new SaveStatus();
    const cap = new CapStorage(p, { loadBaseCards: loader(BASE).load, status, now: () => NOW });
    await start(cap);
    writePreference(cap, storedDecks, { '1': { deckName: 'made in a read-only run', deck: [] } });
    await vi.advanceTimersByTimeAsync(5000);
    await cap.flush();
    return { cap, p, status };
  }

  // None of these texts is a whole JSON object. The empty file counts as damaged here, unlike an
  // empty data file, which is simply seeded again.
  it.each([
    { name: 'a JSON list', text: '[1,2]' },
    { name: 'JSON null', text: 'null' },
    { name: 'a JSON string', text: '"prefs"' },
    { name: 'text cut short', text: '{"version":2,"decks":"{' },
    { name: 'an empty file', text: '' },
  ])('$name is kept aside under a timestamp and offered for export; the run starts afresh, without the old store', async ({ text }) => {
    const files = migratedFiles();
    files.files.set(PREFS, text);
    const before = files.snapshot();
    const { cap, status } = await startAndChange(files);
    expect(status.failing).toBe(false);
    // Just the slot changed in this run is there: nothing from the damaged file and no slot '9'
    // from the old store.
    expect(readPreference(cap, storedDecks)).toEqual({ '1': { deckName: 'made in a read-only run', deck: [] } });
    expect(readPreference(cap, keptAside)).toEqual([{ found: NOW.toISOString(), from: PREFS, file: ASIDE, exported: false }]);
    // Separates the new preferences file from the rest, so the kept copy can be compared with the
    // original text and the new file can be parsed.
    const { [PREFS]: moved, ...rest } = files.snapshot();
    expect(rest[ASIDE]).toBe(before[PREFS]);
    expect(JSON.parse(moved!)).toMatchObject({ version: 2, decks: JSON.stringify({ '1': { deckName: 'made in a read-only run', deck: [] } }) });
  });

  // The first text does not parse; the second does, but to a list where an object of slots is
  // required. Both are treated as damage.
  it.each([
    { name: 'damaged decks text', decks: '{"0": {"deckName": "bro' },
    { name: 'decks that are a list', decks: '[]' },
  ])('$name inside a good file is kept aside among the preferences, and the slots start empty', async ({ decks }) => {
    const files = migratedFiles({ decks });
    const p = makePlatform({ files });
    const cap = new CapStorage(p, { loadBaseCards: loader(BASE).load, now: () => NOW });
    await start(cap);
    expect(readPreference(cap, storedDecks)).toEqual({});
    // The entry carries the damaged value itself in text, where a whole damaged file is recorded
    // by its new name in file.
    expect(readPreference(cap, keptAside)).toEqual([{ found: NOW.toISOString(), from: 'decks', text: decks, exported: false }]);
  });

  it('a file without a version keeps its decks (it is migrated, not replaced by the old store)', async () => {
    const files = migratedFiles();
    // No version is given, so the migration does run. It must then take the decks from this file
    // and not slot '9' from the key-value store.
    files.files.set(PREFS, JSON.stringify({ decks: JSON.stringify(SLOTS), deck: '[]', deckName: '' }));
    const p = makePlatform({ files, keyValue: new MemoryKeyValue({ decks: JSON.stringify({ '9': { deckName: 'old layout', deck: [] } }) }) });
    const cap = new CapStorage(p, { loadBaseCards: loader(BASE).load, now: () => NOW });
    await start(cap);
    expect(readPreference(cap, storedDecks)).toEqual(SLOTS);
  });

  it('a file that is there but cannot be read stays untouched, whatever the run changes', async () => {
    const files = migratedFiles({ decks: JSON.stringify(SLOTS) });
    const before = files.snapshot();
    // The temporary and backup paths fail as well, so recovery cannot step in. With no content
    // seen at all, the file may still be good, which is why it must not be moved aside or
    // replaced.
    for (const path of [PREFS, `${PREFS}.tmp`, `${PREFS}.bak`, DATA, `${DATA}.tmp`, `${DATA}.bak`]) files.failNext('readText', path);
    const { status } = await startAndChange(files);
    expect(status.failing).toBe(true);
    // startAndChange did change the decks and waited for the writes, so equal snapshots prove that
    // the change never reached the files.
    expect(files.snapshot()).toEqual(before);

    // The next start reads it as it was.
    const next = new CapStorage(restart(makePlatform({ files })), { loadBaseCards: loader(BASE).load });
    await start(next);
    expect(readPreference(next, storedDecks)).toEqual(SLOTS);
  });

  // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing. A
  // version of '2' must count as 2, or the file would be taken for an older layout.
  it.each([
    { name: 'a byte-order mark', text: `\ufeff${JSON.stringify({ version: 2, decks: JSON.stringify(SLOTS), baseLoaded: 'true' })}` },
    { name: 'the version as text', text: JSON.stringify({ version: '2', decks: JSON.stringify(SLOTS), baseLoaded: 'true' }) },
  ])('a file with $name is read as it stands, not migrated over', async ({ text }) => {
    const files = migratedFiles();
    files.files.set(PREFS, text);
    const p = makePlatform({ files });
    const { cap, loads } = device(p);
    await start(cap);
    expect(readPreference(cap, storedDecks)).toEqual(SLOTS);
    expect(loads()).toBe(0);
    expect(p.logs.some((line) => line.startsWith('migrating'))).toBe(false);
  });

  it('a refused write keeps the change in memory, warns, and the next change writes everything', async () => {
    const p = makePlatform({ files: migratedFiles() });
    const status = new SaveStatus();
    const cap = new CapStorage(p, { loadBaseCards: loader(BASE).load, status });
    await start(cap);
    // Armed after the start, so it hits the write caused by the change below and not one made
    // during start-up.
    p.files.failNext('writeText', `${PREFS}.tmp`);
    writePreference(cap, storedDecks, SLOTS);
    await vi.advanceTimersByTimeAsync(1000);
    await cap.flush();
    expect(status.failing).toBe(true);
    expect(readPreference(cap, storedDecks)).toEqual(SLOTS);
    // Changes a different preference on purpose: the decks refused earlier must go out with it,
    // which works because a write contains all preferences and not just the latest change.
    writePreference(cap, storedListType, 'list');
    await vi.advanceTimersByTimeAsync(1000);
    await cap.flush();
    expect(status.failing).toBe(false);
    expect(json(p.files, PREFS)).toMatchObject({ decks: JSON.stringify(SLOTS), listType: 'list' });
  });

  it('is recovered from its backup when damaged, without migrating again', async () => {
    const files = migratedFiles();
    // With a usable backup the empty main file is recovered, not kept aside. The version in the
    // backup is what prevents a new migration.
    files.files.set(`${PREFS}.bak`, JSON.stringify({ version: 2, decks: JSON.stringify(SLOTS) }));
    files.files.set(PREFS, '');
    const p = makePlatform({ files });
    const { cap } = device(p);
    await start(cap);
    expect(p.logs).toContain(`${PREFS} is damaged; recovered from ${PREFS}.bak`);
    expect(readPreference(cap, storedDecks)).toEqual(SLOTS);
    expect(p.logs.some((line) => line.startsWith('migrating'))).toBe(false);
  });
});

describe('an interrupted write, then the next start', () => {
  const OLD_SLOTS: StoredDecks = Object.fromEntries(['0', '1', '2', '3', '4'].map((k) => [k, { deckName: `Old ${k}`, deck: [{ uid: `Set - ${k}` }] }]));
  // Differs from OLD_SLOTS in slot '4' alone. The tests compare all five slots at once, so a
  // mixture or a lost slot matches neither set.
  const NEW_SLOTS: StoredDecks = { ...OLD_SLOTS, '4': { deckName: 'Renamed', deck: [] } };

  // Starts, applies the change, arms the kill and flushes, then starts again on the same files.
  // The kill is armed after the first start, so that start runs whole. With k undefined nothing is
  // killed, which gives the reference run.
  async function killedAt(k: number | undefined, change: (cap: CapStorage) => void) {
    const p = makePlatform({ files: migratedFiles({ decks: JSON.stringify(OLD_SLOTS) }) });
    const { cap } = device(p);
    await start(cap);
    change(cap);
    if (k !== undefined) p.files.killAfter(k);
    // Not awaited, because the write may be stopped halfway; settle lets it get as far as the kill
    // allows.
    void cap.flush();
    await settle();
    const next = device(restart(p));
    await start(next.cap);
    return { p: restart(p), ...next };
  }

  it('keeps every save slot, old or new, whichever step the preferences write was killed at', async () => {
    const whole = await killedAt(undefined, (cap) => writePreference(cap, storedDecks, NEW_SLOTS));
    // The uncut run supplies the upper bound for the kill points tried below.
    const steps = whole.p.files.steps;
    expect(readPreference(whole.cap, storedDecks)).toEqual(NEW_SLOTS);
    for (let k = 0; k < steps; k++) {
      const { cap, p, loads } = await killedAt(k, (c) => writePreference(c, storedDecks, NEW_SLOTS));
      expect([OLD_SLOTS, NEW_SLOTS], `killed after ${k} steps`).toContainEqual(readPreference(cap, storedDecks));
      // The main file must be in place again after the next start, even if the kill came while it
      // was moved away.
      expect(p.files.files.get(PREFS)).toBeDefined();
      // The seeded flag lives in the same file as the decks, so a reload of the base cards would
      // show that it had been lost.
      expect(loads()).toBe(0);
    }
  });

  it('keeps the pictures, old or new, whichever step the data write was killed at', async () => {
    const replace = (cap: CapStorage) => void cap.writeCardToDatabase('Base - 1', picture('new'));
    // Replacing a picture keeps the record's place and its index; just the image differs.
    const after = BASE.map((r) => (r.uid === 'Base - 1' ? { ...r, image: picture('new') } : r));
    for (let k = 0; k < 8; k++) {
      const { cap, loads } = await killedAt(k, replace);
      expect([BASE, after], `killed after ${k} steps`).toContainEqual(cap.getAllCards());
      expect(loads()).toBe(0);
    }
  });
});

describe('changing the card-image data', () => {
  it('replaces or appends in memory and writes the file once, 1000 ms after the last change', async () => {
    const p = makePlatform({ files: migratedFiles() });
    const { cap } = device(p);
    await start(cap);
    const writesBefore = p.files.calls.length;

    // The results tell the cases apart: false when an existing record was replaced, the new record
    // when one was appended. For removal, true means that the uid was found.
    expect(await cap.writeCardToDatabase('Base - 3', picture('three'))).toBe(false);
    expect(await cap.writeCardToDatabase('New - 1', picture('new'))).toEqual({ uid: 'New - 1', image: picture('new') });
    expect(await cap.removeCardFromDatabase('Base - 4')).toBe(true);
    expect(await cap.removeCardFromDatabase('Nowhere - 1')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    // No file call of any kind may happen up to 999 ms; the next millisecond completes the delay.
    expect(p.files.calls.length).toBe(writesBefore);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the write, so flush is awaited before the file is read.
    await cap.flush();

    // The replaced card keeps its position, the removed one is gone and the new one is last: 60 -
    // 1 + 1 = 60 records.
    const expected = [...BASE.filter((r) => r.uid !== 'Base - 4').map((r) => (r.uid === 'Base - 3' ? { ...r, image: picture('three') } : r)), { uid: 'New - 1', image: picture('new') }];
    expect(cap.getAllCards()).toEqual(expected);
    expect(json(p.files, DATA)).toEqual(expected);
    // Three changes lead to one write. The list covers the start as well, so starting on files
    // that are already complete wrote nothing either.
    expect(p.files.calls.filter((c) => c.startsWith('writeText'))).toEqual([`writeText ${DATA}.tmp`]);
  });
});
