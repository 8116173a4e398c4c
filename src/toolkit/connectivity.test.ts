// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "./channels";
import {
  Connectivity,
  ConnectivityResult,
  capacitorConnectivityBackend,
  connectivityFromStatus,
  setConnectivityBackend,
  type ConnectivityBackend,
} from "./connectivity";

// The backend is module state too, so a fake left installed would leak into later tests.
afterEach(() => setConnectivityBackend(capacitorConnectivityBackend));

describe("connectivity", () => {
  // `connected` is decided first: false gives none even over "wifi". When connected, an "unknown"
  // type still counts as wifi.
  it.each([
    [true, "wifi", ConnectivityResult.wifi],
    [true, "cellular", ConnectivityResult.mobile],
    [true, "unknown", ConnectivityResult.wifi],
    [true, "none", ConnectivityResult.none],
    [false, "wifi", ConnectivityResult.none],
    [false, "unknown", ConnectivityResult.none],
  ] as const)("connected %s over %s is %s", (connected, connectionType, result) => {
    expect(connectivityFromStatus({ connected, connectionType })).toBe(result);
  });

  it("checks and listens through the backend installed at the time", async () => {
    const listeners = new Set<(result: ConnectivityResult) => void>();
    const fake: ConnectivityBackend = {
      check: () => Promise.resolve(ConnectivityResult.mobile),
      listen: (onChange) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
    };
    // Created before the fake is installed, which shows that the backend is looked up at each use
    // and not in the constructor.
    const connectivity = new Connectivity();
    setConnectivityBackend(fake);
    await expect(connectivity.checkConnectivity()).resolves.toBe(ConnectivityResult.mobile);
    const seen: ConnectivityResult[] = [];
    const subscription = connectivity.onConnectivityChanged.subscribe((result) => seen.push(result));
    for (const listener of listeners) listener(ConnectivityResult.none);
    subscription.unsubscribe();
    // Unsubscribing must run the function that `listen` returned, which is what empties this set.
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([ConnectivityResult.none]);
  });

  it("passes a failed check on as it came", async () => {
    const failure = new PlatformError("UNAVAILABLE", "no network service");
    setConnectivityBackend({ check: () => Promise.reject(failure), listen: () => () => undefined });
    // `toBe` demands the same error object, so `Connectivity` may not wrap or rebuild it.
    await expect(new Connectivity().checkConnectivity()).rejects.toBe(failure);
  });

  it("reports the browser going offline and online through the platform's network service", async () => {
    const connectivity = new Connectivity();
    await expect(connectivity.checkConnectivity()).resolves.toBe(ConnectivityResult.wifi);
    const seen: ConnectivityResult[] = [];
    const subscription = connectivity.onConnectivityChanged.subscribe((result) => seen.push(result));
    // The platform attaches its listener asynchronously.
    await vi.waitFor(() => {
      // Sent again on each retry, because an event fired before the listener is attached goes
      // unheard. Retrying stops once one is recorded, so the final list holds a single none.
      window.dispatchEvent(new Event("offline"));
      expect(seen).not.toEqual([]);
    });
    window.dispatchEvent(new Event("online"));
    subscription.unsubscribe();
    // Removing the platform listener waits on a promise, so this event can still reach it; the
    // result must be dropped all the same.
    window.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([ConnectivityResult.none, ConnectivityResult.wifi]);
  });
});
