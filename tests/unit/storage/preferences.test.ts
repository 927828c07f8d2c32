/*
 * Checks how preferences are read and written through the plain key-value backend and the device
 * backend, which holds them in memory and saves them to files. Shared tables of cases run against
 * both, so that stored texts decode alike and a getter sees what a setter just wrote. The device
 * tests follow a change into a changes file at once, and into the preferences file after 1000 ms
 * or at a flush. They also cover a failed write, a change during a write and a restart. On the
 * device, readPreferences has to run before values in the files are seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredDecks } from '../../../src/cards/types';
import type { StorageBackend } from '../../../src/storage/storage';
import { CapStorage, FILE_SYSTEM_CHANGES_PATH, FILE_SYSTEM_PREFERENCES_PATH } from '../../../src/storage/storage.cap';
import { WebStorage } from '../../../src/storage/storage.web';
import { FakeFiles } from '../../support/fakeFiles';
import { MemoryKeyValue, baseCards, loader, makePlatform } from './support';
import { baseLoaded, keepScreenOn, readPreference, storedDeck, storedDecks, storedDisplayType, storedListType, storedTokens, textSize, writePreference } from '../../../src/storage/encodings';

// The preference getters and setters of both backends. Raw stored values go
// straight into the key-value store (plain) or the in-memory copy (device).

type Raw = Record<string, string>;

/**
 * Each make puts the raw texts where its backend looks for them, so the read cases test the
 * decoding and not the saving.
 */
const backends: { name: string; make: (raw: Raw) => StorageBackend }[] = [
  {
    name: 'plain',
    make: (raw) => new WebStorage(makePlatform({ keyValue: new MemoryKeyValue(raw) })),
  },
  {
    name: 'device',
    make: (raw) => {
      const cap = new CapStorage(makePlatform());
      // Setting the in-memory copy directly skips the files and readPreferences. The version comes
      // after the spread, so a case cannot replace it.
      cap.localPreferences = { ...raw, version: 2 };
      return cap;
    },
  },
];

const SLOTS: StoredDecks = { '0': { deckName: 'Alpha', deck: [{ uid: 'Set - 1' }] } };

/**
 * Each case gives the raw texts, the getter call and the value expected. Missing or unreadable
 * text yields a default and no error. A deck and its name are stored under two keys: deck text
 * that parses to something other than a list gives an empty deck and keeps the name, while text
 * that does not parse loses both. A flag leaves its default for one exact text, "true" for seeded
 * and "false" for letting the screen dim.
 */
const readCases: { name: string; raw: Raw; read: (s: StorageBackend) => unknown; expected: unknown }[] = [
  { name: 'nothing stored: no deck', raw: {}, read: (s) => readPreference(s, storedDeck), expected: { deck: [], deckName: '' } },
  { name: 'nothing stored: no slots', raw: {}, read: (s) => readPreference(s, storedDecks), expected: {} },
  { name: 'nothing stored: empty display types', raw: {}, read: (s) => [readPreference(s, storedDisplayType), readPreference(s, storedListType)], expected: ['', ''] },
  { name: 'nothing stored: not seeded', raw: {}, read: (s) => readPreference(s, baseLoaded), expected: false },
  { name: '"true" is seeded', raw: { baseLoaded: 'true' }, read: (s) => readPreference(s, baseLoaded), expected: true },
  { name: '"TRUE" is not seeded', raw: { baseLoaded: 'TRUE' }, read: (s) => readPreference(s, baseLoaded), expected: false },
  { name: '"1" is not seeded', raw: { baseLoaded: '1' }, read: (s) => readPreference(s, baseLoaded), expected: false },
  {
    name: 'a stored deck and name',
    raw: { deck: '[{"uid":"Set - 1","upgrades":[{"uid":"Set - 2"}]}]', deckName: 'Mine' },
    read: (s) => readPreference(s, storedDeck),
    expected: { deck: [{ uid: 'Set - 1', upgrades: [{ uid: 'Set - 2' }] }], deckName: 'Mine' },
  },
  { name: 'an empty deck text keeps the name', raw: { deck: '', deckName: 'Mine' }, read: (s) => readPreference(s, storedDeck), expected: { deck: [], deckName: 'Mine' } },
  { name: 'unparsable deck text also drops the name', raw: { deck: '[{"uid"', deckName: 'Mine' }, read: (s) => readPreference(s, storedDeck), expected: { deck: [], deckName: '' } },
  { name: 'a deck text that is no list reads as an empty deck', raw: { deck: '{"uid":"Set - 1"}', deckName: 'Mine' }, read: (s) => readPreference(s, storedDeck), expected: { deck: [], deckName: 'Mine' } },
  { name: 'a deck text of null reads as an empty deck', raw: { deck: 'null', deckName: 'Mine' }, read: (s) => readPreference(s, storedDeck), expected: { deck: [], deckName: 'Mine' } },
  { name: 'stored slots', raw: { decks: JSON.stringify(SLOTS) }, read: (s) => readPreference(s, storedDecks), expected: SLOTS },
  { name: 'unparsable slots read as none', raw: { decks: '{"0":' }, read: (s) => readPreference(s, storedDecks), expected: {} },
  { name: 'a slot list is no slot map', raw: { decks: '[{"deckName":"A","deck":[]}]' }, read: (s) => readPreference(s, storedDecks), expected: {} },
  { name: 'a slot text of a string is no slot map', raw: { decks: '"slots"' }, read: (s) => readPreference(s, storedDecks), expected: {} },
  { name: 'stored display types', raw: { displayType: 'grid', listType: 'list' }, read: (s) => [readPreference(s, storedDisplayType), readPreference(s, storedListType)], expected: ['grid', 'list'] },
  { name: 'nothing stored: no tokens', raw: {}, read: (s) => readPreference(s, storedTokens), expected: {} },
  { name: 'unparsable tokens read as none', raw: { tokens: '{"deck":"0","tok' }, read: (s) => readPreference(s, storedTokens), expected: {} },
  { name: 'a token list without its record reads as none', raw: { tokens: '[{"type":"stun"}]' }, read: (s) => readPreference(s, storedTokens), expected: {} },
  {
    name: 'tokens by deck: each deck its own list (the slotless deck under "")',
    raw: { tokens: JSON.stringify({ byDeck: { '0': [{ type: 'stun', entry: 0, uid: 'Set - 1', on: 'card', x: 0.5, y: 0.5 }], '': [{ type: 'wound', entry: 1, uid: 'Set - 2', on: 'row', x: 0, y: 1 }], '3': 'x' } }) },
    // Deck '3' holds a text where a list is expected and drops out, while the empty string is a
    // valid key.
    read: (s) => readPreference(s, storedTokens),
    expected: { '0': [{ type: 'stun', entry: 0, uid: 'Set - 1', on: 'card', x: 0.5, y: 0.5 }], '': [{ type: 'wound', entry: 1, uid: 'Set - 2', on: 'row', x: 0, y: 1 }] },
  },
  {
    name: 'malformed tokens are left out, the others kept',
    raw: {
      tokens: JSON.stringify({
        byDeck: {
          '2': [
            { type: 'stun', entry: 1, uid: 'Set - 1', on: 'card', x: 0.62, y: 0.93, extra: true },
            { type: 'stun', entry: -1, uid: 'Set - 1', on: 'card', x: 0.5, y: 0.5 },
            { type: 'stun', entry: 0, uid: 'Set - 1', on: 'elsewhere', x: 0.5, y: 0.5 },
            { type: 'stun', entry: 0, uid: 'Set - 1', on: 'row', x: '0.5', y: 0.5 },
            null,
          ],
          '3': 'none',
        },
      }),
    },
    // Of the five entries the first is kept, without its extra field. The others are dropped for a
    // negative entry, an unknown place, an x that is text, and being null. Deck '3' has no list
    // and is left out altogether.
    read: (s) => readPreference(s, storedTokens),
    expected: { '2': [{ type: 'stun', entry: 1, uid: 'Set - 1', on: 'card', x: 0.62, y: 0.93 }] },
  },
  { name: 'nothing stored: the screen is kept on', raw: {}, read: (s) => readPreference(s, keepScreenOn), expected: true },
  { name: '"false" lets the screen dim', raw: { keepScreenOn: 'false' }, read: (s) => readPreference(s, keepScreenOn), expected: false },
  { name: 'any other text keeps the screen on', raw: { keepScreenOn: 'no' }, read: (s) => readPreference(s, keepScreenOn), expected: true },
  { name: 'nothing stored: normal text', raw: {}, read: (s) => readPreference(s, textSize), expected: '' },
  { name: 'stored text sizes', raw: { textSize: 'largest' }, read: (s) => readPreference(s, textSize), expected: 'largest' },
  { name: 'a text size this version does not know reads as normal', raw: { textSize: 'Large' }, read: (s) => readPreference(s, textSize), expected: '' },
];

// The read cases all run on both backends, each time on a newly made one, so no case sees the
// values of another.
describe.each(backends)('$name backend getters', ({ make }) => {
  it.each(readCases)('$name', ({ raw, read, expected }) => {
    expect(read(make(raw))).toEqual(expected);
  });
});

/**
 * Each case writes and then reads back through the same backend. Those with two writes check that
 * the later one wins, also when it returns a value to its default. The number 1 is given for a
 * flag to show that it reads back as the boolean true.
 */
const writeCases: { name: string; write: (s: StorageBackend) => void; read: (s: StorageBackend) => unknown; expected: unknown }[] = [
  { name: 'setStoredDeck', write: (s) => writePreference(s, storedDeck, { deckName: 'New', deck: [{ uid: 'Set - 3', marked: [true, null] }] }), read: (s) => readPreference(s, storedDeck), expected: { deck: [{ uid: 'Set - 3', marked: [true, null] }], deckName: 'New' } },
  { name: 'setStoredDecks', write: (s) => writePreference(s, storedDecks, SLOTS), read: (s) => readPreference(s, storedDecks), expected: SLOTS },
  {
    name: 'setStoredTokens',
    write: (s) => writePreference(s, storedTokens, { '1': [{ type: 'poison', entry: 0, uid: 'Set - 3', on: 'row', x: 0.25, y: 0.5 }] }),
    read: (s) => readPreference(s, storedTokens),
    expected: { '1': [{ type: 'poison', entry: 0, uid: 'Set - 3', on: 'row', x: 0.25, y: 0.5 }] },
  },
  { name: 'setStoredDisplayType', write: (s) => writePreference(s, storedDisplayType, 'list'), read: (s) => readPreference(s, storedDisplayType), expected: 'list' },
  { name: 'setStoredListType', write: (s) => writePreference(s, storedListType, 'list'), read: (s) => readPreference(s, storedListType), expected: 'list' },
  { name: 'setBaseLoaded(true)', write: (s) => writePreference(s, baseLoaded, true), read: (s) => readPreference(s, baseLoaded), expected: true },
  { name: 'setBaseLoaded(1) counts as true', write: (s) => writePreference(s, baseLoaded, 1), read: (s) => readPreference(s, baseLoaded), expected: true },
  { name: 'setKeepScreenOn(false)', write: (s) => writePreference(s, keepScreenOn, false), read: (s) => readPreference(s, keepScreenOn), expected: false },
  { name: 'setKeepScreenOn(true) after false', write: (s) => (writePreference(s, keepScreenOn, false), writePreference(s, keepScreenOn, true)), read: (s) => readPreference(s, keepScreenOn), expected: true },
  { name: 'setTextSize("large"), then back to normal', write: (s) => (writePreference(s, textSize, 'large'), writePreference(s, textSize, '')), read: (s) => readPreference(s, textSize), expected: '' },
  { name: 'setBaseLoaded(false) after true', write: (s) => (writePreference(s, baseLoaded, true), writePreference(s, baseLoaded, false)), read: (s) => readPreference(s, baseLoaded), expected: false },
];

describe.each(backends)('$name backend: a getter right after a setter', ({ make }) => {
  it.each(writeCases)('$name', ({ write, read, expected }) => {
    // Old values are in place first, so a setter that left one of them standing would be noticed.
    const backend = make({ deck: '[{"uid":"Old - 1"}]', deckName: 'Old', displayType: 'grid', decks: '{}' });
    write(backend);
    // Nothing is awaited between write and read: a getter has to show the change at once, on the
    // device well before the preferences file is saved.
    expect(read(backend)).toEqual(expected);
  });
});

describe('plain backend storage', () => {
  it('writes each key at once, in the stored encodings', () => {
    const p = makePlatform();
    const web = new WebStorage(p);
    writePreference(web, storedDeck, { deckName: 'Name', deck: [{ uid: 'Set - 1' }] });
    writePreference(web, storedDecks, SLOTS);
    writePreference(web, storedDisplayType, 'grid');
    // The truthy text 'yes' is stored as 'true', the text that reads back as seeded.
    writePreference(web, baseLoaded, 'yes');
    // The whole store is compared, so listType, which was not written, must be absent and not
    // stored as an empty text. The one deck preference fills two keys, deck and deckName.
    expect(Object.fromEntries(p.keyValue.items)).toEqual({
      deck: '[{"uid":"Set - 1"}]',
      deckName: 'Name',
      decks: JSON.stringify(SLOTS),
      displayType: 'grid',
      baseLoaded: 'true',
    });
  });
});

describe('device backend preferences file', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // decks is JSON text inside the JSON file. There is no listType, so its default can be seen
  // beside values that were stored.
  const stored = { version: 2, deck: '[{"uid":"Set - 9"}]', deckName: 'Filed', decks: JSON.stringify(SLOTS), displayType: 'grid', baseLoaded: 'true' };

  it('yields the defaults before init, even when the file holds other values', async () => {
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored), 'quillmarch-data.json': '[]' });
    const cap = new CapStorage(makePlatform({ files }), { loadBaseCards: loader(baseCards(60)).load });
    // A function, so that the same five getters can run before and after the file is read.
    const defaults = () => [readPreference(cap, storedDeck), readPreference(cap, storedDecks), readPreference(cap, storedDisplayType), readPreference(cap, storedListType), readPreference(cap, baseLoaded)];
    expect(defaults()).toEqual([{ deck: [], deckName: '' }, {}, '', '', false]);
    await cap.readPreferences();
    expect(defaults()).toEqual([{ deck: [{ uid: 'Set - 9' }], deckName: 'Filed' }, SLOTS, 'grid', '', true]);
  });

  it('turns ten setter calls within a second into one write, 1000 ms after the last, with the last values', async () => {
    // Just the two timeout functions are faked. Promises and other event loop callbacks still run
    // by themselves, which the fake file calls can rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored) });
    const cap = new CapStorage(makePlatform({ files }));
    await cap.readPreferences();

    // Each change comes 100 ms after the one before, well inside the 1000 ms delay, and so starts
    // the delay anew. Without that restart the first save would come 1000 ms after the first
    // change.
    for (let i = 1; i <= 10; i++) {
      writePreference(cap, storedDeck, { deckName: `Name ${i}`, deck: [{ uid: `Set - ${i}` }] });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last call was 100 ms ago.
    await vi.advanceTimersByTimeAsync(899);
    // 100 + 899 = 999 ms have passed since the last change, so nothing may be saved yet; the next
    // millisecond completes the 1000. A save writes its text under a .tmp name, so counting those
    // writes counts the saves.
    expect(files.calls.filter((c) => c.startsWith(`writeText ${FILE_SYSTEM_PREFERENCES_PATH}.tmp`))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the save without anyone waiting for it, so flush is awaited to see it
    // finished.
    await cap.flush();
    expect(files.calls.filter((c) => c.startsWith(`writeText ${FILE_SYSTEM_PREFERENCES_PATH}.tmp`))).toEqual([`writeText ${FILE_SYSTEM_PREFERENCES_PATH}.tmp`]);
    // Each change also went to the changes file at once; folded in, that file is gone.
    expect(files.calls.filter((c) => c === `writeText ${FILE_SYSTEM_CHANGES_PATH}`).length).toBeGreaterThanOrEqual(1);
    expect(files.files.has(FILE_SYSTEM_CHANGES_PATH)).toBe(false);
    // The deck and name come from the tenth change, and the rest of the file is as it was. The
    // nine earlier values had been replaced before the save.
    expect(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!)).toEqual({ ...stored, deck: '[{"uid":"Set - 10"}]', deckName: 'Name 10' });
  });

  it('flush writes a waiting change at once; with nothing waiting it writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored) });
    const cap = new CapStorage(makePlatform({ files }));
    await cap.readPreferences();

    await cap.flush();
    // The read before this does not count as a step, so 0 means that the flush wrote nothing.
    expect(files.steps).toBe(0);

    writePreference(cap, storedListType, 'list');
    // The faked clock stands still here, so the save comes from the flush and not from the timer.
    await cap.flush();
    expect(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!)).toMatchObject({ listType: 'list' });
    // The timer it replaced does not write a second time.
    const writes = files.steps;
    // 2000 ms is twice the delay, enough for a timer left over from the change to fire.
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.steps).toBe(writes);
  });

  it('a change during a write under way gets its own write, which ends with the newest values', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored) });
    const cap = new CapStorage(makePlatform({ files }));
    await cap.readPreferences();
    writePreference(cap, storedDisplayType, 'list');
    await vi.advanceTimersByTimeAsync(1000); // the first write starts
    // This change comes after the first save was started with 'list'. It needs a save of its own,
    // or the file would be left with the older value.
    writePreference(cap, storedDisplayType, '');
    await vi.advanceTimersByTimeAsync(1000);
    await cap.flush();
    // One save for each of the two changes; they are not merged, because the first had already
    // begun when the second was made.
    expect(files.calls.filter((c) => c.startsWith(`writeText ${FILE_SYSTEM_PREFERENCES_PATH}.tmp`))).toHaveLength(2);
    expect(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!)).toMatchObject({ displayType: '' });
  });

  it('keeps the change in memory when the file write fails, and writes it with the next change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored) });
    const p = makePlatform({ files });
    const cap = new CapStorage(p);
    await cap.readPreferences();
    // The failure is set for the next such write alone, so the later save can succeed.
    files.failNext('writeText', `${FILE_SYSTEM_PREFERENCES_PATH}.tmp`);
    writePreference(cap, storedDisplayType, 'list');
    await cap.flush();
    // The flush resolves although the write failed: the error goes to the log and does not reach
    // the caller.
    expect(p.logs).toContain('writing preferences failed writeText quillmarch-preferences.json.tmp failed (injected)');
    expect(readPreference(cap, storedDisplayType)).toBe('list');
    // This changes listType alone. That displayType reaches the file along with it shows that the
    // failed change was not lost.
    writePreference(cap, storedListType, 'list');
    await cap.flush();
    expect(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!)).toMatchObject({ displayType: 'list', listType: 'list' });
  });
});

describe('the device ended within the write delay', () => {
  const stored = { version: 2, deck: '[]', deckName: '', decks: JSON.stringify(SLOTS), baseLoaded: 'true' };
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a change made just before is in the changes file at once, and the next start takes it back in and folds it into the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored) });
    const cap = new CapStorage(makePlatform({ files }));
    await cap.readPreferences();
    writePreference(cap, storedDecks, { '0': { deckName: 'Marked just now', deck: [{ uid: 'Set - 1', marked: [true] }] } });
    // The changes file is written at once (the event loop turns, no timer runs): then the app is killed.
    await vi.advanceTimersByTimeAsync(0);
    // The delay has not passed, so the preferences file still holds the old values and the change
    // has to be found in the changes file.
    expect(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!)).toEqual(stored);

    // A second CapStorage over the same files stands for the next start: it can know of the change
    // only through what was written.
    const next = new CapStorage(makePlatform({ files }));
    await next.readPreferences();
    expect(readPreference(next, storedDecks)).toEqual({ '0': { deckName: 'Marked just now', deck: [{ uid: 'Set - 1', marked: [true] }] } });
    // The change taken back in is saved after the usual delay, without any new setter call.
    await vi.advanceTimersByTimeAsync(1000);
    await next.flush();
    // Parsed twice, because decks is stored as JSON text inside the JSON file.
    expect(JSON.parse(JSON.parse(files.files.get(FILE_SYSTEM_PREFERENCES_PATH)!).decks as string)).toEqual({ '0': { deckName: 'Marked just now', deck: [{ uid: 'Set - 1', marked: [true] }] } });
    // Once its content is in the preferences file the changes file has to go, or a later start
    // would take the same change in again.
    expect(files.files.has(FILE_SYSTEM_CHANGES_PATH)).toBe(false);
  });

  it('a damaged changes file leaves the preferences file as written', async () => {
    // The changes text breaks off inside a string and cannot be parsed, so the slots come from the
    // preferences file as they stand there. After the flush the damaged file is gone, and the next
    // start does not meet it again.
    const files = new FakeFiles({ [FILE_SYSTEM_PREFERENCES_PATH]: JSON.stringify(stored), [FILE_SYSTEM_CHANGES_PATH]: '{"decks":"{' });
    const cap = new CapStorage(makePlatform({ files }));
    await cap.readPreferences();
    expect(readPreference(cap, storedDecks)).toEqual(SLOTS);
    await cap.flush();
    expect(files.files.has(FILE_SYSTEM_CHANGES_PATH)).toBe(false);
  });
});
