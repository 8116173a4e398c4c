/*
 * Checks the whitening curve over all 256 byte levels at strengths from off to full: fixed ends,
 * and a strict rise with both value and strength.
 */
import { whiten } from "./whitening_curve";

const values = Array.from({ length: 256 }, (_, index) => index / 255);
const strengths = [0, 0.1, 0.25, 0.5, 0.75, 1];

describe("whiten", () => {
  it("is the identity at strength 0", () => {
    expect(values.map((value) => whiten(value, 0))).toEqual(values);
  });

  it.each(strengths)("keeps black and white and stays rising and within 0..1 at strength %s", (strength) => {
    const curve = values.map((value) => whiten(value, strength));
    expect(curve[0]).toBe(0);
    expect(curve[255]).toBe(1);
    for (let index = 1; index < curve.length; index++) {
      // The slope is 1 + lift × (1 − 2 × value), lowest at white: 1 − 0.6 = 0.4 at full strength.
      expect(curve[index]).toBeGreaterThan(curve[index - 1]);
      expect(curve[index]).toBeLessThanOrEqual(1);
    }
  });

  it("brightens every mid-tone more the stronger it is", () => {
    // Black and white are left out because no strength moves them.
    for (const value of values.slice(1, -1)) {
      const curve = strengths.map((strength) => whiten(value, strength));
      for (let index = 1; index < curve.length; index++)
        expect(curve[index]).toBeGreaterThan(curve[index - 1]);
    }
  });

  it("lifts mid-grey visibly at the default strength", () => {
    // The lift is 0.5 × 0.6 = 0.3, and 0.3 × 0.25 = 0.075, above 12 / 255 ≈ 0.047.
    expect(whiten(0.5, 0.5) - 0.5).toBeGreaterThan(12 / 255);
  });
});
