/*
 * Checks the skin weight at sample colours and along straight paths leading out of skin. The
 * samples must land near 1 or near 0, while the paths cross the ramps in between and bound how
 * fast the weight may change. Both go through one helper that turns byte colours into the 0..1
 * channels the weight expects.
 */
import { skinWeight } from "./skin_tone";

const weightOf = ([red, green, blue]: readonly number[]) => skinWeight(red / 255, green / 255, blue / 255);

describe("skinWeight", () => {
  it.each([
    ["light skin", [255, 224, 196]],
    ["fair skin", [241, 194, 167]],
    ["olive skin", [180, 138, 110]],
    ["tan skin", [224, 172, 105]],
    ["medium skin", [198, 134, 66]],
    ["brown skin", [141, 85, 36]],
    ["deep skin", [92, 56, 40]],
  ])("counts %s as skin", (_name, colour) => {
    expect(weightOf(colour)).toBeGreaterThan(0.95);
  });

  // The weight is a product, so one factor at 0 is enough: black hair has luma of about 0.083,
  // below the ramp's start at 0.12, and greys have Cr 0.5, below 0.52.
  it.each([
    ["black hair", [25, 20, 18]],
    ["a pupil", [15, 12, 12]],
    ["a blue-grey iris", [70, 90, 110]],
    ["the white of an eye", [235, 235, 230]],
    ["lips", [190, 90, 95]],
    ["a grey wall", [128, 128, 128]],
    ["white", [250, 250, 250]],
    ["sky blue", [110, 160, 220]],
    ["foliage", [60, 140, 60]],
    ["denim", [60, 80, 130]],
    ["saturated red", [230, 30, 30]],
    ["saturated orange", [240, 140, 30]],
  ])("leaves %s out", (_name, colour) => {
    expect(weightOf(colour)).toBeLessThan(0.05);
  });

  it.each([
    ["skin to grey", [200, 150, 120], [128, 128, 128]],
    ["skin to blue", [200, 150, 120], [60, 90, 170]],
    ["skin to black", [200, 150, 120], [0, 0, 0]],
    ["skin to red", [200, 150, 120], [255, 0, 0]],
  ])("falls off gradually from %s, so the mask does not speckle at its border", (_name, from, to) => {
    const steps = 256;
    const weights = Array.from({ length: steps + 1 }, (_, index) =>
      weightOf(from.map((channel, c) => channel + ((to[c] - channel) * index) / steps)),
    );
    // After `slice(1)`, `weights[index]` is the neighbour before `weight`. On the path to red, Cr
    // moves about 0.0015 a step and the ramp's steepest slope is 1.5 / 0.03 = 50, so a jump
    // reaches about 0.077.
    const jumps = weights.slice(1).map((weight, index) => Math.abs(weight - weights[index]));
    expect(weights[0]).toBeGreaterThan(0.95);
    expect(weights[steps]).toBeLessThan(0.05);
    // A hard threshold would jump by 1 within one step; a soft border spreads over a dozen steps or more.
    expect(Math.max(...jumps)).toBeLessThan(0.1);
  });
});
