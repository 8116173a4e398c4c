/*
 * Checks the animation controller and the easing curves by controlling time. One group hands the
 * controller frames with chosen timestamps, so that exact values can be expected; the other lets
 * fake timers drive the default frame source and mostly checks end values, bounds and status
 * order. Value and status listeners record what happens along the way. The curve tests compare the
 * solved easing with points computed straight from the Bézier formula.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnimationController,
  Curves,
  cubicBezier,
  type AnimationStatus,
  type FrameSource,
} from "./animation";

/** Frames delivered by hand with chosen timestamps. */
class ManualFrames implements FrameSource {
  private pending: ((time: number) => void)[] = [];
  requestFrame(callback: (time: number) => void) {
    this.pending.push(callback);
    // Cancelling removes the callback by identity, which lets the waiting count show whether a
    // controller still has a frame on order.
    return () => {
      this.pending = this.pending.filter((item) => item !== callback);
    };
  }
  frame(time: number) {
    // The queue is swapped out before the callbacks run, because a running controller asks for its
    // next frame from inside the callback. Pushed into the array being looped over, that request
    // would be served at once with the same timestamp, and the loop would not end.
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback(time);
  }
  get waiting() {
    return this.pending.length;
  }
}

/**
 * The starting status is not recorded, because listeners hear changes only.
 */
function recordStatuses(controller: AnimationController): AnimationStatus[] {
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((status) => statuses.push(status));
  return statuses;
}

describe("AnimationController on hand-fed frames", () => {
  // The frame at 1000 only sets the start: elapsed time is 0, the value stays 0 and no listener is
  // called. The next ones give 50/200 = 0.25 and 100/200 = 0.5, and 250 ms is past the duration,
  // so the value lands on exactly 1. Hence four frames but three values.
  it("measures time from its first frame and runs linearly", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController({ duration: 200, frames });
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    controller.forward();
    frames.frame(1000);
    frames.frame(1050);
    frames.frame(1100);
    frames.frame(1250);
    expect(values).toEqual([0.25, 0.5, 1]);
    expect(controller.status).toBe("completed");
    expect(frames.waiting).toBe(0);
  });

  // Half the way is left, so the run takes 400 * 0.5 = 200 ms, and at 100 ms the value is 0.5 -
  // 0.5 * 100/200 = 0.25. A first timestamp of 0 must count as a start time too, not as "not
  // started".
  it("reverses from part-way in the remaining share of the reverse duration", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController({ duration: 100, reverseDuration: 400, value: 0.5, frames });
    controller.reverse();
    frames.frame(0);
    frames.frame(100);
    expect(controller.value).toBeCloseTo(0.25);
    frames.frame(200);
    expect(controller.value).toBe(0);
    expect(controller.status).toBe("dismissed");
  });

  // A stopped controller can run again, a disposed one cannot.
  it("stops asking for frames when stopped or disposed", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController({ duration: 100, frames });
    controller.forward();
    controller.stop();
    expect(frames.waiting).toBe(0);
    controller.forward();
    controller.dispose();
    expect(frames.waiting).toBe(0);
    expect(() => controller.forward()).toThrow(/after dispose/);
  });
});

describe("AnimationController with fake timers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The clock of the run starts at its first frame, not at the call, so 170 ms brings it only near
  // the middle. The wide bounds leave room for that frame step.
  it("reports forward then completed, and reverse then dismissed", () => {
    const controller = new AnimationController({ duration: 300 });
    const statuses = recordStatuses(controller);
    controller.forward();
    vi.advanceTimersByTime(170);
    expect(controller.value).toBeGreaterThan(0.3);
    expect(controller.value).toBeLessThan(0.7);
    expect(controller.isAnimating).toBe(true);
    vi.advanceTimersByTime(400);
    expect(controller.value).toBe(1);
    controller.reverse();
    vi.advanceTimersByTime(400);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(["forward", "completed", "reverse", "dismissed"]);
  });

  // The reverse run starts from the value reached so far and needs only that share of the
  // duration, so 300 ms is ample. No "completed" or "dismissed" may appear between the two
  // directions.
  it("turns round mid-run when reversed", () => {
    const controller = new AnimationController({ duration: 300 });
    const statuses = recordStatuses(controller);
    controller.forward();
    vi.advanceTimersByTime(150);
    controller.reverse();
    vi.advanceTimersByTime(300);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(["forward", "reverse", "dismissed"]);
  });

  // No timer is advanced here: the controller samples the run itself inside the call. "forward" is
  // still reported before "completed".
  it("completes a zero-length run before the call returns", () => {
    const controller = new AnimationController({ duration: 0 });
    const statuses = recordStatuses(controller);
    controller.forward();
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(["forward", "completed"]);
  });

  // A controller created at 1 already has the status "completed", so settling it again changes
  // nothing and notifies nobody.
  it("does nothing but settle the status when already at the end", () => {
    const controller = new AnimationController({ duration: 300, value: 1 });
    const statuses = recordStatuses(controller);
    controller.forward();
    expect(controller.isAnimating).toBe(false);
    expect(statuses).toEqual([]);
  });

  // The sign of the velocity alone picks the end, whatever the starting value. At -40 from 0.2 the
  // spring would pass 0 within about 6 ms; the clamped value then equals the target and the run
  // ends there instead of swinging below. The slower flings end once distance and speed are both
  // tiny, and are then set to exactly 0 or 1.
  it.each([
    {
      name: "a positive velocity ends at 1",
      start: 0.4,
      velocity: 2,
      end: 1,
      statuses: ["forward", "completed"],
    },
    {
      name: "a negative velocity ends at 0",
      start: 0.7,
      velocity: -3,
      end: 0,
      statuses: ["reverse", "dismissed"],
    },
    {
      name: "a fast fling overshooting is held at 0",
      start: 0.2,
      velocity: -40,
      end: 0,
      statuses: ["reverse", "dismissed"],
    },
    {
      name: "a fling against the value still ends at its side",
      start: 0.9,
      velocity: -1,
      end: 0,
      statuses: ["reverse", "dismissed"],
    },
  ])("fling: $name", ({ start, velocity, end, statuses }) => {
    const controller = new AnimationController({ duration: 300, value: start });
    const seen = recordStatuses(controller);
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    controller.fling(velocity);
    vi.advanceTimersByTime(3000);
    expect(controller.value).toBe(end);
    expect(controller.isAnimating).toBe(false);
    expect(seen).toEqual(statuses);
    expect(values.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  // The check must come while both are still moving, as both end at 0. After 32 ms of running, the
  // values are about 0.66 for -1 and 0.55 for -8.
  it("moves faster the harder it is flung", () => {
    const gentle = new AnimationController({ duration: 300, value: 0.8 });
    const hard = new AnimationController({ duration: 300, value: 0.8 });
    gentle.fling(-1);
    hard.fling(-8);
    vi.advanceTimersByTime(50);
    expect(hard.value).toBeLessThan(gentle.value);
  });

  // Between the ends the status falls back to the direction of the last run, which is why 0.3
  // gives "reverse". The final wait shows that no leftover frame moves the value afterwards.
  it.each([
    { value: 0, status: "dismissed" },
    { value: 1, status: "completed" },
    { value: 0.3, status: "reverse" },
  ])("setting the value to $value stops the run with status $status", ({ value, status }) => {
    const controller = new AnimationController({ duration: 300, value: 0.5 });
    controller.reverse();
    vi.advanceTimersByTime(50);
    controller.value = value;
    expect(controller.isAnimating).toBe(false);
    expect(controller.status).toBe(status);
    vi.advanceTimersByTime(500);
    expect(controller.value).toBe(value);
  });

  it("clamps values set by a drag", () => {
    const controller = new AnimationController({ duration: 300, value: 0.5 });
    controller.value = 1.7;
    expect(controller.value).toBe(1);
    controller.value = -0.2;
    expect(controller.value).toBe(0);
  });
});

describe("curves", () => {
  // One coordinate of the Bézier at parameter u, with the end points fixed at 0 and 1.
  const bezierPoint = (a: number, b: number, u: number) =>
    3 * a * (1 - u) ** 2 * u + 3 * b * (1 - u) * u ** 2 + u ** 3;

  // The curve receives x and has to find u by itself, while the test starts from u and knows both
  // coordinates. For fastOutSlowIn at u = 0.5, x is 0.35 and y is 0.5, so curve(0.35) must be 0.5
  // to within the solver's small error.
  it.each([
    { name: "fastOutSlowIn", curve: Curves.fastOutSlowIn, points: [0.4, 0, 0.2, 1] },
    { name: "easeOut", curve: Curves.easeOut, points: [0, 0, 0.58, 1] },
    { name: "easeIn", curve: Curves.easeIn, points: [0.42, 0, 1, 1] },
  ])("$name passes through the points of its Bézier", ({ curve, points }) => {
    const [x1, y1, x2, y2] = points;
    for (const u of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(curve(bezierPoint(x1, x2, u))).toBeCloseTo(bezierPoint(y1, y2, u), 5);
    }
  });

  // The ends can be compared exactly because the Bézier curves return 0 and 1 there without
  // solving.
  it.each([
    { name: "linear", curve: Curves.linear },
    { name: "fastOutSlowIn", curve: Curves.fastOutSlowIn },
    { name: "easeOut", curve: Curves.easeOut },
    { name: "a custom curve", curve: cubicBezier(0.7, 0.1, 0.3, 0.9) },
  ])("$name starts at 0, ends at 1 and never goes back", ({ curve }) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    let previous = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      expect(curve(t)).toBeGreaterThanOrEqual(previous);
      previous = curve(t);
    }
  });

  it("eases out faster than linear and in slower", () => {
    expect(Curves.fastOutSlowIn(0.3)).toBeGreaterThan(0.3);
    expect(Curves.easeOut(0.3)).toBeGreaterThan(0.3);
    expect(Curves.easeIn(0.3)).toBeLessThan(0.3);
    expect(Curves.linear(0.3)).toBe(0.3);
  });
});
