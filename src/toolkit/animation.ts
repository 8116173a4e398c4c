// Animation controllers: a value running between 0 and 1 over time, with curves, fling and status listeners.
import { useCallback, useSyncExternalStore } from "react";

/** Maps linear progress t in [0, 1] onto eased progress. */
export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(u) is monotonic for x1, x2 in [0, 1], so bisection always finds u with x(u) = t.
    let low = 0;
    let high = 1;
    let u = t;
    for (let step = 0; step < 40; step += 1) {
      u = (low + high) / 2;
      const x = bezier(x1, x2, u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = u;
      else high = u;
    }
    return bezier(y1, y2, u);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  /** Leaves quickly and settles slowly: the usual curve of things entering the screen. */
  fastOutSlowIn: cubicBezier(0.4, 0, 0.2, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
} as const;

/** Where frames come from; the default follows the display, tests may hand in their own. */
export interface FrameSource {
  /** Calls `callback` with a timestamp in milliseconds before the next frame; answers a cancel function. */
  requestFrame(callback: (timestampMs: number) => void): () => void;
}

/**
 * Frames from `requestAnimationFrame` where the environment has it, else a 16 ms timer. Both are looked
 * up on each request, so fake timers installed after this module loaded still drive it.
 */
export const displayFrames: FrameSource = {
  requestFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(() => callback(performance.now()), 16);
    return () => clearTimeout(handle);
  },
};

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface AnimationControllerOptions {
  /** Duration of a full run from 0 to 1, in milliseconds. */
  duration: number;
  /** Duration of a full run from 1 to 0; defaults to `duration`. */
  reverseDuration?: number;
  /** Starting value, clamped to [0, 1]; 0 by default. */
  value?: number;
  frames?: FrameSource;
}

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

interface Run {
  /** Value at elapsed time t (ms); `done` when the run has reached its end. */
  sample(elapsedMs: number): { value: number; done: boolean };
}

// A critically damped spring (mass 1, stiffness 500) carries a fling; it settles without overshoot.
const SPRING_OMEGA = Math.sqrt(500);
const SETTLE_DISTANCE = 1e-3;
const SETTLE_SPEED = 1e-2;

/**
 * A value from 0 to 1 that runs forward, in reverse, or flings with a velocity, one frame at a time.
 * Listeners hear every value change; status listeners hear each change of status.
 */
export class AnimationController {
  duration: number;
  reverseDuration: number;
  private currentValue: number;
  private currentStatus: AnimationStatus;
  private direction: "forward" | "reverse" = "forward";
  private readonly frames: FrameSource;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<StatusListener>();
  private cancelFrame: (() => void) | null = null;
  private run: Run | null = null;
  private runStart: number | null = null;
  private disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this.frames = options.frames ?? displayFrames;
    this.currentValue = clamp(options.value ?? 0);
    this.currentStatus = this.currentValue === 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this.currentValue;
  }

  /** Jumps to a value (clamped), stopping any run; used by drags. */
  set value(next: number) {
    this.stop();
    this.setValue(clamp(next));
    this.settleStatus();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Runs to 1; the time is the share of `duration` still to go. */
  forward(from?: number): void {
    if (from !== undefined) this.value = from;
    this.direction = "forward";
    this.animateTo(1, this.duration * (1 - this.currentValue), "forward");
  }

  /** Runs to 0; the time is the share of `reverseDuration` still to go. */
  reverse(from?: number): void {
    if (from !== undefined) this.value = from;
    this.direction = "reverse";
    this.animateTo(0, this.reverseDuration * this.currentValue, "reverse");
  }

  /**
   * Flings with a velocity in units per second: towards 1 when it is positive or zero, towards 0 when
   * it is negative, on a spring that starts at the current value with that velocity.
   */
  fling(velocity = 1): void {
    this.assertLive();
    this.stop();
    const target = velocity < 0 ? 0 : 1;
    this.direction = target === 1 ? "forward" : "reverse";
    const start = this.currentValue;
    if (start === target && velocity === 0) {
      this.settleStatus();
      return;
    }
    const c1 = start - target;
    const c2 = velocity + SPRING_OMEGA * c1;
    this.start(
      {
        sample(elapsedMs) {
          const t = elapsedMs / 1000;
          const decay = Math.exp(-SPRING_OMEGA * t);
          const offset = (c1 + c2 * t) * decay;
          const speed = (c2 - SPRING_OMEGA * (c1 + c2 * t)) * decay;
          const value = clamp(target + offset);
          const reachedBound = value === 0 || value === 1;
          const settled = Math.abs(offset) < SETTLE_DISTANCE && Math.abs(speed) < SETTLE_SPEED;
          return settled || (reachedBound && value === target)
            ? { value: target, done: true }
            : { value, done: false };
        },
      },
      this.direction,
    );
  }

  /** Stops a run where it is; the status stays as it was. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.run = null;
    this.runStart = null;
  }

  /** Listens to value changes; answers the function that stops listening. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens to status changes; answers the function that stops listening. */
  addStatusListener(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Stops for good; later runs are programming errors. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: 0 | 1, durationMs: number, status: "forward" | "reverse"): void {
    this.assertLive();
    this.stop();
    const start = this.currentValue;
    if (start === target) {
      this.settleStatus();
      return;
    }
    const run: Run = {
      sample(elapsedMs) {
        if (durationMs <= 0 || elapsedMs >= durationMs) return { value: target, done: true };
        return { value: start + (target - start) * (elapsedMs / durationMs), done: false };
      },
    };
    this.start(run, status);
    // A zero-length run has nothing to wait for; it ends before the caller continues.
    if (durationMs <= 0 && this.run === run) this.tick(0);
  }

  private start(run: Run, status: "forward" | "reverse"): void {
    this.run = run;
    this.runStart = null;
    this.setStatus(status);
    if (this.run === run) this.cancelFrame = this.frames.requestFrame((time) => this.onFrame(time));
  }

  private onFrame(timestampMs: number): void {
    this.cancelFrame = null;
    if (this.runStart === null) this.runStart = timestampMs;
    this.tick(timestampMs - this.runStart);
  }

  private tick(elapsedMs: number): void {
    const run = this.run;
    if (!run) return;
    const { value, done } = run.sample(elapsedMs);
    if (done) this.stop();
    this.setValue(value);
    if (done) this.settleStatus();
    else if (this.run === run && !this.cancelFrame) {
      this.cancelFrame = this.frames.requestFrame((time) => this.onFrame(time));
    }
  }

  private setValue(value: number): void {
    if (value === this.currentValue) return;
    this.currentValue = value;
    for (const listener of [...this.listeners]) listener();
  }

  private settleStatus(): void {
    if (this.currentValue === 0) this.setStatus("dismissed");
    else if (this.currentValue === 1) this.setStatus("completed");
    else this.setStatus(this.direction);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private assertLive(): void {
    if (this.disposed) throw new Error("AnimationController used after dispose");
  }
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The controller's current value, re-rendering the component on every change; 0 without a controller. */
export function useAnimationValue(
  controller: AnimationController | null,
  curve: Curve = Curves.linear,
): number {
  const subscribe = useCallback(
    (notify: () => void) => (controller ? controller.addListener(notify) : () => undefined),
    [controller],
  );
  const raw = useSyncExternalStore(subscribe, () => controller?.value ?? 0);
  return curve(raw);
}
