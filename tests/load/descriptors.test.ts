// Under a low descriptor limit (ulimit -n 1024 in the service's own
// process), 880 clients ask for a large file and never read it: each answer
// still streaming would hold a descriptor beside its socket. A new client's
// /healthz and the index page must still be answered within a second.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
let work: string;
let child: ChildProcess | undefined;
const sockets: Socket[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'qm-fds-'));
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
  writeFileSync(join(work, 'package.json'), '{"type":"module"}');
  mkdirSync(join(work, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Quillmarch Deck Builder</title>');
  // Random bytes do not compress, and more than a socket's buffers take.
  writeFileSync(join(work, 'dist', 'assets', 'index-AbCdEf12.js'), randomBytes(4 * 1024 * 1024));
  execFileSync(process.execPath, [
    join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p', join(repo, 'server', 'tsconfig.json'), '--outDir', work, '--sourceMap', 'false', // work/server/ and work/common/
  ], { stdio: 'pipe' });
}, 60_000);

afterAll(() => {
  for (const s of sockets) s.destroy();
  child?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

it('answers /healthz and the index page within a second while 880 clients stall on a large file', async () => {
  child = spawn('sh', ['-c', `ulimit -n 1024 && exec "${process.execPath}" "${join(work, 'server', 'main.js')}"`], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DIST_DIR: join(work, 'dist'), SHARE_DB: join(work, 'decks.sqlite'), DATABASE_URL: '', MAX_CONNECTIONS_PER_IP: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => { errors += d.toString(); });
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /localhost:(\d+)\/decks\//.exec(out);
      if (match) ok(Number(match[1]));
    });
    child!.once('exit', (code) => fail(new Error(`service exited (${code}): ${errors}`)));
  });

  // Each reads the first bytes of its answer (its status) and then nothing more.
  const statuses: Promise<string>[] = [];
  for (let i = 0; i < 880; i++) {
    const socket = connect({ port, host: '127.0.0.1' });
    sockets.push(socket);
    socket.on('error', () => undefined);
    statuses.push(new Promise((ok) => {
      socket.once('data', (d: Buffer) => { socket.pause(); ok(d.toString('latin1', 9, 12)); });
      socket.once('close', () => ok('closed'));
    }));
    socket.write('GET /decks/assets/index-AbCdEf12.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n');
  }
  const seen = await Promise.all(statuses);
  const counts = Object.fromEntries([...new Set(seen)].map((s) => [s, seen.filter((x) => x === s).length]));
  console.log('880 stalled clients of a 4 MiB file were answered:', JSON.stringify(counts));
  // Some stream (and stall), the rest are told to come back; none is reset or gets a 500.
  expect(Object.keys(counts).sort()).toEqual(['200', '503']);

  for (const url of ['/healthz', '/decks/index.html', '/decks/']) {
    const started = Date.now();
    const res = await fetch(`http://127.0.0.1:${port}${url}`, { signal: AbortSignal.timeout(5_000) });
    const took = Date.now() - started;
    console.log(`${url} at the limit: ${res.status} in ${took} ms`);
    expect(res.status).toBe(200);
    expect(took).toBeLessThan(1_000);
  }
  expect(errors).not.toMatch(/EMFILE/);
}, 60_000);
