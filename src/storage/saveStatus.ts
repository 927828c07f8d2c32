// Whether the player's decks are reaching the device. Both storage backends
// report here; the warning banner listens. A failed write starts a failure
// spell that the next successful write ends; a read-only start (stored files
// that could not be read, or storage the browser blocks) lasts for the run.

import { createEmitter, type Unsubscribe } from '../app/events';

export type SaveStatusListener = (failing: boolean) => void;

export class SaveStatus {
  private writeFailing = false;
  private readOnlyReason: string | undefined;
  private readonly changed = createEmitter<boolean>();

  /** True while the player must be told that decks are not being kept. */
  get failing(): boolean {
    return this.writeFailing || this.readOnlyReason !== undefined;
  }

  /** Why this run stores nothing, or undefined when it may write. */
  get readOnly(): string | undefined {
    return this.readOnlyReason;
  }

  writeFailed(): void {
    this.change(() => (this.writeFailing = true));
  }

  writeSucceeded(): void {
    this.change(() => (this.writeFailing = false));
  }

  /** For the rest of the run nothing is written; the reason goes to the debug log by the caller. */
  startReadOnly(reason: string): void {
    this.change(() => (this.readOnlyReason ??= reason));
  }

  /** `listener` hears every change of `failing` until the returned function is called. */
  listen(listener: SaveStatusListener): Unsubscribe {
    return this.changed.subscribe(listener);
  }

  private change(apply: () => void): void {
    const before = this.failing;
    apply();
    if (this.failing !== before) this.changed.emit(this.failing);
  }
}

/** The run's status, shared by the chosen backend and the banner. */
export const saveStatus = new SaveStatus();
