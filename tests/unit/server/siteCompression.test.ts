/*
 * Builds a small site in a temporary folder, with a .br and a .gz copy beside each text file, and
 * requests it under different Accept-Encoding headers. The app and the folder are set up once and
 * shared, which works because the tests only read. Requests go through inject, so no port is
 * opened. One table covers the encodings and the other the Cache-Control of each kind of file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import type { DeckStore } from '../../../server/types.js';

// The share site sends the build's pre-compressed copies by Accept-Encoding,
// with the caching of the file they stand for.

const store: DeckStore = { get: async () => undefined, insertIfAbsent: async () => true, ping: async () => undefined, close: async () => undefined };

// One file of each text type the build writes, and a picture.
const TEXT_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Quillmarch Deck Builder</title>'.repeat(4),
  'store.json': JSON.stringify({ 'Core - 1': { uid: 'Core - 1' } }),
  'manifest.webmanifest': JSON.stringify({ name: 'Quillmarch Deck Builder' }),
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'assets/main-AbC_12-z.js': 'export const x = 1;'.repeat(20),
  'assets/boot-XyZ_98-q.css': 'body { margin: 0 }'.repeat(20),
  'assets/baseCards.data-Qw3_Er-T.js': `export default [${'"data:image/jpeg;base64,AAAA",'.repeat(50)}];`,
  'assets/icons/menu.svg': '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h10"/></svg>',
};

let distDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'qm-site-'));
  for (const [name, text] of Object.entries(TEXT_FILES)) {
    const file = join(distDir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // Real compressed copies of the same text, so the tests can unpack an answer and compare it
    // with the source.
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  // The pictures get no compressed copies, so a request that accepts br must still be answered
  // with the file as it is.
  mkdirSync(join(distDir, 'assets', 'cards', '2x'), { recursive: true });
  writeFileSync(join(distDir, 'assets', 'cards', 'Core - 1.jpg'), 'jpeg');
  writeFileSync(join(distDir, 'assets', 'cards', '2x', 'Core - 1.jpg'), 'jpeg2x');
  app = await buildApp({ distDir, store, rateLimit: false });
});

afterAll(async () => {
  await app.close();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Encodes each segment by itself so that the slashes survive: 'assets/cards/Core - 1.jpg' becomes
 * '/decks/assets/cards/Core%20-%201.jpg'.
 */
const url = (name: string) => `/decks/${name.split('/').map(encodeURIComponent).join('/')}`;

describe('share site compression', () => {
  it.each(Object.keys(TEXT_FILES))('sends %s as brotli or gzip, as the client accepts', async (name) => {
    // gzip is listed first, yet brotli has to win: the choice is the service's preference, not the
    // order in the header.
    const br = await app.inject({ url: url(name), headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary, a shared cache could hand a brotli copy to a client that cannot read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes; body would decode them as text and spoil the compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(TEXT_FILES[name]);

    const gz = await app.inject({ url: url(name), headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(TEXT_FILES[name]);

    const plain = await app.inject({ url: url(name), headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(TEXT_FILES[name]);

    // The compressed copy keeps the type and the caching of the file itself.
    expect(br.headers['content-type']).toBe(plain.headers['content-type']);
    expect(br.headers['cache-control']).toBe(plain.headers['cache-control']);
  });

  it('answers the app folder itself with the compressed page', async () => {
    // The address names a folder and carries a query, so the service has to find index.html first
    // and then its .br copy.
    const res = await app.inject({ url: '/decks/?id=AbCdEfGh1234', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // A hashed file name or a revision in the query marks content that will not change under that
  // address, so it may be kept for 31,536,000 seconds, which is 365 days. The same icon or card
  // without a revision gets one hour, and the entry files are checked with the server each time.
  it.each([
    ['index.html', 'no-cache'],
    ['store.json', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['assets/main-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['assets/icons/menu.svg', 'public, max-age=3600'],
    ['assets/icons/menu.svg?__WB_REVISION__=0123abcd', 'public, max-age=31536000, immutable'],
    ['assets/cards/Core - 1.jpg', 'public, max-age=3600'],
    ['assets/cards/Core - 1.jpg?v=6b1e355430', 'public, max-age=31536000, immutable'],
    ['assets/cards/2x/Core - 1.jpg?v=6b1e355430', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (name, cache) => {
    // The query is split off before encoding, since encodeURIComponent would turn its question
    // mark into %3F and make it part of the file name.
    const [path, query] = name.split('?');
    const res = await app.inject({ url: `${url(path ?? '')}${query ? `?${query}` : ''}`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
