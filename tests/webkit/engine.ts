import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

// The WebKit lane's engine: its own X server (Xvfb), Debian's WebKitWebDriver
// on it, and the bare phone window (phoneWindow.py) that the driver starts for
// each session, at 390×844 CSS pixels and a pixel ratio of 3.

export const PHONE = { width: 390, height: 844, ratio: 3 };
export const WINDOW_TITLE = 'Quillmarch WebKit lane';
/** The window's program and the Python that has the WebKit bindings (Debian's, not a user's own). */
export const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
export const WINDOW_PROGRAM = resolve(import.meta.dirname, 'phoneWindow.py');

export interface Engine {
  driverUrl: string;
  display: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const server = createServer();
    server.once('error', rej);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => res(port));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

/** Xvfb on the first free display (it tells which on a pipe), large enough for the window at the pixel ratio. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  // Square, so the window fits held either way.
  const side = Math.max(PHONE.width, PHONE.height) * PHONE.ratio + 60;
  const screen = `${side}x${side}x24`;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += String(d)));
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error('Xvfb did not start within 10 s')), 10_000);
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += String(d);
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, display: `:${m[1]}` });
      }
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      rej(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`Xvfb exited with ${code}: ${errors.trim().split('\n').pop() ?? ''}`));
    });
  });
}

async function startDriver(display: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: display,
      GDK_SCALE: String(PHONE.ratio),
      GDK_BACKEND: 'x11',
      PHONE_WIDTH: String(PHONE.width),
      PHONE_HEIGHT: String(PHONE.height),
      PHONE_WINDOW_TITLE: WINDOW_TITLE,
      // No accessibility bus under Xvfb; and no GPU: composited layers drawn by
      // software GL double the lane's time, so the page is painted without them.
      NO_AT_BRIDGE: '1',
      WEBKIT_DISABLE_COMPOSITING_MODE: '1',
    },
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}: ${errors.trim().split('\n').pop() ?? ''}`);
    try {
      const r = await fetch(`${url}/status`);
      if (r.ok) return { child, url };
    } catch {
      /* not listening yet */
    }
    if (Date.now() > end) throw new Error('WebKitWebDriver did not answer within 10 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The capabilities of a session in the phone window, upright or at another size. */
export function phoneCapabilities(size: { width: number; height: number } = PHONE): Record<string, unknown> {
  return { alwaysMatch: { 'webkitgtk:browserOptions': { binary: PYTHON, args: [WINDOW_PROGRAM, '--size', `${size.width}x${size.height}`] } } };
}

/** Starts the X server and the driver, and opens and closes one session to show the engine starts. */
export async function startEngine(): Promise<Engine> {
  const xvfb = await startXvfb();
  let driver: { child: ChildProcess; url: string } | undefined;
  const stop = async () => {
    if (driver) await stopChild(driver.child);
    await stopChild(xvfb.child);
  };
  try {
    driver = await startDriver(xvfb.display);
    // A window program that dies at once leaves the driver waiting for it: the probe gives up.
    const r = await fetch(`${driver.url}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ capabilities: phoneCapabilities() }),
      signal: AbortSignal.timeout(20_000),
    }).catch((err: unknown) => {
      throw new Error(err instanceof Error && err.name === 'TimeoutError' ? `the WebKit window (${PYTHON} ${WINDOW_PROGRAM}) did not come up within 20 s` : String(err));
    });
    const body = (await r.json()) as { value: { sessionId?: string; message?: string; error?: string } };
    if (!body.value.sessionId) throw new Error(`no WebKit session: ${body.value.error ?? r.status} ${body.value.message ?? ''}`.trim());
    await fetch(`${driver.url}/session/${body.value.sessionId}`, { method: 'DELETE' });
  } catch (err) {
    await stop();
    throw err;
  }
  return { driverUrl: driver.url, display: xvfb.display, stop };
}
