// Reads the latest value of an observable in a React component, the way a stream builder would.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Observable } from "rxjs";

export function useObservable<T>(observable: Observable<T>, initial: T): T {
  const latest = useRef<{ source: Observable<T>; value: T }>({ source: observable, value: initial });
  if (latest.current.source !== observable) latest.current = { source: observable, value: initial };
  // One subscription per observable: a new subscribe function on every render would resubscribe,
  // and a replaying source would then notify, render and resubscribe without end.
  const subscribe = useCallback(
    (notify: () => void) => {
      const subscription = observable.subscribe((value) => {
        latest.current = { source: observable, value };
        notify();
      });
      return () => subscription.unsubscribe();
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, () => latest.current.value);
}
