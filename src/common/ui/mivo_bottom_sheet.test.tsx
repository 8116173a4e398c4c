/*
 * Drives the navigator with a bottom sheet above a plain home page, through clicks, keys and touch
 * drags. Each test gets a freshly rendered Navigator on fake timers, opens a sheet with open(),
 * and moves the clock with frames() so that transitions can finish before the outcome is checked.
 * That outcome is read from the promise open() returns, from the DOM, and from the navigator's
 * route list and top animation. The default builder also leaves the sheet's handle and a build
 * count in module variables.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, rootNavigator, routeDragsCode } from "../../toolkit/navigator";
import {
  MivoPopupDirection,
  showMivoModalBottomSheet,
  type MivoModalBottomSheetOptions,
  type MivoSheetHandle,
} from "./mivo_bottom_sheet";

const SHEET_HEIGHT = 400;

/**
 * The clock moves inside act so that React applies the updates the timers cause before the next
 * line looks at the DOM.
 */
function frames(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

let handle: MivoSheetHandle<boolean>;
/**
 * Counted by the default builder only; a test that passes its own builder leaves this and the
 * handle untouched.
 */
let builds: number;

/**
 * The caller's options are spread last and replace the defaults. It must stay a plain function: an
 * async one would adopt the returned promise, so awaiting the call would wait until the sheet
 * closes.
 */
function open(options: Partial<MivoModalBottomSheetOptions<boolean>> = {}): Promise<boolean | undefined> {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showMivoModalBottomSheet<boolean>(rootNavigator(), {
      builder: (sheet) => {
        handle = sheet;
        builds += 1;
        return (
          <div>
            <p>sheet body</p>
            <button onClick={() => sheet.close(true)}>done</button>
          </div>
        );
      },
      popupDirection: MivoPopupDirection.BOTTOM_TO_TOP,
      mivoBarrierColor: "transparent",
      backgroundOpacity: 0.8,
      label: "More",
      ...options,
    });
  });
  frames(500);
  return result;
}

/**
 * Two routes are the home page and the sheet; a closed sheet leaves one.
 */
function isOpen(): boolean {
  return rootNavigator().routes.length === 2;
}

/** Presses at the top of the sheet, moves down through `path` with `stepMs` between moves, and releases. */
function dragDown(path: number[], stepMs: number) {
  const sheet = screen.getByText("sheet body");
  const pointer = { pointerId: 1, pointerType: "touch", buttons: 1, clientX: 100 };
  fireEvent.pointerDown(sheet, { ...pointer, clientY: 0 });
  for (const y of path) {
    frames(stepMs);
    fireEvent.pointerMove(sheet, { ...pointer, clientY: y });
  }
  // Released at the last point with no time added after the final move; path must not be empty.
  fireEvent.pointerUp(sheet, { ...pointer, buttons: 0, clientY: path.at(-1) });
}

// The sheet's drag code is fetched with the first sheet; here it is there from the start.
beforeAll(() => routeDragsCode.load());

beforeAll(() => {
  // jsdom has no pointer capture; the gesture library asks for it on every press.
  Element.prototype.setPointerCapture = () => undefined;
  // Assigned straight onto the prototype, so restoreAllMocks does not take these away and one
  // setup serves the whole file.
  Element.prototype.releasePointerCapture = () => undefined;
  Element.prototype.hasPointerCapture = () => true;
});

beforeEach(() => {
  builds = 0;
  // Installed before the render so that timers the navigator starts run on the fake clock.
  // Promises are not faked, so a test can still await a result.
  vi.useFakeTimers();
  // jsdom does no layout and would report zero sizes; the drag tests need a sheet with a real
  // height to have a half way.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 375,
    height: SHEET_HEIGHT,
    right: 375,
    bottom: SHEET_HEIGHT,
    toJSON: () => ({}),
  });
  render(<Navigator home={<p>call screen</p>} onExit={() => undefined} />);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("showMivoModalBottomSheet", () => {
  it("answers the result the content closes the sheet with", async () => {
    const result = open();
    expect(screen.getByRole("dialog", { name: "More" })).toContainElement(screen.getByText("sheet body"));
    fireEvent.click(screen.getByRole("button", { name: "done" }));
    frames(500);
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText("sheet body")).not.toBeInTheDocument();
  });

  it("builds new content for every opening", () => {
    open();
    act(() => handle.close());
    frames(500);
    open();
    expect(builds).toBe(2);
  });

  it("leaves the call behind unshaded with a transparent barrier, on a translucent surface", () => {
    open();
    expect(screen.getByTestId("route-barrier")).toHaveStyle({ background: "transparent" });
    const surface = screen.getByText("sheet body").closest<HTMLElement>(".mivo-bottom-sheet");
    expect(surface?.style.getPropertyValue("--mivo-sheet-opacity")).toBe("0.8");
  });

  it.each([
    { name: "a tap above the sheet closes it", target: "barrier", dismissible: true, closes: true },
    {
      name: "a tap above a sheet that is not dismissible keeps it",
      target: "barrier",
      dismissible: false,
      closes: false,
    },
    { name: "a tap inside the sheet keeps it", target: "body", dismissible: true, closes: false },
  ])("$name", async ({ target, dismissible, closes }) => {
    const result = open({ dismissible });
    fireEvent.click(
      target === "barrier" ? screen.getByTestId("route-barrier") : screen.getByText("sheet body"),
    );
    // Lets promise callbacks queued by the click run before the clock moves on.
    await act(async () => undefined);
    frames(500);
    expect(isOpen()).toBe(!closes);
    // Awaited only for a closed sheet; the promise of an open one is still pending and would time
    // the test out.
    if (closes) await expect(result).resolves.toBeUndefined();
  });
});

describe("the sheet as a dialog", () => {
  function openWithControls() {
    open({
      builder: (sheet) => (
        <div>
          <button onClick={() => sheet.close(true)}>first</button>
          <button onClick={() => sheet.close(false)}>last</button>
        </div>
      ),
    });
    return {
      dialog: screen.getByRole("dialog", { name: "More" }),
      first: screen.getByRole("button", { name: "first" }),
      last: screen.getByRole("button", { name: "last" }),
    };
  }

  it("is one modal dialog that holds its Dismiss barrier and its content, and has focus", () => {
    const { dialog, first } = openWithControls();
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(document.querySelectorAll('[aria-modal="true"]')).toHaveLength(1);
    expect(dialog).toContainElement(screen.getByRole("button", { name: "Dismiss" }));
    expect(dialog).toContainElement(first);
    expect(dialog).toHaveFocus();
  });

  it.each([
    { name: "Tab from the last control goes to the first", from: "last", shiftKey: false, to: "first" },
    { name: "Shift+Tab from the first control goes to the last", from: "first", shiftKey: true, to: "last" },
    {
      name: "Tab from the dialog itself enters its first control",
      from: "dialog",
      shiftKey: false,
      to: "first",
    },
    {
      name: "Shift+Tab from the dialog itself goes to its last control",
      from: "dialog",
      shiftKey: true,
      to: "last",
    },
  ] as const)("$name, never onto the barrier", ({ from, shiftKey, to }) => {
    const elements = openWithControls();
    elements[from].focus();
    // jsdom does not move focus for a dispatched Tab event, so focus can only get there through
    // the key handling under test.
    fireEvent.keyDown(elements[from], { key: "Tab", shiftKey });
    expect(elements[to]).toHaveFocus();
  });
});

describe("dragging the sheet", () => {
  // The sheet is 400 px high. Released at 150 it is still 62.5% up after moving 50 px in 300 ms,
  // about 167 px/s, so it springs back; at 250 only 37.5% is left, so it closes. The flick ends
  // with 80% still up, but 40 px in 16 ms is 2500 px/s, far above the 700 px/s that closes on
  // speed alone.
  it.each([
    {
      name: "a slow drag leaving more than half up springs back",
      path: [100, 150],
      stepMs: 300,
      closes: false,
    },
    { name: "a slow drag past half way closes", path: [150, 250], stepMs: 300, closes: true },
    { name: "a quick flick down closes from near the top", path: [40, 80], stepMs: 16, closes: true },
  ])("$name", ({ path, stepMs, closes }) => {
    open();
    dragDown(path, stepMs);
    frames(1000);
    expect(isOpen()).toBe(!closes);
    if (!closes) expect(rootNavigator().top?.animation.value).toBe(1);
  });

  it("stays put under a drag when dragging is off", () => {
    // Takes the path that closes a draggable sheet above, so only the option can make the
    // difference.
    open({ enableDrag: false });
    dragDown([150, 250], 300);
    frames(1000);
    expect(isOpen()).toBe(true);
    expect(rootNavigator().top?.animation.value).toBe(1);
  });
});
