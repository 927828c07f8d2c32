import { describe, expect, it, vi } from 'vitest';
import { getCardStore } from '../../src/cards/store.web';
import { shellAppAddress } from '../../src/platform/address';
import { createFakePlatform } from '../support/fakePlatform';

const rec = (uid: string, name: string) => ({ uid, name, cost: '1', classes: '', keywords: '', types: 'character', factions: 'neutral' });
const PACKAGED = { 'Core - 0': rec('Core - 0', 'packaged one'), 'Core - 1': rec('Core - 1', 'packaged two') };
/** Every packaged card, and one more. */
const REMOTE = { 'Core - 0': rec('Core - 0', 'remote one'), 'Core - 1': rec('Core - 1', 'remote two'), 'Core - 9': rec('Core - 9', 'remote new') };

type Answer = Response | Error | (Response & { data: unknown });

function platformWith(remote: () => Answer, launchUrl = 'https://decks.example/decks/index.html') {
  const requests: string[] = [];
  const p = createFakePlatform(
    { name: 'web', launchUrl },
    {
      fetch: async (input) => {
        requests.push(input);
        if (input === 'store.json') return new Response(JSON.stringify(PACKAGED), { status: 200 });
        const a = remote();
        if (a instanceof Error) throw a;
        return a;
      },
    },
  );
  return { p, requests };
}

describe('getCardStore', () => {
  it('gives the share site 4 s, then aborts the request and uses the packaged copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      const p = createFakePlatform(
        { name: 'web', launchUrl: 'https://decks.example/decks/index.html' },
        {
          fetch: (input, init) => {
            if (input === 'store.json') return Promise.resolve(new Response(JSON.stringify(PACKAGED), { status: 200 }));
            signal = init?.signal ?? undefined;
            return new Promise<Response>(() => {});
          },
        },
      );
      let store: Awaited<ReturnType<typeof getCardStore>> | undefined;
      void getCardStore(p, 'https://decks.example').then((s) => (store = s));
      await vi.advanceTimersByTimeAsync(3999);
      expect(store).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect([...store!.values()].map((r) => r.name)).toEqual(['packaged one', 'packaged two']);
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('uses the remote copy when it answers 200 with a catalogue, in document order', async () => {
    const { p, requests } = platformWith(() => new Response(JSON.stringify(REMOTE), { status: 200 }));
    const store = await getCardStore(p, 'https://decks.example');
    expect(requests).toEqual(['https://decks.example/decks/store.json', 'store.json']);
    expect([...store.values()].map((r) => r.name)).toEqual(['remote one', 'remote two', 'remote new']);
  });

  it.each<[string, () => Answer]>([
    ['status 404', () => new Response('not here', { status: 404 })],
    ['status 500', () => new Response(JSON.stringify(REMOTE), { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => new TypeError('Failed to fetch')],
    ['JSON that is not a catalogue', () => new Response('[1,2]', { status: 200 })],
    // A card the player's decks may hold would vanish from the library with it.
    ['a catalogue lacking a packaged card', () => new Response(JSON.stringify({ 'Core - 1': rec('Core - 1', 'remote two') }), { status: 200 })],
    ...(
      [
        ['a record without factions', { factions: undefined }],
        ['a record without keywords', { keywords: undefined }],
        ['a character without classes', { classes: undefined }],
        ['a summon without classes', { types: 'summon', classes: undefined }],
      ] as const
    ).map(([label, change]): [string, () => Answer] => [
      `a record the library cannot build: ${label}`,
      () => new Response(JSON.stringify({ ...REMOTE, 'Core - 1': { ...rec('Core - 1', 'remote two'), ...change } }), { status: 200 }),
    ]),
  ])('falls back to the packaged copy on %s, silently but logged', async (_label, answer) => {
    const { p } = platformWith(answer);
    const store = await getCardStore(p, 'https://decks.example');
    expect([...store.values()].map((r) => r.name)).toEqual(['packaged one', 'packaged two']);
    expect(p.logs.some((l) => l.includes('packaged copy'))).toBe(true);
  });

  it('never asks the share site when the app runs from localhost', async () => {
    const { p, requests } = platformWith(() => new Response(JSON.stringify(REMOTE)), 'http://localhost:5173/index.html');
    const store = await getCardStore(p, 'https://decks.example');
    expect(requests).toEqual(['store.json']);
    expect(store.get('Core - 0')?.name).toBe('packaged one');
  });

  it('takes an upgrade without classes from the remote copy', async () => {
    const upgrade = { ...rec('Core - 1', 'remote upgrade'), types: 'upgrade item', classes: undefined };
    const { p } = platformWith(() => new Response(JSON.stringify({ ...REMOTE, 'Core - 1': upgrade }), { status: 200 }));
    const store = await getCardStore(p, 'https://decks.example');
    expect(store.get('Core - 1')?.name).toBe('remote upgrade');
  });

  it("asks the share site from the phone shell, whose own origin is the shell's built-in localhost", async () => {
    const requests: string[] = [];
    const p = createFakePlatform(
      { name: 'android', launchUrl: 'https://localhost/', appAddress: shellAppAddress('https://localhost/') },
      {
        fetch: async (input) => {
          requests.push(input);
          return new Response(JSON.stringify(input === 'store.json' ? PACKAGED : REMOTE), { status: 200 });
        },
      },
    );
    const store = await getCardStore(p, 'https://decks.example');
    expect(requests).toContain('https://decks.example/decks/store.json');
    expect(store.get('Core - 0')?.name).toBe('remote one');
  });

  it.each([
    ['https://localhost/', ''],
    ['capacitor://localhost/index.html', ''],
    ['http://localhost/', ''],
    ['http://localhost:5173/index.html', 'http://localhost:5173/index.html'],
    ['http://192.168.1.20:5173/', 'http://192.168.1.20:5173/'],
  ])("the phone shell's app address for %s is %j", (href, address) => {
    expect(shellAppAddress(href)).toBe(address);
  });

  it('uses a body that the HTTP client has already parsed without parsing it again', async () => {
    const { p } = platformWith(() => Object.assign(new Response(null, { status: 200 }), { data: REMOTE }));
    const store = await getCardStore(p, 'https://decks.example');
    expect(store.get('Core - 0')?.name).toBe('remote one');
  });

  it('fails when the packaged copy cannot be read either', async () => {
    const p = createFakePlatform({ name: 'web', launchUrl: 'http://localhost/' }, { fetch: async () => new Response('{bad', { status: 200 }) });
    await expect(getCardStore(p)).rejects.toThrow();
  });
});
