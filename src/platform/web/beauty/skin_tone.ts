// How much a colour looks like skin (0..1): the weight that confines smoothing to skin; the shader uses the same bounds.

/**
 * Full-range BT.601 chroma bounds of skin (near the widely used Cb 77–127, Cr 133–173 of 255), with the
 * weight ramping over `softness` just inside each bound (so greys and whites, Cr 0.5, get none), and a
 * luma ramp that leaves dark pixels (hair, pupils, brows) out.
 */
export const skinToneBounds = {
  cb: { low: 0.28, high: 0.5 },
  cr: { low: 0.52, high: 0.69 },
  softness: 0.03,
  luma: { from: 0.12, to: 0.22 },
} as const;

/** As GLSL's smoothstep. */
function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

function band(x: number, low: number, high: number, softness: number): number {
  return smoothstep(low, low + softness, x) * (1 - smoothstep(high - softness, high, x));
}

/** Skin weight of a colour with channels in 0..1. */
export function skinWeight(red: number, green: number, blue: number): number {
  const luma = 0.299 * red + 0.587 * green + 0.114 * blue;
  const cb = 0.5 - 0.168736 * red - 0.331264 * green + 0.5 * blue;
  const cr = 0.5 + 0.5 * red - 0.418688 * green - 0.081312 * blue;
  const { cb: cbBounds, cr: crBounds, softness, luma: lumaRamp } = skinToneBounds;
  return (
    band(cb, cbBounds.low, cbBounds.high, softness) *
    band(cr, crBounds.low, crBounds.high, softness) *
    smoothstep(lumaRamp.from, lumaRamp.to, luma)
  );
}
