// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectSystemBack, exitApp } from "./system_back";

/**
 * vi.mock is moved above the imports, so the state its factories close over is made with
 * vi.hoisted, which moves up with it.
 */
const native = vi.hoisted(() => ({ on: false }));
const app = vi.hoisted(() => ({
  backListeners: [] as (() => void)[],
  removed: 0,
  exits: 0,
}));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock("@capacitor/app", () => ({
  App: {
    // The listener is stored at once but the handle arrives through a promise, so
    // connectSystemBack learns how to remove it only after a settle.
    addListener: (_name: string, listener: () => void) => {
      app.backListeners.push(listener);
      return Promise.resolve({
        remove: () => {
          app.removed += 1;
          return Promise.resolve();
        },
      });
    },
    exitApp: () => {
      app.exits += 1;
      return Promise.resolve();
    },
  },
}));

/**
 * A zero timeout fires after the pending promise callbacks, so the handler's answer, the exit and
 * any error report are done by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Imitates landing on an entry without the guard marker; the real history does not move.
 */
const back = () => window.dispatchEvent(new PopStateEvent("popstate", { state: null }));

let disconnect: (() => void) | null = null;
// Disconnecting comes first: a popstate listener left on the shared window would answer the next
// test's presses too, and the removal it triggers must be counted before the counters are reset.
afterEach(() => {
  disconnect?.();
  disconnect = null;
  native.on = false;
  app.backListeners = [];
  app.removed = 0;
  app.exits = 0;
});

describe("browser back", () => {
  it("adds one guard entry however often it is connected", () => {
    // The guard is pushed only when the current entry is unmarked, so the test starts from a plain
    // entry.
    history.pushState(null, "");
    const before = history.length;
    // Disconnecting leaves the guard entry in the history, so the second connection finds it and
    // pushes none: one entry for two connections.
    connectSystemBack(() => Promise.resolve(true), vi.fn())();
    disconnect = connectSystemBack(() => Promise.resolve(true), vi.fn());
    expect(history.length - before).toBe(1);
    expect(history.state).toEqual({ tkBackGuard: true });
  });

  it.each([
    { handled: true, exits: 0 },
    { handled: false, exits: 1 },
  ])("a back press handled: $handled leaves the app $exits times", async ({ handled, exits }) => {
    const handler = vi.fn(() => Promise.resolve(handled));
    const exit = vi.fn();
    disconnect = connectSystemBack(handler, exit);
    back();
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(exits);
    // The guard is pushed back before the handler is called, so it is there whatever the answer
    // was.
    expect(history.state).toEqual({ tkBackGuard: true });
  });

  it("ignores moving forward onto its own entry, and everything once disconnected", async () => {
    const handler = vi.fn(() => Promise.resolve(true));
    disconnect = connectSystemBack(handler, vi.fn());
    window.dispatchEvent(new PopStateEvent("popstate", { state: { tkBackGuard: true } }));
    disconnect();
    disconnect = null;
    back();
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });

  it("reports a failing handler instead of leaving", async () => {
    const exit = vi.fn();
    // The rejection skips the callback that would call exit and ends in unawaited, which logs it;
    // the spy records that call and keeps the test output quiet.
    const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
    disconnect = connectSystemBack(() => Promise.reject(new Error("guard broke")), exit);
    back();
    await settle();
    expect(exit).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(expect.any(String), new Error("guard broke"));
    report.mockRestore();
  });
});

describe("hardware back", () => {
  it("delivers the back key, leaves when it is not handled, and stops listening on disconnect", async () => {
    native.on = true;
    // The first press is handled and the second is not, so exit must run once, after the second.
    const answers = [true, false];
    const exit = vi.fn();
    disconnect = connectSystemBack(() => Promise.resolve(answers.shift() ?? true), exit);
    await settle();
    app.backListeners.forEach((listener) => listener());
    await settle();
    expect(exit).not.toHaveBeenCalled();
    app.backListeners.forEach((listener) => listener());
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
    disconnect();
    disconnect = null;
    await settle();
    expect(app.removed).toBe(1);
  });

  it("closes the native app to leave", async () => {
    native.on = true;
    exitApp();
    await settle();
    expect(app.exits).toBe(1);
  });
});
