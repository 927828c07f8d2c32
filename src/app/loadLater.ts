// Code that is no part of start-up, loaded when it is first needed (or
// earlier, in idle time). Once loaded, a use runs at once, inside the event
// that made it.

interface Later<T> {
  /** The module once it has loaded. */
  loaded(): T | undefined;
  /** Loads it (once; a failed load is tried again at the next call). */
  load(): Promise<T>;
  /** Runs `use` with the module: at once when it has loaded, else once it has. */
  run<R>(use: (module: T) => R | Promise<R>): Promise<R>;
}

export function later<T>(load: () => Promise<T>): Later<T> {
  let module: T | undefined;
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> =>
    (loading ??= load().then(
      (m) => (module = m),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  return {
    loaded: () => module,
    load: get,
    run: async (use) => (module ? use(module) : use(await get())),
  };
}

