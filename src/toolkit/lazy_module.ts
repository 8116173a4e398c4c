// A module fetched on first need (a dynamic import), shared by everyone who asks, and fetched again after a failure.

export interface LazyModule<T> {
  /** The module; one fetch serves every caller until it fails, and the next call after a failure tries again. */
  load(): Promise<T>;
  /** Starts the fetch early, when it is likely to be needed soon; a failure here waits for `load` to surface. */
  prefetch(): void;
  /** The module once a fetch has brought it, else null: a screen that finds it here need not wait a turn. */
  current(): T | null;
}

export function lazyModule<T>(fetchModule: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  let fetched: T | null = null;
  const load = (): Promise<T> => {
    pending ??= fetchModule().then(
      (module) => (fetched = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    prefetch: () => {
      load().catch(() => undefined);
    },
    current: () => fetched,
  };
}
