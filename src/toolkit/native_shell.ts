// Whether the app runs inside a native shell, where the device's settings page can be opened, or as a page in a browser.
import { Capacitor } from "@capacitor/core";

let override: boolean | null = null;

export function runsInNativeShell(): boolean {
  return override ?? Capacitor.isNativePlatform();
}

/** Pretends one or the other (tests); null asks the platform again. */
export function setRunsInNativeShell(value: boolean | null): void {
  override = value;
}
