/*
 * Checks that a text stored through ProtectedFile stays whole when a write is killed, fails, or
 * overlaps another write. The tests run against FakeFiles, which counts the steps of a write and
 * can stop or fail at a chosen one. A restart is played by reviving the store and opening a new
 * ProtectedFile on it, so nothing held in memory by the first one can help the second. What that
 * new instance reads back must be one complete text, from before or after the write.
 */
import { describe, expect, it } from 'vitest';
import { ProtectedFile } from '../../../src/storage/safeFile';
import { FakeFiles, type FileOp } from '../../support/fakeFiles';

const PATH = 'prefs.json';
const OLD = JSON.stringify({ decks: 'five slots', n: 1 });
const NEW = JSON.stringify({ decks: 'five slots and more', n: 2 });
const NEWER = JSON.stringify({ decks: 'newer still', n: 3 });

/** Accepts only whole JSON objects, as the preferences reader does. */
const acceptObject = (text: string): object | undefined => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
};

function open(files: FakeFiles, logs: string[] = []): ProtectedFile {
  // Log arguments are joined with spaces, so the tests can compare a log entry as one string.
  return new ProtectedFile(files, PATH, (...parts) => logs.push(parts.join(' ')));
}

/** What the next start reads: the accepted text, or null for "nothing usable". */
async function readBack(files: FakeFiles, logs?: string[]): Promise<string | null> {
  const read = await open(files, logs).read(acceptObject);
  // Both conditions are needed: a damaged file with nothing to recover from still gives ok: true
  // with its broken text, and just the undefined value shows that it was not accepted.
  return read.ok && read.value !== undefined ? read.text : null;
}

/** Lets microtasks and the fake store's steps run until nothing moves any more. */
async function settle(): Promise<void> {
  // A killed write is not awaited, so this gives its pending promises 50 turns instead. A write
  // that needed more turns would still be running when the store is revived.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** How many steps a whole write takes from the given start. */
async function stepsOfWrite(initial: Record<string, string>, text: string): Promise<number> {
  const files = new FakeFiles(initial);
  await open(files).write(text);
  return files.steps;
}

describe('a write cut off by the app being killed', () => {
  it.each<{ name: string; initial: Record<string, string>; before: string | null }>([
    { name: 'replacing an existing file', initial: { [PATH]: OLD }, before: OLD },
    { name: 'the very first write', initial: {}, before: null },
    { name: 'replacing a file with an older backup beside it', initial: { [PATH]: OLD, [`${PATH}.bak`]: '{"n":0}' }, before: OLD },
  ])('$name leaves the old or the new text whole at every step', async ({ initial, before }) => {
    const total = await stepsOfWrite(initial, NEW);
    // Guards the loop below: with a very small step count it would pass while testing hardly any
    // points of interruption.
    expect(total).toBeGreaterThan(3);
    // Both ends are included: k = 0 stops before the first step, and k = total lets the whole
    // write through, after which the old text is no longer acceptable.
    for (let k = 0; k <= total; k++) {
      const files = new FakeFiles(initial);
      files.killAfter(k);
      void open(files).write(NEW);
      await settle();
      files.revive();
      const read = await readBack(files);
      expect([before, NEW], `killed after ${k} steps`).toContain(read);
      if (k === total) expect(read).toBe(NEW);
    }
  });

  it('survives a second kill during recovery and a third during the next write', async () => {
    const initial = { [PATH]: OLD };
    const total = await stepsOfWrite(initial, NEW);
    // The loops cover every combination of the three kill points. With a total of 4 that makes 5 *
    // 3 * 5 = 75 runs, each on its own store.
    for (let k1 = 0; k1 <= total; k1++) {
      for (let k2 = 0; k2 <= 2; k2++) {
        for (let k3 = 0; k3 <= total; k3++) {
          const files = new FakeFiles(initial);
          const where = `kills after ${k1}, ${k2}, ${k3} steps`;
          files.killAfter(k1);
          void open(files).write(NEW);
          await settle();

          // Next start, killed while it moves a recovered temporary file into place.
          files.revive();
          files.killAfter(k2);
          void readBack(files);
          await settle();

          files.revive();
          const recovered = await readBack(files);
          expect([OLD, NEW], where).toContain(recovered);

          files.killAfter(k3);
          void open(files).write(NEWER);
          await settle();
          files.revive();
          // Compares with what was recovered, not with OLD and NEW alike: once a start has read
          // NEW, falling back to OLD after a cut-off write of NEWER would be a lost save.
          expect([recovered, NEWER], where).toContain(await readBack(files));
        }
      }
    }
  });
});

describe('a write whose step fails', () => {
  // For a rename the path is the source, so PATH is the move of the current file to the backup and
  // the .tmp path is the move of the new text into place.
  const cases: { op: FileOp; path: string; afterSteps: number }[] = [
    { op: 'writeText', path: `${PATH}.tmp`, afterSteps: 0 },
    { op: 'writeText', path: `${PATH}.tmp`, afterSteps: 1 },
    { op: 'writeText', path: `${PATH}.tmp`, afterSteps: 2 },
    { op: 'exists', path: PATH, afterSteps: 0 },
    { op: 'rename', path: PATH, afterSteps: 0 },
    { op: 'rename', path: PATH, afterSteps: 1 },
    { op: 'rename', path: `${PATH}.tmp`, afterSteps: 0 },
    { op: 'rename', path: `${PATH}.tmp`, afterSteps: 1 },
  ];

  it.each(cases)('$op $path failing after $afterSteps steps rejects, keeps a whole text, and the next write succeeds', async ({ op, path, afterSteps }) => {
    const files = new FakeFiles({ [PATH]: OLD });
    files.failNext(op, path, afterSteps);
    const file = open(files);
    await expect(file.write(NEW)).rejects.toThrow(/injected/);
    expect([OLD, NEW]).toContain(await readBack(files));

    // Uses the same ProtectedFile that has just rejected, so a failed write must not block the
    // ones that come after it.
    await file.write(NEWER);
    expect(files.files.get(PATH)).toBe(NEWER);
    expect(await readBack(files)).toBe(NEWER);
  });
});

describe('reading', () => {
  it.each<{ name: string; files: Record<string, string>; text: string; source: string; log: string | null }>([
    {
      name: 'a whole file is read as it is, whatever lies beside it',
      files: { [PATH]: OLD, [`${PATH}.tmp`]: NEW.slice(0, 5), [`${PATH}.bak`]: NEWER },
      text: OLD, source: 'main', log: null,
    },
    {
      name: 'a missing file is recovered from a whole temporary file',
      files: { [`${PATH}.tmp`]: NEW, [`${PATH}.bak`]: OLD },
      text: NEW, source: 'temporary', log: 'prefs.json is missing; recovered from prefs.json.tmp',
    },
    {
      name: 'an empty file is recovered from the backup when the temporary file is cut short',
      files: { [PATH]: '', [`${PATH}.tmp`]: NEW.slice(0, 7), [`${PATH}.bak`]: OLD },
      text: OLD, source: 'backup', log: 'prefs.json is damaged; recovered from prefs.json.bak',
    },
    {
      name: 'a truncated file with no companions is handed back as it is',
      files: { [PATH]: OLD.slice(0, 9) },
      text: OLD.slice(0, 9), source: 'main', log: null,
    },
  ])('$name', async ({ files: initial, text, source, log }) => {
    const files = new FakeFiles(initial);
    const logs: string[] = [];
    const read = await open(files, logs).read(acceptObject);
    // The sources are tried in the order main, temporary, backup. The last case shows the
    // fallback: OLD.slice(0, 9) is '{"decks":', which acceptObject refuses, yet it comes back with
    // ok: true.
    expect(read).toMatchObject({ ok: true, text, source });
    expect(logs).toEqual(log ? [log] : []);
  });

  it('moves a recovered temporary file into place, so the next write cannot overwrite the only copy', async () => {
    const files = new FakeFiles({ [`${PATH}.tmp`]: NEW, [`${PATH}.bak`]: OLD });
    await open(files).read(acceptObject);
    // Compares the whole store: the temporary name must be free again and the backup unchanged.
    expect(files.snapshot()).toEqual({ [PATH]: NEW, [`${PATH}.bak`]: OLD });
  });

  it('reports a missing file with nothing to recover from as a failure', async () => {
    const read = await open(new FakeFiles()).read(acceptObject);
    expect(read.ok).toBe(false);
  });
});

describe('writes of one file', () => {
  it('run one after another and end with the last text', async () => {
    const files = new FakeFiles({ [PATH]: OLD });
    const file = open(files);
    await Promise.all([file.write(NEW), file.write(NEWER)]);
    // NEW in the backup shows that the first write was completed and then replaced by the second;
    // OLD has been pushed out.
    expect(files.snapshot()).toEqual({ [PATH]: NEWER, [`${PATH}.bak`]: NEW });
    // The second write began only once the first had moved its temporary file into place.
    const firstMove = files.calls.indexOf(`rename ${PATH}.tmp`);
    // Both writes use the same temporary path, so an earlier start of the second would overwrite
    // the first text before it was moved.
    const secondStart = files.calls.lastIndexOf(`writeText ${PATH}.tmp`);
    expect(firstMove).toBeLessThan(secondStart);
  });
});
