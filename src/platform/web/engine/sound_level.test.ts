import { describe, expect, it } from "vitest";
import { soundLevelBetween, soundLevelOfRms } from "./sound_level";

describe("sound levels", () => {
  it.each([
    { rms: 1, level: 100 },
    { rms: 0.1, level: (40 / 60) * 100 },
    { rms: 0.001, level: 0 },
    { rms: 0.0001, level: 0 },
    { rms: 0, level: 0 },
    { rms: 2, level: 100 },
    { rms: Number.NaN, level: 0 },
  ])("an amplitude of $rms is level $level", ({ rms, level }) => {
    expect(soundLevelOfRms(rms)).toBeCloseTo(level, 6);
  });

  it.each([
    {
      name: "a steady tone of amplitude 0.1 over half a second",
      previous: { totalAudioEnergy: 1, totalSamplesDuration: 10 },
      current: { totalAudioEnergy: 1 + 0.01 * 0.5, totalSamplesDuration: 10.5 },
      level: (40 / 60) * 100,
    },
    {
      name: "silence",
      previous: { totalAudioEnergy: 1, totalSamplesDuration: 10 },
      current: { totalAudioEnergy: 1, totalSamplesDuration: 10.25 },
      level: 0,
    },
    {
      name: "no sound time passed",
      previous: { totalAudioEnergy: 1, totalSamplesDuration: 10 },
      current: { totalAudioEnergy: 1, totalSamplesDuration: 10 },
      level: null,
    },
    {
      name: "counters that went back (a new receiver) count as silence",
      previous: { totalAudioEnergy: 5, totalSamplesDuration: 10 },
      current: { totalAudioEnergy: 1, totalSamplesDuration: 11 },
      level: 0,
    },
  ])("$name", ({ previous, current, level }) => {
    const measured = soundLevelBetween(previous, current);
    if (level === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(level, 6);
  });
});
