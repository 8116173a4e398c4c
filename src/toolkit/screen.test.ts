/*
 * Checks the conversion from design units to logical and physical pixels, and the rules for
 * updating the metrics behind it. The metrics are module-wide state: each test sets the fields it
 * needs, the conversions read them at call time, and the reset after each test brings back the 375
 * × 667 default that later cases count on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  font,
  H,
  onScreenMetricsChanged,
  physicalPixels,
  resetScreenMetrics,
  screen,
  setScreenMetrics,
  W,
} from "./screen";

afterEach(() => resetScreenMetrics());

describe("design units", () => {
  // Widths scale by frame width / 750 and heights by frame height / 1334, independently: 88 units
  // on 414 × 896 give 88 × 414 / 750 = 48.576 and 88 × 896 / 1334 ≈ 59.106.
  it.each([
    { frame: { width: 375, height: 667 }, x: 750, w: 375, h: 375 },
    { frame: { width: 375, height: 667 }, x: 250, w: 125, h: 125 },
    { frame: { width: 414, height: 896 }, x: 88, w: 48.576, h: 59.106447 },
    { frame: { width: 480, height: 1334 }, x: 1334, w: 853.76, h: 1334 },
    { frame: { width: 360, height: 640 }, x: 0, w: 0, h: 0 },
  ])("on a $frame.width × $frame.height frame, $x units are W $w and H $h", ({ frame, x, w, h }) => {
    setScreenMetrics(frame);
    expect(W(x)).toBeCloseTo(w, 5);
    expect(H(x)).toBeCloseTo(h, 5);
  });

  // 32 units are 16 pixels at this width, then divided by the text scale: 16 / 0.8 = 20.
  it.each([
    { textScaleFactor: 1, expected: 16 },
    { textScaleFactor: 2, expected: 8 },
    { textScaleFactor: 0.8, expected: 20 },
  ])(
    "a font of 32 units on a 375 wide frame at text scale $textScaleFactor is $expected",
    ({ textScaleFactor, expected }) => {
      setScreenMetrics({ width: 375, textScaleFactor });
      expect(font(32)).toBeCloseTo(expected, 6);
    },
  );

  it("turns logical pixels into physical ones with the pixel ratio", () => {
    // The width stays at the default 375, so 250 units are 125 logical and 125 × 3 = 375 physical
    // pixels.
    setScreenMetrics({ devicePixelRatio: 3 });
    expect(physicalPixels(W(250))).toBeCloseTo(375, 6);
  });
});

describe("screen metrics", () => {
  it("keeps what it is not given and tells listeners once per real change", () => {
    const listener = vi.fn();
    const stop = onScreenMetricsChanged(listener);
    setScreenMetrics({ statusBarHeight: 44, bottomInset: 34 });
    // Same value as before, so no notification; the width change below comes after `stop`, which
    // leaves one call in total.
    setScreenMetrics({ statusBarHeight: 44 });
    stop();
    setScreenMetrics({ width: 400 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect({ ...screen }).toEqual({
      width: 400,
      height: 667,
      devicePixelRatio: 2,
      statusBarHeight: 44,
      bottomInset: 34,
      textScaleFactor: 1,
    });
  });

  it.each([
    { metrics: { width: Number.NaN } },
    { metrics: { height: -1 } },
    { metrics: { devicePixelRatio: 0 } },
    { metrics: { textScaleFactor: 0 } },
    { metrics: { statusBarHeight: Number.POSITIVE_INFINITY } },
  ])("refuses $metrics and keeps the metrics it had", ({ metrics }) => {
    expect(() => setScreenMetrics(metrics)).toThrow(RangeError);
    expect(screen.width).toBe(375);
    expect(W(750)).toBe(375);
  });
});
