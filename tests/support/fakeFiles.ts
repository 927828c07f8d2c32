import type { FileStore } from '../../src/platform/platform';

// An in-memory FileStore that behaves like the device file API where it
// matters for crash safety, and that can be stopped part-way:
// - writeText truncates the file first, then writes the first half, then the rest;
// - rename removes an existing target first, then moves the source;
// Each of those is one "step". `killAfter(n)` lets n more steps happen and then
// freezes the store as if the app had been killed: the cut-off operation and every
// later one never settle and change nothing. `revive()` is the next start.

export type FileOp = 'readText' | 'writeText' | 'rename' | 'remove' | 'exists';

interface Failure {
  op: FileOp;
  path: string | undefined;
  /** Steps the failing operation still performs before it rejects. */
  afterSteps: number;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class FakeFiles implements FileStore {
  readonly files = new Map<string, string>();
  /** Mutation steps performed so far. */
  steps = 0;
  killed = false;
  /** Every operation, as "op path" lines, in call order. */
  readonly calls: string[] = [];
  private killAt: number | undefined;
  private failures: Failure[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [path, text] of Object.entries(initial)) this.files.set(path, text);
  }

  /** Lets `steps` more mutation steps happen, then freezes the store. */
  killAfter(steps: number): void {
    this.killAt = this.steps + steps;
  }

  /** The next start: the store works again, with whatever the files hold. */
  revive(): void {
    this.killed = false;
    this.killAt = undefined;
    this.failures = [];
  }

  /** The next `op` (on `path`, when given) performs `afterSteps` steps and then rejects. */
  failNext(op: FileOp, path?: string, afterSteps = 0): void {
    this.failures.push({ op, path, afterSteps });
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.files].sort(([a], [b]) => a.localeCompare(b)));
  }

  /** Runs one mutation step unless the store is (or now becomes) frozen. */
  private step(mutate: () => void): boolean {
    if (this.killed) return false;
    if (this.killAt !== undefined && this.steps >= this.killAt) {
      this.killed = true;
      return false;
    }
    mutate();
    this.steps++;
    return true;
  }

  private takeFailure(op: FileOp, path: string): Failure | undefined {
    const at = this.failures.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (at < 0) return undefined;
    return this.failures.splice(at, 1)[0];
  }

  /**
   * Runs an operation's steps in order; the operation is cut off when the store
   * freezes, and rejects after `afterSteps` steps when a failure was asked for.
   */
  private async run<T>(op: FileOp, path: string, steps: (() => void)[], result: () => T): Promise<T> {
    this.calls.push(`${op} ${path}`);
    await Promise.resolve();
    if (this.killed) return never();
    const failure = this.takeFailure(op, path);
    const count = failure ? Math.min(failure.afterSteps, steps.length) : steps.length;
    for (let i = 0; i < count; i++) {
      if (!this.step(steps[i]!)) return never();
    }
    if (failure) throw new Error(`${op} ${path} failed (injected)`);
    return result();
  }

  readText(path: string): Promise<string> {
    return this.run('readText', path, [], () => {
      const text = this.files.get(path);
      if (text === undefined) throw new Error(`File does not exist: ${path}`);
      return text;
    });
  }

  writeText(path: string, text: string): Promise<void> {
    const half = Math.floor(text.length / 2);
    return this.run(
      'writeText',
      path,
      [
        () => this.files.set(path, ''),
        () => this.files.set(path, text.slice(0, half)),
        () => this.files.set(path, text),
      ],
      () => undefined,
    );
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this.killed && !this.files.has(from)) {
      this.calls.push(`rename ${from}`);
      await Promise.resolve();
      throw new Error(`File does not exist: ${from}`);
    }
    return this.run(
      'rename',
      from,
      [
        () => this.files.delete(to),
        () => {
          const text = this.files.get(from);
          this.files.delete(from);
          if (text !== undefined) this.files.set(to, text);
        },
      ],
      () => undefined,
    );
  }

  async remove(path: string): Promise<void> {
    if (!this.killed && !this.files.has(path)) {
      this.calls.push(`remove ${path}`);
      await Promise.resolve();
      throw new Error(`File does not exist: ${path}`);
    }
    return this.run('remove', path, [() => this.files.delete(path)], () => undefined);
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, [], () => this.files.has(path));
  }
}
