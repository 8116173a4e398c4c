// Reads the latest value of an observable in a React component, the way a stream builder would.
import { useSyncExternalStore, useRef } from "react";
import type { Observable } from "rxjs";

export function useObservable<T>(observable: Observable<T>, initial: T): T {
  const latest = useRef<{ source: Observable<T>; value: T }>({ source: observable, value: initial });
  if (latest.current.source !== observable) latest.current = { source: observable, value: initial };
  return useSyncExternalStore(
    (notify) => {
      const subscription = observable.subscribe((value) => {
        latest.current = { source: observable, value };
        notify();
      });
      return () => subscription.unsubscribe();
    },
    () => latest.current.value,
  );
}
