/*
 * Pins the physical pixel sizes of call views for a given member count and screen: full screen,
 * play views, the preview at the start of publishing and the small tile. Apart from the last test,
 * all use one screen whose width and height scales differ.
 */
import { describe, expect, it } from "vitest";
import { fullScreenSize, getPlayViewSize, previewStartLayout, smallViewSize } from "./talk_layout";

// W(x) = x / 2 and H(x) = x logical pixels, so a mix-up of the two scales shows in every row.
const screen = { width: 375, height: 1334, devicePixelRatio: 2 };

describe("talk layout", () => {
  it("full screen is the logical frame times the pixel ratio", () => {
    expect(fullScreenSize(screen)).toEqual({ width: 750, height: 2668 });
  });

  // With 3 members, 374 on the width scale is 187 logical, times ratio 2 gives 374; the height
  // scale would give 748. Below two members there is no play view, hence null.
  it.each([
    [0, null],
    [1, null],
    [2, { width: 750, height: 2668 }],
    [3, { width: 374, height: 374 }],
    [4, { width: 374, height: 374 }],
    [5, { width: 249, height: 249 }],
    [9, { width: 249, height: 249 }],
    [12, { width: 249, height: 249 }],
  ])("play size for %i members uses the width scale for both sides", (members, size) => {
    expect(getPlayViewSize(members, screen)).toEqual(size);
  });

  it.each([
    [1, { width: 750, height: 2668 }, true],
    [2, { width: 250, height: 660 }, false],
    [3, { width: 374, height: 748 }, false],
    [4, { width: 374, height: 748 }, false],
    [5, { width: 249, height: 498 }, false],
    [9, { width: 249, height: 498 }, false],
  ])("preview at the start of publishing with %i members", (members, size, isBigView) => {
    expect(previewStartLayout(members, screen)).toEqual({ size, isBigView });
  });

  // The preview for two members starts at 660 physical (330 × 2), while this tile is 666 (333 ×
  // 2), so the two heights must stay separate.
  it("the small tile of a running two-member call is 333 high, not 330", () => {
    expect(smallViewSize(screen)).toEqual({ width: 250, height: 666 });
  });

  it("keeps fractional physical sizes for the renderer to truncate", () => {
    const odd = { width: 390, height: 844, devicePixelRatio: 3 };
    const size = getPlayViewSize(3, odd)!;
    // 390 × 3 = 1170 physical, and 374 × 1170 / 750 = 583.44; rounding inside the layout would
    // fail here.
    expect(size.width).toBeCloseTo(583.44, 9);
    expect(size.height).toBeCloseTo(583.44, 9);
  });
});
