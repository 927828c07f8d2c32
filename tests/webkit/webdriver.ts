import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PHONE, WINDOW_TITLE, phoneCapabilities } from './engine';
import { pause, type LaneDriver, type Point } from '../support/lane';

// A small W3C WebDriver client over HTTP for WebKitWebDriver, as the lane
// driver the shared steps run on. The lane plays with a mouse, which the app serves as
// it does a finger; wheel notches are real X button events (xdotool), since
// the driver's wheel action delivers only a session's first wheel event.

const run = promisify(execFile);

const CONTROL = '\uE009';

type Action = Record<string, unknown>;

export class Session implements LaneDriver {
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

  /** A mouse path: moves to each point in turn, pressing at the first and releasing at the last. */
  async drag(points: Point[]): Promise<void> {
    const steps: Action[] = [];
    points.forEach((p, i) => {
      steps.push({ type: 'pointerMove', origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y), duration: i === 0 ? 0 : 16 });
      if (i === 0) steps.push({ type: 'pointerDown', button: 0 });
    });
    steps.push({ type: 'pointerUp', button: 0 });
    await this.perform([{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps }]);
  }

  async click(p: Point): Promise<void> {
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

  async type(text: string): Promise<void> {
    await this.keys(text);
  }

  async paste(): Promise<void> {
    await this.keys(`${CONTROL}v`, true);
  }

  /** Types text on the keyboard, or presses a chord (all keys down, then up in reverse). */
  private async keys(text: string, chord = false): Promise<void> {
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
  async wheelNotches(p: Point, notches: number): Promise<void> {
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

