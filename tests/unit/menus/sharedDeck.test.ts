import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../support/fakePlatform';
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
  decks: {} as Record<string, unknown>,
  storedWaiting: false,
}));
vi.mock('../../../src/library/libraryList', () => ({ hasLibraryCard: (uid: string) => h.library.has(uid) }));
vi.mock('../../../src/deck/deck', () => ({
  setDeck: () => h.calls.push('setDeck'),
  setDeckName: (n: string) => {
    h.calls.push('setDeckName');
    h.deckName = n;
  },
  getDeckName: () => h.deckName,
  closeOpenSlot: () => h.calls.push('closeOpenSlot'),
  loadDeckFromLocal: () => h.calls.push('loadDeckFromLocal'),
  getDeck: () => [],
}));
vi.mock('../../../src/deck/deckScreen', () => ({ onShowDeck: async () => h.calls.push('onShowDeck') }));
vi.mock('../../../src/storage/storage', () => ({
  storage: {
    setStoredDeck: () => h.calls.push('setStoredDeck'),
    getStoredDecks: () => h.decks,
    setSharedDeckWaiting: (w: boolean) => h.calls.push(`waiting ${w}`),
    getSharedDeckWaiting: () => h.storedWaiting,
  },
}));
vi.mock('../../../src/ui/dialogs', () => ({
  showConfirm: async (m: { html: string }) => {
    h.questions.push(m.html);
    return h.confirm;
  },
  showInput: async () => false,
  showOption: async () => false,
}));
vi.mock('../../../src/ui/toast', () => ({ showToast: (m: string | { html: string }) => h.toasts.push(typeof m === 'string' ? m : m.html) }));
vi.mock('../../../src/app/screenState', () => ({ setLoading: (on: boolean) => h.loading.push(on) }));

const { handleURLLoadAttempt, isSharedDeckWaiting, loadShareDeckFromCode, placeDeckFromShareCodeIntoLocal, restoreWaitingSharedDeck } = await import('../../../src/menus/sharedDeck');

let fetched: string[];
function serve(answer: () => Promise<Response>): void {
  fetched = [];
  setPlatform(
    createFakePlatform({}, {
      fetch: (url) => {
        fetched.push(url);
        return answer();
      },
    }),
  );
}

const DECK = JSON.stringify([{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [true] }, { uid: 'A - 2' }]);

beforeEach(() => {
  Object.assign(h, { library: new Set(['A - 1', 'A - 2', 'U - 1']), calls: [], toasts: [], loading: [], confirm: true, questions: [], deckName: '', deckIdx: -1, decks: {}, storedWaiting: false });
  serve(async () => new Response(JSON.stringify({ deck: DECK, deckName: 'Iron Wall' })));
});

describe('placeDeckFromShareCodeIntoLocal', () => {
  it('installs the whole deck and names it, or "Shared Deck"', async () => {
    expect(await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' })).toBe(true);
    // The open slot is closed first, so the rebuild writes into no slot; the deck waits, and that is stored.
    expect(h.calls).toEqual(['closeOpenSlot', 'setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal', 'waiting true']);
    expect(await placeDeckFromShareCodeIntoLocal({ deck: '[]' })).toBe(true);
    expect(h.toasts).toEqual(['Iron Wall Loaded', 'Shared Deck Loaded']);
  });

  it.each([
    ['an upgrade not in the library', { deck: JSON.stringify([{ uid: 'A - 1' }, { uid: 'A - 2', upgrades: [{ uid: 'X - 9' }] }]), deckName: 'n' }, 'Shared deck contains cards not in your library.'],
    ['a deck that is not a list', { deck: '{"uid":"A - 1"}', deckName: 'n' }, 'Failed to load shared deck'],
    ['no deck', { deckName: 'n' }, 'Failed to load shared deck'],
    ['an entry with malformed upgrades', { deck: '[{"uid":"A - 1"},{"uid":"A - 2","upgrades":{"uid":"U - 1"}}]' }, 'Failed to load shared deck'],
  ])('changes nothing for %s', async (_label, shared, toast) => {
    expect(await placeDeckFromShareCodeIntoLocal(shared)).toBe(false);
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([toast]);
  });

  it('a stored waiting deck is put back on the deck screen at start-up, and nothing otherwise', () => {
    restoreWaitingSharedDeck();
    expect(h.calls).toEqual([]);
    h.storedWaiting = true;
    restoreWaitingSharedDeck();
    expect(h.calls).toEqual(['loadDeckFromLocal']);
    expect(isSharedDeckWaiting()).toBe(true);
  });
});

describe('loadShareDeckFromCode', () => {
  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['the JSON literal null', async () => new Response('null')],
    ['an error answer', async () => new Response('{"error":"deck_not_found"}', { status: 404 })],
  ])('reports %s with "Failed to load shared deck" and clears the loading flag', async (_label, answer) => {
    serve(answer);
    expect(await loadShareDeckFromCode(' Ab3De6Gh9Jk2')).toBe(false);
    expect(h.toasts).toEqual(['Failed to load shared deck']);
    expect(h.loading).toEqual([true, false]);
    expect(h.calls).toEqual([]);
    // The code is used unchanged.
    expect(fetched[0]).toMatch(/id=%20Ab3De6Gh9Jk2$/);
  });
});

describe('handleURLLoadAttempt', () => {
  it('asks first, then installs with the " loaded" toast in place of its own', async () => {
    await handleURLLoadAttempt('quillmarch://open/decks/index.html?id=Ab3De6Gh9Jk2');
    expect(h.questions).toEqual(['Load, Iron Wall? This will override any unsaved progress']);
    expect(h.toasts.at(-1)).toBe('Iron Wall loaded');
    expect(h.calls).toContain('loadDeckFromLocal');
  });

  it('makes no request for a link without a code-shaped id, and changes nothing when declined', async () => {
    await handleURLLoadAttempt('https://share.example/decks/index.html?id=abc');
    await handleURLLoadAttempt('https://share.example/decks/index.html');
    await handleURLLoadAttempt('not a link');
    expect(fetched).toEqual([]);
    h.confirm = false;
    serve(async () => new Response(JSON.stringify({ deck: '[]', deckName: '' })));
    await handleURLLoadAttempt('https://share.example/decks/index.html?id=Ab3De6Gh9Jk2');
    expect(h.questions).toEqual(['Load, shared deck? This will override any unsaved progress']);
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});
