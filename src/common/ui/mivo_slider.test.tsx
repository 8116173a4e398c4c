/*
 * Drives a slider with simulated pointer and key events and checks its geometry functions
 * directly. A small stateful owner feeds each reported value back to the slider as a prop, so a
 * drag plays out over several renders as it would in an app. Two shared logs collect what the
 * slider reports, one for values on the way and one for final values, and the cases compare them
 * with hand-computed lists. The logs, the fake clock and a fixed element rectangle are renewed
 * before each test, because pointer positions and stops only make sense against that known width.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MivoSlider, sliderValueAt, thumbCentre, type MivoSliderProps } from "./mivo_slider";

// A slider 244 px wide with a 20 px thumb: the thumb centre runs from 18 to 226 and a drag across
// 200 px (the width less twice the touch radius) moves the value over the whole range.
const WIDTH = 244;
const THUMB = 20;

/**
 * The owner supplies value, onChanged and label itself, so a case gives only the starting value.
 * Setting inert swaps onChanged for null while onChangeEnd stays connected.
 */
type Owner = Omit<MivoSliderProps, "value" | "onChanged" | "label"> & {
  initial: number;
  inert?: boolean;
};

let changes: number[];
let ends: number[];

/** An owner that rebuilds the slider with each new value, as the sheet's panels do. */
function Owned({ initial, inert, ...rest }: Owner) {
  // The initial value counts only on the first render. The slider calls onChanged only when the
  // new value differs from its value prop, so this state must follow along: with value stuck at 0,
  // a drag to 1, 2 and back would never report the last 0.
  const [value, setValue] = useState(initial);
  return (
    <MivoSlider
      {...rest}
      label="level"
      value={value}
      onChanged={
        inert
          ? null
          : (next) => {
              changes.push(next);
              setValue(next);
            }
      }
      onChangeEnd={(next) => ends.push(next)}
    />
  );
}

function mount(props: Partial<Owner> & { initial: number }) {
  return render(
    <Owned
      activeColor="blue"
      deactiveColor="grey"
      thumbSize={THUMB}
      min={0}
      max={5}
      divisions={5}
      {...props}
    />,
  );
}

/**
 * A touch pointer skips the slider's mouse button check, and the shared pointerId ties moves and
 * release to the press that began the drag.
 */
const pointer = { pointerId: 1, pointerType: "touch", buttons: 1 };

/** Presses at x, moves through the given x positions and lets go at the last one. */
function drag(from: number, path: number[], release = true) {
  const slider = screen.getByRole("slider");
  fireEvent.pointerDown(slider, { ...pointer, clientX: from, clientY: 10 });
  for (const x of path) fireEvent.pointerMove(slider, { ...pointer, clientX: x, clientY: 10 });
  // With release false the drag stays open, so a case can read the logs before the finger lifts.
  if (release)
    fireEvent.pointerUp(slider, { ...pointer, buttons: 0, clientX: path.at(-1) ?? from, clientY: 10 });
}

beforeAll(() => {
  // The slider captures the pointer on each press it accepts, and without a stub that call would
  // throw in jsdom. A plain assignment is not a spy, so restoreAllMocks leaves it in place.
  Element.prototype.setPointerCapture = () => undefined;
  Element.prototype.releasePointerCapture = () => undefined;
});

beforeEach(() => {
  changes = [];
  ends = [];
  vi.useFakeTimers();
  // jsdom does no layout and would report a width of 0, for which the drag extent drops to its
  // floor of 8 px. With left at 0, clientX equals the distance from the slider's left edge.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: WIDTH,
    height: 36,
    right: WIDTH,
    bottom: 36,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("geometry", () => {
  it.each([
    { p: 0, edge: "left", expected: 8 },
    { p: 1, edge: "right", expected: WIDTH - 8 },
  ])("at position $p the thumb's $edge edge sits 8 px from the slider's", ({ p, edge, expected }) => {
    // At position 0 the left edge is 18 − 10 = 8; at position 1 the right edge is 226 + 10 = 236,
    // which is 244 − 8.
    const centre = thumbCentre(WIDTH, THUMB, p);
    expect(edge === "left" ? centre - THUMB / 2 : centre + THUMB / 2).toBe(expected);
  });

  it("gives whole numbers at every stop of a whole-numbered range", () => {
    expect([0, 0.2, 0.4, 0.6, 0.8, 1].map((f) => sliderValueAt(f, 0, 5, 5))).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("dragging", () => {
  it.each([
    {
      name: "right by 80 px from stop 2",
      initial: 2,
      from: 101,
      path: [110, 141, 181],
      moved: [3, 4],
      end: 4,
    },
    { name: "past the right end", initial: 4, from: 184, path: [200, 400, 600], moved: [5], end: 5 },
    { name: "left past the start", initial: 1, from: 60, path: [50, -100], moved: [0], end: 0 },
    { name: "right and back", initial: 0, from: 18, path: [30, 60, 98, 18], moved: [1, 2, 0], end: 0 },
  ])(
    "with six stops, dragging $name reports only stops and ends on the last",
    ({ initial, from, path, moved, end }) => {
      mount({ initial });
      // In the first case t starts at 0.4 and the moves add 9, 31 and 40 px over 200, giving
      // 0.445, 0.6 and 0.8. These round to stops 2, 3 and 4, and 2 stays unreported because it is
      // the current value.
      drag(from, path);
      expect(changes).toEqual(moved);
      expect(ends).toEqual([end]);
    },
  );

  it("reports the end only when the finger lifts", () => {
    mount({ initial: 2 });
    drag(101, [141, 181], false);
    expect(changes).toEqual([3, 4]);
    expect(ends).toEqual([]);
    // The final value comes from the position summed over the moves; the release's own clientX is
    // not read.
    fireEvent.pointerUp(screen.getByRole("slider"), { ...pointer, buttons: 0, clientX: 181 });
    expect(ends).toEqual([4]);
  });

  it("moves a continuous value by the distance over the drag extent", () => {
    mount({ initial: 4, min: 0, max: 16, divisions: null });
    // t = 0.25: the thumb centre is at 18 + 208 × 0.25 = 70.
    drag(70, [80, 120]);
    // The move to 80 adds 10 / 200 to 0.25, so 0.3 × 16 = 4.8; the move to 120 adds 0.2 more, so
    // 0.5 × 16 = 8.
    expect(changes).toEqual([expect.closeTo(4.8, 9), expect.closeTo(8, 9)]);
    expect(ends).toEqual([expect.closeTo(8, 9)]);
  });

  it.each([
    { name: "22 px from the thumb centre", offset: 22, drags: true },
    { name: "30 px from the thumb centre", offset: 30, drags: false },
  ])("a press $name starts a drag: $drags", ({ offset, drags }) => {
    mount({ initial: 0 });
    // The touch radius includes 22 itself. The 60 px move covers 0.3 of the range, which is 1.5
    // steps and rounds up to 2.
    drag(18 + offset, [18 + offset + 60]);
    expect(ends).toEqual(drags ? [2] : []);
  });

  it("reports nothing for a tap on the thumb", () => {
    mount({ initial: 2 });
    // A move of 1 px stays under the 4 px slop, so the press never becomes a drag and its release
    // reports no end.
    drag(101, [102]);
    expect({ changes, ends }).toEqual({ changes: [], ends: [] });
  });

  it("keeps a press near the thumb from reaching what lies around the slider", () => {
    const around = vi.fn();
    render(
      <div onPointerDown={around}>
        <Owned
          activeColor="blue"
          deactiveColor="grey"
          thumbSize={THUMB}
          min={0}
          max={5}
          divisions={5}
          initial={0}
        />
      </div>,
    );
    const slider = screen.getByRole("slider");
    // This press is 182 px from the thumb centre at 18, so it bubbles to the parent and leaves no
    // drag state that would block the next press.
    fireEvent.pointerDown(slider, { ...pointer, clientX: 200 });
    expect(around).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(slider, { ...pointer, pointerId: 2, clientX: 18 });
    expect(around).toHaveBeenCalledTimes(1);
  });

  it("runs the other way under a right-to-left direction", () => {
    render(
      <div dir="rtl">
        <Owned
          activeColor="blue"
          deactiveColor="grey"
          thumbSize={THUMB}
          min={0}
          max={5}
          divisions={5}
          initial={0}
        />
      </div>,
    );
    // Value 0 sits at the right end: the thumb centre is at 226, and dragging left raises the value.
    drag(226, [186, 146]);
    // Under rtl the distance is negated, so each 40 px to the left adds 0.2, one step.
    expect(changes).toEqual([1, 2]);
  });
});

describe("inert", () => {
  it("without onChanged it starts no drag, takes no keys and offers no actions", () => {
    mount({ initial: 2, inert: true });
    const slider = screen.getByRole("slider");
    // onChangeEnd is still passed here, so the empty ends log shows that a null onChanged silences
    // both callbacks.
    drag(101, [141, 181]);
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect({ changes, ends }).toEqual({ changes: [], ends: [] });
    expect(slider).toHaveAttribute("aria-disabled", "true");
    expect(slider).toHaveAttribute("tabindex", "-1");
  });
});

describe("semantics", () => {
  it.each([
    {
      name: "a continuous slider moves by a tenth of its range",
      initial: 4,
      min: 0,
      max: 16,
      divisions: null,
      key: "ArrowRight",
      next: 5.6,
    },
    {
      name: "down moves a continuous slider back",
      initial: 0.5,
      min: 0,
      max: 1,
      divisions: null,
      key: "ArrowDown",
      next: 0.4,
    },
    {
      name: "a slider with steps moves by one step",
      initial: 2,
      min: 0,
      max: 5,
      divisions: 5,
      key: "ArrowUp",
      next: 3,
    },
    {
      name: "the value stays inside the range",
      initial: 5,
      min: 0,
      max: 5,
      divisions: 5,
      key: "ArrowRight",
      next: 5,
    },
  ])("$name", ({ initial, min, max, divisions, key, next }) => {
    mount({ initial, min, max, divisions });
    fireEvent.keyDown(screen.getByRole("slider"), { key });
    // At the upper end the step clamps back to 5, so onChanged stays silent while onChangeEnd
    // still reports 5: a handled key counts as a finished change.
    expect(changes).toEqual(next === initial ? [] : [expect.closeTo(next, 9)]);
    expect(ends).toEqual([expect.closeTo(next, 9)]);
  });

  it("reads its position as a rounded percentage", () => {
    mount({ initial: 4, min: 1, max: 16, divisions: null });
    const slider = screen.getByRole("slider", { name: "level" });
    // (4 − 1) / 15 is 0.2; the arrow key then adds a tenth of the range.
    expect(slider).toHaveAttribute("aria-valuetext", "20%");
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(slider).toHaveAttribute("aria-valuetext", "30%");
  });

  it("reads the owner's value text instead, when the owner shows the value in words", () => {
    render(
      <MivoSlider
        value={3}
        min={0}
        max={5}
        divisions={5}
        activeColor="blue"
        deactiveColor="grey"
        thumbSize={THUMB}
        label="level"
        valueText="540 × 960"
      />,
    );
    const slider = screen.getByRole("slider", { name: "level" });
    expect(slider).toHaveAttribute("aria-valuetext", "540 × 960");
    // The numeric value stays a percentage, 3 / 5 = 60, whatever the text says.
    expect(slider).toHaveAttribute("aria-valuenow", "60");
  });
});

describe("position", () => {
  function position(): number {
    return Number(screen.getByRole("slider").style.getPropertyValue("--mivo-slider-p"));
  }

  it.each([
    { name: "glides to a new stop when the slider has steps", divisions: 5, midway: "between" },
    { name: "jumps to a new value when it is continuous", divisions: null, midway: "there" },
  ])("$name", ({ divisions, midway }) => {
    mount({ initial: 0, divisions });
    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    const target = divisions ? 0.2 : 0.1;
    // The glide lasts 500 ms × the distance, so 100 ms for a step of 0.2: it is still under way
    // after 32 ms and over well before the next 600.
    act(() => {
      vi.advanceTimersByTime(32);
    });
    if (midway === "between") {
      expect(position()).toBeGreaterThan(0);
      expect(position()).toBeLessThan(target);
    } else {
      expect(position()).toBeCloseTo(target, 10);
    }
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(position()).toBeCloseTo(target, 10);
  });
});
