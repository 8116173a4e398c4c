// The whitening curve: lifts mid-tones while black and white stay put; the shader applies the same curve per channel.

/** The lift at full strength: mid-grey 0.5 rises by a quarter of it. Below 1 the curve stays monotonic. */
export const maxWhiteningLift = 0.6;

/** The curve for one channel value in 0..1 at a strength in 0..1. */
export function whiten(value: number, strength: number): number {
  const lift = strength * maxWhiteningLift;
  return value + lift * value * (1 - value);
}
