import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PHONE, WINDOW_TITLE, phoneCapabilities } from './engine';
import { pageAtRest } from '../support/pageRest';

// A small W3C WebDriver client over HTTP for WebKitWebDriver, and the steps
// the lane's flows share. The lane plays with a mouse, which the app serves as
// it does a finger; wheel notches are real X button events (xdotool), since
// the driver's wheel action delivers only a session's first wheel event.

const run = promisify(execFile);

export const KEY = { control: '\uE009', backspace: '\uE003' };

type Action = Record<string, unknown>;

export class Session {
  private constructor(
    private readonly driver: string,
    private readonly id: string,
    private readonly display: string,
  ) {}

  /** A new session: a fresh window and profile. */
  static async open(driver: string, display: string, size?: { width: number; height: number }): Promise<Session> {
    const value = await call<{ sessionId: string }>(driver, 'POST', '/session', { capabilities: phoneCapabilities(size) });
    return new Session(driver, value.sessionId, display);
  }

  private cmd<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(this.driver, method, `/session/${this.id}${path}`, body);
  }

  close(): Promise<unknown> {
    return this.cmd('DELETE', '');
  }

  go(url: string): Promise<unknown> {
    return this.cmd('POST', '/url', { url });
  }

  /** The browser's Back. */
  back(): Promise<unknown> {
    return this.cmd('POST', '/back');
  }

  reload(): Promise<unknown> {
    return this.cmd('POST', '/refresh');
  }

  /** Runs a function in the page with JSON arguments; its JSON result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    return this.cmd('POST', '/execute/sync', { script: `return (${fn.toString()}).apply(null, arguments);`, args });
  }

  /** Holds while an expression in the page is true; polls it until it is. */
  async until(expression: string, timeout = 7_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      if (await this.cmd('POST', '/execute/sync', { script: `return !!(${expression});`, args: [] }).catch(() => false)) return;
      if (Date.now() > end) throw new Error(`timed out waiting for: ${expression}`);
      await pause(50);
    }
  }

  private async perform(actions: Action[]): Promise<void> {
    await this.cmd('POST', '/actions', { actions });
    await this.cmd('DELETE', '/actions');
  }

  /** A mouse path: moves to each point in turn, pressing at the first and releasing at the last when `drag`. */
  async mouse(points: { x: number; y: number }[], drag: boolean): Promise<void> {
    const steps: Action[] = [];
    points.forEach((p, i) => {
      steps.push({ type: 'pointerMove', origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y), duration: i === 0 ? 0 : 16 });
      if (i === 0 && drag) steps.push({ type: 'pointerDown', button: 0 });
    });
    if (drag) steps.push({ type: 'pointerUp', button: 0 });
    await this.perform([{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps }]);
  }

  async click(p: { x: number; y: number }): Promise<void> {
    await this.perform([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y), duration: 0 },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
  }

  /** Types text on the keyboard, or presses a chord (all keys down, then up in reverse). */
  async keys(text: string, chord = false): Promise<void> {
    const chars = [...text];
    const actions: Action[] = chord
      ? [...chars.map((value) => ({ type: 'keyDown', value })), ...chars.reverse().map((value) => ({ type: 'keyUp', value }))]
      : chars.flatMap((value) => [
          { type: 'keyDown', value },
          { type: 'keyUp', value },
        ]);
    await this.perform([{ type: 'key', id: 'keyboard', actions }]);
  }

  /** Real wheel notches (X buttons 4 up, 5 down) at a point of the page, in the window's device pixels. */
  async wheelNotches(p: { x: number; y: number }, notches: number): Promise<void> {
    const env = { ...process.env, DISPLAY: this.display };
    const { stdout } = await run('xdotool', ['search', '--name', `^${WINDOW_TITLE}$`], { env });
    const win = stdout.trim().split('\n').pop();
    if (!win) throw new Error('the WebKit window is not on the X display');
    const button = notches > 0 ? '5' : '4';
    await run('xdotool', ['mousemove', '--window', win, String(Math.round(p.x * PHONE.ratio)), String(Math.round(p.y * PHONE.ratio)), 'click', '--repeat', String(Math.abs(notches)), '--delay', '40', button], { env });
  }
}

async function call<T>(driver: string, method: string, path: string, body?: unknown): Promise<T> {
  // Every POST carries a JSON body, an empty object where the command takes none.
  const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
  const r = await fetch(`${driver}${path}`, { method, headers: payload === undefined ? {} : { 'content-type': 'application/json' }, body: payload });
  const answer = (await r.json()) as { value: T & { error?: string; message?: string } };
  if (!r.ok) throw new Error(`WebDriver ${method} ${path.replace(/^\/session\/[^/]+/, '')}: ${answer.value.error} ${answer.value.message ?? ''}`.trim());
  return answer.value;
}

/** The interval between two looks of `until`. */
function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function waitForStartup(s: Session): Promise<void> {
  await s.until(`document.body.getAttribute('showing') !== null && !document.body.hasAttribute('loading') && !!document.getElementById('mainMenu')`, 20_000);
}

export async function openApp(s: Session, base: string): Promise<void> {
  await s.go(`${base}/decks/index.html`);
  await waitForStartup(s);
}

export function state(s: Session, attr: string): Promise<string | null> {
  return s.run((a) => document.body.getAttribute(a), attr);
}

export async function showing(s: Session, screen: string): Promise<void> {
  await s.until(`document.body.getAttribute('showing') === ${JSON.stringify(screen)}`);
}

/** The centre of the first element on screen matching `selector` (optionally the one whose text is `text`). */
export async function centreOf(s: Session, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const p = await s.run(
    (sel: string, t: string | null) => {
      for (const el of document.querySelectorAll(sel)) {
        if (t !== null && el.textContent?.trim() !== t) continue;
        const r = el.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        if (r.width > 0 && r.height > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) return { x, y };
      }
      return null;
    },
    selector,
    text ?? null,
  );
  if (!p) throw new Error(`nothing on screen matches ${selector}${text ? ` "${text}"` : ''}`);
  return p;
}

export async function click(s: Session, selector: string, text?: string): Promise<void> {
  await s.click(await centreOf(s, selector, text));
}

/** Waits for the dialog whose text holds `text` to take clicks (after its tap shield). */
export async function dialog(s: Session, text: string): Promise<void> {
  await s.until(
    `(() => { const o = document.getElementById('dialogOverlay'); return o.hasAttribute('shown') && !o.hasAttribute('shield') && o.querySelector('.dialogText').textContent.includes(${JSON.stringify(text)}); })()`,
  );
}

export async function accept(s: Session, text: string): Promise<void> {
  await dialog(s, text);
  await click(s, '#dialogOverlay .dialogAccept');
}

export async function mainButton(s: Session, label: string): Promise<void> {
  await click(s, '#mainButtons button', label);
}

/** Seeds save slot "0" and opens it from the main menu. */
export async function openSeededDeck(s: Session, base: string, name: string, deck: unknown[]): Promise<void> {
  await openApp(s, base);
  await s.run((n: string, d: unknown[]) => localStorage.setItem('decks', JSON.stringify({ '0': { deckName: n, deckFaction: 'Advocate', deck: d } })), name, deck);
  await s.reload();
  await waitForStartup(s);
  await mainButton(s, 'My Lists');
  await s.until(`!!document.querySelector('#myListsMenu .saveSlot[data-slot="0"]')?.getClientRects().length`);
  await click(s, '#myListsMenu .saveSlot[data-slot="0"]');
  await showing(s, 'deck');
  await atRest(s);
}

/**
 * Waits until nothing moves: no running animation or transition (endless
 * ones aside) and neither strip scrolling, for three frames in a row.
 */
export async function atRest(s: Session, timeout = 7_000): Promise<void> {
  if (!(await s.run(pageAtRest, timeout))) throw new Error('the page never came to rest');
}

/**
 * One step of the wheel: the strip takes one notch per step and passes over
 * the rest of a burst, so notches follow one another until it moves; then it rests.
 */
export async function wheelStep(s: Session, at: { x: number; y: number }, direction: 1 | -1, id = 'libraryScroller'): Promise<void> {
  const where = () => s.run((el: string) => `${document.getElementById(el)!.scrollLeft}/${document.getElementById(el)!.scrollTop}`, id);
  const start = await where();
  const end = Date.now() + 7_000;
  while ((await where()) === start) {
    if (Date.now() > end) throw new Error(`#${id} never took a wheel notch`);
    await s.wheelNotches(at, direction);
  }
  await atRest(s);
}
