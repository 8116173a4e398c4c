/*
 * Exercises the app-wide top banner through a real overlay on a fake clock: how it appears, closes
 * itself, is closed by a caller and answers swipes. Each test gets a new overlay and fixed screen
 * metrics, but the banner manager is a single instance shared by them all, so whatever a test
 * leaves showing has to be closed before the next one starts. Time moves only through the advance
 * helper, which lets the cases check the state on either side of a deadline.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Overlay, OverlayView } from "../../toolkit/overlay";
import { H, resetScreenMetrics, setScreenMetrics } from "../../toolkit/screen";
import { MivoTopTips, MivoTopTipsLevel } from "./mivo_top_tips";

const tips = MivoTopTips.getInstance();
let overlay: Overlay;

/**
 * Timers and animation frames fired here can change what is rendered, so they run inside act to
 * have React apply the updates before the next expectation.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The options type is read from the method's own signature, so it follows any change made there.
 * The overlay is the current test's, assigned in beforeEach.
 */
function show(text: string, options: Parameters<MivoTopTips["showTopTips"]>[1] = {}) {
  act(() => {
    tips.showTopTips(text, options, overlay);
  });
}

function banner(): HTMLElement {
  return screen.getByTestId("top-tips");
}

/**
 * Gives null when no banner is present, where banner() would throw. Both lookups throw if two
 * banners are on screen at once.
 */
function shownText(): string | null {
  return screen.queryByTestId("top-tips")?.textContent ?? null;
}

beforeAll(() => {
  // jsdom has no pointer capture; the gesture library asks for it on every press.
  Element.prototype.setPointerCapture = () => undefined;
  Element.prototype.releasePointerCapture = () => undefined;
  Element.prototype.hasPointerCapture = () => true;
});

beforeEach(() => {
  vi.useFakeTimers();
  // At a height of 667, H(88) is 44, which with the 20 px status bar makes the banner 64 px high.
  setScreenMetrics({ width: 375, height: 667, statusBarHeight: 20 });
  overlay = new Overlay();
  render(<OverlayView overlay={overlay} />);
});

afterEach(() => {
  // The shared instance would otherwise carry a banner into the next test. It is closed while the
  // fake clock is still installed.
  act(() => {
    tips.closeTopTipsDirectly();
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetScreenMetrics();
});

describe("showing", () => {
  it("is one instance for the whole app", () => {
    expect(MivoTopTips.getInstance()).toBe(tips);
  });

  it("slides down from behind the status bar and fades in over 150 ms", () => {
    const height = H(88) + 20;
    show("hello");
    expect(banner()).toHaveStyle({ top: `${-height}px`, opacity: "0", height: `${height}px` });
    // 150 ms from the first frame.
    advance(100);
    expect(parseFloat(banner().style.top)).toBeLessThan(0);
    // This brings the total to 200 ms, leaving room for the first frame on top of the 150 ms
    // slide.
    advance(100);
    expect(banner()).toHaveStyle({ top: "0px", opacity: "1" });
    expect(tips.currentBanner).not.toBeNull();
  });

  it.each([
    { level: MivoTopTipsLevel.LEVEL_TIPS, role: "status", warning: false },
    { level: MivoTopTipsLevel.LEVEL_WARNING, role: "alert", warning: true },
  ])("level $level is announced as $role", ({ level, role, warning }) => {
    show("notice", { level });
    expect(screen.getByRole(role)).toHaveTextContent("notice");
    expect(banner().classList.contains("mivo-top-tips--warning")).toBe(warning);
  });

  it("replaces the banner shown at once, without an exit animation, and the new one keeps its own time", () => {
    show("first");
    advance(3000);
    show("second");
    expect(screen.getAllByTestId("top-tips")).toHaveLength(1);
    expect(shownText()).toBe("second");
    // The first banner's timer would have fired at 5 s.
    advance(2000 + 150);
    expect(shownText()).toBe("second");
    advance(3000);
    expect(shownText()).toBeNull();
    expect(tips.currentBanner).toBeNull();
  });

  it("runs the caller's callback from the close button and nothing else", () => {
    const pressed = vi.fn();
    show("closable", { onPressedClose: pressed, closeLabel: "Close notice" });
    fireEvent.click(screen.getByRole("button", { name: "Close notice" }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // One second is well short of the default 5, so a banner gone by now could only have been
    // closed by the button.
    advance(1000);
    expect(shownText()).toBe("closable");
  });
});

describe("closing", () => {
  it.each([
    { name: "the default 5 seconds", options: {}, stays: 4999, closesAt: 5000 },
    { name: "a day", options: { autoCloseDuration: 86_400_000 }, stays: 86_399_999, closesAt: 86_400_000 },
  ])("closes itself after $name, sliding out in 150 ms", ({ options, stays, closesAt }) => {
    show("timed", options);
    advance(stays);
    expect(shownText()).toBe("timed");
    // This last millisecond reaches the deadline, where the exit only begins: the banner stays for
    // 149 ms more and is gone at 150.
    advance(closesAt - stays);
    expect(shownText()).toBe("timed");
    advance(149);
    expect(shownText()).toBe("timed");
    advance(1);
    expect(shownText()).toBeNull();
  });

  it("answers false and prints nothing when nothing is shown", async () => {
    const log = vi.spyOn(console, "debug");
    // No time is advanced, so the promise has to settle without waiting for a timer; on the fake
    // clock it would otherwise hang.
    await expect(tips.closeTopTips()).resolves.toBe(false);
    expect(tips.closeTopTipsDirectly()).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it("animates out, then removes the banner, prints and answers true", async () => {
    const log = vi.spyOn(console, "debug");
    show("going");
    advance(200);
    let closed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // The braces keep the promise from being returned to act, which would turn act into an
      // asynchronous call that has to be awaited.
      closed = tips.closeTopTips();
    });
    // Half of the 150 ms exit: the banner is already fading but still present, and the message
    // must not be printed before removal.
    advance(75);
    expect(Number(banner().style.opacity)).toBeLessThan(1);
    expect(log).not.toHaveBeenCalledWith("top tips closed");
    advance(75);
    await expect(closed).resolves.toBe(true);
    expect(shownText()).toBeNull();
    expect(log).toHaveBeenCalledWith("top tips closed");
  });

  it("removes the banner at once when closed directly", () => {
    show("gone");
    let answer = false;
    act(() => {
      answer = tips.closeTopTipsDirectly();
    });
    expect(answer).toBe(true);
    expect(shownText()).toBeNull();
  });

  it("lets a pending animated close spare a banner shown meanwhile", async () => {
    show("old");
    let closed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      closed = tips.closeTopTips();
    });
    advance(100);
    show("new");
    // The old banner's exit would end here, at 100 + 50 = 150 ms. Its promise still answers true,
    // but the removal must not touch the new banner.
    advance(50);
    await expect(closed).resolves.toBe(true);
    expect(shownText()).toBe("new");
  });

  it("does not let the timer of a closed banner close a newer one", () => {
    show("old");
    advance(1000);
    act(() => {
      tips.closeTopTipsDirectly();
    });
    advance(1000);
    show("new", { autoCloseDuration: 86_400_000 });
    // The clock reaches 12 s, well past the old banner's 5 s deadline. The new banner's day-long
    // duration rules out its own timer.
    advance(10_000);
    expect(shownText()).toBe("new");
  });

  it("answers a second close of the same banner with the first one's outcome", async () => {
    show("twice");
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = tips.closeTopTips();
      // Both calls come before any frame has run, so the second meets a close already under way.
      // It must answer true, not the false given when nothing is shown.
      second = tips.closeTopTips();
    });
    advance(150);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(shownText()).toBeNull();
  });
});

describe("swipes", () => {
  // 20 px status bar + H(88) = 64 px at 375 × 667.
  const height = 20 + (88 * 667) / 1334;

  beforeEach(() => {
    show("swipe me");
    // Lets the 150 ms entrance finish, so that each swipe starts from a fully open banner.
    advance(200);
  });

  /** Presses at y = 30, moves by `moves` (pixels, one every `stepMs`) and releases. */
  function drag(moves: readonly number[], stepMs: number) {
    const pointer = { pointerId: 1, pointerType: "touch", buttons: 1, clientX: 100 };
    let y = 30;
    fireEvent.pointerDown(banner(), { ...pointer, clientY: y });
    for (const move of moves) {
      // The clock moves before each event, so stepMs sets the speed: 10 px every 10 ms is 1000
      // px/s, while 4 px every 200 ms is only 20 px/s.
      advance(stepMs);
      y += move;
      fireEvent.pointerMove(banner(), { ...pointer, clientY: y });
    }
    fireEvent.pointerUp(banner(), { ...pointer, buttons: 0, clientY: y });
  }

  it("follows a drag upwards", () => {
    const pointer = { pointerId: 1, pointerType: "touch", buttons: 1, clientX: 100 };
    fireEvent.pointerDown(banner(), { ...pointer, clientY: 30 });
    advance(100);
    fireEvent.pointerMove(banner(), { ...pointer, clientY: 20 });
    advance(100);
    fireEvent.pointerMove(banner(), { ...pointer, clientY: 10 });
    // Read before the release, because letting go starts the settling or closing that would move
    // the banner again.
    expect(parseFloat(banner().style.top)).toBeLessThan(0);
    fireEvent.pointerUp(banner(), { ...pointer, buttons: 0, clientY: 10 });
  });

  it.each([
    {
      name: "a slow drag leaving it at least 0.6 open settles back",
      moves: [-8, -8],
      stepMs: 200,
      closes: false,
    },
    { name: "a slow drag leaving it below 0.6 open closes it", moves: [-15, -15], stepMs: 200, closes: true },
    { name: "a fast swipe downwards closes it", moves: [10, 10], stepMs: 10, closes: true },
    { name: "a slow drag downwards settles back", moves: [4, 4], stepMs: 200, closes: false },
  ])("$name", ({ moves, stepMs, closes }) => {
    drag(moves, stepMs);
    // Long enough for the banner to settle or leave, yet far from the 5 s automatic close, so a
    // missing banner is due to the swipe. Of the 64 px height, 16 px upwards leaves 0.75 open and
    // 30 px about 0.53, on either side of 0.6.
    advance(1000);
    if (closes) {
      expect(shownText()).toBeNull();
    } else {
      expect(shownText()).toBe("swipe me");
      expect(banner()).toHaveStyle({ top: "0px" });
    }
  });

  it.each([
    { name: "over 700 px/s downwards closes it from fully open", position: 1, velocity: 701, closes: true },
    {
      name: "exactly 700 px/s is not a fling: fully open settles",
      position: 1,
      velocity: 700,
      closes: false,
    },
    { name: "a slow release at 0.61 settles", position: 0.61, velocity: 0, closes: false },
    { name: "a slow release just below 0.6 closes", position: 0.59, velocity: 0, closes: true },
    { name: "a quick upward release just below 0.6 closes", position: 0.59, velocity: -2000, closes: true },
  ])("release rules: $name", ({ position, velocity, closes }) => {
    act(() => {
      // Calling the handlers directly gives exact positions and speeds, such as 700 against 701,
      // that simulated events could hardly hit. A position of 0.59 means a drag of −0.41 × 64,
      // about −26 px.
      tips.handleDragUpdate(-(1 - position) * height);
      tips.handleDragEnd(velocity);
    });
    advance(1000);
    expect(shownText()).toBe(closes ? null : "swipe me");
  });
});
