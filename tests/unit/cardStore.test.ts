/*
 * Runs `getCardStore` against a fake platform whose `fetch` plays both the share site and the
 * app's own `store.json`, and reads from the record names which copy won: "remote", "packaged" or
 * "kept". The order of the recorded requests shows the path taken: the share site first, then a
 * packaged copy once the online one fails or is refused. The timed cases swap in a fake clock and
 * must put the real one back, since timers are shared by the whole test file.
 */
import { describe, expect, it, vi } from 'vitest';
import { getCardStore } from '../../src/cards/store.web';
import { shellAppAddress } from '../../src/platform/address';
import { createFakePlatform } from '../support/fakePlatform';

/**
 * A record with the fields the catalogue check looks at all present; the refusal cases take one
 * away at a time. As a character it needs `classes`, which an upgrade may lack.
 */
const rec = (uid: string, name: string) => ({ uid, name, cost: '1', classes: '', keywords: '', types: 'character', factions: 'neutral' });
const PACKAGED = { 'Core - 0': rec('Core - 0', 'packaged one'), 'Core - 1': rec('Core - 1', 'packaged two') };
/** Every packaged card, and one more. */
const REMOTE = { 'Core - 0': rec('Core - 0', 'remote one'), 'Core - 1': rec('Core - 1', 'remote two'), 'Core - 9': rec('Core - 9', 'remote new') };
/** The packaged uids, as the build lists them. */
const UIDS = async () => Object.keys(PACKAGED);

/**
 * What the share site may do: answer, fail (an Error is thrown, not returned), or answer with a
 * body already parsed into `data`.
 */
type Answer = Response | Error | (Response & { data: unknown });

/**
 * `remote` is a function because a Response body can be read only once, so each request needs a
 * fresh one. The default launch address is not localhost, or the share site would not be asked.
 */
function platformWith(remote: () => Answer, launchUrl = 'https://decks.example/decks/index.html') {
  const requests: string[] = [];
  const p = createFakePlatform(
    { name: 'web', launchUrl },
    {
      fetch: async (input) => {
        requests.push(input);
        // Matches the relative address with any `?copy=` query; the share site's absolute address
        // falls through to `remote`.
        if (input.startsWith('store.json')) return new Response(JSON.stringify(PACKAGED), { status: 200 });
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
    // Only the two timeout functions are faked, so promises and streams go on working by
    // themselves while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      const p = createFakePlatform(
        { name: 'web', launchUrl: 'https://decks.example/decks/index.html' },
        {
          fetch: (input, init) => {
            if (input.startsWith('store.json')) return Promise.resolve(new Response(JSON.stringify(PACKAGED), { status: 200 }));
            signal = init?.signal ?? undefined;
            // This promise stays pending even after the abort, so the store can arrive only if the
            // time limit itself moves the loading on, not through a rejected fetch.
            return new Promise<Response>(() => {});
          },
        },
      );
      let store: Awaited<ReturnType<typeof getCardStore>> | undefined;
      // Not awaited: it cannot settle until the clock is moved below, so awaiting here would hang
      // the test.
      void getCardStore(p, 'https://decks.example', UIDS).then((s) => (store = s));
      // 3999 ms and then 1 ms more pin the limit to exactly 4000 ms.
      await vi.advanceTimersByTimeAsync(3999);
      expect(store).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect([...store!.values()].map((r) => r.name)).toEqual(['packaged one', 'packaged two']);
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('a body on a slow link', () => {
    /** An answer whose body arrives in `parts`, each `gaps[i]` ms after the one before. */
    function trickled(text: string, gaps: number[]): { response: Response; cancelled: () => boolean } {
      // Slices by character count, which equals the byte count as long as the text is ASCII.
      // Rounding up can use fewer chunks than gaps: 9 bytes over 4 gaps gives size 3, and the
      // stream closes after the third chunk.
      const size = Math.ceil(text.length / gaps.length);
      const bytes = new TextEncoder().encode(text);
      let cancelled = false;
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        // The stream does not pull again until this promise resolves, so the gaps run one after
        // another and never overlap. The first gap starts when the stream is built, not when it is
        // first read.
        pull(controller) {
          return new Promise<void>((resolve) => {
            setTimeout(() => {
              // Enqueuing into a cancelled stream throws, so a timer still pending at the cancel
              // only resolves.
              if (cancelled) return resolve();
              const start = i * size;
              controller.enqueue(bytes.subarray(start, Math.min(bytes.length, start + size)));
              i++;
              if (start + size >= bytes.length) controller.close();
              resolve();
            }, gaps[i] ?? 0);
          });
        },
        cancel() {
          cancelled = true;
        },
      });
      // `cancelled` is handed out as a function because the flag changes after this return; a
      // plain property would stay false.
      return { response: new Response(body, { status: 200 }), cancelled: () => cancelled };
    }

    // Resolves as soon as loading has started, not when it is done. The store and the signal are
    // set later, so callers read them through functions after moving the clock.
    async function load(answer: () => Response | Promise<Response>) {
      const requests: string[] = [];
      let signal: AbortSignal | undefined;
      const p = createFakePlatform(
        { name: 'web', launchUrl: 'https://decks.example/decks/index.html' },
        {
          fetch: async (input, init) => {
            requests.push(input);
            if (input.startsWith('store.json')) return new Response(JSON.stringify(PACKAGED), { status: 200 });
            signal = init?.signal ?? undefined;
            return answer();
          },
        },
      );
      let store: Awaited<ReturnType<typeof getCardStore>> | undefined;
      void getCardStore(p, 'https://decks.example', UIDS).then((s) => (store = s));
      return { requests, store: () => store, signal: () => signal };
    }

    // The long name gives enough bytes for a hundred chunks, and the catalogue still holds both
    // packaged uids, so only timing can have it refused.
    const BIG = JSON.stringify({ ...REMOTE, 'Core - 9': rec('Core - 9', 'x'.repeat(2000)) });

    // The limit is on silence between chunks, not on the whole body: five gaps of 4900 ms add up
    // to 24.5 s and pass, while a single gap of 5000 ms fails after only 200 ms of progress.
    it.each([
      ['a body that keeps arriving for 20 s, 4.9 s between chunks', Array(5).fill(4900), 'remote one'],
      ['a body arriving in a hundred small pieces over 12 s', Array(100).fill(120), 'remote one'],
      ['a body that stops arriving for 5 s half-way', [100, 100, 5000, 100], 'packaged one'],
    ])('%s', async (_label, gaps, used) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const answer = trickled(BIG, gaps);
        const run = await load(() => answer.response);
        // Runs past the last chunk with a second to spare: for the stalled body 100 + 100 + 5000 +
        // 100 + 1000 = 6300 ms.
        await vi.advanceTimersByTimeAsync(gaps.reduce((a, b) => a + b, 0) + 1000);
        expect(run.store()?.get('Core - 0')?.name).toBe(used);
        if (used === 'remote one') {
          // Checked against the packaged uids: the packaged copy is never read.
          expect(run.requests).toEqual(['https://decks.example/decks/store.json']);
          expect(run.signal()?.aborted).toBe(false);
        } else {
          expect(run.requests).toEqual(['https://decks.example/decks/store.json', 'store.json?copy=packaged']);
          expect(run.signal()?.aborted).toBe(true);
          // The fake body is not tied to the signal, so the abort alone would leave it open; this
          // holds only if the reader cancels the stream too.
          expect(answer.cancelled()).toBe(true);
        }
      } finally {
        vi.useRealTimers();
      }
    });

    it('the 4 s limit covers the answer only: headers at 3.9 s and a body until 9 s are used', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // The body is built when the headers resolve, so its gaps count from 3900 ms: 3900 + 2000
        // + 1500 + 1600 = 9000 ms. Each gap stays under the 5 s of silence that fails a body.
        const run = await load(() => new Promise<Response>((resolve) => setTimeout(() => resolve(trickled(BIG, [2000, 1500, 1600]).response), 3900)));
        // At 4100 ms the 4 s limit has passed with the body still under way; a timer not cleared
        // on the headers would have aborted by now.
        await vi.advanceTimersByTimeAsync(4100);
        expect(run.store()).toBeUndefined();
        expect(run.signal()?.aborted).toBe(false);
        // 4100 + 5200 = 9300 ms, just past the end of the body.
        await vi.advanceTimersByTimeAsync(5200);
        expect(run.store()?.get('Core - 0')?.name).toBe('remote one');
        expect(run.requests).toEqual(['https://decks.example/decks/store.json']);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('uses the remote copy when it answers 200 with a catalogue, in document order', async () => {
    const { p, requests } = platformWith(() => new Response(JSON.stringify(REMOTE), { status: 200 }));
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect(requests).toEqual(['https://decks.example/decks/store.json']);
    expect([...store.values()].map((r) => r.name)).toEqual(['remote one', 'remote two', 'remote new']);
  });

  // The third column is the packaged address expected next, which depends on why the online copy
  // was refused.
  it.each<[string, () => Promise<readonly string[]>, string]>([
    // The copy shipped with this version, past any online copy a service worker kept.
    ['lacks a packaged card', UIDS, 'store.json?copy=shipped'],
    ['cannot be checked: the packaged uids are unreadable', () => Promise.reject(new Error('chunk failed')), 'store.json?copy=packaged'],
  ])('an online catalogue that %s is refused and logged; only then is the packaged copy read', async (_label, uids, asked) => {
    // Lacks `Core - 0`. The exact request list below also shows that the packaged answer is taken
    // without a further request, even when the uids cannot be read.
    const { p, requests } = platformWith(() => new Response(JSON.stringify({ 'Core - 1': rec('Core - 1', 'remote two'), 'Core - 9': rec('Core - 9', 'remote new') }), { status: 200 }));
    const store = await getCardStore(p, 'https://decks.example', uids);
    expect(requests).toEqual(['https://decks.example/decks/store.json', asked]);
    expect([...store.values()].map((r) => r.name)).toEqual(['packaged one', 'packaged two']);
    expect(p.logs.some((l) => l.includes('using the packaged copy'))).toBe(true);
  });

  describe('the packaged copy asked after a failed online one', () => {
    // A service worker may answer it with the last online copy it kept: it is checked as an online copy is.
    const lacking = { 'Core - 1': rec('Core - 1', 'kept two') };
    // Columns: the kept copy's answer, the requests expected after it, and the name `Core - 0`
    // ends up with. An empty list means that the kept copy was accepted.
    it.each<[string, () => Response, string[], string]>([
      ['a kept copy with every packaged card is used', () => new Response(JSON.stringify({ ...REMOTE, 'Core - 0': rec('Core - 0', 'kept one') })), [], 'kept one'],
      ['a kept copy lacking a packaged card', () => new Response(JSON.stringify(lacking)), ['store.json?copy=shipped'], 'packaged one'],
      ['a kept copy that is not JSON', () => new Response('<html>captive</html>'), ['store.json?copy=shipped'], 'packaged one'],
      ['a kept copy that is not a catalogue', () => new Response('[1,2]'), ['store.json?copy=shipped'], 'packaged one'],
      ['an answer that is not 200', () => new Response('gone', { status: 404 }), ['store.json?copy=shipped'], 'packaged one'],
    ])('%s', async (_label, kept, more, used) => {
      const requests: string[] = [];
      const p = createFakePlatform(
        { name: 'web', launchUrl: 'https://decks.example/decks/index.html' },
        {
          // The two `?copy=` addresses are matched exactly because they answer differently here;
          // the share site's address reaches the throw, which starts each case with a failed
          // online copy.
          fetch: async (input) => {
            requests.push(input);
            if (input === 'store.json?copy=packaged') return kept();
            if (input === 'store.json?copy=shipped') return new Response(JSON.stringify(PACKAGED));
            throw new TypeError('Failed to fetch');
          },
        },
      );
      const store = await getCardStore(p, 'https://decks.example', UIDS);
      expect(requests).toEqual(['https://decks.example/decks/store.json', 'store.json?copy=packaged', ...more]);
      expect(store.get('Core - 0')?.name).toBe(used);
    });
  });

  // The 500 answer carries a full catalogue, so its status alone must refuse it. In the record
  // cases `JSON.stringify` drops keys set to undefined, so the field is absent from the body, not
  // null.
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
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect([...store.values()].map((r) => r.name)).toEqual(['packaged one', 'packaged two']);
    expect(p.logs.some((l) => l.includes('packaged copy'))).toBe(true);
  });

  // The fake share site would answer with a good catalogue, so the packaged name shows that it was
  // not asked. The packaged copy is then requested without a `?copy=` query.
  it('never asks the share site when the app runs from localhost', async () => {
    const { p, requests } = platformWith(() => new Response(JSON.stringify(REMOTE)), 'http://localhost:5173/index.html');
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect(requests).toEqual(['store.json']);
    expect(store.get('Core - 0')?.name).toBe('packaged one');
  });

  // The counterpart of the refused character and summon: `classes` is required by the record's
  // type, and an upgrade lacking it must not cost the player the whole online catalogue.
  it('takes an upgrade without classes from the remote copy', async () => {
    const upgrade = { ...rec('Core - 1', 'remote upgrade'), types: 'upgrade item', classes: undefined };
    const { p } = platformWith(() => new Response(JSON.stringify({ ...REMOTE, 'Core - 1': upgrade }), { status: 200 }));
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect(store.get('Core - 1')?.name).toBe('remote upgrade');
  });

  it("asks the share site from the phone shell, whose own origin is the shell's built-in localhost", async () => {
    const requests: string[] = [];
    // The launch address alone looks like a localhost run, which would skip the share site;
    // `appAddress` is what sets the shell apart.
    const p = createFakePlatform(
      { name: 'android', launchUrl: 'https://localhost/', appAddress: shellAppAddress('https://localhost/') },
      {
        fetch: async (input) => {
          requests.push(input);
          return new Response(JSON.stringify(input.startsWith('store.json') ? PACKAGED : REMOTE), { status: 200 });
        },
      },
    );
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect(requests).toContain('https://decks.example/decks/store.json');
    expect(store.get('Core - 0')?.name).toBe('remote one');
  });

  // The port decides for localhost: without one it is the shell's own origin, with one the address
  // comes back unchanged, as does that of another host.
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
    // The Response has a null body, so parsing it would fail; the remote name can come only from
    // `data`.
    const { p } = platformWith(() => Object.assign(new Response(null, { status: 200 }), { data: REMOTE }));
    const store = await getCardStore(p, 'https://decks.example', UIDS);
    expect(store.get('Core - 0')?.name).toBe('remote one');
  });

  it('fails when the packaged copy cannot be read either', async () => {
    // Every request gets broken JSON, and with no copy left the call must reject instead of giving
    // an empty store.
    const p = createFakePlatform({ name: 'web', launchUrl: 'http://localhost/' }, { fetch: async () => new Response('{bad', { status: 200 }) });
    await expect(getCardStore(p)).rejects.toThrow();
  });
});
