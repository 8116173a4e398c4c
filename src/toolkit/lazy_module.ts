// A module fetched on first need (a dynamic import), shared by everyone who asks, and fetched again after a failure.

export interface LazyModule<T> {
  /** The module; one fetch serves every caller until it fails, and the next call after a failure tries again. */
  load(): Promise<T>;
  /** Starts the fetch early, when it is likely to be needed soon; a failure here waits for `load` to surface. */
  prefetch(): void;
}

export function lazyModule<T>(fetchModule: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> => {
    pending ??= fetchModule().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return {
    load,
    prefetch: () => {
      load().catch(() => undefined);
    },
  };
}
