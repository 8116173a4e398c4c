// The synthetic camera picture of the beauty tests: noisy skin beside a dark edge, a noisy non-skin patch and a flat grey.

export interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface PatternLayout {
  readonly width: number;
  readonly height: number;
  /** Inside the noisy skin patch, away from its borders by more than the largest blur radius. */
  readonly skin: Region;
  /** Inside the noisy blue patch (not skin). */
  readonly blue: Region;
  /** Inside the flat grey strip. */
  readonly grey: Region;
  /** Column where skin (left) meets the dark "hair" (right); rows as in `skin`. */
  readonly edgeX: number;
}

export const skinColour = [200, 150, 120] as const;
export const hairColour = [40, 30, 25] as const;
export const blueColour = [60, 90, 170] as const;
export const greyColour = [128, 128, 128] as const;
export const backgroundColour = [90, 110, 140] as const;
/** Standard deviation of the luma noise on the skin and blue patches, in 8-bit levels. */
export const noiseLevels = 10;

export function patternLayout(width: number, height: number): PatternLayout {
  const x = (share: number) => Math.round(width * share);
  const y = (share: number) => Math.round(height * share);
  return {
    width,
    height,
    skin: { x0: x(0.15), y0: y(0.15), x1: x(0.5), y1: y(0.4) },
    blue: { x0: x(0.2), y0: y(0.6), x1: x(0.8), y1: y(0.7) },
    grey: { x0: x(0.2), y0: y(0.82), x1: x(0.8), y1: y(0.88) },
    edgeX: x(0.6),
  };
}

/** Deterministic standard normal numbers (mulberry32 and Box–Muller), so every run sees the same noise. */
function normalNumbers(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * The picture: the skin patch spans 10–60 % across and 10–45 % down (upper half, so a vertical flip
 * shows), the hair 60–90 % across beside it; the blue patch 10–90 % across, 55–75 % down; the grey
 * strip 10–90 % across, 80–90 % down; the rest background. Noise is added to all three channels alike
 * (luma only), so chroma subsampling on the way does not blur it away.
 */
export function drawTestPattern(width: number, height: number, seed = 7): ImageData {
  const image = new ImageData(width, height);
  const noise = normalNumbers(seed);
  const inside = (share0: number, share1: number, value: number, size: number) =>
    value >= size * share0 && value < size * share1;
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      let colour: readonly number[] = backgroundColour;
      let noisy = false;
      if (inside(0.1, 0.45, row, height) && inside(0.1, 0.6, column, width))
        [colour, noisy] = [skinColour, true];
      else if (inside(0.1, 0.45, row, height) && inside(0.6, 0.9, column, width)) colour = hairColour;
      else if (inside(0.55, 0.75, row, height) && inside(0.1, 0.9, column, width))
        [colour, noisy] = [blueColour, true];
      else if (inside(0.8, 0.9, row, height) && inside(0.1, 0.9, column, width)) colour = greyColour;
      const offset = noisy ? noise() * noiseLevels : 0;
      const index = (row * width + column) * 4;
      for (let channel = 0; channel < 3; channel++) image.data[index + channel] = colour[channel] + offset;
      image.data[index + 3] = 255;
    }
  }
  return image;
}
