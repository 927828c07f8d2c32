// Decks sent over an HTTP process's link to the writer thread: a code is
// answered only once its deck is committed, whatever else goes wrong.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { makeLinkFolder } from '../../../server/linkFolder.js';
import { SqliteReader } from '../../../server/sqliteSchema.js';
import { StoreError } from '../../../server/types.js';
import { openLinkedStore } from '../../support/linkedStore.js';

const dir = mkdtempSync(join(tmpdir(), 'qm-link-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The codes of `codes` that the file holds (read on a connection of its own). */
function storedOf(file: string, codes: readonly string[]): string[] {
  const reader = SqliteReader.readOnly(file);
  try {
    // The result keeps the order of `codes`, so callers can compare it directly with a filtered
    // list.
    return codes.filter((code) => reader.get(code) !== undefined);
  } finally {
    reader.close();
  }
}

it('fails the decks of a transaction the database refuses with its code, and goes on storing', async () => {
  const file = join(dir, 'refused.sqlite');
  const linked = await openLinkedStore(file);
  // The linked store is opened first because the trigger needs its table. The trigger refuses one
  // deck by its name, so a bad insert can be sent among good ones.
  const other = new Database(file);
  other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON shared_decks WHEN NEW.deck_name = 'refuse me'
    BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
  other.close();
  try {
    const codes = ['Refused00001', 'Beside000001', 'Beside000002'];
    const outcomes = await Promise.allSettled(codes.map((code, i) =>
      linked.remote.insertIfAbsent(code, { deck: '[]', deckName: i === 0 ? 'refuse me' : `beside ${i}` })));
    const refused = outcomes[0]!;
    expect(refused.status).toBe('rejected');
    expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(StoreError);
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER', message: expect.stringContaining('refused by the test') });
    // Those that shared its transaction were rolled back with it; any answered as stored is stored.
    const answered = codes.filter((_, i) => outcomes[i]!.status === 'fulfilled');
    // How the decks are grouped into transactions is left open. If all three shared one, none is
    // answered and none is stored; if the refused one went alone, the other two are both.
    expect(storedOf(file, codes)).toEqual(answered);
    expect(await linked.remote.insertIfAbsent('After0000001', { deck: '[]', deckName: 'after' })).toBe(true);
  } finally {
    await linked.store.close();
  }
});

it('answers no deck it has not stored when the writer closes under a stream of stores, and every store settles', async () => {
  const file = join(dir, 'closing.sqlite');
  const linked = await openLinkedStore(file);
  const codes = Array.from({ length: 300 }, (_, i) => `Close${String(i).padStart(7, '0')}`);
  // Each é takes two bytes in UTF-8, so a deck is more than 4,000 bytes and 150 of them are more
  // than 600,000.
  const send = (from: number, to: number) => codes.slice(from, to).map((code) =>
    linked.remote.insertIfAbsent(code, { deck: JSON.stringify([{ uid: code, pad: 'é'.repeat(2000) }]), deckName: code }));
  const first = send(0, 150);
  // One turn of the event loop lets the first 150 stores get under way. The close is then not
  // awaited at once, so the other 150 are sent while the writer is closing.
  await new Promise((done) => setImmediate(done));
  const closing = linked.writer.close();
  const outcomes = await Promise.allSettled([...first, ...send(150, 300)]);
  await closing;
  const answered = codes.filter((_, i) => outcomes[i]!.status === 'fulfilled');
  // Contains, not equals: a deck may be committed although its answer was lost with the link. An
  // answer without a stored deck is what fails here.
  expect(storedOf(file, codes)).toEqual(expect.arrayContaining(answered));
  // All the codes are new, so a store that is answered must say true, for inserted.
  expect(outcomes.filter((o) => o.status === 'fulfilled').every((o) => (o as PromiseFulfilledResult<boolean>).value)).toBe(true);
  // The link is gone: later stores and the health check fail at once.
  await expect(linked.remote.insertIfAbsent('Later0000001', { deck: '[]', deckName: '' })).rejects.toThrow();
  await expect(linked.remote.ping()).rejects.toThrow();
  await linked.remote.close();
});

it('makes the socket\'s folder for this user alone, and removes only folders whose process has ended', () => {
  const under = mkdtempSync(join(dir, 'tmp-'));
  // spawnSync returns after the child has ended, so this id belongs to a process that no longer
  // runs.
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  const outside = mkdtempSync(join(dir, 'outside-'));
  // A folder of an ended process, one of this running process, a link named after the ended
  // process, and a name without a process id. The first alone may be removed.
  const names = {
    ended: `quillmarch-writer-${ended}-aaaaaa`,
    running: `quillmarch-writer-${process.pid}-bbbbbb`,
    linked: `quillmarch-writer-${ended}-cccccc`,
    other: 'quillmarch-writer-dddddd',
  };
  mkdirSync(join(under, names.ended));
  mkdirSync(join(under, names.running));
  mkdirSync(join(under, names.other));
  symlinkSync(outside, join(under, names.linked));
  const made = makeLinkFolder(under);
  // The mask drops the file type bits. 0700 gives the owner full access and everyone else none.
  expect(statSync(made).mode & 0o777).toBe(0o700);
  expect(made).toContain(`quillmarch-writer-${process.pid}-`);
  expect(existsSync(join(under, names.ended))).toBe(false);
  // existsSync follows links, so the linked name counts as present only while both the link and
  // its target are there.
  expect([names.running, names.linked, names.other].every((name) => existsSync(join(under, name)))).toBe(true);
  expect(existsSync(outside)).toBe(true);
});
