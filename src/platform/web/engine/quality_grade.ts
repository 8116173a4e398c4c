// The 0–3 quality grade of a stream from its round-trip time and packet loss.

/**
 * A stream gets the first grade whose bounds both figures stay within; past the last, grade 3.
 *
 * | grade | meaning   | round trip | loss     |
 * |-------|-----------|------------|----------|
 * | 0     | excellent | ≤ 100 ms   | ≤ 1 %    |
 * | 1     | good      | ≤ 200 ms   | ≤ 3 %    |
 * | 2     | medium    | ≤ 400 ms   | ≤ 10 %   |
 * | 3     | poor      | beyond     | beyond   |
 */
export const gradeBounds: readonly {
  readonly grade: number;
  readonly maxRttMs: number;
  readonly maxLoss: number;
}[] = [
  { grade: 0, maxRttMs: 100, maxLoss: 0.01 },
  { grade: 1, maxRttMs: 200, maxLoss: 0.03 },
  { grade: 2, maxRttMs: 400, maxLoss: 0.1 },
];

export const poorGrade = 3;

/** `loss` is the fraction of packets lost, 0 to 1. */
export function qualityGrade(rttMs: number, loss: number): number {
  const bound = gradeBounds.find(({ maxRttMs, maxLoss }) => rttMs <= maxRttMs && loss <= maxLoss);
  return bound ? bound.grade : poorGrade;
}
