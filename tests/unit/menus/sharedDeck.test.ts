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
}));
vi.mock('../../../src/library/libraryList', () => ({ hasLibraryCard: (uid: string) => h.library.has(uid) }));
vi.mock('../../../src/deck/deck', () => ({
  setDeck: () => h.calls.push('setDeck'),
  setDeckName: (n: string) => {
    h.calls.push('setDeckName');
    h.deckName = n;
  },
  getDeckName: () => h.deckName,
  getDeckIdx: () => h.deckIdx,
  loadDeckFromLocal: () => h.calls.push('loadDeckFromLocal'),
  getDeck: () => [],
}));
vi.mock('../../../src/deck/deckScreen', () => ({ onShowDeck: async () => h.calls.push('onShowDeck') }));
vi.mock('../../../src/storage/storage', () => ({
  storage: { setStoredDeck: () => h.calls.push('setStoredDeck'), getStoredDecks: () => h.decks },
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

const { handleURLLoadAttempt, isSharedDeckWaiting, loadShareDeckFromCode, placeDeckFromShareCodeIntoLocal } = await import('../../../src/menus/sharedDeck');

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
  Object.assign(h, { library: new Set(['A - 1', 'A - 2', 'U - 1']), calls: [], toasts: [], loading: [], confirm: true, questions: [], deckName: '', deckIdx: -1, decks: {} });
  serve(async () => new Response(JSON.stringify({ deck: DECK, deckName: 'Iron Wall' })));
});

describe('placeDeckFromShareCodeIntoLocal', () => {
  it('installs the whole deck and names it, or "Shared Deck"', async () => {
    expect(await placeDeckFromShareCodeIntoLocal({ deck: DECK, deckName: 'Iron Wall' })).toBe(true);
    expect(h.calls).toEqual(['setDeck', 'setDeckName', 'setStoredDeck', 'loadDeckFromLocal']);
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

  it('marks the deck as waiting only when no open slot took it', async () => {
    await placeDeckFromShareCodeIntoLocal({ deck: '[]' });
    expect(isSharedDeckWaiting()).toBe(true);
    h.deckIdx = '2';
    h.decks = { '2': { deckName: 'x', deck: [] } };
    await placeDeckFromShareCodeIntoLocal({ deck: '[]' });
    expect(isSharedDeckWaiting()).toBe(false);
    h.decks = {}; // the open slot was deleted
    await placeDeckFromShareCodeIntoLocal({ deck: '[]' });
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
