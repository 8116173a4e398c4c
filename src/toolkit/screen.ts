// Screen metrics of the app frame and the 750 × 1334 design units that sizes are given in.
import { useSyncExternalStore } from "react";

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

export interface ScreenMetrics {
  /** Width of the app frame in logical pixels. */
  width: number;
  /** Height of the app frame in logical pixels. */
  height: number;
  /** Physical pixels per logical pixel. */
  devicePixelRatio: number;
  /** Top safe-area inset (the system status bar) in logical pixels. */
  statusBarHeight: number;
  /** Bottom safe-area inset (home indicator, gesture bar) in logical pixels. */
  bottomInset: number;
  /** The system's text scale; always 1 in a browser, where page zoom scales everything alike. */
  textScaleFactor: number;
}

// A phone-sized default, so code that sizes things before the frame is measured (and tests) gets sane figures.
const initialMetrics: ScreenMetrics = {
  width: 375,
  height: 667,
  devicePixelRatio: 2,
  statusBarHeight: 0,
  bottomInset: 0,
  textScaleFactor: 1,
};

let current: ScreenMetrics = { ...initialMetrics };
const listeners = new Set<() => void>();

/** The current metrics; the object is replaced, not changed, when they change. */
export const screen: Readonly<ScreenMetrics> = {
  get width() {
    return current.width;
  },
  get height() {
    return current.height;
  },
  get devicePixelRatio() {
    return current.devicePixelRatio;
  },
  get statusBarHeight() {
    return current.statusBarHeight;
  },
  get bottomInset() {
    return current.bottomInset;
  },
  get textScaleFactor() {
    return current.textScaleFactor;
  },
};

/** Replaces some of the metrics; the app frame calls this when it is measured, tests call it directly. */
export function setScreenMetrics(metrics: Partial<ScreenMetrics>): void {
  for (const [key, value] of Object.entries(metrics)) {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new RangeError(
        `screen metric ${key} must be a finite, non-negative number, not ${String(value)}`,
      );
    }
  }
  if (metrics.textScaleFactor === 0 || metrics.devicePixelRatio === 0) {
    throw new RangeError("text scale factor and device pixel ratio must be above 0");
  }
  const next = { ...current, ...metrics };
  const changed = (Object.keys(next) as (keyof ScreenMetrics)[]).some((key) => next[key] !== current[key]);
  if (!changed) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Back to the phone-sized default metrics (for tests). */
export function resetScreenMetrics(): void {
  setScreenMetrics(initialMetrics);
}

/** Listens to metric changes; answers the function that stops listening. */
export function onScreenMetricsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A width of x design units in logical pixels. */
export function W(x: number): number {
  return (x * current.width) / DESIGN_WIDTH;
}

/** A height of x design units in logical pixels. */
export function H(x: number): number {
  return (x * current.height) / DESIGN_HEIGHT;
}

/** A font size of x design units; divided by the text scale so text keeps the design's size. */
export function font(x: number): number {
  return W(x) / current.textScaleFactor;
}

/** Logical pixels in physical pixels, the unit of render sizes handed to the engine. */
export function physicalPixels(logical: number): number {
  return logical * current.devicePixelRatio;
}

/** The current metrics in a component, which re-renders when they change. */
export function useScreenMetrics(): Readonly<ScreenMetrics> {
  return useSyncExternalStore(onScreenMetricsChanged, () => current);
}
