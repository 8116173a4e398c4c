import { describe, expect, it } from "vitest";
import { FramePacer } from "./frame_pacing";

/** Arrival times of a camera at `fps` over `seconds`, each moved by the next offset of `jitterMs` in turn. */
function arrivals(fps: number, seconds: number, jitterMs: readonly number[] = [0]): number[] {
  const count = Math.round(fps * seconds);
  return Array.from(
    { length: count },
    (_, index) => (index * 1000) / fps + jitterMs[index % jitterMs.length],
  );
}

function drawnAt(pacer: FramePacer, times: readonly number[]): number[] {
  return times.filter((time) => pacer.admit(time));
}

/** A camera's typical jitter: a few milliseconds either way, now and then a late frame. */
const jitter = [0, 6, -5, 9, -8, 3, 12, -4, -9, 7];

describe("FramePacer", () => {
  it.each([
    { camera: 30, cap: 15, jitterMs: [0], drawn: 45 },
    { camera: 30, cap: 15, jitterMs: jitter, drawn: 45 },
    { camera: 30, cap: 10, jitterMs: jitter, drawn: 30 },
    { camera: 60, cap: 15, jitterMs: jitter, drawn: 45 },
    { camera: 24, cap: 15, jitterMs: jitter, drawn: 45 },
    { camera: 30, cap: 30, jitterMs: jitter, drawn: 90 },
    { camera: 15, cap: 30, jitterMs: jitter, drawn: 45 },
    { camera: 30, cap: 0, jitterMs: jitter, drawn: 90 },
  ])("draws $drawn of $camera fps over 3 s at a cap of $cap fps", ({ camera, cap, jitterMs, drawn }) => {
    const pacer = new FramePacer();
    pacer.setMaxFrameRate(cap);
    const count = drawnAt(pacer, arrivals(camera, 3, jitterMs)).length;
    expect(Math.abs(count - drawn)).toBeLessThanOrEqual(1);
  });

  it("never draws two frames much closer together than the cap's interval", () => {
    const pacer = new FramePacer();
    pacer.setMaxFrameRate(15);
    const drawn = drawnAt(pacer, arrivals(30, 3, jitter));
    const gaps = drawn.slice(1).map((time, index) => time - drawn[index]);
    expect(Math.min(...gaps)).toBeGreaterThan(1000 / 30);
  });

  it("starts afresh after a stall instead of drawing the missed frames in a burst", () => {
    const pacer = new FramePacer();
    pacer.setMaxFrameRate(15);
    const beforeStall = arrivals(30, 1);
    const afterStall = arrivals(30, 1).map((time) => time + 3000);
    drawnAt(pacer, beforeStall);
    const drawn = drawnAt(pacer, afterStall);
    expect(drawn.length).toBeLessThanOrEqual(15);
    expect(drawn[0]).toBe(afterStall[0]);
    expect(drawn[1]).toBe(afterStall[2]);
  });

  it("draws the first frame after a reset whenever it comes", () => {
    const pacer = new FramePacer();
    pacer.setMaxFrameRate(15);
    expect(pacer.admit(1000)).toBe(true);
    expect(pacer.admit(1010)).toBe(false);
    pacer.reset();
    expect(pacer.admit(1020)).toBe(true);
  });
});
