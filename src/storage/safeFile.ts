import type { FileStore } from '../platform/platform';

// Whole-file writes that survive the app being killed part-way.
//
// The device file API's write truncates the file before writing, and its
// rename removes the target before moving, so writing the file in place (or
// renaming a new file over it) can leave it empty, cut short or missing, and
// the next start would read that as "nothing stored". Instead:
//   1. write the new text to "{path}.tmp";
//   2. move the current file to "{path}.bak";
//   3. move "{path}.tmp" to "{path}".
// At every instant one of the three files holds either the old or the new
// text whole, and reading tries them in the order main, temporary, backup.

export const TEMP_SUFFIX = '.tmp';
export const BACKUP_SUFFIX = '.bak';

export type FileSource = 'main' | 'temporary' | 'backup';

export type ProtectedRead<T> =
  /**
   * `value` is what `accept` made of the first acceptable candidate, `text` that candidate's
   * text. When no candidate is acceptable, `value` is undefined and `text` is the main file's.
   */
  | { ok: true; text: string; value: T | undefined; source: FileSource }
  /** No candidate was acceptable and the main file could not be read. */
  | { ok: false; error: unknown };

export class ProtectedFile {
  private readonly temp: string;
  private readonly backup: string;
  // Writes of one file run one after the other: two interleaved writes would share the temporary file.
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    readonly path: string,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.temp = path + TEMP_SUFFIX;
    this.backup = path + BACKUP_SUFFIX;
  }

  /** Replaces the file's text; rejects when a step fails (the previous text stays readable). */
  write(text: string): Promise<void> {
    const run = this.tail.then(() => this.writeNow(text));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write started so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async writeNow(text: string): Promise<void> {
    await this.files.writeText(this.temp, text);
    if (await this.files.exists(this.path)) await this.files.rename(this.path, this.backup);
    await this.files.rename(this.temp, this.path);
  }

  /**
   * Reads the file, falling back to the temporary file and then the backup when the
   * main file is missing or `accept` refuses its text (yields undefined). Logs which
   * fallback was used.
   */
  async read<T>(accept: (text: string) => T | undefined): Promise<ProtectedRead<T>> {
    const main = await this.tryRead(this.path);
    const mainValue = main.ok ? accept(main.text) : undefined;
    if (main.ok && mainValue !== undefined) return { ok: true, text: main.text, value: mainValue, source: 'main' };

    for (const [source, path] of [['temporary', this.temp], ['backup', this.backup]] as const) {
      const candidate = await this.tryRead(path);
      const value = candidate.ok ? accept(candidate.text) : undefined;
      if (!candidate.ok || value === undefined) continue;
      this.log(`${this.path} ${main.ok ? 'is damaged' : 'is missing'}; recovered from ${path}`);
      if (source === 'temporary') await this.restoreTemp();
      return { ok: true, text: candidate.text, value, source };
    }
    return main.ok ? { ok: true, text: main.text, value: undefined, source: 'main' } : { ok: false, error: main.error };
  }

  // A whole temporary file means a write stopped just before (or while) moving it into
  // place; finish that move now, or the next write would overwrite the only copy.
  private async restoreTemp(): Promise<void> {
    try {
      await this.files.rename(this.temp, this.path);
    } catch (err) {
      this.log(`moving ${this.temp} to ${this.path} failed`, err);
    }
  }

  private async tryRead(path: string): Promise<{ ok: true; text: string } | { ok: false; error: unknown }> {
    try {
      return { ok: true, text: await this.files.readText(path) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}
