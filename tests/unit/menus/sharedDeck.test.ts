/*
 * Follows a shared deck from a typed code, an opened link or a scanned text to the deck screen,
 * and checks what is left untouched when any step refuses it. Most tests compare the exact list of
 * calls made to the fakes, because the order decides which deck gets written where. The service
 * answers with the same two-card deck unless a test calls serve or scan for another setup. A deck
 * just placed is waiting: it belongs to no slot, and once the player has changed it, it must be
 * offered a slot before another deck takes its place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformScript } from '../../support/fakePlatform';
import { setPlatform } from '../../../src/platform/current';

// The deck module, library, storage and dialogs are fakes that record what an
// import touches; the share service is a mocked fetch.
const h = vi.hoisted(() => ({
  library: new Set<string>(),
  calls: [] as string[],
  toasts: [] as string[],
  loading: [] as boolean[],
  confirm: true,
  questions: [] as string[],
  deckName: '',
  deckIdx: -1 as string | -1,
  typed: false as string | false,
  decks: {} as Record<string, unknown>,
  storedWaiting: false,
  placed: '',
  deck: [] as unknown[],
  options: [] as string[],
  buttons: [] as string[][],
  choices: [] as string[],
  input: false as string | false | { extra: string },
}));
vi.mock('../../../src/ui/scanView', () => ({ openScanView: () => h.calls.push('openScanView') }));
// Looks the card up at each call, so a test can take one card out of the library after the modules
// have loaded.
vi.mock('../../../src/library/libraryList', () => ({ hasLibraryCard: (uid: string) => h.library.has(uid) }));
vi.mock('../../../src/deck/deck', () => ({
  setDeck: (d: unknown[]) => {
    h.calls.push('setDeck');
    h.deck = d;
  },
  setDeckName: (n: string) => {
    h.calls.push('setDeckName');
    h.deckName = n;
  },
  getDeckName: () => h.deckName,
  closeOpenSlot: () => h.calls.push('closeOpenSlot'),
  loadDeckFromLocal: () => h.calls.push('loadDeckFromLocal'),
  // Sets the open slot as well as recording the call, because the code asks for the open slot
  // again when the same deck is entered a second time.
  loadDeckFromLocalIndex: (key: string) => {
    h.calls.push(`open slot ${key}`);
    h.deckIdx = key;
  },
  getDeck: () => h.deck,
  getDeckIdx: () => h.deckIdx,
  hasOpenSlot: () => h.deckIdx !== -1,
}));
vi.mock('../../../src/deck/deckScreen', () => ({ onShowDeck: async () => h.calls.push('onShowDeck') }));
vi.mock('../../../src/storage/storage', () => ({
  // Keyed by the first key of each stored value: the current deck, the slots, the waiting flag and the deck as placed.
  storage: {
    // Reads the stored values a test has prepared and gives undefined for the rest.
    get: ({ keys: [key] }: { keys: readonly string[] }) =>
      key === 'decks' ? h.decks : key === 'sharedDeckWaiting' ? h.storedWaiting : key === 'sharedDeckPlaced' ? h.placed : undefined,
    // Slots and the placed deck are really kept, since later steps read them back. The waiting
    // flag is only recorded, so a test of the start-up sets storedWaiting itself. Writing the
    // placed deck adds nothing to the calls, which is why the expected lists below do not show it.
    set: ({ keys: [key] }: { keys: readonly string[] }, value: unknown) => {
      if (key === 'sharedDeckPlaced') h.placed = value as string;
      else if (key === 'decks') {
        h.decks = value as Record<string, unknown>;
        h.calls.push('set decks');
      } else h.calls.push(key === 'deck' ? 'setStoredDeck' : key === 'sharedDeckWaiting' ? `waiting ${String(value)}` : `set ${key}`);
    },
  },
}));
vi.mock('../../../src/ui/dialogs', () => ({
  showConfirm: async (m: { html: string }) => {
    h.questions.push(m.html);
    return h.confirm;
  },
  // Cancelling the dialog is false, while a confirmed empty field would be a string; the default
  // set before each test is the cancelled one.
  showInput: async () => h.typed,
  // A typed text, or the further button "Scan" when the test taps it.
  showInputOr: async () => (typeof h.input === 'object' ? h.input : h.typed),
  showOption: async (m: { html: string }, options: readonly string[]) => {
    h.options.push(m.html);
    h.buttons.push([...options]);
    // One choice is used for each dialog, and an empty queue gives false, which is the player
    // going back.
    return h.choices.shift() ?? false;
  },
}));
vi.mock('../../../src/ui/toast', () => ({ showToast: (m: string | { html: string }) => h.toasts.push(typeof m === 'string' ? m : m.html) }));
// Cancel is offered but can never be pressed here; the function handed back only has to exist so
// that the offer can be withdrawn.
vi.mock('../../../src/ui/loadingCancel', () => ({ offerLoadingCancel: () => () => undefined }));
vi.mock('../../../src/app/screenState', () => ({ setLoading: (on: boolean) => h.loading.push(on) }));
// The library is in: imports pass its gate at once.
vi.mock('../../../src/app/libraryGate', () => ({ whenLibraryReady: async () => undefined }));

/**
 * Imported after the mocks are set up, so that the deck, storage and dialogs used inside are the
 * fakes above.
 */
const { checkSharedDeck, clearSharedDeckWaiting, handleURLLoadAttempt, isSharedDeckWaiting, keepEditedSharedDeck, loadShareDeckFromCode, enterShareCode, placeDeckFromShareCodeIntoLocal, restoreWaitingSharedDeck } = await import(
  '../../../src/menus/sharedDeck'
);
const { setOfflineExport } = await import('../../../src/menus/share');
const { encodeDeckCode } = await import('../../../src/menus/deckCode');

let fetched: string[];
/**
 * Installs a new platform and empties the list of fetched addresses, so checks on earlier requests
 * have to stand before a second call to it.
 */
function serve(answer: () => Promise<Response>, script: FakePlatformScript = {}): void {
  fetched = [];
  setPlatform(
    createFakePlatform(script, {
      fetch: (url) => {
        fetched.push(url);
        return answer();
      },
    }),
  );
}

/**
 * The smallest deck that covers the cases: one card with an upgrade and a mark of the sender's
 * game, and one card with neither.
 */
const DECK = JSON.stringify([{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [true] }, { uid: 'A - 2' }]);

beforeEach(() => {
  // The waiting state lives in the module and outlasts a test. It is cleared before the records
  // are reset, so whatever the clearing writes to the calls is wiped as well.
  clearSharedDeckWaiting();
  Object.assign(h, {
    library: new Set(['A - 1', 'A - 2', 'U - 1']),
    calls: [],
    toasts: [],
    loading: [],
    confirm: true,
    questions: [],
    deckName: '',
    deckIdx: -1,
    decks: {},
    storedWaiting: false,
    placed: '',
    deck: [],
    options: [],
    buttons: [],
    choices: [],
    typed: false,
    input: false,
  });
  serve(async () => new Response(JSON.stringify({ deck: DECK, deckName: 'Iron Wall' })));
});

describe('placeDeckFromShareCodeIntoLocal', () => {
  it('installs the whole deck and names it, or "Shared Deck"', async () => {
    expect(await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' })).toBe(true);
    // The open slot is closed first, so the rebuild writes into no slot; the deck waits, and that is stored.
    expect(h.calls).toEqual(['closeOpenSlot', 'setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal', 'waiting true']);
    // The second placing goes through without a question because the waiting deck has not been
    // changed since it arrived. It also shows that an empty list is accepted and that a missing
    // name gets the default.
    expect(await placeDeckFromShareCodeIntoLocal({ deck: '[]' })).toBe(true);
    expect(h.toasts).toEqual(['Iron Wall Loaded', 'Shared Deck Loaded']);
  });

  // In the first case the missing card is an upgrade of the second entry, so the library check has
  // to go through the upgrades too and not stop at the first good entry.
  it.each([
    ['an upgrade not in the library', { deck: JSON.stringify([{ uid: 'A - 1' }, { uid: 'A - 2', upgrades: [{ uid: 'X - 9' }] }]), deckName: 'n' }, 'Shared deck contains cards not in your library.'],
    ['a deck that is not a list', { deck: '{"uid":"A - 1"}', deckName: 'n' }, 'Failed to load shared deck'],
    ['no deck', { deckName: 'n' }, 'Failed to load shared deck'],
    ['an entry with malformed upgrades', { deck: '[{"uid":"A - 1"},{"uid":"A - 2","upgrades":{"uid":"U - 1"}}]' }, 'Failed to load shared deck'],
  ])('changes nothing for %s', async (_label, shared, toast) => {
    expect(await placeDeckFromShareCodeIntoLocal(shared)).toBe(false);
    // An empty list of calls proves that everything is checked before the first change: the open
    // slot is not even closed for a deck that is then refused.
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([toast]);
  });

  it('a stored waiting deck is put back on the deck screen at start-up, and nothing otherwise', () => {
    // Nothing is stored as waiting at this point, so the ordinary start-up has to leave the deck
    // screen alone.
    restoreWaitingSharedDeck();
    expect(h.calls).toEqual([]);
    h.storedWaiting = true;
    restoreWaitingSharedDeck();
    expect(h.calls).toEqual(['loadDeckFromLocal']);
    // The stored flag is taken over into the running module, so a restored deck is protected from
    // being replaced just like one that has just arrived.
    expect(isSharedDeckWaiting()).toBe(true);
  });
});

describe('checkSharedDeck', () => {
  // Builds n equal entries, for example two upgrades on each of three copies of one card. The
  // copies are allowed; only the numbers and the library decide.
  const entries = (n: number, upgrades = 0) => JSON.stringify(Array.from({ length: n }, () => ({ uid: 'A - 1', upgrades: Array.from({ length: upgrades }, () => ({ uid: 'U - 1' })) })));
  // The limits are inclusive: 100 entries and 20 upgrades on one entry still pass, 101 or 21 do
  // not. The limits hold separately, so a single entry can make a deck too large.
  it.each([
    ['100 entries with 20 upgrades each', entries(100, 20), true],
    ['101 entries', entries(101), 'This shared deck is too large'],
    ['an entry with 21 upgrades', entries(1, 21), 'This shared deck is too large'],
    ['2,800 copies of one character', entries(2800), 'This shared deck is too large'],
    ['a card outside the library', JSON.stringify([{ uid: 'X - 9' }]), 'Shared deck contains cards not in your library.'],
    ['a deck that is not JSON', '[{', 'Failed to load shared deck'],
  ])('%s', (_label, deck, expected) => {
    // Folds the two kinds of result into one value, true or the message, so that one table can
    // hold both.
    const check = checkSharedDeck({ deck, deckName: 'n' });
    expect(check.ok ? true : check.message).toBe(expected);
  });

  it('refuses a 2,800-entry deck quickly and installs nothing', async () => {
    const started = performance.now();
    expect(await placeDeckFromShareCodeIntoLocal({ deck: entries(2800), deckName: 'huge' })).toBe(false);
    // A real time limit, set wide enough for a slow machine. It guards against work that grows
    // steeply with the number of entries being done before the size is looked at.
    expect(performance.now() - started).toBeLessThan(200);
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual(['This shared deck is too large']);
  });
});

describe('loadShareDeckFromCode', () => {
  // No usable answer and a clear answer without a deck need different messages: the first is worth
  // another try later, the second means the code is wrong.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline')), 'Could not reach the share service'],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 502 }), 'Could not reach the share service'],
    ['the JSON literal null', async () => new Response('null'), 'No shared deck has that code'],
    ['an error answer', async () => new Response('{"error":"deck_not_found"}', { status: 404 }), 'No shared deck has that code'],
  ])('reports %s with its own message and clears the loading flag', async (_label, answer, message) => {
    serve(answer);
    expect(await loadShareDeckFromCode(' Ab3De6Gh9Jk2')).toBe(false);
    expect(h.toasts).toEqual([message]);
    // The flag has to be lowered on failure too, or the player would be left with a blocked
    // screen.
    expect(h.loading).toEqual([true, false]);
    expect(h.calls).toEqual([]);
    // The code is used unchanged.
    expect(fetched[0]).toMatch(/id=%20Ab3De6Gh9Jk2$/);
  });

  it('offline says that sharing needs a connection instead', async () => {
    // The fetch fails just as in the table above. Only the platform's offline state makes the
    // difference, and it takes the place of the message about the service.
    setPlatform(createFakePlatform({ offline: true }, { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }));
    expect(await loadShareDeckFromCode('Ab3De6Gh9Jk2')).toBe(false);
    expect(h.toasts).toEqual(['You are offline — sharing needs a connection']);
    expect(h.loading).toEqual([true, false]);
  });
});

describe('the "Enter Share Code" button', () => {
  it.each([
    ['a code with spaces', '  Ab3De6Gh9Jk2 ', 'Ab3De6Gh9Jk2'],
    ['a pasted link with a fragment', 'https://share.example/decks/index.html?id=Ab3De6Gh9Jk2#top', 'Ab3De6Gh9Jk2'],
    ['a code with a full stop', 'Ab3De6Gh9Jk2.', 'Ab3De6Gh9Jk2'],
  ])('looks up the code in %s and opens the deck', async (_label, typed, code) => {
    h.typed = typed;
    await enterShareCode();
    // The pattern ends right after the code, so a left-over fragment, full stop or space would
    // fail it. Comparing the whole list also shows that only one request was made.
    expect(fetched).toEqual([expect.stringMatching(new RegExp(`id=${code}$`))]);
    expect(h.calls.at(-1)).toBe('onShowDeck');
  });

  it('says so when the text holds no code, and asks nothing of the service', async () => {
    h.typed = 'my deck is great';
    await enterShareCode();
    expect(h.toasts).toEqual(['No share code found in that text']);
    expect(fetched).toEqual([]);
    // A field with only blanks is treated like no entry at all. The toasts were not cleared in
    // between, so a length of 1 means that the second attempt added none.
    h.typed = '   ';
    await enterShareCode();
    expect(h.toasts).toHaveLength(1);
  });
});

describe('handleURLLoadAttempt', () => {
  it('says an unknown code has no deck, without asking', async () => {
    serve(async () => new Response('{"error":"deck_not_found","message":"No shared deck has this code."}', { status: 404 }));
    await handleURLLoadAttempt('https://share.example/decks/index.html?id=Ab3De6Gh9Jk2');
    // The deck is fetched before the question is asked, so the player is never asked to give up
    // unsaved progress for a deck that does not exist.
    expect(h.questions).toEqual([]);
    expect(h.toasts).toEqual(['No shared deck has that code']);
    expect(h.calls).toEqual([]);
  });

  it('asks first, then installs with the " loaded" toast in place of its own', async () => {
    // A link with the app's own scheme works like a web link, since what counts is the id in its
    // query.
    await handleURLLoadAttempt('quillmarch://open/decks/index.html?id=Ab3De6Gh9Jk2');
    expect(h.questions).toEqual(['Load, Iron Wall? This will override any unsaved progress']);
    // The lower-case wording belongs to this path; placing a deck from a typed code says "Loaded".
    expect(h.toasts.at(-1)).toBe('Iron Wall loaded');
    expect(h.calls).toContain('loadDeckFromLocal');
  });

  it('makes no request for a link without a code-shaped id, and changes nothing when declined', async () => {
    // The three calls cover an id too short to be a code, no id at all and a text that is no link.
    // All of them end in silence, since the player did not type anything that needs an answer.
    await handleURLLoadAttempt('https://share.example/decks/index.html?id=abc');
    await handleURLLoadAttempt('https://share.example/decks/index.html');
    await handleURLLoadAttempt('not a link');
    // Has to stand before the second serve, which starts the list of requests anew.
    expect(fetched).toEqual([]);
    h.confirm = false;
    serve(async () => new Response(JSON.stringify({ deck: '[]', deckName: '' })));
    await handleURLLoadAttempt('https://share.example/decks/index.html?id=Ab3De6Gh9Jk2');
    // With an empty name the question speaks of a "shared deck", so the sentence does not break
    // off after the comma.
    expect(h.questions).toEqual(['Load, shared deck? This will override any unsaved progress']);
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe('"Scan" in the share-code dialog', () => {
  // Made by the real encoder from the same deck that the service serves, so both ways of arriving
  // can be compared by their calls.
  const DECK_CODE = encodeDeckCode('Iron Wall', JSON.parse(DECK) as { uid: string }[]) ?? '';

  // Gives the platform a scanner that behaves as scripted, and lets the dialog report its further
  // button instead of a typed text. The service would answer with the deck here, so an empty list
  // of requests means that none was made, not that one failed.
  async function scan(scanScript: FakePlatformScript['scan'], name = 'android'): Promise<void> {
    serve(async () => new Response(JSON.stringify({ deck: DECK, deckName: 'Iron Wall' })), { name, scan: scanScript });
    h.input = { extra: 'Scan' };
    await enterShareCode();
  }

  // The first two cases end at the camera, the third finds neither kind of code, and the last two
  // carry the tag of a deck code but cannot be unpacked. A text with such a tag is never looked up
  // as a share code.
  it.each([
    ['no camera', { noCamera: true }, 'No camera found on this device'],
    ['a refused permission', { permission: 'denied' }, 'The camera may not be used: allow it in the settings to scan a code'],
    ['a text that holds no code', { text: 'hello there' }, 'That code is neither a deck code nor a share link'],
    ['a deck code of another version', { text: 'QD7:abc' }, 'That deck code comes from another version of the app and cannot be read'],
    ['a broken deck code', { text: 'QD1:@@@@' }, 'That deck code could not be read'],
  ])('says so plainly for %s and changes nothing', async (_label, scanScript, toast) => {
    await scan(scanScript, 'ios');
    expect(h.toasts).toEqual([toast]);
    expect(h.calls).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('says nothing when the player closes the scanner', async () => {
    // Closing the scanner is the player's own decision, unlike a missing or refused camera, so it
    // needs no message.
    await scan({ cancel: true });
    expect(h.toasts).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('loads a scanned share link as a typed code', async () => {
    await scan({ text: 'https://share.example/decks/index.html?id=Ab3De6Gh9Jk2' });
    expect(fetched[0]).toMatch(/id=Ab3De6Gh9Jk2$/);
    expect(h.calls).toEqual(['closeOpenSlot', 'setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal', 'waiting true', 'onShowDeck']);
  });

  it('installs a deck code with no request, outside the open slot, as the waiting shared deck', async () => {
    await scan({ text: DECK_CODE });
    expect(fetched).toEqual([]);
    // The same list as for a scanned link: once the deck has been read, both kinds of code take
    // the same path, and only the request is missing.
    expect(h.calls).toEqual(['closeOpenSlot', 'setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal', 'waiting true', 'onShowDeck']);
    expect(isSharedDeckWaiting()).toBe(true);
    expect(h.toasts).toEqual(['Iron Wall Loaded']);
  });

  it('refuses a deck code with a card outside the library with the shared-deck message', async () => {
    // This card appears only as an upgrade inside the deck, so the check of the library cannot be
    // limited to the entries themselves.
    h.library.delete('U - 1');
    await scan({ text: DECK_CODE });
    expect(h.toasts).toEqual(['Shared deck contains cards not in your library.']);
    expect(h.calls).toEqual([]);
  });
});

describe('a waiting shared deck the player changed', () => {
  const OTHER = { deck: JSON.stringify([{ uid: 'A - 2' }]), deckName: 'Second' };
  const question = 'Keep Iron Wall in a save slot?<br><br>';

  /** Iron Wall placed and waiting, then changed: a character added. */
  async function changedIronWall(): Promise<void> {
    // Goes through the real placing, so the module remembers the deck as it arrived and has
    // something to compare the change with.
    await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' });
    // Builds a new list instead of adding to the one handed to setDeck, so the change cannot reach
    // any other holder of that list.
    h.deck = [...h.deck, { uid: 'A - 1' }];
    // Clears what the placing itself recorded, so the tests compare only the calls and toasts that
    // come after the change.
    Object.assign(h, { calls: [], toasts: [] });
  }

  it('is not asked about while unchanged: marks are the table\'s, not the deck\'s', async () => {
    await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' });
    // Each entry gets new marks while its uid and upgrades stay as they were. The comparison has
    // to leave the marks out, or merely playing with a shared deck would bring up the question.
    h.deck = (h.deck as { uid: string }[]).map((e) => ({ ...e, marked: [true, true] }));
    expect(await placeDeckFromShareCodeIntoLocal(OTHER)).toBe(true);
    expect(h.options).toEqual([]);
  });

  it('is offered the empty slots before another shared deck replaces it, and kept in the one chosen', async () => {
    // Stored keys count from 0 and the buttons from 1. The deck under key 1 fills Slot 2, so that
    // button is missing below, and choosing Slot 3 writes to key 2.
    h.decks = { '1': { deckName: 'Mine', deck: [] } };
    await changedIronWall();
    h.choices = ['Slot 3'];
    expect(await placeDeckFromShareCodeIntoLocal(OTHER)).toBe(true);
    expect(h.options).toEqual([question]);
    expect(h.buttons).toEqual([['Slot 1', 'Slot 3', 'Slot 4', 'Slot 5', "Don't Keep"]]);
    // A shared deck arrives without the sender's marks: the slot keeps the list as the player changed it.
    expect(h.decks['2']).toEqual({ deckName: 'Iron Wall', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }] }, { uid: 'A - 2' }, { uid: 'A - 1' }] });
    // The slots are written before the open slot is closed and the new deck set. In another order
    // the changed deck would be gone before it had been saved.
    expect(h.calls).toEqual(['set decks', 'closeOpenSlot', 'setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal', 'waiting true']);
    expect(h.toasts).toEqual(['Iron Wall saved in Slot 3', 'Second Loaded']);
  });

  it('Return keeps it as it is and replaces nothing; "Don\'t Keep" lets it go', async () => {
    await changedIronWall();
    // No choice is queued, so the dialog answers false. That stops the placing of the new deck as
    // well, and the changed one stays on the screen, still waiting.
    expect(await placeDeckFromShareCodeIntoLocal(OTHER)).toBe(false);
    expect(h.calls).toEqual([]);
    expect(isSharedDeckWaiting()).toBe(true);
    h.choices = ["Don't Keep"];
    expect(await placeDeckFromShareCodeIntoLocal(OTHER)).toBe(true);
    // Letting the deck go must not leave a copy behind in a slot.
    expect(h.decks).toEqual({});
    expect(h.toasts).toEqual(['Second Loaded']);
  });

  it('with every slot full says so and offers "Export Decks", which exports and replaces nothing', async () => {
    // Fills the keys 0 to 4, which are all five slots, so there is no slot button left to offer.
    h.decks = Object.fromEntries(['0', '1', '2', '3', '4'].map((k) => [k, { deckName: `D${k}`, deck: [] }]));
    await changedIronWall();
    let exported = 0;
    setOfflineExport(async () => void exported++);
    h.choices = ['Export Decks'];
    // False tells the caller not to go on. An export may have been cancelled or may have failed,
    // so the deck stays where it is and the player can try again.
    expect(await keepEditedSharedDeck()).toBe(false);
    setOfflineExport(undefined);
    expect(exported).toBe(1);
    expect(h.options[0]).toMatch(/^Keep Iron Wall in a save slot\?<br><br>Every save slot is full\. Export Decks/);
    expect(h.buttons[0]).toEqual(['Export Decks', "Don't Keep"]);
    // A new deck in the last empty slot leaves no other one.
    h.decks = { ...h.decks };
    delete h.decks['4'];
    // The key names the slot that the new deck is about to take. Key 4 is empty but already spoken
    // for, so it is not offered, and the text speaks of every other slot.
    expect(await keepEditedSharedDeck('4')).toBe(false);
    expect(h.options[1]).toMatch(/Every other save slot is full\./);
  });

  it('a shared name from another player is escaped in the question', async () => {
    await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: '<img src=x onerror=alert(1)>' });
    // Taking out all the cards is a change like any other and brings up the question.
    h.deck = [];
    await keepEditedSharedDeck();
    // Names come from other players and the dialog shows HTML. The angle brackets must arrive as
    // text, or the image tag in the name would run its script.
    expect(h.options).toEqual(['Keep &lt;img src=x onerror=alert(1)&gt; in a save slot?<br><br>']);
  });
});

describe('a code for a deck already in a slot', () => {
  it('says so and opens that slot instead of placing a second copy', async () => {
    // The stored deck has the same name, cards and upgrades as the one served, but other marks.
    // Marks do not make it another deck, so it is recognised under key 1, which the player sees as
    // Slot 2.
    h.decks = { '1': { deckName: 'Iron Wall', deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [false, true] }, { uid: 'A - 2' }] } };
    h.typed = 'Ab3De6Gh9Jk2';
    await enterShareCode();
    // No shared deck waited on this page, so none is cleared.
    expect(h.calls).toEqual(['open slot 1', 'onShowDeck']);
    expect(h.toasts).toEqual(['Iron Wall is already in Slot 2']);
    expect(isSharedDeckWaiting()).toBe(false);
    // Already open: only said.
    Object.assign(h, { calls: [], toasts: [] });
    // The fake has noted slot 1 as open after the first round. Opening it again would load the
    // stored deck over the one on the screen, so only the screen is shown.
    await enterShareCode();
    expect(h.calls).toEqual(['onShowDeck']);
    expect(h.toasts).toEqual(['Iron Wall is already in Slot 2']);
  });

  it('a slot with the same cards under another name is another deck', async () => {
    // Here the cards are equal and only the name differs. Both have to match before a code counts
    // as already kept, so this one is placed as a new shared deck.
    h.decks = { '1': { deckName: 'Not Iron Wall', deck: JSON.parse(DECK) as unknown[] } };
    expect(await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' })).toBe(true);
    expect(h.toasts).toEqual(['Iron Wall Loaded']);
  });
});
