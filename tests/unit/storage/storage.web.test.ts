/*
 * Runs the plain backend against in-memory fakes of the key-value store and the object database,
 * from start-up through card changes to refused writes and cleared data. A case builds a platform,
 * puts a `WebStorage` on it and calls `init`, followed by `loadCardImages` where pictures matter.
 * The backend's answers are then compared with the stores themselves, read directly and not
 * through the backend. A restart is played by a second backend on a new platform that is given the
 * first one's stores.
 */
import { describe, expect, it } from 'vitest';
import type { BaseCardRecord } from '../../../src/storage/baseCards';
import { listenToNotices } from '../../../src/storage/notices';
import { SaveStatus } from '../../../src/storage/saveStatus';
import { WebStorage } from '../../../src/storage/storage.web';
import { MemoryKeyValue, type TestPlatform, addToDatabase, baseCards, createOldDatabase, loader, makePlatform, picture, readDatabase } from './support';
import { keptAside, readPreference, storedDeck, storedDecks, storedListType, writePreference } from '../../../src/storage/encodings';

// Plain profile: the card pictures in the object database, seeded after start-up.

const BASE = baseCards(60);

/**
 * `loads` tells how often the base cards were asked for, which is how the tests tell a start that
 * seeded the database from one that just read it.
 */
function plain(p: TestPlatform, base: BaseCardRecord[] = BASE) {
  const load = loader(base);
  return { web: new WebStorage(p, { loadBaseCards: load.load }), loads: load.calls };
}

/** A start as the app makes it: the backend's start-up, then (in idle time) the pictures. */
async function start(web: WebStorage): Promise<void> {
  await web.init();
  await web.loadCardImages();
}

/**
 * Leaves out `index`, because the two sides number differently: "Base - 1" has module index 0 but
 * gets key 1 from the database, so comparing whole records would fail.
 */
const uidsAndImages = (records: { uid: string; image: string }[]) => records.map(({ uid, image }) => ({ uid, image }));

describe('plain start-up', () => {
  it('first start writes every base card, sets the flag and reads them all back with their keys', async () => {
    const p = makePlatform();
    const { web, loads } = plain(p);
    await start(web);

    expect(loads()).toBe(1);
    expect(p.keyValue.getItem('baseLoaded')).toBe('true');
    const stored = await readDatabase(p.indexedDB);
    expect(stored.version).toBe(3);
    expect(uidsAndImages(stored.records)).toEqual(uidsAndImages(BASE));
    // Compared whole, `index` included: the records in memory must carry the keys the database
    // gave out, not the module's own numbering.
    expect(web.getAllCards()).toEqual(stored.records);
    expect(web.getAllCards().length).toBeGreaterThanOrEqual(50);
  });

  it('a second start reads the store and seeds nothing', async () => {
    const p = makePlatform();
    await start(plain(p).web);
    // The new platform shares both stores with the first but has its own loader count, so the 0
    // below speaks for the second start alone.
    const { web, loads } = plain(makePlatform({ keyValue: p.keyValue, indexedDB: p.indexedDB }));
    await start(web);
    expect(loads()).toBe(0);
    expect(web.getAllCards()).toHaveLength(60);
  });

  it('with the flag "true" but only 10 records, clears the flag, runs again, replaces the base pictures and adds the rest', async () => {
    const p = makePlatform({ keyValue: new MemoryKeyValue({ baseLoaded: 'true' }) });
    // Five records share a uid with a base card but hold a stale picture, and five have uids no
    // base card uses. The first five must be replaced and the others left alone.
    const ten = [
      ...BASE.slice(0, 5).map(({ uid }) => ({ uid, image: picture(`stale ${uid}`) })),
      ...Array.from({ length: 5 }, (_, i) => ({ uid: `Own - ${i + 1}`, image: picture(`own ${i + 1}`) })),
    ];
    await createOldDatabase(p.indexedDB, 3, ten);
    const { web, loads } = plain(p);
    await start(web);

    expect(p.logs).toContain('only 10 card pictures stored after start-up run 1');
    expect(loads()).toBe(1);
    expect(p.keyValue.getItem('baseLoaded')).toBe('true');
    const { records } = await readDatabase(p.indexedDB);
    // Ten records were there and 55 of the 60 base cards were not, which makes 65.
    expect(records).toHaveLength(65);
    // In key order the replaced pictures stay in front, the five own cards follow, and the added
    // base cards 6 to 60 come last.
    expect(uidsAndImages(records)).toEqual([...uidsAndImages(BASE.slice(0, 5)), ...ten.slice(5), ...uidsAndImages(BASE.slice(5))]);
    // Unchanged keys show that the stale pictures were overwritten in place; deleting and adding
    // them again would have given them new keys at the end.
    expect(records.slice(0, 5).map((r) => r.index)).toEqual([1, 2, 3, 4, 5]);
  });

  it('with too few base cards, runs three times in all and ends with what is there and the flag cleared', async () => {
    const p = makePlatform();
    const { web, loads } = plain(p, baseCards(20));
    await start(web);
    // Twenty cards are too few after each run, so the loader is asked once in each of the three
    // runs and then start-up gives up instead of looping.
    expect(loads()).toBe(3);
    expect(web.getAllCards()).toHaveLength(20);
    // The flag ends as the text "false", not as an absent key.
    expect(p.keyValue.getItem('baseLoaded')).toBe('false');
  });

  it.each([
    // No database says nothing of the decks: a first run, or pictures the browser cleared on their own (a shared deck may wait).
    { name: 'no database', version: 0, emptied: false },
    { name: 'a version-1 database', version: 1, emptied: true },
    { name: 'a version-2 database (its pictures dropped)', version: 2, emptied: false },
  ])('$name: the current deck emptied: $emptied', async ({ version, emptied }) => {
    // The flag claims the pictures are loaded although no base card is in the database, and the
    // last expectation still wants all sixty.
    const p = makePlatform({ keyValue: new MemoryKeyValue({ deck: '[{"uid":"Set - 1"}]', deckName: 'Kept', baseLoaded: 'true' }) });
    // A version-1 database has no `cards` store to hold a picture, so the old record goes into
    // version 2 alone. The last expectation shows that it does not survive start-up.
    if (version > 0) await createOldDatabase(p.indexedDB, version, version >= 2 ? [{ uid: 'Old - 1', image: picture('old') }] : []);
    const { web } = plain(p);
    await start(web);
    // `storedDeck` is one preference kept under two keys, `deck` and `deckName`, so emptying it
    // has to clear both the cards and the name.
    expect(readPreference(web, storedDeck)).toEqual(emptied ? { deck: [], deckName: '' } : { deck: [{ uid: 'Set - 1' }], deckName: 'Kept' });
    expect(web.getAllCards().map((r) => r.uid)).toEqual(BASE.map((r) => r.uid));
  });

  it('in two stages: the preferences (decks set aside) before the database has opened; its upgrade, which empties the current deck, within the second', async () => {
    // `decks` holds a list where a slot map is expected, so the first stage has something to set
    // aside. That gives the test a visible result of that stage.
    const p = makePlatform({ keyValue: new MemoryKeyValue({ decks: '[]', deck: '[{"uid":"Set - 1"}]', deckName: 'Kept' }) });
    await createOldDatabase(p.indexedDB, 1, []);
    const web = plain(p).web;
    const stages = web.start();
    let done = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void stages.done.then(() => (done = true));
    await stages.preferences;
    // Checked before anything else is awaited, since a further wait could let the database finish
    // opening and turn the flag.
    expect(done).toBe(false);
    expect(readPreference(web, keptAside)).toHaveLength(1);
    await stages.done;
    expect(readPreference(web, storedDeck)).toEqual({ deck: [], deckName: '' });
    expect((await readDatabase(p.indexedDB)).version).toBe(3);
  });

  it('start-up itself only opens the database; a seeding cut short leaves the flag clear and the next start fills in', async () => {
    const p = makePlatform();
    const first = plain(p);
    await first.web.init();
    expect(first.loads()).toBe(0);
    expect((await readDatabase(p.indexedDB)).version).toBe(3);
    expect(first.web.getAllCards()).toEqual([]);

    // Killed while the writes were under way: only some of them were stored.
    for (const { uid, image } of BASE.slice(0, 20)) await addToDatabase(p.indexedDB, { uid, image });
    // The flag is still unset, so nothing claims that the twenty pictures are the whole set.
    expect(p.keyValue.getItem('baseLoaded')).toBeNull();

    const { web, loads } = plain(makePlatform({ keyValue: p.keyValue, indexedDB: p.indexedDB }));
    await start(web);
    expect(loads()).toBe(1);
    expect(p.keyValue.getItem('baseLoaded')).toBe('true');
    // The twenty stored cards are completed to sixty with no uid doubled. They hold the lowest
    // keys, so key order still matches the order of `BASE`.
    expect(uidsAndImages((await readDatabase(p.indexedDB)).records)).toEqual(uidsAndImages(BASE));
  });

  it('goes on without pictures when there is no object database', async () => {
    // The copy drops the database but keeps the `log` function, which still adds to `p.logs`. The
    // failed opening must end up there, and `start` must resolve all the same.
    const p = { ...makePlatform(), indexedDB: undefined };
    const web = new WebStorage(p, { loadBaseCards: loader(BASE).load });
    await start(web);
    expect(web.getAllCards()).toEqual([]);
    expect(p.logs.some((line) => line.startsWith('the card picture database is not available'))).toBe(true);
  });
});

/** A key-value store that refuses writes while `full` (as a full or blocked browser store does). */
class RefusingKeyValue extends MemoryKeyValue {
  /**
   * Can be switched during a test, so the same store can first accept, then refuse, then accept
   * again.
   */
  full = false;
  override setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier value, or the
    // absence of one, as it was.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

describe('plain preferences the store refuses', () => {
  const SLOTS = { '0': { deckName: 'Mine', deck: [{ uid: 'Set - 1' }] } };

  it('keeps refused values readable, warns, and writes them all with the next change once there is room', async () => {
    const keyValue = new RefusingKeyValue();
    const status = new SaveStatus();
    const web = new WebStorage(makePlatform({ keyValue }), { loadBaseCards: loader(BASE).load, status });
    await web.init();
    // Filled after `init`, because a store that refuses at start-up is reported by itself, as the
    // next test shows. Here the warning has to come from the two writes.
    keyValue.full = true;
    writePreference(web, storedDecks, SLOTS);
    writePreference(web, storedDeck, { deckName: 'Mine', deck: SLOTS['0'].deck });
    expect(status.failing).toBe(true);
    // The read answers the value although the store has nothing under `decks`, so the backend must
    // hold refused values in memory.
    expect(readPreference(web, storedDecks)).toEqual(SLOTS);
    expect(keyValue.getItem('decks')).toBeNull();

    keyValue.full = false;
    // One write of a third preference is enough: the two refused earlier go out with it, and the
    // warning ends once they are stored.
    writePreference(web, storedListType, 'list');
    expect(status.failing).toBe(false);
    expect(JSON.parse(keyValue.getItem('decks')!)).toEqual(SLOTS);
    expect(keyValue.getItem('deckName')).toBe('Mine');
  });

  it('a store that refuses writes at start-up is said at once', async () => {
    const keyValue = new RefusingKeyValue();
    keyValue.full = true;
    const status = new SaveStatus();
    // No preference is written by the test, so `init` itself has to find out that the store
    // refuses writes.
    await new WebStorage(makePlatform({ keyValue }), { loadBaseCards: loader(BASE).load, status }).init();
    expect(status.failing).toBe(true);
  });

  it('asks once for persistent storage, after the first deck is stored', async () => {
    let asked = 0;
    // The comma expression counts the call and then resolves to true, as if the browser had
    // granted the request.
    const p = { ...makePlatform(), requestPersistentStorage: async () => (asked++, true) };
    const web = new WebStorage(p, { loadBaseCards: loader(BASE).load });
    await web.init();
    // An empty slot map holds no deck worth protecting, so it must not trigger the request. The
    // first of the two writes below does, and the second must not repeat it.
    writePreference(web, storedDecks, {});
    expect(asked).toBe(0);
    writePreference(web, storedDecks, SLOTS);
    writePreference(web, storedDecks, SLOTS);
    expect(asked).toBe(1);
  });
});

describe('plain card changes', () => {
  // Gives sixty stored cards with keys 1 to 60, so the next new card gets key 61.
  async function seeded() {
    const p = makePlatform();
    const { web } = plain(p);
    await start(web);
    return { p, web };
  }

  it('writeCardToDatabase on a present uid replaces the picture under the same key and answers false', async () => {
    const { p, web } = await seeded();
    const before = web.getAllCards().find((r) => r.uid === 'Base - 7')!;
    // `false` is the answer for a replaced picture here and for a refused write further down; a
    // newly stored card is answered with its record. A caller cannot take `false` alone as a
    // failure.
    expect(await web.writeCardToDatabase('Base - 7', picture('replaced'))).toBe(false);
    const stored = (await readDatabase(p.indexedDB)).records.find((r) => r.uid === 'Base - 7');
    expect(stored).toEqual({ uid: 'Base - 7', image: picture('replaced'), index: before.index });
    expect(web.getAllCards().find((r) => r.uid === 'Base - 7')?.image).toBe(picture('replaced'));
  });

  it('writeCardToDatabase on a new uid stores it and answers the stored record with its key', async () => {
    const { p, web } = await seeded();
    const record = await web.writeCardToDatabase('New - 1', picture('new'));
    expect(record).toEqual({ uid: 'New - 1', image: picture('new'), index: 61 });
    expect(web.getAllCards().at(-1)).toEqual(record);
    expect((await readDatabase(p.indexedDB)).records.at(-1)).toEqual(record);
  });

  it('a write the store refuses is logged and answers false', async () => {
    const { p, web } = await seeded();
    // Added past the backend, whose list in memory does not know this uid. It therefore tries to
    // store a new card, and the unique index on `uid` refuses it.
    await addToDatabase(p.indexedDB, { uid: 'Elsewhere - 1', image: picture('other tab') });
    expect(await web.writeCardToDatabase('Elsewhere - 1', picture('mine'))).toBe(false);
    expect(p.logs.some((line) => line.startsWith('the card database refused card Elsewhere - 1'))).toBe(true);
    // The list in memory must not show a card that the backend failed to store, or it would differ
    // from the database until the next start.
    expect(web.getAllCards().some((r) => r.uid === 'Elsewhere - 1')).toBe(false);
  });

  it('removeCardFromDatabase answers false for an absent uid and removes a present one everywhere', async () => {
    const { p, web } = await seeded();
    expect(await web.removeCardFromDatabase('Nowhere - 1')).toBe(false);
    expect(await web.removeCardFromDatabase('Base - 1')).toBe(true);
    expect(web.getAllCards().some((r) => r.uid === 'Base - 1')).toBe(false);
    expect((await readDatabase(p.indexedDB)).records.some((r) => r.uid === 'Base - 1')).toBe(false);
    // After the removal the uid counts as absent, so a repeated call answers false and does not
    // throw.
    expect(await web.removeCardFromDatabase('Base - 1')).toBe(false);
  });
});

describe('a card-picture database another page holds at an older version', () => {
  it('start-up goes on without pictures after a short wait, says so, and takes them once the other page lets go', async () => {
    const p = makePlatform();
    await createOldDatabase(p.indexedDB, 2);
    // The other page: an older app that does not give way to an upgrade.
    const held = await new Promise<IDBDatabase>((resolve) => {
      // This connection has no `versionchange` handler, so it stays open when the backend asks for
      // version 3, and that upgrade is blocked until `held.close()`.
      const r = p.indexedDB.open('quillmarchCards', 2);
      r.onsuccess = () => resolve(r.result);
    });
    const heard: string[] = [];
    const stop = listenToNotices((n) => heard.push(n));
    const load = loader(BASE);
    // A short `blockedWait` lets start-up give up on the blocked database quickly, which keeps the
    // test fast.
    const web = new WebStorage(p, { loadBaseCards: load.load, blockedWait: 20 });
    await web.init();
    await web.loadCardImages();
    expect(web.getAllCards()).toEqual([]);
    expect(heard).toEqual(['picturesWaiting']);

    held.close();
    // Nothing here calls `loadCardImages` again: the pictures arrive by themselves once the
    // upgrade gets through. There is no promise to await for that, so the test polls.
    await expect.poll(() => web.getAllCards().length).toBe(BASE.length);
    expect(heard).toEqual(['picturesWaiting', 'picturesBack']);
    stop();
  });
});


describe('saved decks that cannot be read', () => {
  // The first text does not parse at all; the other two are valid JSON but not a slot map. Both
  // kinds must be treated as unreadable.
  it.each([
    ['text cut short', '{"0": {"deckName": "bro'],
    ['a list', '[]'],
    ['null', 'null'],
  ])('%s is kept aside at start-up; the slots start empty and the first deck cannot write over it', async (_label, text) => {
    const p = makePlatform({ keyValue: new MemoryKeyValue({ decks: text, baseLoaded: 'true' }) });
    const { web } = plain(p);
    await web.init();
    expect(readPreference(web, storedDecks)).toEqual({});
    // The raw text is kept character for character, with the key it came from, so nothing of it is
    // lost by the failed reading.
    expect(readPreference(web, keptAside)).toEqual([{ found: expect.any(String), from: 'decks', text, exported: false }]);
    // This write replaces the text under `decks`, so from here on the copy set aside is the one
    // that still holds the old content.
    writePreference(web, storedDecks, { '0': { deckName: 'Fresh', deck: [] } });
    expect(readPreference(web, keptAside)[0]?.text).toBe(text);
  });

  it('readable decks, and none, stay as they are', async () => {
    for (const decks of [undefined, '', '{}', JSON.stringify({ '0': { deckName: 'A', deck: [] } })]) {
      const p = makePlatform({ keyValue: new MemoryKeyValue(decks === undefined ? {} : { decks }) });
      await plain(p).web.init();
      expect(p.keyValue.getItem('keptAside')).toBeNull();
      // `getItem` answers null for an absent key, hence the `?? null` for the case without decks.
      // Start-up must not create the key either.
      expect(p.keyValue.getItem('decks')).toBe(decks ?? null);
    }
  });
});

describe('a full store at start-up', () => {
  /** Takes no new key and no longer value while full. */
  class FullStore extends MemoryKeyValue {
    full = true;
    override setItem(key: string, value: string): void {
      const now = this.getItem(key);
      // A new key is refused, and so is a longer text. Replacing "list" by "grid" passes, as both
      // have four characters.
      if (this.full && (now === null || value.length > now.length)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      super.setItem(key, value);
    }
  }

  it('keeps the warning while a write that merely replaces a value of the same size fits, and ends it once the store takes new data', async () => {
    const keyValue = new FullStore({ baseLoaded: 'true', listType: 'list' });
    const status = new SaveStatus();
    const web = new WebStorage(makePlatform({ keyValue }), { loadBaseCards: loader(BASE).load, status });
    await web.init();
    expect(status.failing).toBe(true);
    // This write succeeds on the full store because it needs no more room. It proves nothing about
    // space for new data, so the warning must outlast it.
    writePreference(web, storedListType, 'grid');
    expect(keyValue.getItem('listType')).toBe('grid');
    expect(status.failing).toBe(true);
    keyValue.full = false;
    // Again a value of the same length, but the store now has room for more. Ending the warning
    // therefore cannot depend on the size of this one write.
    writePreference(web, storedListType, 'list');
    expect(status.failing).toBe(false);
  });
});

describe('site data cleared under the running app', () => {
  it('the slot map this page knew is stored again at the next read, and the player is told', async () => {
    const p = makePlatform();
    const heard: string[] = [];
    const stop = listenToNotices((n) => heard.push(n));
    const { web } = plain(p);
    await web.init();
    const slots = { '0': { deckName: 'A', deck: [] } };
    writePreference(web, storedDecks, slots);
    // Empties the map directly, so the backend is not told and has to notice the missing key at
    // the next read.
    p.keyValue.items.clear();
    // The read does two things: it answers the slot map remembered from the last write, and it
    // puts that map back into the store, as the next line checks.
    expect(readPreference(web, storedDecks)).toEqual(slots);
    expect(p.keyValue.getItem('decks')).toBe(JSON.stringify(slots));
    expect(heard).toEqual(['storageCleared']);
    stop();
  });
});
