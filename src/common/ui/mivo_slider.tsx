// A horizontal slider whose thumb stays inside the track, with its own thumb size and colours and a drag-end report.
import {
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { AnimationController, Curves } from "../../toolkit/animation";
import "./mivo_slider.css";

/** Empty space at each end of the track, in logical pixels. */
const TRACK_PADDING = 8;
/** How far from the thumb centre, horizontally, a press still grabs the thumb. */
const TOUCH_RADIUS = 22;
/** A full-range move of the thumb after a rebuild takes this long; shorter moves take their share. */
const POSITION_ANIMATION_MS = 500;
/**
 * Horizontal travel before a press becomes a drag. A tap on the thumb therefore reports nothing: owners
 * apply settings when a drag ends, and a tap must not apply them again.
 */
const DRAG_SLOP = 4;

export interface MivoSliderProps {
  value: number;
  /** New values while dragging; without it the slider is inert. */
  onChanged?: ((value: number) => void) | null;
  /** The final value when a drag ends. */
  onChangeEnd?: ((value: number) => void) | null;
  min?: number;
  max?: number;
  /** Number of equal steps; continuous when absent. */
  divisions?: number | null;
  /** The track between the start and the thumb. */
  activeColor: string;
  /** The track between the thumb and the end. */
  deactiveColor: string;
  /** Thumb diameter in logical pixels. */
  thumbSize: number;
  /** White when absent. */
  thumbColor?: string | null;
  /** Accessible name. */
  label: string;
  /** What assistive technology reads as the value, when the owner shows it as text; a percentage otherwise. */
  valueText?: string | null;
  className?: string;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The thumb centre's distance from the slider's left edge at visual position p (0 = left end). */
export function thumbCentre(width: number, thumbSize: number, p: number): number {
  const r = thumbSize / 2;
  const from = TRACK_PADDING + r;
  const to = width - TRACK_PADDING - r;
  return from + (to - from) * p;
}

/**
 * The value a normalised position stands for. With divisions the position snaps to the nearest step;
 * the step is multiplied before dividing so that whole-numbered ranges give exact whole numbers.
 */
export function sliderValueAt(fraction: number, min: number, max: number, divisions: number | null): number {
  const clamped = clamp01(fraction);
  if (divisions === null || divisions <= 0) return min + clamped * (max - min);
  return min + (Math.round(clamped * divisions) * (max - min)) / divisions;
}

interface PositionRun {
  from: number;
  to: number;
}

function positionOf(run: PositionRun, animation: AnimationController | null): number {
  const progress = animation?.value ?? 1;
  return run.from + (run.to - run.from) * Curves.fastOutSlowIn(progress);
}

/** The drawn position (0 to 1) following `t`: animated when the slider has divisions, a jump otherwise. */
function useVisualPosition(t: number, animated: boolean): number {
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  const controller = useRef<AnimationController | null>(null);
  const run = useRef<PositionRun>({ from: t, to: t });

  useLayoutEffect(() => {
    const animation = new AnimationController({ duration: POSITION_ANIMATION_MS, value: 1 });
    controller.current = animation;
    const stop = animation.addListener(repaint);
    return () => {
      stop();
      animation.dispose();
      controller.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const animation = controller.current;
    if (!animation || run.current.to === t) return;
    const shown = positionOf(run.current, animation);
    run.current = { from: animated ? shown : t, to: t };
    if (!animated) {
      animation.value = 1;
      repaint();
      return;
    }
    animation.duration = POSITION_ANIMATION_MS * Math.abs(t - shown);
    animation.forward(0);
  }, [t, animated]);

  return positionOf(run.current, controller.current);
}

interface DragState {
  pointerId: number;
  startX: number;
  lastX: number;
  started: boolean;
  /** Normalised; may run past 0 and 1 while the finger is beyond the ends. */
  running: number;
  extent: number;
  rtl: boolean;
}

export function MivoSlider(props: MivoSliderProps) {
  const { value, min = 0, max = 1, divisions = null, activeColor, deactiveColor, thumbSize, label } = props;
  const enabled = props.onChanged != null;
  const range = max - min;
  const t = range > 0 ? clamp01((value - min) / range) : 0;
  const element = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);
  const drag = useRef<DragState | null>(null);
  // Handlers read the owner's latest callbacks and value, whatever render they were made in.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The text direction of the surroundings (the nearest dir attribute), read once the slider is in the page.
  useLayoutEffect(() => {
    const direction = element.current?.closest("[dir]")?.getAttribute("dir");
    setRtl(direction?.toLowerCase() === "rtl");
  }, []);

  const visualT = useVisualPosition(t, divisions !== null);
  const p = rtl ? 1 - visualT : visualT;

  const report = (fraction: number, end: boolean) => {
    const current = latest.current;
    const next = sliderValueAt(fraction, current.min ?? 0, current.max ?? 1, current.divisions ?? null);
    if (next !== current.value) current.onChanged?.(next);
    if (end) current.onChangeEnd?.(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const node = element.current;
    if (!enabled || !node || drag.current) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const rect = node.getBoundingClientRect();
    const centre = rect.left + thumbCentre(rect.width, thumbSize, p);
    if (Math.abs(event.clientX - centre) > TOUCH_RADIUS) return;
    // The press belongs to the slider now, not to a draggable sheet around it.
    event.stopPropagation();
    node.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      started: false,
      running: 0,
      extent: Math.max(8, rect.width - 2 * TOUCH_RADIUS),
      rtl,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    event.stopPropagation();
    if (!state.started) {
      if (Math.abs(event.clientX - state.startX) < DRAG_SLOP) return;
      state.started = true;
      state.running = t;
      report(state.running, false);
      state.lastX = state.startX;
    }
    const dx = event.clientX - state.lastX;
    state.lastX = event.clientX;
    state.running += (state.rtl ? -dx : dx) / state.extent;
    report(state.running, false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    event.stopPropagation();
    drag.current = null;
    if (state.started) report(state.running, true);
  };

  // A key step is a whole change, like a finished drag, so it is reported as one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    const backward = rtl ? "ArrowRight" : "ArrowLeft";
    let direction = 0;
    if (event.key === forward || event.key === "ArrowUp") direction = 1;
    else if (event.key === backward || event.key === "ArrowDown") direction = -1;
    if (direction === 0) return;
    event.preventDefault();
    const step = divisions !== null && divisions > 0 ? 1 / divisions : 0.1;
    report(clamp01(t + direction * step), true);
  };

  const percent = Math.round(t * 100);
  const style = {
    "--mivo-slider-p": String(p),
    "--mivo-slider-r": `${thumbSize / 2}px`,
    "--mivo-slider-height": `${thumbSize + 16}px`,
    "--mivo-slider-start": rtl ? deactiveColor : activeColor,
    "--mivo-slider-end": rtl ? activeColor : deactiveColor,
    "--mivo-slider-thumb": props.thumbColor ?? "#ffffff",
  } as CSSProperties;

  return (
    <div
      ref={element}
      className={["mivo-slider", enabled ? "" : "mivo-slider--inert", props.className ?? ""].join(" ").trim()}
      style={style}
      role="slider"
      aria-label={label}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={props.valueText ?? `${percent}%`}
      aria-disabled={enabled ? undefined : true}
      tabIndex={enabled ? 0 : -1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      {p > 0 ? <div className="mivo-slider__track mivo-slider__track--start" /> : null}
      {p < 1 ? <div className="mivo-slider__track mivo-slider__track--end" /> : null}
      <div className="mivo-slider__thumb" />
    </div>
  );
}
