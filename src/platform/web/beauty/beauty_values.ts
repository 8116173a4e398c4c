// The three beauty values the app sends (ranges, defaults, clamping) and the filter strengths they stand for.

export interface BeautyValues {
  /** Size of the smoothed neighbourhood. */
  readonly polishStep: number;
  /** How strongly skin is smoothed; 0 leaves it untouched. */
  readonly polishFactor: number;
  /** How much the picture is brightened; 0 leaves it untouched. */
  readonly whitenFactor: number;
}

export type BeautyValueName = keyof BeautyValues;

/** The ranges the beauty panel's sliders offer; values outside are clamped onto them. */
export const beautyValueRanges: Readonly<
  Record<BeautyValueName, { readonly min: number; readonly max: number }>
> = {
  polishStep: { min: 1, max: 16 },
  polishFactor: { min: 0, max: 16 },
  whitenFactor: { min: 0, max: 1 },
};

export const defaultBeautyValues: BeautyValues = { polishStep: 4, polishFactor: 4, whitenFactor: 0.5 };

export function clampBeautyValue(name: BeautyValueName, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${name} must be a finite number, got ${value}`);
  const { min, max } = beautyValueRanges[name];
  return Math.min(max, Math.max(min, value));
}

/** Clamps the given values and takes the defaults for the missing ones. */
export function completeBeautyValues(given: Partial<BeautyValues>): BeautyValues {
  const value = (name: BeautyValueName) => {
    const chosen = given[name];
    return chosen === undefined ? defaultBeautyValues[name] : clampBeautyValue(name, chosen);
  };
  return {
    polishStep: value("polishStep"),
    polishFactor: value("polishFactor"),
    whitenFactor: value("whitenFactor"),
  };
}

/** The shorter side of the frame on which `FilterStrength.radius` is measured; larger frames scale it up. */
export const referenceShortSide = 360;

export interface FilterStrength {
  /** Radius of the smoothing neighbourhood, in pixels of a frame whose shorter side is `referenceShortSide`. */
  readonly radius: number;
  /**
   * Root-mean-square colour difference (per channel, 0..1) at which a neighbour's weight has fallen to
   * e^-½: noise well below it is smoothed away, edges well above it are kept.
   */
  readonly rangeSigma: number;
  /** Share of the smoothed picture in the result on skin, 0..1; 0 skips smoothing. */
  readonly smoothing: number;
  /** Strength of the whitening curve, 0..1; 0 skips it. */
  readonly whitening: number;
}

/**
 * The step is the radius itself (1 to 16 pixels at the reference size). The factor raises both the share
 * of the smoothed picture (saturating: 0 → none, the default 4 → 63 %, 16 → 98 %) and the colour
 * difference still smoothed across (0.04 to 0.12), so strong settings also even out blotches while
 * the edges of eyes, brows and lips (differences of 0.2 and more) stay.
 */
export function filterStrength(values: BeautyValues): FilterStrength {
  const step = clampBeautyValue("polishStep", values.polishStep);
  const factor = clampBeautyValue("polishFactor", values.polishFactor);
  const whiten = clampBeautyValue("whitenFactor", values.whitenFactor);
  return {
    radius: step,
    rangeSigma: 0.04 + 0.08 * (factor / beautyValueRanges.polishFactor.max),
    smoothing: 1 - Math.exp(-factor / 4),
    whitening: whiten,
  };
}

/** The radius in pixels of a frame of the given size. */
export function radiusInPixels(radius: number, width: number, height: number): number {
  return (radius * Math.min(width, height)) / referenceShortSide;
}
