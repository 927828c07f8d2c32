import type { FileStore } from '../platform/platform';
import { isPlainObject } from './encodings';
import { parseChecked, withoutBom } from './deviceFiles';

/**
 * The changes made since the last whole write began, written at once with each
 * change (a small file: only the changed members), so that an app ended within
 * the write delay loses nothing; the next start takes them back in, and each
 * whole write folds them into the preferences file.
 */
export const FILE_SYSTEM_CHANGES_PATH = 'quillmarch-preferences.json.changes';

/** The preference members changed since the last whole write began, kept in their own file too. */
export class ChangesFile {
  private changes: Record<string, string> = {};
  private tail: Promise<void> = Promise.resolve();
  private queued = false;
  private onFile = false;

  constructor(
    private readonly files: FileStore,
    private readonly log: (...parts: unknown[]) => void,
    /** True while this run may not write: the preferences file did not read. */
    private readonly locked: () => boolean,
  ) {}

  /** A member changed: it goes to the file at once. */
  note(key: string, value: string): void {
    this.changes[key] = value;
    this.write();
  }

  /** The changes a whole write about to begin includes. */
  pending(): Record<string, string> {
    return { ...this.changes };
  }

  /** A whole write holding `included` succeeded: they leave the file; a change made meanwhile stays in it. */
  written(included: Record<string, string>): void {
    for (const [key, value] of Object.entries(included)) if (this.changes[key] === value) delete this.changes[key];
    this.write();
  }

  /** The changes an earlier run wrote after its last whole write (it ended within the delay), taken back in. */
  async takeBack(): Promise<[string, string][]> {
    let text: string;
    try {
      if (!(await this.files.exists(FILE_SYSTEM_CHANGES_PATH))) return [];
      text = await this.files.readText(FILE_SYSTEM_CHANGES_PATH);
    } catch (err) {
      this.log('the changes file could not be read; the preferences file stands as written', err);
      return [];
    }
    this.onFile = true;
    const changes = parseChecked(withoutBom(text), isPlainObject);
    const taken = Object.entries(changes ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    if (taken.length === 0) this.write();
    for (const [key, value] of taken) this.changes[key] = value;
    return taken;
  }

  /** Resolves once every write of the file started so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  /**
   * Writes the changes not yet in the preferences file, now. Writes run one
   * after another; while one waits its turn, further changes ride along with it.
   */
  private write(): void {
    if (this.locked() || this.queued) return;
    this.queued = true;
    this.tail = this.tail.then(async () => {
      this.queued = false;
      try {
        if (Object.keys(this.changes).length === 0) {
          if (this.onFile) await this.files.remove(FILE_SYSTEM_CHANGES_PATH);
          this.onFile = false;
        } else {
          await this.files.writeText(FILE_SYSTEM_CHANGES_PATH, JSON.stringify(this.changes));
          this.onFile = true;
        }
      } catch (err) {
        this.log('writing the changes file failed; the delayed write still follows', err);
      }
    });
  }
}
