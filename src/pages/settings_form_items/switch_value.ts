// The on/off value both switch rows keep: shown from state, read and set by the owner through a ref.
import { useImperativeHandle, useRef, useState, type Ref } from "react";

/** What the owner reaches through a switch row's ref. */
export interface SwitchValueHandle {
  readonly value: boolean;
  setValue(value: boolean): void;
}

export interface SwitchValue {
  /** The value as last rendered. */
  readonly shown: boolean;
  /** The value now, including a change not rendered yet. */
  current(): boolean;
  /** A change from the row itself; the owner's `setValue` does not report back. */
  change(next: boolean): void;
}

export function useSwitchValue(initialValue: boolean, ref: Ref<SwitchValueHandle> | undefined): SwitchValue {
  const [shown, setShown] = useState(initialValue);
  const latest = useRef(initialValue);
  useImperativeHandle(
    ref,
    () => ({
      get value() {
        return latest.current;
      },
      setValue(next: boolean) {
        latest.current = next;
        setShown(next);
      },
    }),
    [],
  );
  return {
    shown,
    current: () => latest.current,
    change: (next) => {
      latest.current = next;
      setShown(next);
    },
  };
}
