// The per-connection rate bound: bursts up to the capacity, then the refill rate.
import { TokenBucket } from "./token_bucket";

describe("TokenBucket", () => {
  it.each<[string, number[], boolean[]]>([
    // Steps: milliseconds to move the clock before each take.
    ["a burst up to the capacity, then refusals", [0, 0, 0, 0], [true, true, true, false]],
    ["one token back after 1/rate seconds", [0, 0, 0, 0, 500], [true, true, true, false, true]],
    ["no token for less than that", [0, 0, 0, 499], [true, true, true, false]],
    [
      "no more than the capacity after a long pause",
      [0, 0, 0, 60_000, 0, 0, 0],
      [true, true, true, true, true, true, false],
    ],
    ["nothing minted by a clock that steps back", [0, 0, 0, -10_000, 0], [true, true, true, false, false]],
  ])("allows %s", (_, steps, expected) => {
    let now = 50_000;
    const bucket = new TokenBucket(3, 2, () => now);
    expect(
      steps.map((step) => {
        now += step;
        return bucket.take();
      }),
    ).toEqual(expected);
  });
});
