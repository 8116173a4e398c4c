import {
  beautyValueRanges,
  clampBeautyValue,
  completeBeautyValues,
  defaultBeautyValues,
  filterStrength,
  radiusInPixels,
  type BeautyValueName,
  type BeautyValues,
} from "./beauty_values";

/** A neighbour's weight in the blur for a colour difference of `rms` per channel. */
const rangeWeight = (rms: number, sigma: number) => Math.exp(-(rms * rms) / (2 * sigma * sigma));

describe("clampBeautyValue", () => {
  it.each<[BeautyValueName, number, number]>([
    ["polishStep", 0, 1],
    ["polishStep", 0.99, 1],
    ["polishStep", 1, 1],
    ["polishStep", 7.25, 7.25],
    ["polishStep", 16, 16],
    ["polishStep", 40, 16],
    ["polishFactor", -3, 0],
    ["polishFactor", 0, 0],
    ["polishFactor", 12.5, 12.5],
    ["polishFactor", 16.01, 16],
    ["whitenFactor", -0.1, 0],
    ["whitenFactor", 0.37, 0.37],
    ["whitenFactor", 1, 1],
    ["whitenFactor", 4, 1],
  ])("%s %s becomes %s", (name, value, expected) => {
    expect(clampBeautyValue(name, value)).toBe(expected);
  });

  it.each<[BeautyValueName, number]>([
    ["polishStep", Number.NaN],
    ["polishFactor", Number.POSITIVE_INFINITY],
    ["whitenFactor", Number.NEGATIVE_INFINITY],
  ])("refuses %s %s", (name, value) => {
    expect(() => clampBeautyValue(name, value)).toThrow(RangeError);
  });

  it("keeps the defaults inside the ranges", () => {
    for (const name of Object.keys(beautyValueRanges) as BeautyValueName[]) {
      expect(clampBeautyValue(name, defaultBeautyValues[name])).toBe(defaultBeautyValues[name]);
    }
  });
});

describe("completeBeautyValues", () => {
  it.each<[Partial<BeautyValues>, BeautyValues]>([
    [{}, defaultBeautyValues],
    [{ polishFactor: 9 }, { polishStep: 4, polishFactor: 9, whitenFactor: 0.5 }],
    [
      { polishStep: undefined, whitenFactor: 2 },
      { polishStep: 4, polishFactor: 4, whitenFactor: 1 },
    ],
    [
      { polishStep: 0.5, polishFactor: -1, whitenFactor: 0 },
      { polishStep: 1, polishFactor: 0, whitenFactor: 0 },
    ],
  ])("completes %o to %o", (given, expected) => {
    expect(completeBeautyValues(given)).toEqual(expected);
  });

  it("refuses a non-finite value", () => {
    expect(() => completeBeautyValues({ whitenFactor: Number.NaN })).toThrow(RangeError);
  });
});

describe("filterStrength", () => {
  it("does nothing at polish factor 0 and whiten factor 0, whatever the step", () => {
    for (const polishStep of [1, 4, 16]) {
      const strength = filterStrength({ polishStep, polishFactor: 0, whitenFactor: 0 });
      expect(strength.smoothing).toBe(0);
      expect(strength.whitening).toBe(0);
    }
  });

  it("smooths clearly at the defaults: camera noise is averaged, an eye or brow edge is not", () => {
    const strength = filterStrength(defaultBeautyValues);
    expect(strength.smoothing).toBeGreaterThan(0.5);
    // Two pixels of noise with a standard deviation of 0.04 differ by about 0.057.
    expect(rangeWeight(0.057, strength.rangeSigma)).toBeGreaterThan(0.5);
    expect(rangeWeight(0.25, strength.rangeSigma)).toBeLessThan(0.01);
  });

  it("grows smoothing and edge tolerance with the polish factor but keeps strong edges at its top", () => {
    const sweep = [0, 1, 2, 4, 8, 12, 16].map((polishFactor) =>
      filterStrength({ ...defaultBeautyValues, polishFactor }),
    );
    for (let index = 1; index < sweep.length; index++) {
      expect(sweep[index].smoothing).toBeGreaterThan(sweep[index - 1].smoothing);
      expect(sweep[index].rangeSigma).toBeGreaterThan(sweep[index - 1].rangeSigma);
    }
    const strongest = sweep[sweep.length - 1];
    expect(strongest.smoothing).toBeLessThanOrEqual(1);
    expect(rangeWeight(0.35, strongest.rangeSigma)).toBeLessThan(0.02);
  });

  it("takes the radius from the step and the whitening from the whiten factor", () => {
    expect(filterStrength({ polishStep: 9.5, polishFactor: 4, whitenFactor: 0.8 })).toMatchObject({
      radius: 9.5,
      whitening: 0.8,
    });
  });

  it("clamps out-of-range values before mapping them", () => {
    expect(filterStrength({ polishStep: 0, polishFactor: 99, whitenFactor: -1 })).toEqual(
      filterStrength({ polishStep: 1, polishFactor: 16, whitenFactor: 0 }),
    );
  });
});

describe("radiusInPixels", () => {
  it.each([
    [360, 640, 4],
    [640, 360, 4],
    [720, 1280, 8],
    [180, 320, 2],
    [1080, 1920, 12],
  ])("scales radius 4 on a %s × %s frame to %s pixels", (width, height, expected) => {
    expect(radiusInPixels(4, width, height)).toBe(expected);
  });
});
