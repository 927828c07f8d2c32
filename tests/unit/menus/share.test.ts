/*
 * Exercises sharing from the player's question to the finished link, along with fetching a shared
 * deck and each way either can fail. Every test first calls answerWith, which installs a fresh
 * fake platform with a scripted fetch, then runs the flow and compares what the fakes recorded.
 * The recordings live in the one ui object that the module mocks write to, and they are emptied
 * before each test. Several tests hold a dialog or an answer open by hand to prove that copying or
 * opening the share sheet follows the player's tap directly, which browsers demand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../support/fakePlatform';
import { setPlatform } from '../../../src/platform/current';

// Dialogs, toast, the loading flag and the current deck are replaced by
// fakes; the share service is a mocked fetch.
const ui = vi.hoisted(() => ({
  confirm: true,
  toasts: [] as string[],
  options: [] as string[],
  questions: [] as string[],
  loading: [] as boolean[],
  buttons: [] as string[][],
  choices: [] as string[],
  // Runs after a dialog has been recorded and before its choice is handed back, so a test can
  // change the platform between the showing of a button and its tap.
  beforeChoice: (): unknown => undefined,
  cancelOffers: [] as { onCancel: () => void; delayMs: number; withdrawn: boolean }[],
}));
vi.mock('../../../src/ui/dialogs', () => ({
  showConfirmOr: vi.fn(async (m: { html: string }) => {
    ui.questions.push(m.html);
    return ui.confirm;
  }),
  showOption: vi.fn(async (m: { html: string }, options: readonly string[]) => {
    ui.options.push(m.html);
    ui.buttons.push([...options]);
    ui.beforeChoice();
    // Choices are used up in order, one for each dialog. An empty queue answers false, which is a
    // dialog left without pressing a button, so flows that show the dialog again still come to an
    // end.
    return ui.choices.shift() ?? false;
  }),
}));
vi.mock('../../../src/ui/loadingCancel', () => ({
  offerLoadingCancel: (onCancel: () => void, delayMs: number) => {
    ui.cancelOffers.push({ onCancel, delayMs, withdrawn: false });
    // Holds on to this very offer, so the function returned below marks the right one even when
    // later offers have been added to the list.
    const offer = ui.cancelOffers.at(-1)!;
    return () => {
      offer.withdrawn = true;
    };
  },
}));
vi.mock('../../../src/ui/qr', () => ({
  qrCanvas: (textIn: string, size: number) => ({ toDataURL: () => `data:image/png;base64,QR${size}${encodeURIComponent(textIn).length}` }),
}));
// A toast may be given as plain text or as a record with html; both are stored as one string so
// the tests can compare them alike.
vi.mock('../../../src/ui/toast', () => ({ showToast: (m: string | { html: string }) => ui.toasts.push(typeof m === 'string' ? m : m.html) }));
vi.mock('../../../src/app/screenState', () => ({ setLoading: (on: boolean) => ui.loading.push(on) }));
vi.mock('../../../src/deck/deck', () => ({
  getDeck: () => [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], marked: [null, true], sid: 0 }],
  getDeckName: () => deckName.value,
}));
/**
 * Has to be hoisted because the mock of the deck module refers to it, and mocks are moved above
 * ordinary code. The mock reads the value at each call, so a test can rename the deck halfway
 * through.
 */
const deckName = vi.hoisted(() => ({ value: '' }));

/**
 * Loaded here and not by a plain import at the top, so that the mocks and the values they close
 * over are in place before the module and its own imports run.
 */
const { fetchSharedDeck, getDeckFromShareCode, requestShare, shareDeck } = await import('../../../src/menus/share');
const { SHARE_REQUEST_LIMIT_MS, CANCEL_OFFER_MS } = await import('../../../src/menus/shareRequest');
const { API_URL, SHARE_URL } = await import('../../../src/cards/constants');

let fake: FakePlatform;
let requests: { url: string; init: RequestInit | undefined }[];

/**
 * Takes a function and not a finished Response, because the body of a Response can be read only
 * once and one test may send several requests. Each call also begins an empty request list and a
 * new platform, so the calls, clipboard and logs of the earlier one are gone.
 */
function answerWith(respond: () => Promise<Response>, script = {}): void {
  requests = [];
  fake = createFakePlatform(script, {
    fetch: (url, init) => {
      // Noted before the answer is produced, so a request that fails or never ends is counted too.
      requests.push({ url, init });
      return respond();
    },
  });
  setPlatform(fake);
}

beforeEach(() => {
  // Refills the same object instead of replacing it, since the mocks hold a reference to it. The
  // arrays are new ones, so nothing recorded by an earlier test is seen here.
  Object.assign(ui, { confirm: true, toasts: [], options: [], questions: [], loading: [], buttons: [], choices: [], beforeChoice: () => undefined, cancelOffers: [] });
  deckName.value = '';
});

describe('getDeckFromShareCode', () => {
  it('yields the deck answer, and puts the code in one query value', async () => {
    answerWith(async () => new Response('{"deck":"[]","deckName":"x"}'));
    expect(await getDeckFromShareCode('a&b#c')).toEqual({ deck: '[]', deckName: 'x' });
    // Left as they are, the ampersand would begin a second parameter and the hash would cut off
    // the rest as a fragment. Encoded as %26 and %23 they stay inside the id.
    expect(requests[0]?.url).toBe(`${API_URL}/sharedDeck?id=a%26b%23c`);
  });

  // The status alone does not decide. A 404 counts as a missing deck only when its body is the
  // service's JSON error, and the same error with a 200 means the same thing, while a 404 page in
  // plain text or a 500 says nothing about the deck and counts as unreachable.
  it.each([
    ['a 404 error object', async () => new Response('{"error":"deck_not_found"}', { status: 404 }), 'notFound'],
    ['a 404 that is not JSON', async () => new Response('Not Found', { status: 404 }), 'unreachable'],
    ['an error object with a 200', async () => new Response('{"error":"deck_not_found","message":"m"}'), 'notFound'],
    ['the JSON literal null', async () => new Response('null'), 'notFound'],
    ['a 500 error object', async () => new Response('{"error":"internal_error"}', { status: 500 }), 'unreachable'],
    ['a network failure', () => Promise.reject(new TypeError('offline')), 'unreachable'],
  ])('tells %s apart', async (_label, respond, kind) => {
    answerWith(respond);
    expect((await fetchSharedDeck('Ab3De6Gh9Jk2')).kind).toBe(kind);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 502 })],
  ])('yields false on %s and logs it', async (_label, respond) => {
    answerWith(respond);
    expect(await getDeckFromShareCode('Ab3De6Gh9Jk2')).toBe(false);
    expect(fake.logs.length).toBeGreaterThan(0);
  });
});

describe('time limit and Cancel', () => {
  // This promise ignores the abort signal and never settles. A flow waiting on it can therefore
  // end only if the code under test stops waiting by itself, not because fetch rejects.
  const stalled = () => new Promise<Response>(() => undefined);

  it('a request that never answers ends at the limit; Cancel is offered after 2 s and withdrawn at the end', async () => {
    // The fake clock must be in place before the request starts, or the limit would be set on the
    // real one and advancing the time would have no effect on it.
    vi.useFakeTimers();
    try {
      answerWith(stalled);
      // Not awaited, since it cannot finish until the clock moves. The next two checks run without
      // any pause, so both the Cancel offer and the request have to be made at once.
      const result = fetchSharedDeck('Ab3De6Gh9Jk2');
      expect(ui.cancelOffers.map((o) => o.delayMs)).toEqual([CANCEL_OFFER_MS]);
      expect((requests[0]?.init?.signal as AbortSignal).aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(SHARE_REQUEST_LIMIT_MS);
      expect(await result).toEqual({ kind: 'unreachable' });
      expect((requests[0]?.init?.signal as AbortSignal).aborted).toBe(true);
      expect(ui.cancelOffers[0]?.withdrawn).toBe(true);
    } finally {
      // Put back even when a check fails; otherwise the tests that follow would run on a clock
      // that does not move by itself.
      vi.useRealTimers();
    }
  });

  it('Cancel ends a stalled share silently, with the loading flag cleared', async () => {
    answerWith(stalled);
    const flow = shareDeck();
    // The flow passes through the confirm dialog before it sends anything, so the test waits for
    // the offer to appear before it presses Cancel.
    await vi.waitFor(() => expect(ui.cancelOffers).toHaveLength(1));
    ui.cancelOffers[0]?.onCancel();
    await flow;
    expect(ui.toasts).toEqual([]);
    expect(ui.options).toEqual([]);
    // The exact list shows that the flag was raised once and lowered once, with the cancelled wait
    // not leaving the screen blocked.
    expect(ui.loading).toEqual([true, false]);
  });
});

describe('the store request', () => {
  it('posts the shared deck as plain text and yields the code', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}', { status: 201 }));
    expect(await requestShare([{ uid: 'A - 1' }], 'Name')).toEqual({ ok: true, code: 'Ab3De6Gh9Jk2' });
    const req = requests[0];
    expect(req?.url).toBe(`${API_URL}/sharedDeck`);
    expect(req?.init?.method).toBe('POST');
    // Plain text is among the content types a browser sends to another origin without a preflight
    // request; application/json is not.
    expect((req?.init?.headers as Record<string, string>)['Content-Type']).toMatch(/^text\/plain/);
    // The deck stays a string after this first parse: the list is JSON inside JSON and needs a
    // second parse to become a list again.
    expect(JSON.parse(req?.init?.body as string)).toEqual({ deck: '[{"uid":"A - 1"}]', deckName: 'Name' });
  });
});

describe('the share button', () => {
  // Expected word for word in the dialog for every failure in the table below, since the player
  // can do the same thing about each of them.
  const unreachable = 'Failed to generate a share link<br><br>Could not reach the share service';

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON (a proxy\'s page)', async () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['a page that is not JSON with a 200 (a portal\'s)', async () => new Response('<html>Sign in</html>')],
    ['the service\'s own failure', async () => new Response('{"error":"code_unavailable"}', { status: 503 })],
  ])('online, with the service unreachable through %s, offers the deck code and the export as offline does', async (_label, respond) => {
    answerWith(respond);
    // Importing again returns the module already loaded, so the export registered here is the one
    // that shareDeck looks up.
    const { setOfflineExport } = await import('../../../src/menus/share');
    let exported = 0;
    setOfflineExport(async () => void exported++);
    // Answers the dialog with its second button; the counter then shows that the choice led to
    // exactly one export.
    ui.choices = ['Export Decks'];
    await shareDeck();
    // The registration lives in the module and would outlast this test, so it is taken out before
    // the checks, where a failure could skip it.
    setOfflineExport(undefined);
    expect(ui.toasts).toEqual([]);
    expect(ui.loading).toEqual([true, false]);
    expect(ui.options).toEqual([unreachable]);
    expect(ui.buttons).toEqual([['Show Deck Code', 'Export Decks']]);
    expect(exported).toBe(1);
  });

  // These refusals come from a service that can be reached, so they end in a toast and not in the
  // offline dialog. A 429 is recognised by its status even when its body is not JSON, whereas the
  // name refusal is told by the error word in the body.
  it.each([
    ['a 429', async () => new Response('{"error":"rate_limited"}', { status: 429 }), 'Too many shares — try again in a minute'],
    ['a 429 that is not JSON', async () => new Response('slow down', { status: 429 }), 'Too many shares — try again in a minute'],
    ['a name the service refuses', async () => new Response('{"error":"bad_deck_name"}', { status: 400 }), 'Deck name too long'],
  ])('ends %s with its toast, the loading flag cleared and no link offered', async (_label, respond, toast = 'Failed to generate a share link') => {
    answerWith(respond);
    await shareDeck();
    expect(ui.toasts).toEqual([toast]);
    expect(ui.loading).toEqual([true, false]);
    expect(fake.calls).not.toContain('share');
    expect(fake.clipboard).toEqual([]);
    expect(ui.options).toEqual([]);
  });

  it('offline says that sharing needs a connection, before asking and when the connection drops during the request', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { offline: true });
    await shareDeck();
    // With no connection from the start, neither the question nor a request is made: asking would
    // promise a link that cannot come.
    expect(ui.questions).toEqual([]);
    expect(requests).toEqual([]);
    expect(ui.options).toEqual(['You are offline — sharing needs a connection']);

    Object.assign(ui, { options: [], toasts: [], loading: [] });
    answerWith(() => {
      // The connection goes only once the request is under way. The first look at it has passed by
      // then, so the flow must look again after the failure to choose the offline message over the
      // unreachable one.
      fake.script.offline = true;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await shareDeck();
    expect(ui.options).toEqual(['You are offline — sharing needs a connection']);
    expect(ui.toasts).toEqual([]);
    expect(ui.loading).toEqual([true, false]);
  });

  it('asks about "this deck" for an empty name; declining sends nothing', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'));
    ui.confirm = false;
    await shareDeck();
    expect(ui.questions).toEqual(['Would you like to generate a link to share this deck?']);
    expect(requests).toEqual([]);
    // An empty list, not a true followed by a false: the loading flag is raised only after the
    // player has agreed.
    expect(ui.loading).toEqual([]);
  });

  it('offers the link on the share sheet titled with the name, or "Untitled"', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { name: 'android' });
    await shareDeck();
    deckName.value = 'Iron <i>Wall</i>';
    await shareDeck();
    const url = `${SHARE_URL}/decks/index.html?id=Ab3De6Gh9Jk2`;
    expect(fake.shared).toEqual([
      { title: 'Quillmarch Deck - Untitled', text: 'Check out this Quillmarch Deck', url },
      { title: 'Quillmarch Deck - Iron <i>Wall</i>', text: 'Check out this Quillmarch Deck', url },
    ]);
    // The question is shown as HTML, so the markup in the name is escaped there. The title for the
    // share sheet above is plain text and keeps the name exactly as typed.
    expect(ui.questions[1]).toBe('Would you like to generate a link to share Iron &lt;i&gt;Wall&lt;/i&gt;?');
    expect(ui.options).toEqual([]);
  });

  it('without a share sheet copies the link and shows it as a hyperlink; where copying is refused it says how to copy by hand and offers "Copy Link"', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'));
    await shareDeck();
    const url = `${SHARE_URL}/decks/index.html?id=Ab3De6Gh9Jk2`;
    expect(fake.clipboard).toEqual([url]);
    // The QR text in the expected picture is the length of the encoded link, so a code drawn from
    // any text of another length, or at a size other than 240, would fail the comparison.
    expect(ui.options[0]).toBe(
      `<b>I've copied this link to your clipboard!</b> You can share the following link with all your Quillmates<br><br><a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a><br><br>` +
        `<img class="shareQr" src="data:image/png;base64,QR240${encodeURIComponent(url).length}" width="240" height="240" alt="QR code of the share link"><br>`,
    );
    expect(ui.buttons[0]).toEqual(['Show Deck Code']);
    // Only the platform is replaced here. The dialog records carry on, which is why the second
    // share is found at index 1.
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { clipboardFails: true });
    await shareDeck();
    expect(ui.options[1]).toMatch(/^<b>Tap and hold the link to copy it<\/b> You can share the following link/);
    expect(ui.buttons[1]).toEqual(['Copy Link', 'Show Deck Code']);
  });

  it('"Copy Link" copies with its own tap and shows the dialog again with the copied sentence', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { name: 'android', shareFails: true, clipboardFails: true });
    ui.choices = ['Copy Link'];
    // Copying starts to work after the first dialog is recorded and before its button counts as
    // tapped. The automatic copy therefore fails and the tapped one succeeds.
    ui.beforeChoice = () => (fake.script.clipboardFails = false);
    await shareDeck();
    const url = `${SHARE_URL}/decks/index.html?id=Ab3De6Gh9Jk2`;
    // The sheet fails, the copy made in its place fails, and the copy from the button works. The
    // second dialog finds no choice left and closes.
    expect(fake.calls).toEqual(['share', 'copy', 'copy']);
    expect(ui.buttons).toEqual([['Copy Link', 'Show Deck Code'], ['Show Deck Code']]);
    expect(ui.options[0]).toMatch(/^<b>Tap and hold the link to copy it/);
    expect(ui.options[1]).toMatch(/^<b>I've copied this link/);
    expect(fake.clipboard).toEqual([url]);
  });

  it('a native sheet the player closes without sharing ends the share silently: nothing copied, no link dialog', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { name: 'android' });
    // The replacement notes its own call, as it stands in for the method that would otherwise have
    // done so.
    fake.share = async () => {
      fake.calls.push('share');
      // AbortError is how the Web Share API reports a sheet the user closed. It has to be told
      // from a real failure, which falls back to copying the link.
      throw new DOMException('share cancelled', 'AbortError');
    };
    await shareDeck();
    expect(fake.calls).toEqual(['share']);
    expect(ui.options).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('a share sheet refused for want of a tap is offered again as "Share Link", whose own tap opens it', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { name: 'android', clipboardFails: true });
    // Bound to the platform because it is later called as a bare function and would otherwise lose
    // its object.
    const share = fake.share.bind(fake);
    let refusals = 1;
    fake.share = async (request) => {
      // The count is compared before it is lowered: the first call sees 1 and is refused, the
      // second sees 0 and goes through to the real fake. NotAllowedError is what a browser throws
      // when no recent tap allows the sheet.
      if (refusals-- > 0) throw new DOMException('needs a tap', 'NotAllowedError');
      return share(request);
    };
    ui.choices = ['Share Link'];
    await shareDeck();
    expect(ui.buttons).toEqual([['Share Link', 'Copy Link', 'Show Deck Code']]);
    expect(fake.shared).toHaveLength(1);
  });

  it('in a browser with a share sheet, copies inside the "Accept" tap and opens the sheet inside the link dialog\'s "Share Link" tap (nothing awaited in between)', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { shareFails: false });
    let tap: (choice: string | false) => void = () => {};
    const { showOption } = await import('../../../src/ui/dialogs');
    // Replaces the dialog for one call only and leaves it open; calling tap later settles it as a
    // press of that button. Since this bypasses the usual mock, it has to record the text and
    // buttons itself.
    vi.mocked(showOption).mockImplementationOnce((m, options) => {
      ui.options.push((m as { html: string }).html);
      ui.buttons.push([...options]);
      return new Promise((r) => (tap = r));
    });
    deckName.value = 'Tide';
    // Not awaited, because the flow stops at the open dialog until the test taps.
    const done = shareDeck();
    await vi.waitFor(() => expect(ui.buttons).toHaveLength(1));
    const url = `${SHARE_URL}/decks/index.html?id=Ab3De6Gh9Jk2`;
    // The link exists before the sheet is offered: copied, shown, and the sheet one tap away.
    expect(fake.calls).toEqual(['copy']);
    expect(fake.clipboard).toEqual([url]);
    expect(ui.buttons[0]).toEqual(['Share Link', 'Show Deck Code']);
    expect(ui.options[0]).toMatch(/^<b>I've copied this link/);
    // The tap on "Share Link": only microtasks may run before the sheet is called.
    tap('Share Link');
    // Each turn lets queued promise steps run but no timer and no network event. If the flow
    // waited on either before opening the sheet, the next check would still find only the copy.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(fake.calls).toEqual(['copy', 'share']);
    await done;
    expect(fake.shared).toEqual([{ title: 'Quillmarch Deck - Tide', text: 'Check out this Quillmarch Deck', url }]);
    // One dialog in all: a sheet that was used closes the matter, unlike one closed without
    // sharing.
    expect(ui.buttons).toHaveLength(1);
  });

  it('a browser\'s sheet closed without sharing leaves the link dialog up with "Share Link" still on offer', async () => {
    answerWith(async () => new Response('{"id":"Ab3De6Gh9Jk2"}'), { shareFails: false, clipboardFails: true });
    fake.share = async () => {
      fake.calls.push('share');
      throw new DOMException('closed', 'AbortError');
    };
    ui.choices = ['Share Link'];
    await shareDeck();
    // The copy is tried first and fails, then the button opens the sheet. Its closing adds no
    // further copy, and the dialog that follows is closed by the empty queue.
    expect(fake.calls).toEqual(['copy', 'share']);
    expect(ui.buttons).toEqual([
      ['Share Link', 'Copy Link', 'Show Deck Code'],
      ['Share Link', 'Copy Link', 'Show Deck Code'],
    ]);
  });

  it('starts the clipboard write inside the "Accept" tap, before the upload has answered (nothing awaited in between)', async () => {
    let answer: (r: Response) => void = () => {};
    // The resolver is captured only when fetch is called, so the answer below can be given only
    // once the request has really been sent.
    answerWith(() => new Promise<Response>((r) => (answer = r)));
    let confirm: (ok: boolean) => void = () => {};
    const { showConfirmOr } = await import('../../../src/ui/dialogs');
    vi.mocked(showConfirmOr).mockImplementationOnce(() => new Promise<boolean>((r) => (confirm = r)));
    const done = shareDeck();
    await Promise.resolve();
    // Before the player agrees nothing may touch the clipboard, although the flow has already
    // started.
    expect(fake.calls).toEqual([]);
    // The tap on "Accept": only microtasks may run before the copy begins; no timer, no network answer.
    confirm(true);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(fake.calls).toEqual(['copy']);
    // The write has begun while the clipboard is still empty: it was started with a text yet to
    // come, which the upload's answer then supplies. Waiting for the answer first could outlast
    // the permission that the tap gives.
    expect(fake.clipboard).toEqual([]);
    answer(new Response('{"id":"Ab3De6Gh9Jk2"}'));
    await done;
    expect(fake.clipboard).toEqual([`${SHARE_URL}/decks/index.html?id=Ab3De6Gh9Jk2`]);
    expect(ui.options[0]).toMatch(/^<b>I've copied this link/);
  });
});
