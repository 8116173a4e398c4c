/*
 * Drives a rendered navigator on a fake clock. `mount` has to run first in most tests, because it
 * sets the `nav` and `exit` that the other helpers and the assertions read; `push` then adds a
 * route and runs the clock past its entrance. Back actions arrive as controller calls, popstate
 * events, Escape or barrier taps, and drags as pointer events with time passing between moves. The
 * stack in `nav.routes` changes at once, while what is drawn follows with the clock, so tests look
 * at both. The last group checks the release decision as a plain function.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cupertinoPageRoute,
  dialogRoute,
  loadingToastRoute,
  materialPageRoute,
  modalBottomSheetRoute,
  Navigator,
  rootNavigator,
  routeDragsCode,
  useNavigator,
  useRoute,
  useWillPop,
  type NavigatorController,
  type Route,
} from "./navigator";
import { dragRelease } from "./route_drags";

type Toolkit = typeof import("./navigator");

/**
 * Shows its own state in its label, so a route that was unmounted and mounted again would give
 * itself away by starting from 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

/**
 * Puts a guard on the route it is rendered in; `answer` runs when a back action asks that route to
 * leave.
 */
function Guarded({ answer }: { answer: () => boolean | Promise<boolean> }) {
  useWillPop(answer);
  return <p>guarded page</p>;
}

/**
 * Advances the fake clock inside `act`, so that React has applied the updates of the animation
 * steps before the test looks.
 */
function frames(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Finds the route element around a text, the one that carries the hidden, leaving and inert marks.
 * Throws when there is none, so a test cannot go on with null.
 */
function routeOf(text: string): HTMLElement {
  const route = screen.getByText(text).closest<HTMLElement>(".tk-route");
  if (!route) throw new Error(`${text} is not in a route`);
  return route;
}

let exit: ReturnType<typeof vi.fn<() => void>>;
let nav: NavigatorController;

/**
 * Renders a root navigator with a fresh `exit` spy. The controller is fetched only after
 * rendering, when the navigator is there to be found.
 */
function mount(home = <Counter name="home" />) {
  exit = vi.fn<() => void>();
  const view = render(<Navigator home={home} onExit={exit} />);
  nav = rootNavigator();
  return view;
}

/**
 * Answers the promise of the route's result, which settles only when the route is gone; awaiting
 * it before a pop would hang the test.
 */
function push<T>(route: Route<T>): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  act(() => {
    result = nav.push(route);
  });
  // Longer than the entrance, so callers start from a settled route whose value is 1.
  frames(500);
  return result;
}

beforeAll(() => {
  // jsdom has no pointer capture; the gesture library asks for it on every press.
  Element.prototype.setPointerCapture = () => undefined;
  Element.prototype.releasePointerCapture = () => undefined;
  // There is no real capture to ask about, so the gesture code is told that it holds the pointer.
  Element.prototype.hasPointerCapture = () => true;
});

// Installed before anything is mounted, so that animations run on the clock that `frames` moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("stack", () => {
  it("answers each push with the result its pop gives", async () => {
    mount();
    const first = push(materialPageRoute<string>(<p>first</p>));
    const second = push(cupertinoPageRoute<number>(<p>second</p>));
    act(() => {
      // Pops go from the top down, so 7 belongs to the second route and "done" to the first.
      nav.pop(7);
    });
    act(() => {
      nav.pop("done");
    });
    await expect(second).resolves.toBe(7);
    await expect(first).resolves.toBe("done");
    expect(nav.routes).toHaveLength(1);
  });

  it("settles a route removed without a result with undefined", async () => {
    mount();
    const route = dialogRoute<string>(<p>question</p>);
    const result = push(route);
    act(() => route.close());
    await expect(result).resolves.toBeUndefined();
  });

  it("never pops the first route", () => {
    mount();
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText("home 0")).toBeInTheDocument();
  });

  it("refuses a route that is already on a navigator", () => {
    mount();
    const route = materialPageRoute(<p>page</p>);
    push(route);
    // The refusal is thrown by the call itself, not delivered through the returned promise.
    expect(() => nav.push(route)).toThrow(/already/);
  });

  it("keeps covered routes mounted with their state, not drawn once covered by a page", () => {
    mount();
    // Two clicks bring the count to 2; finding "home 2" later shows that the covered page kept its
    // state.
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("home 1"));
    push(materialPageRoute(<Counter name="settings" />));
    push(cupertinoPageRoute(<Counter name="log" />));
    expect(routeOf("home 2")).toHaveClass("tk-route--hidden");
    expect(routeOf("home 2")).toHaveAttribute("inert");
    expect(routeOf("settings 0")).toHaveClass("tk-route--hidden");
    fireEvent.click(within(routeOf("log 0")).getByRole("button"));
    act(() => {
      nav.pop();
    });
    frames(500);
    // The click above changed the label to "log 1", so the pattern matches whatever the count is.
    expect(screen.queryByText(/^log/)).not.toBeInTheDocument();
    expect(routeOf("settings 0")).not.toHaveClass("tk-route--hidden");
    expect(routeOf("settings 0")).not.toHaveAttribute("inert");
    // Popping one page uncovers only the page right below; home still lies under settings.
    expect(routeOf("home 2")).toHaveClass("tk-route--hidden");
  });

  it("keeps the page under a dialog drawn but out of reach", () => {
    mount();
    push(dialogRoute(<p>question</p>));
    // A dialog does not cover the whole page, so the page stays visible, while `inert` keeps focus
    // and input away from it.
    expect(routeOf("home 0")).not.toHaveClass("tk-route--hidden");
    expect(routeOf("home 0")).toHaveAttribute("inert");
  });

  it("draws a popped route until its exit animation has run", () => {
    mount();
    push(materialPageRoute(<p>leaving page</p>));
    act(() => {
      nav.pop();
    });
    // The stack drops the route at the pop, but its element stays for the exit animation, so the
    // two disagree for a while.
    expect(nav.routes).toHaveLength(1);
    expect(routeOf("leaving page")).toHaveClass("tk-route--leaving");
    // 100 ms is still within the exit; 400 ms more is enough to finish it.
    frames(100);
    expect(screen.getByText("leaving page")).toBeInTheDocument();
    frames(400);
    expect(screen.queryByText("leaving page")).not.toBeInTheDocument();
  });

  it("removes a covered route at once and leaves the routes above it", async () => {
    mount();
    const covered = loadingToastRoute(<p>loading</p>);
    const result = push(covered);
    push(dialogRoute(<p>question</p>));
    // No time passes between this and the checks: a route lying under another is taken out without
    // an exit animation.
    act(() => covered.close());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText("loading")).not.toBeInTheDocument();
    expect(screen.getByText("question")).toBeInTheDocument();
    expect(nav.routes.map((route) => route.kind)).toEqual(["material", "dialog"]);
  });

  it("enters and leaves at once when the user asks for reduced motion", () => {
    // Only the reduced-motion query matches. The stub is undone in `finally`, so a failed
    // assertion here cannot switch off the animations of later tests.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    try {
      mount();
      act(() => {
        // Pushes directly, because the `push` helper runs the clock for 500 ms and would hide
        // whether the entrance was skipped.
        void nav.push(cupertinoPageRoute(<p>instant</p>));
      });
      expect(nav.top?.animation.value).toBe(1);
      act(() => {
        nav.pop();
      });
      expect(screen.queryByText("instant")).not.toBeInTheDocument();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("writes each route's eased progress for its transition", () => {
    mount();
    act(() => {
      // Pushed without the helper, so that the transition can be seen at its start and midway.
      void nav.push(cupertinoPageRoute(<p>sliding</p>));
    });
    const entering = routeOf("sliding");
    expect(entering.style.getPropertyValue("--tk-progress")).toBe("0");
    frames(200);
    const midway = Number(entering.style.getPropertyValue("--tk-progress"));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    // The page below gets the very number of the page above as its covered amount, so that the two
    // move in step.
    expect(routeOf("home 0").style.getPropertyValue("--tk-covered")).toBe(String(midway));
    frames(300);
    expect(entering.style.getPropertyValue("--tk-progress")).toBe("1");
  });
});

describe("nested navigators", () => {
  it("answers the nearest navigator or the root one, from the first render on", () => {
    const seen: { nearest: NavigatorController; root: NavigatorController }[] = [];
    function Inner() {
      // Recorded during render, so the first entry shows what the hooks answer before any effect
      // has run.
      seen.push({ nearest: useNavigator(), root: useNavigator({ root: true }) });
      return <p>inner page</p>;
    }
    mount(<Navigator home={<Inner />} />);
    const [first] = seen;
    expect(first.root).toBe(nav);
    expect(first.nearest).not.toBe(nav);
    expect(first.nearest.routes).toHaveLength(1);
  });

  it("leaves system back and the overlay to the root", async () => {
    const innerGuard = vi.fn(() => true);
    mount(<Navigator home={<Guarded answer={innerGuard} />} />);
    // Two navigators are mounted, yet there is a single overlay.
    expect(document.querySelectorAll(".tk-overlay")).toHaveLength(1);
    push(cupertinoPageRoute(<p>outer page</p>));
    await act(async () => {
      // The asynchronous `act` waits for the promises behind the back action, so the pop has
      // happened before the checks.
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(nav.routes).toHaveLength(1);
    // The back action popped the outer page, so the inner navigator's guard had no say.
    expect(innerGuard).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});

describe("back actions", () => {
  it.each([
    { name: "a guard that refuses keeps the route", answer: () => false, kept: true },
    { name: "a guard that agrees lets it go", answer: () => true, kept: false },
    { name: "an asynchronous refusal keeps it", answer: () => Promise.resolve(false), kept: true },
    { name: "an asynchronous agreement lets it go", answer: () => Promise.resolve(true), kept: false },
  ])("$name", async ({ answer, kept }) => {
    mount();
    push(materialPageRoute(<Guarded answer={answer} />));
    let handled = false;
    await act(async () => {
      handled = await nav.maybePop();
    });
    // True means that the back action was dealt with, not that the route left: a refusal counts as
    // handled too.
    expect(handled).toBe(true);
    expect(nav.routes).toHaveLength(kept ? 2 : 1);
  });

  it("asks every guard of a route and stops at the first refusal", async () => {
    mount();
    const route = materialPageRoute(<p>page</p>);
    const asked: string[] = [];
    // The comma expression notes the call and then answers: the first guard refuses, so the
    // second, which would agree, must not be asked.
    route.addWillPop(() => (asked.push("first"), false));
    route.addWillPop(() => (asked.push("second"), true));
    push(route);
    await act(async () => {
      await nav.maybePop();
    });
    expect(asked).toEqual(["first"]);
    expect(nav.routes).toHaveLength(2);
  });

  it("hands a back action on the first route back when its guard agrees", async () => {
    mount(<Guarded answer={() => true} />);
    let handled = true;
    await act(async () => {
      handled = await nav.maybePop();
    });
    // The first route cannot be popped, so an agreeing guard gives false and leaves the action to
    // the caller.
    expect(handled).toBe(false);
  });

  it("lets a guard failure reach the caller", async () => {
    mount();
    push(
      materialPageRoute(
        <Guarded
          answer={() => {
            throw new Error("guard broke");
          }}
        />,
      ),
    );
    // The guard's error rejects the promise instead of counting as an answer, and the route stays.
    await expect(nav.maybePop()).rejects.toThrow("guard broke");
    expect(nav.routes).toHaveLength(2);
  });

  it("leaves the route in place when it stopped being on top while its guard thought", async () => {
    mount();
    // Holds the resolver of the guard's promise, so the test decides when the guard answers.
    let agree!: (value: boolean) => void;
    push(materialPageRoute(<Guarded answer={() => new Promise((resolve) => (agree = resolve))} />));
    // Not awaited yet: the dialog must come on top while the guard is still undecided.
    const pending = nav.maybePop();
    push(dialogRoute(<p>question</p>));
    await act(async () => {
      agree(true);
      await pending;
    });
    // The late agreement was meant for a page that is no longer on top, so neither that page nor
    // the dialog is popped.
    expect(nav.routes.map((route) => route.kind)).toEqual(["material", "material", "dialog"]);
  });

  it("sends the browser's back button to the top route's guard and stays on the app's history entry", async () => {
    const guard = vi.fn(() => false);
    mount();
    push(materialPageRoute(<Guarded answer={guard} />));
    const entries = history.length;
    await act(async () => {
      // A dispatched event does not move the real history, so the entry that the navigator adds to
      // stay in the app shows up as one more below.
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
    expect(history.length).toBe(entries + 1);
    expect(exit).not.toHaveBeenCalled();
  });

  it("leaves the app on browser back when the first route's guard agrees", async () => {
    const guard = vi.fn(() => true);
    mount(<Guarded answer={guard} />);
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(guard).toHaveBeenCalledTimes(1);
    // With nothing left to pop, the agreement of the first route's guard turns into a single call
    // of `onExit`.
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("pops an unguarded page on browser back", async () => {
    mount();
    push(cupertinoPageRoute(<p>log page</p>));
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(nav.routes).toHaveLength(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it("keeps the loading toast against back actions", async () => {
    mount();
    push(loadingToastRoute(<p>loading</p>));
    await act(async () => {
      // Three ways out are tried in turn: a back action, Escape and a tap on the barrier.
      await nav.maybePop();
    });
    fireEvent.keyDown(screen.getByText("loading"), { key: "Escape" });
    fireEvent.click(screen.getByTestId("route-barrier"));
    // Lets pending promises run, because a check made straight away could pass before a late pop
    // had happened.
    await act(async () => undefined);
    expect(nav.routes.map((route) => route.kind)).toEqual(["material", "loadingToast"]);
  });
});

describe("dialogs and sheets", () => {
  it("marks a dialog as modal and closes it on Escape", async () => {
    mount();
    const result = push(dialogRoute(<p>question</p>, { label: "Question" }));
    const dialog = screen.getByRole("dialog", { name: "Question" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    // Fired on the text inside the dialog, so the key has to bubble up to whatever handles it.
    fireEvent.keyDown(within(dialog).getByText("question"), { key: "Escape" });
    // Escape goes through an asynchronous back action, so the pop needs this turn to complete.
    await act(async () => undefined);
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    "a barrier tap with barrierDismissible $dismissible closes: $closes",
    async ({ dismissible, closes }) => {
      mount();
      push(dialogRoute(<p>question</p>, { barrierDismissible: dismissible }));
      fireEvent.click(screen.getByTestId("route-barrier"));
      await act(async () => undefined);
      expect(nav.routes).toHaveLength(closes ? 1 : 2);
    },
  );

  it("consults the guard of a dialog on a barrier tap", async () => {
    mount();
    // The barrier may be tapped away by default here, so it is the guard's refusal alone that
    // keeps the dialog.
    push(dialogRoute(<Guarded answer={() => false} />));
    fireEvent.click(screen.getByTestId("route-barrier"));
    await act(async () => undefined);
    expect(nav.routes).toHaveLength(2);
  });

  it("moves focus into a new route and back to where it was on pop", () => {
    mount();
    const opener = screen.getByText("home 0");
    // Focused before the push, as this is the element that focus must return to.
    opener.focus();
    push(dialogRoute(<button>inside</button>, { label: "Dialog" }));
    expect(screen.getByRole("dialog", { name: "Dialog" })).toHaveFocus();
    act(() => {
      nav.pop();
    });
    // Focus is back right after the pop, with no time allowed for the exit animation.
    expect(opener).toHaveFocus();
  });

  it("leaves the document's focus alone on the first screen's mount, and focuses a route pushed later", () => {
    mount();
    // Mounting the first screen must not take focus, whereas the pushed dialog below does.
    expect(document.body).toHaveFocus();
    push(dialogRoute(<button>inside</button>, { label: "Dialog" }));
    expect(screen.getByRole("dialog", { name: "Dialog" })).toHaveFocus();
  });

  it("gives focus back to what had it even when the route it opened was removed from under another", () => {
    mount();
    const opener = screen.getByText("home 0");
    opener.focus();
    const loading = loadingToastRoute(<p>loading</p>);
    push(loading);
    push(dialogRoute(<p>failure</p>, { label: "Failure" }));
    // The dialog was opened while the toast had focus. With the toast gone, going back one step
    // would find nothing to focus, so the opener has to be remembered across the removed route.
    act(() => loading.close());
    act(() => {
      nav.pop();
    });
    expect(opener).toHaveFocus();
  });

  it("does not close a sheet on a tap inside it", async () => {
    mount();
    push(modalBottomSheetRoute(<p>sheet body</p>));
    // The click bubbles up from the content, and only a tap on the barrier itself may close the
    // sheet.
    fireEvent.click(screen.getByText("sheet body"));
    await act(async () => undefined);
    expect(nav.routes).toHaveLength(2);
  });
});

describe("drags", () => {
  // The size given to every element in this group; drag distances below are fractions of 375
  // across or 400 down.
  const size = { width: 375, height: 400 };
  // The drag code is fetched with the first draggable route; here it is there from the start.
  beforeAll(() => routeDragsCode.load());
  beforeEach(() => {
    // jsdom lays nothing out and reports empty rectangles, which would leave the drags no size to
    // measure against.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      ...size,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: size.width,
      bottom: size.height,
      toJSON: () => ({}),
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** Presses at `from`, moves through `path` with `stepMs` between moves, and releases. */
  function drag(
    element: Element,
    from: readonly [number, number],
    path: readonly (readonly [number, number])[],
    stepMs: number,
  ) {
    const pointer = { pointerId: 1, pointerType: "touch", buttons: 1 };
    fireEvent.pointerDown(element, { ...pointer, clientX: from[0], clientY: from[1] });
    for (const [x, y] of path) {
      act(() => {
        // Time passes before each move, so the speed of a step is its distance divided by
        // `stepMs`.
        vi.advanceTimersByTime(stepMs);
      });
      fireEvent.pointerMove(element, { ...pointer, clientX: x, clientY: y });
    }
    const [x, y] = path[path.length - 1];
    // Released at the last point with no further time passing, so the drag does not end in a
    // pause.
    fireEvent.pointerUp(element, { ...pointer, buttons: 0, clientX: x, clientY: y });
  }

  function SheetProbe() {
    // Prints the route's animation value as it was when last rendered, so tests find the element
    // by the start of its text.
    const route = useRoute();
    return <p>{`sheet at ${route.animation.value}`}</p>;
  }

  // On a height of 400, a drag to 150 leaves about 0.63 of the sheet up and springs back, while
  // 260 leaves 0.35 and closes. The flick leaves about 0.78 up, but its last 30 pixels take 20 ms,
  // or 1500 pixels a second, and the speed closes it.
  it.each([
    {
      name: "a slow drag leaving most of the sheet up springs back",
      path: [
        [0, 120],
        [0, 150],
      ],
      stepMs: 200,
      closes: false,
    },
    {
      name: "a slow drag past half way closes",
      path: [
        [0, 200],
        [0, 260],
      ],
      stepMs: 200,
      closes: true,
    },
    {
      name: "a quick flick down closes from near the top",
      path: [
        [0, 60],
        [0, 90],
      ],
      stepMs: 20,
      closes: true,
    },
  ] as const)("sheet: $name", ({ path, stepMs, closes }) => {
    mount();
    push(modalBottomSheetRoute(<SheetProbe />));
    drag(screen.getByText(/^sheet at/), [0, 0], path, stepMs);
    // Gives the movement after release time to finish, whichever way it goes.
    frames(1000);
    expect(nav.routes).toHaveLength(closes ? 1 : 2);
    if (!closes) expect(nav.top?.animation.value).toBe(1);
  });

  it("ignores drags on a sheet that is closing", () => {
    mount();
    const sheet = modalBottomSheetRoute(<p>sheet</p>);
    push(sheet);
    const element = screen.getByText("sheet");
    act(() => {
      nav.pop();
    });
    // Part of the way through the exit, so the sheet is still drawn and can be touched.
    frames(50);
    const closing = sheet.animation.value;
    fireEvent.pointerDown(element, {
      pointerId: 1,
      pointerType: "touch",
      buttons: 1,
      clientX: 0,
      clientY: 0,
    });
    // An upward pull of 200 pixels would raise the value if the drag were followed, so the value
    // must not exceed the one noted before.
    fireEvent.pointerMove(element, {
      pointerId: 1,
      pointerType: "touch",
      buttons: 1,
      clientX: 0,
      clientY: -200,
    });
    expect(sheet.animation.value).toBeLessThanOrEqual(closing);
    frames(1000);
    expect(screen.queryByText("sheet")).not.toBeInTheDocument();
  });

  // From x = 2 on a width of 375, reaching 260 covers about 0.69 and pops, while 100 covers about
  // 0.26 and settles back. The flick covers less still, but 50 pixels in 16 ms is about 3 pixels a
  // millisecond, and the speed pops it.
  it.each([
    {
      name: "a slow swipe past half the width pops",
      path: [
        [150, 10],
        [260, 10],
      ],
      stepMs: 300,
      pops: true,
    },
    {
      name: "a slow short swipe settles back",
      path: [
        [60, 10],
        [100, 10],
      ],
      stepMs: 300,
      pops: false,
    },
    {
      name: "a quick flick pops",
      path: [
        [40, 10],
        [90, 10],
      ],
      stepMs: 16,
      pops: true,
    },
  ] as const)("back-swipe: $name", ({ path, stepMs, pops }) => {
    mount();
    push(cupertinoPageRoute(<p>log page</p>));
    drag(screen.getByTestId("back-swipe-edge"), [2, 10], path, stepMs);
    frames(1000);
    expect(nav.routes).toHaveLength(pops ? 1 : 2);
  });

  it("uncovers the page below while a back-swipe moves the top page", () => {
    mount();
    push(cupertinoPageRoute(<p>log page</p>));
    expect(routeOf("home 0")).toHaveClass("tk-route--hidden");
    const edge = screen.getByTestId("back-swipe-edge");
    const pointer = { pointerId: 1, pointerType: "touch", buttons: 1, clientY: 10 };
    fireEvent.pointerDown(edge, { ...pointer, clientX: 2 });
    frames(100);
    fireEvent.pointerMove(edge, { ...pointer, clientX: 120 });
    // The pointer is still down here, so the page below has to be drawn during the swipe, not only
    // after it.
    expect(nav.top?.animation.value).toBeLessThan(1);
    expect(routeOf("home 0")).not.toHaveClass("tk-route--hidden");
  });

  it.each<{
    name: string;
    /**
     * Built from the toolkit passed in, because the route must come from the same freshly loaded
     * module as the navigator it is pushed on.
     */
    route: (toolkit: Toolkit) => Route;
    /**
     * A function, since the element exists only after the route has been rendered.
     */
    handle: () => HTMLElement;
    path: [number, number][];
  }>([
    {
      name: "a sheet",
      route: (toolkit) => toolkit.modalBottomSheetRoute(<p>route body</p>),
      handle: () => screen.getByText("route body"),
      path: [
        [0, 200],
        [0, 260],
      ],
    },
    {
      name: "a sliding page",
      route: (toolkit) => toolkit.cupertinoPageRoute(<p>route body</p>),
      handle: () => screen.getByTestId("back-swipe-edge"),
      path: [
        [150, 10],
        [260, 10],
      ],
    },
  ])(
    "$name shown before the drag code keeps its content and is dragged away once the code is there",
    async ({ route, handle, path }) => {
      // A navigator module whose drag code has not been fetched yet.
      vi.resetModules();
      // Imported after the reset, this is a second instance of the module. The one imported at the
      // top had its drag code loaded before this group's tests.
      const toolkit: Toolkit = await import("./navigator");
      const { Navigator: FreshNavigator, routeDragsCode: freshDragsCode } = toolkit;
      render(<FreshNavigator home={<p>home</p>} onExit={() => undefined} />);
      const fresh = toolkit.rootNavigator();
      expect(freshDragsCode.current()).toBeNull();
      act(() => {
        void fresh.push(route(toolkit));
      });
      frames(500);
      const body = screen.getByText("route body");
      // Waits inside `act`, so the routes have rendered again with the drag code before the check.
      await act(() => freshDragsCode.load());
      // The same element, not merely the same text: adding the drag handling must not mount the
      // content again.
      expect(screen.getByText("route body")).toBe(body);
      drag(handle(), [2, 0], path, 300);
      frames(1000);
      expect(fresh.routes).toHaveLength(1);
    },
  );

  it("offers no back-swipe on a guarded page", () => {
    mount();
    push(cupertinoPageRoute(<Guarded answer={() => false} />));
    // A slow swipe to 300 of 375 would pop an unguarded page; here the value stays at 1 because
    // the guard rules the swipe out.
    drag(
      screen.getByTestId("back-swipe-edge"),
      [2, 10],
      [
        [150, 10],
        [300, 10],
      ],
      300,
    );
    frames(1000);
    expect(nav.routes).toHaveLength(2);
    expect(nav.top?.animation.value).toBe(1);
  });
});

describe("dragRelease", () => {
  // The two settings differ in whether a fast move in the opening direction may open: not for the
  // sheet, but for the page.
  const sheet = { flingSpeed: 700, closeBelow: 0.5, flickOpens: false };
  const page = { flingSpeed: 1, closeBelow: 0.5, flickOpens: true };
  // Both limits are strict: 701 flings where 700 does not, and 0.49 closes where 0.5 stays open.
  // At 0.3 a fast opening move still closes the sheet, as only the position counts there, while
  // the page opens.
  it.each([
    { options: sheet, value: 0.9, speed: 701, expected: "fling" },
    { options: sheet, value: 0.9, speed: 700, expected: "open" },
    { options: sheet, value: 0.49, speed: 0, expected: "close" },
    { options: sheet, value: 0.5, speed: 0, expected: "open" },
    { options: sheet, value: 0.3, speed: -2000, expected: "close" },
    { options: page, value: 0.3, speed: -2, expected: "open" },
    { options: page, value: 0.8, speed: 1.5, expected: "fling" },
    { options: page, value: 0.4, speed: 0.5, expected: "close" },
  ] as const)(
    "value $value at closing speed $speed (flick opens: $options.flickOpens) → $expected",
    ({ options, value, speed, expected }) => {
      expect(dragRelease(value, speed, options)).toBe(expected);
    },
  );
});
