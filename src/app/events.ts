// One shape for every "tell me when" registry in the app: subscribing returns
// the function that unsubscribes, and a listener added twice runs once.

export type Unsubscribe = () => void;

export interface Emitter<T> {
  /** `listener` runs after every `emit` until the returned function is called. */
  subscribe(listener: (value: T) => void): Unsubscribe;
  emit(value: T): void;
  /** How many listeners are subscribed (for a registry that holds only one). */
  readonly size: number;
}

export function createEmitter<T = void>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      // A copy: a listener may unsubscribe itself (or another) while it runs.
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}
