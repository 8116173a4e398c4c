// Figures the beauty tests judge a frame by: luma mean and variance of regions, the width of an edge, distance between frames.
import type { PatternLayout, Region } from "./test_pattern";

/**
 * All luma figures here are on the 0 to 255 scale, and variances are in squared levels: noise with
 * a standard deviation of 10 gives a variance near 100.
 */
export interface FrameStats {
  readonly width: number;
  readonly height: number;
  readonly skinMean: number;
  readonly skinVariance: number;
  readonly blueVariance: number;
  readonly greyMean: number;
  /** Pixels of the skin-to-hair transition between 10 % and 90 % of the step (row-averaged profile). */
  readonly edgeWidth: number;
}

/**
 * Weighted sum of the red, green and blue bytes from `index` on; the weights add up to 1, so grey
 * 128 gives 128 and skin 200, 150, 120 gives about 161.5.
 */
function luma(data: Uint8ClampedArray, index: number): number {
  return 0.299 * data[index] + 0.587 * data[index + 1] + 0.114 * data[index + 2];
}

/**
 * One pass gathers the sum and the sum of squares, and the variance is the mean square minus the
 * squared mean. `x1` and `y1` are exclusive; an empty region divides 0 by 0 and gives NaN.
 */
function regionLuma(image: ImageData, region: Region): { mean: number; variance: number } {
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let row = region.y0; row < region.y1; row++) {
    for (let column = region.x0; column < region.x1; column++) {
      const value = luma(image.data, (row * image.width + column) * 4);
      sum += value;
      squares += value * value;
      count++;
    }
  }
  const mean = sum / count;
  return { mean, variance: squares / count - mean * mean };
}

function edgeWidth(image: ImageData, layout: PatternLayout): number {
  const reach = 10;
  const profile: number[] = [];
  for (let column = layout.edgeX - reach; column < layout.edgeX + reach; column++) {
    profile.push(
      regionLuma(image, { x0: column, x1: column + 1, y0: layout.skin.y0, y1: layout.skin.y1 }).mean,
    );
  }
  // The three outermost columns at each end stand for the flat levels, so the blur must not reach
  // them. With skin at 161.5 and hair at 32.4 the bounds are about 148.6 and 45.3; a sharp step
  // has no column between them and counts 0.
  const high = (profile[0] + profile[1] + profile[2]) / 3;
  const low = (profile[profile.length - 1] + profile[profile.length - 2] + profile[profile.length - 3]) / 3;
  const upper = low + 0.9 * (high - low);
  const lower = low + 0.1 * (high - low);
  return profile.filter((value) => value < upper && value > lower).length;
}

export function frameStats(image: ImageData, layout: PatternLayout): FrameStats {
  const skin = regionLuma(image, layout.skin);
  return {
    width: image.width,
    height: image.height,
    skinMean: skin.mean,
    skinVariance: skin.variance,
    blueVariance: regionLuma(image, layout.blue).variance,
    greyMean: regionLuma(image, layout.grey).mean,
    edgeWidth: edgeWidth(image, layout),
  };
}

/** Mean absolute difference per colour channel, in 8-bit levels. */
export function meanAbsoluteDifference(a: ImageData, b: ImageData): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`frames differ in size: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  }
  let sum = 0;
  // Steps over whole pixels and skips alpha, hence the divisor of three channels per pixel.
  for (let index = 0; index < a.data.length; index += 4) {
    for (let channel = 0; channel < 3; channel++)
      sum += Math.abs(a.data[index + channel] - b.data[index + channel]);
  }
  return sum / ((a.data.length / 4) * 3);
}
