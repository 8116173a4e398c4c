/*
 * Feeds timed sound levels into a SpeakingHold and compares its answer after each one with the
 * expected list. Each row is one timeline of [time in ms, level] pairs, and the rows together
 * cover the start, the band between the thresholds, the hold time and a restart.
 */
import { describe, expect, it } from "vitest";
import { SpeakingHold } from "./speaking_hold";

describe("speaking hold", () => {
  // In the pause row, the 40 at 750 clears the quiet that began at 250. Quiet then counts from
  // 1000, so 1750 (750 ms) still speaks and 1800 (exactly 800 ms) ends it.
  it.each<{ name: string; levels: [number, number][]; speaking: boolean[] }>([
    {
      name: "a voice starts it at once",
      levels: [
        [0, 5],
        [250, 35],
      ],
      speaking: [false, true],
    },
    {
      name: "a level between the two thresholds neither starts it nor ends it",
      levels: [
        [0, 25],
        [250, 40],
        [500, 25],
        [750, 21],
        [5000, 20],
      ],
      speaking: [false, true, true, true, true],
    },
    {
      name: "quiet ends it only after 800 ms, so pauses between words keep it",
      levels: [
        [0, 50],
        [250, 5],
        [500, 5],
        [750, 40],
        [1000, 0],
        [1750, 0],
        [1800, 0],
      ],
      speaking: [true, true, true, true, true, true, false],
    },
    {
      name: "after it ended, the keeping level does not start it again",
      levels: [
        [0, 50],
        [100, 0],
        [900, 0],
        [1000, 25],
        [1250, 30],
      ],
      speaking: [true, true, false, false, true],
    },
  ])("$name", ({ levels, speaking }) => {
    // The hold carries state from one update to the next, so each row needs its own, fed in time
    // order.
    const hold = new SpeakingHold();
    expect(levels.map(([atMs, level]) => hold.update(level, atMs))).toEqual(speaking);
  });
});
