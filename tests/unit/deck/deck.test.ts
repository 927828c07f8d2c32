/*
 * Runs the deck's state, edits, marks and points against a preferences store held in memory and a
 * fake library. A typical test puts JSON into the store, opens a slot or starts from an empty
 * deck, makes a change, and compares the live list with the stored text. Changes go to the current
 * deck while no slot is open and to the slot map once one is. The deck modules are loaded once and
 * keep their state, so the setup resets list, name and slot index before each test. The last suite
 * alters the stored slot behind the module's back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardRecord, DeckEntry, StoredDecks } from '../../../src/cards/types';
import { cardRecord, cardsStore } from '../../support/cards';

// The preferences store and the library are replaced by small fakes; the
// deck screen's steps are recorded through the registered hooks.
const fakeStore = vi.hoisted(() => {
  // Values are held as JSON text, so a read gives new objects and a test sees just what survives
  // serialising: a hole in an array, for example, comes back as null.
  const data: { deck: string; deckName: string; decks: string } = { deck: '', deckName: '', decks: '' };
  const decksWrites: string[] = [];
  const fake = {
    data,
    decksWrites,
    setStoredDeck: vi.fn((name: string, deck: unknown[]) => {
      data.deck = JSON.stringify(deck);
      data.deckName = name;
    }),
    getStoredDeck: vi.fn(() => ({ deck: data.deck ? (JSON.parse(data.deck) as unknown[]) : [], deckName: data.deckName })),
    getStoredDecks: vi.fn(() => (data.decks ? (JSON.parse(data.decks) as Record<string, unknown>) : {})),
    setStoredDecks: vi.fn((decks: unknown) => {
      data.decks = JSON.stringify(decks);
      decksWrites.push(data.decks);
    }),
  };
  // The current deck is stored under "deck" (and "deckName"), the slots under "decks"; any other value apart.
  type Pref = { keys: readonly string[]; decode: (texts: (string | null)[]) => unknown };
  const isCurrentDeck = (pref: Pref) => pref.keys[0] === 'deck';
  const isSlots = (pref: Pref) => pref.keys[0] === 'decks';
  const others = new Map<string, unknown>();
  return {
    ...fake,
    others,
    // A preference that was never set goes through its own decode with null, which yields its
    // default. The test is has() and not the value, so a stored null or undefined is given back as
    // such.
    get: (pref: Pref) => (isCurrentDeck(pref) ? fake.getStoredDeck() : isSlots(pref) ? fake.getStoredDecks() : others.has(pref.keys[0] ?? '') ? others.get(pref.keys[0] ?? '') : pref.decode([null])),
    set: (pref: Pref, value: unknown) => {
      if (!isCurrentDeck(pref) && !isSlots(pref)) return void others.set(pref.keys[0] ?? '', value);
      if (!isCurrentDeck(pref)) return fake.setStoredDecks(value);
      // The value is handed to the spied setter, so the tests can tell from its calls whether the
      // current deck was written.
      const { deckName, deck } = value as { deckName: string; deck: unknown[] };
      fake.setStoredDeck(deckName, deck);
    },
  };
});
/**
 * Hoisted because the mock factories are moved above the imports. The functions read uids through
 * this object at call time, so the setup can swap in a new Set.
 */
const library = vi.hoisted(() => ({ uids: new Set<string>() }));

vi.mock('../../../src/storage/storage', () => ({ storage: fakeStore }));
vi.mock('../../../src/library/libraryList', () => ({
  hasLibraryCard: (uid: string) => library.uids.has(uid),
  // An empty object is enough here, as it stands for the presence of a card and nothing else.
  getLibraryNameCardByUid: (uid: string) => (library.uids.has(uid) ? ({} as HTMLElement) : undefined),
}));

const { setCardsStore } = await import('../../../src/cards/cardsStore');
const deckModule = await import('../../../src/deck/deck');
const {
  getDeck, getDeckName, getValueFromDeckCards, loadDeckFromLocal, loadDeckFromLocalIndex,
  getPointsLimit, pointsAgainstLimit, registerDeckScreen, setDeck, setDeckIdx, setDeckName, setDeckTitle, setPointsLimit, updateDeck,
} = deckModule;
const { addCharacterEntry, attachUpgradeToEntry, insertEntryAt, insertUpgradeAt, removeEntryAt, removeUpgradeAt, upgradeListIndex } = await import('../../../src/deck/deckEdits');
const { clearAllMarks, getEntryMarks, restoreAllMarks, restoreEntryMarks, setEntryMark } = await import('../../../src/deck/deckMarks');

function rec(uid: string, cost: string, types = 'character'): CardRecord {
  return cardRecord(uid, types, { cost, name: uid.toLowerCase() });
}

/**
 * The costs cover the readings of the text: ' +3x' counts as 3, 'free' as 0, and '-2' lowers the
 * total.
 */
const records = [rec('A - 1', '23'), rec('A - 2', '-2'), rec('U - 1', '5', 'upgrade item'), rec('U - 2', ' +3x', 'upgrade tactic'), rec('Z - 0', 'free'), rec('N - 1', '7')];

/**
 * Screen hooks are noted here in the order they run. Points go to a list of their own, so that
 * redrawing them does not disturb a comparison of that order.
 */
const calls: string[] = [];
const points: string[] = [];
let placed: DeckEntry[] = [];

beforeEach(() => {
  setCardsStore(cardsStore(records));
  library.uids = new Set(['A - 1', 'A - 2', 'U - 1', 'U - 2', 'Z - 0']); // 'N - 1' has a record but no library card
  Object.assign(fakeStore.data, { deck: '', deckName: '', decks: '' });
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the fake store goes
  // on working.
  vi.clearAllMocks();
  fakeStore.decksWrites.length = 0;
  fakeStore.others.clear();
  calls.length = 0;
  points.length = 0;
  placed = [];
  setDeck([]);
  setDeckName('');
  // -1 stands for no open slot. Without this, a slot opened by an earlier test would still be the
  // target of changes.
  setDeckIdx(-1);
  // Ids given by the screen start at 100, well away from the small ones tests pass to
  // addCharacterEntry. The entry loaded at position i gets 100 + i.
  let sid = 100;
  registerDeckScreen({
    clearDeckScreen: () => calls.push('clear'),
    placeEntry: (e) => {
      // The id is set on the deck's own entry object, so it is part of what the next write stores.
      e.sid = sid++;
      placed.push(e);
      calls.push(`place ${e.uid}`);
    },
    scrollToStart: () => calls.push('scroll'),
    showTitle: (name) => calls.push(`title ${name}`),
    showPoints: (display) => points.push(display.text),
  });
});

function storedDeck(): unknown {
  return JSON.parse(fakeStore.data.deck);
}
function storedSlots(): StoredDecks {
  return JSON.parse(fakeStore.data.decks) as StoredDecks;
}

describe('points', () => {
  it('sums entries and upgrades by the integer reading of cost', () => {
    const list: DeckEntry[] = [
      { uid: 'A - 1', upgrades: [{ uid: 'U - 1' }, { uid: 'U - 2' }, { uid: 'Ghost - 1' }] },
      { uid: 'A - 1' },
      { uid: 'Z - 0' },
      { uid: 'A - 2' },
    ];
    // The first entry gives 23 + 5 + 3 = 31, with nothing for the upgrade that has no record.
    // Adding 23, 0 and -2 makes 52.
    expect(getValueFromDeckCards(list)).toBe(23 + 5 + 3 + 23 + 0 - 2);
    expect(getValueFromDeckCards([])).toBe(0);
  });

  it.each([
    [[], ''],
    [[{ uid: 'A - 2' }], '\u00a0(-2)'],
    [[{ uid: 'A - 1' }], '\u00a0(23)'],
    [[{ uid: 'A - 1' }, { uid: 'A - 1' }, { uid: 'A - 2', upgrades: [] }], '\u00a0(44)'],
  ])('display for %j', (list, text) => {
    setDeck(list as DeckEntry[]);
    updateDeck();
    // Takes the last text shown, as the setup may have led to others before it.
    expect(points.at(-1)).toBe(text);
  });
});

describe('updateDeck and the open slot', () => {
  it('writes the open slot, keeping its other fields, and leaves the stored current deck alone', () => {
    // Slot 3 and the field "extra" are there to be left untouched: a write that rebuilt the map or
    // the record from known fields would lose them.
    fakeStore.data.decks = JSON.stringify({ '1': { deckName: 'Old', deckFaction: 'advocate', deck: [], extra: 7, slotId: 'one' }, '3': { deckName: 'Other', deck: [] } });
    fakeStore.data.deck = JSON.stringify([{ uid: 'A - 2' }]); // a shared deck waiting on another page
    loadDeckFromLocalIndex('1');
    addCharacterEntry('A - 1', 5);
    expect(storedSlots()).toEqual({
      '1': { deckName: 'Old', deckFaction: 'advocate', deck: [{ uid: 'A - 1', sid: 5 }], extra: 7, slotId: 'one' },
      '3': { deckName: 'Other', deck: [] },
    });
    expect(storedDeck()).toEqual([{ uid: 'A - 2' }]);
    expect(fakeStore.setStoredDeck).not.toHaveBeenCalled();
  });

  it('with no slot opened only the current deck is written', () => {
    addCharacterEntry('A - 1', 1);
    expect(fakeStore.setStoredDeck).toHaveBeenCalled();
    expect(fakeStore.setStoredDecks).not.toHaveBeenCalled();
  });

  it('deleting the open slot and changing the deck does not bring it back: the change is refused and the slot closed', () => {
    fakeStore.data.decks = JSON.stringify({ '2': { deckName: 'Two', deck: [{ uid: 'A - 1' }] } });
    loadDeckFromLocalIndex('2');
    fakeStore.data.decks = JSON.stringify({}); // the main menu deleted it
    // The stored map has to be looked at before the write. Storing from memory alone would create
    // slot 2 again with the new card in it.
    expect(addCharacterEntry('A - 2', 9)).toBeNull();
    expect(storedSlots()).toEqual({});
    expect(deckModule.getDeckIdx()).toBe(-1);
  });

  it('the title is stored in the open slot at once, without touching the points', () => {
    fakeStore.data.decks = JSON.stringify({ '0': { deckName: 'Old name', deckFaction: 'Wild', deck: [], slotId: 'z' } });
    loadDeckFromLocalIndex('0');
    // Counts the calls instead of comparing texts, since a redraw with the same points would
    // otherwise go unnoticed.
    const pointsBefore = points.length;
    const long = 'A name much longer than twenty-four characters';
    setDeckTitle(long);
    // The whole name is kept, in memory and in the slot; its length does not shorten it.
    expect(getDeckName()).toBe(long);
    expect(storedSlots()['0']).toEqual({ deckName: long, deckFaction: 'Wild', deck: [], slotId: 'z' });
    expect(points.length).toBe(pointsBefore);
    // With no slot open the name goes with the stored current deck.
    deckModule.closeOpenSlot();
    setDeckTitle('Shared');
    expect(fakeStore.data.deckName).toBe('Shared');
  });
});

describe('loading', () => {
  it('drops only non-records and entries without a uid; keeps entries whose card the catalogue lacks, and unknown fields', () => {
    // Eight items of which four survive: null, the text, the array and the record without a uid
    // are dropped. The old sid 41 goes as well, because ids belong to one session and the screen
    // gives new ones.
    const slotDeck = [
      { uid: 'A - 1', upgrades: [{ uid: 'Ghost - 3' }], marked: [true], sid: 41, note: 'kept' },
      null,
      'text',
      [1],
      { uid: 'N - 1' },
      { uid: 'Ghost - 1', marked: [true, true] },
      { upgrades: [] },
      { uid: 'A - 2' },
    ];
    fakeStore.data.decks = JSON.stringify({ '4': { deckName: 'Four', deckFaction: 'adversary', deck: slotDeck } });
    loadDeckFromLocalIndex('4');
    const expected = [
      { uid: 'A - 1', upgrades: [{ uid: 'Ghost - 3' }], marked: [true], note: 'kept' },
      { uid: 'N - 1' },
      { uid: 'Ghost - 1', marked: [true, true] },
      { uid: 'A - 2' },
    ];
    // Opening writes nothing; the first change stores the list, and the record takes its identity.
    expect(fakeStore.setStoredDeck).not.toHaveBeenCalled();
    expect(fakeStore.setStoredDecks).not.toHaveBeenCalled();
    expect(getDeck()).toEqual(expected.map((e, i) => ({ ...e, sid: 100 + i })));
    expect(getDeckName()).toBe('Four');
    // The screen places every entry (it shows one without a card as such).
    expect(calls).toEqual(['clear', 'title Four', 'place A - 1', 'place N - 1', 'place Ghost - 1', 'place A - 2', 'scroll']);
    updateDeck();
    // The slot's identity is made up at the first write and cannot be foretold, so it is split off
    // and checked by type while the rest is compared exactly.
    const { slotId, ...record } = storedSlots()['4']!;
    expect(typeof slotId).toBe('string');
    expect(record).toEqual({ deckName: 'Four', deckFaction: 'adversary', deck: expected.map((e, i) => ({ ...e, sid: 100 + i })) });
    // A change by position counts every entry: removing the last removes A - 2.
    expect(removeEntryAt(3)?.uid).toBe('A - 2');
    // Position 3 was A - 2 because N - 1 and Ghost - 1 hold their places although the library has
    // no card for them.
    expect(storedSlots()['4']!.deck.map((e) => e.uid)).toEqual(['A - 1', 'N - 1', 'Ghost - 1']);
  });

  it('a slot without a deck list, and a stored deck that is not a list, load as empty', () => {
    fakeStore.data.decks = JSON.stringify({ '0': { deckName: 5, deck: 'nope' } });
    loadDeckFromLocalIndex('0');
    expect(getDeck()).toEqual([]);
    expect(getDeckName()).toBe('');
    // Replaces a single read, which lets the module receive an object where a list is expected.
    // The number 5 above likewise checks that a name that is not text loads as an empty one.
    fakeStore.getStoredDeck.mockReturnValueOnce({ deck: { uid: 'A - 1' } as unknown as unknown[], deckName: 'x' });
    loadDeckFromLocal();
    expect(getDeck()).toEqual([]);
  });

  it('the shared-deck hand-over: set, store, load', () => {
    setDeck([{ uid: 'A - 2' }, null as unknown as DeckEntry, { uid: 'A - 1' }]);
    setDeckName('Shared');
    fakeStore.setStoredDeck('Shared', getDeck());
    loadDeckFromLocal();
    expect(placed.map((e) => e.uid)).toEqual(['A - 2', 'A - 1']);
    // The null is gone from the stored text, and no sid is in it although the screen has numbered
    // both entries by now: this load does not store those ids.
    expect(storedDeck()).toEqual([{ uid: 'A - 2' }, { uid: 'A - 1' }]);
  });
});

describe('user actions', () => {
  it('adding a character without a record or library card changes and stores nothing', () => {
    // The two are refused on different grounds: N - 1 has a record but no library card, Ghost - 1
    // has neither.
    expect(addCharacterEntry('N - 1', 1)).toBeNull();
    expect(addCharacterEntry('Ghost - 1', 1)).toBeNull();
    expect(getDeck()).toEqual([]);
    expect(fakeStore.setStoredDeck).not.toHaveBeenCalled();
  });

  it('attaching creates the list; an entry no longer in the deck gets nothing', () => {
    const a = addCharacterEntry('A - 1', 1)!;
    expect(attachUpgradeToEntry(a, 'U - 1')).toBe(true);
    expect(attachUpgradeToEntry(a, 'Ghost - 1')).toBe(false);
    expect(a.upgrades).toEqual([{ uid: 'U - 1' }]);
    // Has the same uid as the card in the deck but is another object without a sid, so a matching
    // uid does not make it part of the deck.
    const stale: DeckEntry = { uid: 'A - 1' };
    // The edits above have already stored the deck; their calls are cleared so that the last check
    // sees this attempt alone.
    vi.clearAllMocks();
    expect(attachUpgradeToEntry(stale, 'U - 1')).toBe(false);
    expect(stale.upgrades).toBeUndefined();
    expect(fakeStore.setStoredDeck).not.toHaveBeenCalled();
  });

  it('removing an upgrade leaves an empty list; removing a character takes it whole', () => {
    const a = addCharacterEntry('A - 1', 1)!;
    addCharacterEntry('A - 2', 2);
    attachUpgradeToEntry(a, 'U - 1');
    expect(removeUpgradeAt(0, 0)).toBe(true);
    expect(storedDeck()).toEqual([{ uid: 'A - 1', sid: 1, upgrades: [] }, { uid: 'A - 2', sid: 2 }]);
    expect(removeEntryAt(0)?.uid).toBe('A - 1');
    expect(storedDeck()).toEqual([{ uid: 'A - 2', sid: 2 }]);
    // One entry is left, so position 3 is out of range and gives null instead of throwing.
    expect(removeEntryAt(3)).toBeNull();
  });

  it('the shown upgrade position maps past upgrades that have no card', () => {
    const entry: DeckEntry = { uid: 'A - 1', upgrades: [{ uid: 'Ghost - 1' }, { uid: 'U - 1' }, null as unknown as { uid: string }, { uid: 'N - 1' }, { uid: 'U - 2' }] };
    // The cards shown are those at list positions 1 and 4; the ghost, the null and N - 1 have
    // none. So shown 0 maps to 1 and shown 1 to 4, while 2 and -1 match no card and give -1.
    expect([0, 1, 2, -1].map((j) => upgradeListIndex(entry, j))).toEqual([1, 4, -1, -1]);
    setDeck([entry]);
    // The shown position has to be mapped first: using 1 directly would take out U - 1 instead of
    // U - 2.
    removeUpgradeAt(0, upgradeListIndex(entry, 1));
    expect(entry.upgrades!.map((u) => u?.uid)).toEqual(['Ghost - 1', 'U - 1', undefined, 'N - 1']);
  });
});

describe('marks', () => {
  it('marking box 2 of an entry without marks stores null, null, true; unmarking stores false', () => {
    addCharacterEntry('A - 1', 7);
    // The first argument is the session id and the second a box index counted from 0. Boxes before
    // it that were never touched are stored as null, which stays distinct from the false of a box
    // that was unmarked.
    setEntryMark(7, 2, true);
    expect((storedDeck() as DeckEntry[])[0]!.marked).toEqual([null, null, true]);
    setEntryMark(7, 2, false);
    expect((storedDeck() as DeckEntry[])[0]!.marked).toEqual([null, null, false]);
    setEntryMark(7, 0, true);
    expect((storedDeck() as DeckEntry[])[0]!.marked).toEqual([true, null, false]);
  });

  it('finds its entry by session id after removals; an unknown id stores nothing', () => {
    addCharacterEntry('A - 1', 1);
    addCharacterEntry('A - 2', 2);
    removeEntryAt(0);
    // A - 2 has moved to position 0 by now, but id 2 still finds it. Id 1 went with the removed
    // entry, so the later call has nothing to write to.
    setEntryMark(2, 1, true);
    expect(storedDeck()).toEqual([{ uid: 'A - 2', sid: 2, marked: [null, true] }]);
    vi.clearAllMocks();
    setEntryMark(1, 0, true);
    expect(fakeStore.setStoredDeck).not.toHaveBeenCalled();
  });

  it('marks survive a reload through the slot', () => {
    fakeStore.data.decks = JSON.stringify({ '0': { deckName: '', deck: [] } });
    loadDeckFromLocalIndex('0');
    addCharacterEntry('A - 1', 3);
    setEntryMark(3, 1, true);
    // Opening the slot again builds new entries from the stored text. The match is partial because
    // the screen gives the reloaded entry another sid.
    loadDeckFromLocalIndex('0');
    expect(placed.at(-1)).toMatchObject({ uid: 'A - 1', marked: [null, true] });
  });
});

describe('putting changes back (undo)', () => {
  it('a removed character and a removed upgrade go back to their places, stored', () => {
    const a = addCharacterEntry('A - 1', 1)!;
    addCharacterEntry('A - 2', 2);
    addCharacterEntry('Z - 0', 3);
    attachUpgradeToEntry(a, 'U - 1');
    attachUpgradeToEntry(a, 'U - 2');
    // This is a parsed copy, so the edits that follow cannot change it.
    const before = storedDeck();
    // The upgrade object is taken before the removal, since putting it back needs the object
    // itself and removeUpgradeAt returns just true.
    const upgrade = a.upgrades![0]!;
    removeUpgradeAt(0, 0);
    expect(insertUpgradeAt(a, 0, upgrade)).toBe(true);
    // Removing an entry returns it, and the same object goes back at the same position, with its
    // sid and upgrades.
    const middle = removeEntryAt(1)!;
    insertEntryAt(1, middle);
    expect(storedDeck()).toEqual(before);
    // An entry no longer in the deck takes nothing back.
    const gone = removeEntryAt(0)!;
    expect(insertUpgradeAt(gone, 0, { uid: 'U - 1' })).toBe(false);
  });

  it('marks come back exactly as they were, also when there were none', () => {
    addCharacterEntry('A - 1', 1);
    addCharacterEntry('A - 2', 2);
    setEntryMark(2, 1, true);
    // Both states are read before the next marks are made. The last argument of restoreEntryMarks
    // is the box that was changed, which limits the undo to that box.
    const none = getEntryMarks(1);
    const some = getEntryMarks(2);
    setEntryMark(1, 3, true);
    setEntryMark(2, 0, true);
    restoreEntryMarks(1, none, 3);
    restoreEntryMarks(2, some, 0);
    // Where there were no marks before, the field itself disappears; an empty or null-filled list
    // would not equal the earlier record.
    expect(storedDeck()).toEqual([{ uid: 'A - 1', sid: 1 }, { uid: 'A - 2', sid: 2, marked: [null, true] }]);

    // Clearing returns the marks it took away, and that value is what restoreAllMarks needs to put
    // them back on the right entries.
    const taken = clearAllMarks();
    expect(storedDeck()).toEqual([{ uid: 'A - 1', sid: 1 }, { uid: 'A - 2', sid: 2 }]);
    restoreAllMarks(taken);
    expect(storedDeck()).toEqual([{ uid: 'A - 1', sid: 1 }, { uid: 'A - 2', sid: 2, marked: [null, true] }]);
  });
});

describe('points limit', () => {
  it('without a limit the display is as before; with one it reads "(points / limit)" and warns over it', () => {
    // Zero points give an empty text while there is no limit, but with a limit they are shown, as
    // in (0 / 30). 31 against 30 is 1 over and sets the warning flag.
    expect(pointsAgainstLimit(0, null)).toEqual({ text: '', over: false, label: null });
    expect(pointsAgainstLimit(21, null)).toEqual({ text: '\u00a0(21)', over: false, label: null });
    expect(pointsAgainstLimit(0, 30)).toEqual({ text: '\u00a0(0 / 30)', over: false, label: '0 of 30 points' });
    expect(pointsAgainstLimit(31, 30)).toEqual({ text: '\u00a0(31 / 30)', over: true, label: '31 points, 1 over the limit of 30' });
  });

  it('is an extra field of the open slot that every later change keeps', () => {
    // Slot 9 has neither a name nor a deck, and it has to come through the writes to slot 1 as it
    // is.
    fakeStore.data.decks = JSON.stringify({ '1': { deckName: 'D', deckFaction: 'Wild', deck: [] }, '9': { keep: true } });
    loadDeckFromLocalIndex('1');
    expect(setPointsLimit(20)).toBe(true);
    expect(getPointsLimit()).toBe(20);
    addCharacterEntry('A - 1', 1);
    expect(storedSlots()['1']).toMatchObject({ deckName: 'D', deckFaction: 'Wild', pointsLimit: 20 });
    expect(points.at(-1)).toBe('\u00a0(23 / 20)');
    // Null takes the field out of the record instead of storing null, and the display returns to
    // the plain (23).
    expect(setPointsLimit(null)).toBe(true);
    expect(storedSlots()['1']).not.toHaveProperty('pointsLimit');
    expect(storedSlots()['9']).toEqual({ keep: true });
    expect(points.at(-1)).toBe('\u00a0(23)');
  });

  it('cannot be set with no open slot', () => {
    expect(setPointsLimit(20)).toBe(false);
    expect(fakeStore.setStoredDecks).not.toHaveBeenCalled();
  });
});

describe('the open slot changed elsewhere', () => {
  const twoMarks = () => JSON.parse(fakeStore.data.decks) as StoredDecks;
  /** Another page writes the slot map. */
  function elsewhere(change: (decks: StoredDecks) => void): void {
    const decks = twoMarks();
    change(decks);
    // Writes the text directly, past the setters, so the module is not told and can find out only
    // by reading the store again.
    fakeStore.data.decks = JSON.stringify(decks);
  }

  beforeEach(() => {
    // This runs after the outer setup, so the two entries get ids 100 and 101. The slotId lets a
    // slot be told from another one stored later under the same key.
    fakeStore.data.decks = JSON.stringify({ '0': { deckName: 'Alpha', slotId: 'a', deck: [{ uid: 'A - 1' }, { uid: 'A - 2' }] } });
    loadDeckFromLocalIndex('0');
  });

  it('a change here takes in the marks and the name stored elsewhere first, and keeps them', () => {
    const heard: string[] = [];
    // Listeners live in the module, which outlasts the test, so the returned function is called at
    // the end to take this one off.
    const stop = deckModule.onOpenSlotChanged((c) => heard.push(c.kind));
    const [first] = getDeck();
    elsewhere((d) => {
      d['0']!.deck[1]!.marked = [true];
      d['0']!.deckName = 'Renamed';
    });
    setEntryMark(100, 0, true);
    expect(storedSlots()['0']).toMatchObject({ deckName: 'Renamed', deck: [{ uid: 'A - 1', marked: [true] }, { uid: 'A - 2', marked: [true] }] });
    // Compares identity: the other page's data is merged into the existing entry object, so a
    // reference held elsewhere, such as by the screen, still points into the deck.
    expect(getDeck()[0]).toBe(first);
    // The name changed as well, yet a single notice of kind 'marks' is heard.
    expect(heard).toEqual(['marks']);
    stop();
  });

  it("undoing this page's mark leaves a mark made elsewhere on the same card", () => {
    const before = getEntryMarks(100);
    setEntryMark(100, 0, true);
    elsewhere((d) => (d['0']!.deck[0]!.marked = [true, true]));
    // Box 0 had no mark before and goes back to null, while box 1 keeps the other page's mark.
    // Restoring the whole earlier list would have wiped it.
    restoreEntryMarks(100, before, 0);
    expect(storedSlots()['0']!.deck[0]!.marked).toEqual([null, true]);
  });

  it('a change made by position is refused once the cards changed elsewhere; the new list is taken in', () => {
    elsewhere((d) => d['0']!.deck.splice(0, 1));
    // Position 0 meant A - 1 when the caller chose it but is A - 2 in the stored list. Going ahead
    // would remove the wrong card, so the answer is null and the stored list is taken over.
    expect(removeEntryAt(0)).toBeNull();
    expect(getDeck().map((e) => e.uid)).toEqual(['A - 2']);
    expect(storedSlots()['0']!.deck.map((e) => e.uid)).toEqual(['A - 2']);
  });

  // The replacement sits under the same key '0' but has slotId 'b' instead of 'a', and that
  // difference marks it as another deck.
  it.each([
    ['deleted', (d: StoredDecks) => delete d['0']],
    ['replaced', (d: StoredDecks) => (d['0'] = { deckName: 'New', slotId: 'b', deck: [] })],
  ])('a slot %s elsewhere is closed and never written again', (kind, change) => {
    const heard: unknown[] = [];
    const stop = deckModule.onOpenSlotChanged((c) => heard.push(c));
    elsewhere(change);
    expect(deckModule.takeInStoredSlot()).toBe(kind);
    // The notice carries the name the slot had while it was open, not 'New', so it can still say
    // which deck was lost.
    expect(heard).toEqual([{ kind, deckName: 'Alpha' }]);
    const after = fakeStore.data.decks;
    setEntryMark(100, 0, true);
    // Comparing the whole text shows that the mark set after closing reached neither the deleted
    // key nor the deck that replaced it.
    expect(fakeStore.data.decks).toBe(after);
    stop();
  });
});
