// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppLifecycle,
  capacitorLifecycleSource,
  pageLifecycleSource,
  type AppLifecycleState,
} from "./lifecycle";

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses has to be hoisted along with
 * it.
 */
const appListeners = vi.hoisted(() => new Map<string, ((data: unknown) => void)[]>());
const removed = vi.hoisted(() => [] as string[]);
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (name: string, listener: (data: unknown) => void) => {
      appListeners.set(name, [...(appListeners.get(name) ?? []), listener]);
      // As with the real plugin, the handle comes through a promise, so a source can be stopped
      // before it holds the means to remove its listener.
      return Promise.resolve({
        remove: () => {
          removed.push(name);
          return Promise.resolve();
        },
      });
    },
  },
}));

function setVisibility(state: DocumentVisibilityState) {
  // An own property on the document shadows the inherited getter. It must be configurable, or the
  // next call could not define it again; it also outlasts the test that set it.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageTransition(type: "pagehide" | "pageshow", persisted: boolean) {
  const event = new Event(type);
  // A plain Event has no `persisted`, the flag by which the source tells a kept page from one that
  // is gone.
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

/**
 * Collects only the changes after this call, since the subject does not replay the current state;
 * call it before acting.
 */
function watch(lifecycle: AppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.subscribe((state) => seen.push(state));
  return seen;
}

let lifecycle: AppLifecycle | null = null;
// Page sources listen on the window and document that all these tests share, so a lifecycle left
// running would go on reacting to the events of later tests.
afterEach(() => {
  lifecycle?.dispose();
  lifecycle = null;
  appListeners.clear();
  removed.length = 0;
});

describe("page lifecycle", () => {
  it.each([
    {
      name: "hiding the page",
      start: "resumed",
      act: () => setVisibility("hidden"),
      seen: ["inactive", "paused"],
    },
    {
      name: "showing it again",
      start: "paused",
      act: () => setVisibility("visible"),
      seen: ["inactive", "resumed"],
    },
    {
      name: "a page kept for later",
      start: "resumed",
      act: () => pageTransition("pagehide", true),
      seen: ["inactive", "paused"],
    },
    {
      name: "a page going for good",
      start: "resumed",
      // From resumed (index 0) to detached (index 3) the state takes three steps along the chain,
      // and each one is reported.
      act: () => pageTransition("pagehide", false),
      seen: ["inactive", "paused", "detached"],
    },
    {
      name: "a kept page coming back",
      start: "paused",
      act: () => pageTransition("pageshow", true),
      seen: ["inactive", "resumed"],
    },
    { name: "a fresh page load", start: "resumed", act: () => pageTransition("pageshow", false), seen: [] },
  ] as const)("$name", ({ start, act, seen }) => {
    lifecycle = new AppLifecycle([pageLifecycleSource(window)], start);
    const changes = watch(lifecycle);
    act();
    expect(changes).toEqual(seen);
    expect(lifecycle.current).toBe(seen.length ? seen[seen.length - 1] : start);
  });

  it("reports a state once however many events repeat it", () => {
    lifecycle = new AppLifecycle([pageLifecycleSource(window)]);
    const changes = watch(lifecycle);
    setVisibility("hidden");
    // The repeated event and the pagehide after it both report paused. The state is already there,
    // so the walk along the chain takes no step and nothing is emitted.
    setVisibility("hidden");
    pageTransition("pagehide", true);
    setVisibility("visible");
    expect(changes).toEqual(["inactive", "paused", "inactive", "resumed"]);
  });

  it("stops listening when disposed", () => {
    const own = new AppLifecycle([pageLifecycleSource(window)]);
    const changes = watch(own);
    own.dispose();
    setVisibility("hidden");
    expect(changes).toEqual([]);
    expect(own.current).toBe("resumed");
    // Puts the shadowed visibility back for later tests; `own` no longer hears it.
    setVisibility("visible");
  });
});

describe("native app lifecycle", () => {
  const fire = (name: string, data?: unknown) => {
    for (const listener of appListeners.get(name) ?? []) listener(data);
  };

  it("maps the app's state events and removes its listeners when stopped", async () => {
    lifecycle = new AppLifecycle([capacitorLifecycleSource()]);
    const changes = watch(lifecycle);
    fire("appStateChange", { isActive: false });
    // Already inactive, so pausing takes a single step; the resume that follows takes two, through
    // inactive, and leaves the last event nothing to add.
    fire("pause");
    fire("resume");
    fire("appStateChange", { isActive: true });
    expect(changes).toEqual(["inactive", "paused", "inactive", "resumed"]);
    // One microtask turn lets the registrations hand over their handles, so that dispose finds the
    // removers filled in.
    await Promise.resolve();
    lifecycle.dispose();
    lifecycle = null;
    expect(removed.sort()).toEqual(["appStateChange", "pause", "resume"]);
  });

  it("removes listeners that register only after it was stopped", async () => {
    const own = new AppLifecycle([capacitorLifecycleSource()]);
    // No handle has arrived yet, so there is nothing to remove at this moment. The stopped flag
    // makes each registration remove its handle as soon as it comes.
    own.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(removed.sort()).toEqual(["appStateChange", "pause", "resume"]);
  });
});
