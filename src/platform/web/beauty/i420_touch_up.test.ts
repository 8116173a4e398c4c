/*
 * Runs the CPU touch-up on synthetic I420 frames, half skin and half hair, and measures the luma
 * that comes out. A frame is built, filtered in place and returned; the tests then compare the
 * noise left in a band of columns, or the level of one column, with an untouched frame built anew.
 */
import { describe, expect, it } from "vitest";
import { defaultBeautyValues, filterStrength, type BeautyValues } from "./beauty_values";
import { I420TouchUp } from "./i420_touch_up";

const width = 64;
const height = 64;
/** Limited-range levels of a skin tone (about RGB 200, 150, 120) and of a dark hair colour. */
const skin = { y: 150, u: 108, v: 155 };
const hair = { y: 45, u: 124, v: 134 };
/**
 * A multiple of 4, so no 4×4 block averaged for the smoothed luma mixes skin with hair.
 */
const edgeX = 32;

/** Skin on the left with ±`noise` luma in a checkerboard of `grain`-pixel squares, hair on the right; flat chroma. */
function frame(noise: number, grain = 1): Uint8Array {
  const pixels = new Uint8Array((width * height * 3) / 2);
  const uPlane = width * height;
  const vPlane = uPlane + uPlane / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const tone = x < edgeX ? skin : hair;
      pixels[y * width + x] =
        tone.y + ((Math.floor(x / grain) + Math.floor(y / grain)) % 2 === 0 ? noise : -noise);
      if (x % 2 === 0 && y % 2 === 0) {
        pixels[uPlane + (y / 2) * (width / 2) + x / 2] = tone.u;
        pixels[vPlane + (y / 2) * (width / 2) + x / 2] = tone.v;
      }
    }
  }
  return pixels;
}

function spread(pixels: Uint8Array, x0: number, x1: number): number {
  let sum = 0;
  let count = 0;
  const values: number[] = [];
  for (let y = 8; y < height - 8; y++) {
    for (let x = x0; x < x1; x++) values.push(pixels[y * width + x]);
  }
  for (const value of values) sum += value;
  const mean = sum / values.length;
  // `count` gathers squared deviations here, for a standard deviation: noise 6 on skin gives 144
  // and 156 around 150, so 6.
  for (const value of values) count += (value - mean) ** 2;
  return Math.sqrt(count / values.length);
}

const mean = (pixels: Uint8Array, x: number) => {
  let sum = 0;
  for (let y = 8; y < height - 8; y++) sum += pixels[y * width + x];
  return sum / (height - 16);
};

function touchedUp(noise: number, values: Partial<BeautyValues>, grain = 1): Uint8Array {
  const pixels = frame(noise, grain);
  new I420TouchUp(width, height).apply(pixels, filterStrength({ ...defaultBeautyValues, ...values }));
  return pixels;
}

describe("I420TouchUp", () => {
  it("smooths noise on skin at the defaults and not the hair beside it", () => {
    const before = frame(6);
    const after = touchedUp(6, { whitenFactor: 0 });
    expect(spread(after, 8, edgeX - 8)).toBeLessThan(spread(before, 8, edgeX - 8) * 0.6);
    // Exact equality holds through rounding: hair's skin weight is tiny but not zero, and its
    // share of a 6-level shift rounds away.
    expect(spread(after, edgeX + 8, width - 8)).toBe(spread(before, edgeX + 8, width - 8));
  });

  it("smooths noise in squares of a smoothed pixel more with a larger polish step", () => {
    // With a grain of 4 each square fills one smoothed pixel, so the noise survives the shrinking
    // and only the blur can reduce it; single-pixel noise would average out to 150 beforehand.
    const spreads = [1, 4, 16].map((polishStep) =>
      spread(touchedUp(6, { whitenFactor: 0, polishStep }, 4), 8, edgeX - 8),
    );
    expect(spreads[1]).toBeLessThan(0.9 * spreads[0]);
    expect(spreads[2]).toBeLessThan(0.9 * spreads[1]);
  });

  it("keeps the skin-to-hair edge to the pixel", () => {
    const after = touchedUp(0, { whitenFactor: 0, polishStep: 16, polishFactor: 16 });
    // Zero digits allow a difference below 0.5. Column 31 takes 0.375 of its position share from
    // the hair sample, so only the luma-difference weights keep the edge sharp.
    expect(mean(after, edgeX - 1)).toBeCloseTo(skin.y, 0);
    expect(mean(after, edgeX)).toBeCloseTo(hair.y, 0);
  });

  it("brightens mid-tones by the whitening curve and leaves the chroma", () => {
    const before = frame(0);
    const after = touchedUp(0, { polishFactor: 0, whitenFactor: 1 });
    // At a whitening strength of 1 the curve takes 150 to 181, well past the margin of 20.
    expect(mean(after, 4)).toBeGreaterThan(mean(before, 4) + 20);
    expect(after.subarray(width * height)).toEqual(before.subarray(width * height));
  });

  it("leaves the frame as it is with smoothing and whitening off", () => {
    const after = touchedUp(6, { polishFactor: 0, whitenFactor: 0 });
    expect(after).toEqual(frame(6));
  });

  it.each([
    [30, 64],
    [64, 62],
  ])("refuses a %i×%i frame, whose sides are not multiples of four", (w, h) => {
    expect(() => new I420TouchUp(w, h)).toThrow(RangeError);
  });
});
