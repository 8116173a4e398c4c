/*
 * Renders the settings rows and headers inside a localization provider and drives them as a user
 * would, by clicks, keys, scrolls and pointer events. Most checks pair what the page shows with
 * what the owner's callback received, because a change made by the user must be reported while one
 * made through a ref must not. The shared hooks capture console.debug output before each test and
 * undo mocks, fake timers and rendered trees after it. Timing tests switch to a fake clock only
 * once the row has been rendered.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalizationsProvider } from "../../common/localization/use_localizations";
import { settle } from "../../blocs/bloc_test_support";
import { CSHeader } from "./cs_header";
import { CSHeaderWithButton } from "./cs_header_with_button";
import { LabelPicker, type LabelPickerHandle } from "./label_picker";
import { LabelSwitch, type LabelSwitchHandle } from "./label_switch";
import { LabelSwitch2, type LabelSwitch2Handle } from "./label_switch2";
import { LabelTextField, type LabelTextFieldHandle } from "./label_text_field";
import { DOUBLE_TAP_MS, LONG_PRESS_MS, TextItem } from "./text_item";

let printed: string[];

beforeEach(() => {
  printed = [];
  // Captures each debug call as one line, its parts joined by spaces, so the picker's printed
  // index can be compared as text.
  vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
});
afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so a press timer cleared on
  // unmount is cleared on the clock that created it.
  cleanup();
  vi.useRealTimers();
  // Also removes the offsetHeight getter that some picker tests put on the HTMLElement prototype,
  // which would otherwise give rows a height in later tests.
  vi.restoreAllMocks();
});

async function renderItem(item: ReactNode) {
  const view = render(<LocalizationsProvider languages={["en-US"]}>{item}</LocalizationsProvider>);
  // Waiting inside act lets React apply the state updates that happen meanwhile, so tests start
  // from a settled tree.
  await act(async () => {
    await settle();
  });
  return view;
}

describe("CSHeader", () => {
  it.each(["Encoding & Decoding", "version", "MiXeD"])("shows %s in capitals", async (title) => {
    await renderItem(<CSHeader title={title} height={72} />);
    // The heading's text itself is upper case, not merely styled so by CSS, which is why a text
    // comparison can check it.
    expect(screen.getByRole("heading")).toHaveTextContent(title.toUpperCase());
  });

  it("is a blank band of the given height when its title is empty", async () => {
    const { container } = await renderItem(<CSHeader title="" height={24} />);
    const band = container.querySelector<HTMLElement>(".settings-header")!;
    expect(band).toHaveTextContent("");
    expect(screen.queryByRole("heading")).toBeNull();
    // The height stays a multiple of the --w variable, so the inline style is compared as a string
    // and not as pixels.
    expect(band.style.height).toBe("calc(24 * var(--w))");
  });

  it("with a button runs the button's callback, and only on the button", async () => {
    const pressed = vi.fn();
    await renderItem(
      <CSHeaderWithButton title="Environment" buttonTitle="Restore Default" onPressed={pressed} />,
    );
    // A click on the title bubbles to the band, whose handler only deals with the keyboard, so the
    // callback must stay untouched.
    await userEvent.click(screen.getByRole("heading", { name: "ENVIRONMENT" }));
    expect(pressed).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Restore Default" }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe("LabelSwitch", () => {
  const official = () => screen.getByRole("radio", { name: "Official" });
  const testing = () => screen.getByRole("radio", { name: "Testing" });

  it.each([
    [false, "Testing", true],
    [true, "Official", false],
  ])("starting at %s, tapping %s reports %s", async (initial, tapped, reported) => {
    const changed = vi.fn();
    await renderItem(<LabelSwitch title="Environment" initialValue={initial} onChanged={changed} />);
    expect(testing()).toHaveAttribute("aria-checked", String(initial));
    expect(official()).toHaveAttribute("aria-checked", String(!initial));
    await userEvent.click(screen.getByRole("radio", { name: tapped }));
    // Comparing the whole call list also proves that the tap was reported once, not just that the
    // value was right.
    expect(changed.mock.calls).toEqual([[reported]]);
    expect(testing()).toHaveAttribute("aria-checked", String(reported));
  });

  it.each([false, true])(
    "tapping the option already selected (value %s) changes nothing",
    async (initial) => {
      const changed = vi.fn();
      await renderItem(<LabelSwitch title="Environment" initialValue={initial} onChanged={changed} />);
      // Picks the option that matches the starting value, so choose() meets an equal value and
      // returns before storing or reporting.
      await userEvent.click(initial ? testing() : official());
      expect(changed).not.toHaveBeenCalled();
      expect(testing()).toHaveAttribute("aria-checked", String(initial));
    },
  );

  it("is set from code through its ref without reporting", async () => {
    const changed = vi.fn();
    const key = createRef<LabelSwitchHandle>();
    await renderItem(<LabelSwitch ref={key} title="Environment" initialValue={true} onChanged={changed} />);
    // The setter updates React state outside a React event, so act is needed for the new value to
    // be rendered before the checks.
    act(() => key.current!.setValue(false));
    expect(key.current!.value).toBe(false);
    expect(official()).toHaveAttribute("aria-checked", "true");
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("LabelSwitch2", () => {
  const toggle = () => screen.getByRole("switch", { name: "Hardware Encoding" });

  it("stores a toggle and then reports it while enabled", async () => {
    const key = createRef<LabelSwitch2Handle>();
    const seen: (boolean | undefined)[] = [];
    // The callback sees the new value already stored in the item.
    const changed = vi.fn((on: boolean) => void seen.push(on === key.current?.value ? on : undefined));
    await renderItem(
      <LabelSwitch2 ref={key} title="Hardware Encoding" initialValue={false} onChanged={changed} />,
    );
    await userEvent.click(toggle());
    await userEvent.click(toggle());
    // A report that came before the value was stored would have left undefined in this list, so
    // the match proves both the order and the values.
    expect(seen).toEqual([true, false]);
    expect(toggle()).toHaveAttribute("aria-checked", "false");
  });

  it.each([false, true])(
    "keeps its value %s and reports nothing when toggled while disabled",
    async (initial) => {
      const changed = vi.fn();
      await renderItem(
        <LabelSwitch2 title="Hardware Encoding" initialValue={initial} enable={false} onChanged={changed} />,
      );
      // The switch is marked with aria-disabled, not the disabled attribute, so the click below
      // still reaches its handler and it is the handler that must refuse it.
      expect(toggle()).toHaveAttribute("aria-disabled", "true");
      await userEvent.click(toggle());
      fireEvent.keyDown(toggle(), { key: " " });
      expect(changed).not.toHaveBeenCalled();
      expect(toggle()).toHaveAttribute("aria-checked", String(initial));
    },
  );

  it("is set from code through its ref, also while disabled", async () => {
    const key = createRef<LabelSwitch2Handle>();
    const changed = vi.fn();
    await renderItem(
      <LabelSwitch2
        ref={key}
        title="Hardware Encoding"
        initialValue={false}
        enable={false}
        onChanged={changed}
      />,
    );
    // Setting through the ref does not pass through the toggle handler, so the enable check there
    // does not apply.
    act(() => key.current!.setValue(true));
    expect(toggle()).toHaveAttribute("aria-checked", "true");
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("LabelTextField", () => {
  const field = () => screen.getByLabelText<HTMLInputElement>("App ID");

  it("keeps its text when rebuilt with a new initial value", async () => {
    // Builds the whole tree, provider included, because rerender must get the same structure for
    // React to keep the field's state.
    const item = (initial: string) => (
      <LocalizationsProvider languages={["en-US"]}>
        <LabelTextField title="App ID" enabled hitText="input appid here" initialValue={initial} />
      </LocalizationsProvider>
    );
    const { rerender } = render(item("111"));
    await act(async () => {
      await settle();
    });
    await userEvent.type(field(), "2");
    rerender(item("999"));
    // The typed 2 follows the first initial value, 111. The later 999 is ignored because state
    // takes its initial value only on the first render.
    expect(field()).toHaveValue("1112");
  });

  it("hands the typed text to its owner and takes a text from it", async () => {
    const key = createRef<LabelTextFieldHandle>();
    await renderItem(
      <LabelTextField ref={key} title="App ID" enabled hitText="input appid here" initialValue="" />,
    );
    expect(field()).toHaveAttribute("placeholder", "input appid here");
    await userEvent.type(field(), "42");
    expect(key.current!.text).toBe("42");
    // The text is held twice, in state for the input and in a ref for the owner, so both are
    // checked after the set.
    act(() => key.current!.setText("7"));
    expect(field()).toHaveValue("7");
    expect(key.current!.text).toBe("7");
  });

  it("cannot be edited while disabled", async () => {
    await renderItem(<LabelTextField title="App ID" enabled={false} hitText="" initialValue="5" />);
    await userEvent.type(field(), "9");
    expect(field()).toBeDisabled();
    expect(field()).toHaveValue("5");
  });

  it.each([
    [true, "password"],
    [false, "text"],
  ])("masked %s, it is a %s field", async (masked, type) => {
    // The field is looked up by its label here because a password input has no textbox role to
    // query by.
    await renderItem(
      <LabelTextField title="App ID" enabled hitText="" initialValue="s3cret" masked={masked} />,
    );
    expect(field()).toHaveAttribute("type", type);
  });
});

describe("LabelPicker", () => {
  const rows = ["China", "International", "Custom"];
  const wheel = () => screen.getByRole("listbox", { name: "AppID version" });
  // getByRole throws unless exactly one element matches, so each use also checks that a single row
  // is marked as selected.
  const selected = () => screen.getByRole("option", { selected: true }).textContent;

  async function renderPicker(initialIndex: number, ref?: React.Ref<LabelPickerHandle>) {
    const selectedRows = vi.fn();
    await renderItem(
      <LabelPicker
        ref={ref}
        title="AppID version"
        items={rows}
        initialIndex={initialIndex}
        onSelected={selectedRows}
      />,
    );
    // Hands back the onSelected mock, so a test can read the reported rows in order.
    return selectedRows;
  }

  it("starts at its initial row and reports each row chosen by tap or key, printing the index", async () => {
    const selectedRows = await renderPicker(1);
    expect(selected()).toBe("International");
    await userEvent.click(screen.getByRole("option", { name: "Custom" }));
    fireEvent.keyDown(wheel(), { key: "ArrowUp" });
    fireEvent.keyDown(wheel(), { key: "Home" });
    // The wheel is already on row 0, so this asks for row -1, which is clamped to 0 and adds no
    // report. That is why five actions give four calls.
    fireEvent.keyDown(wheel(), { key: "ArrowUp" });
    fireEvent.keyDown(wheel(), { key: "End" });
    expect(selectedRows.mock.calls).toEqual([[2], [1], [0], [2]]);
    expect(printed.filter((line) => line.startsWith("current index"))).toEqual([
      "current index: 2",
      "current index: 1",
      "current index: 0",
      "current index: 2",
    ]);
    expect(selected()).toBe("Custom");
  });

  it("reports every row the wheel passes while it scrolls", async () => {
    // Scrolling is ignored while rows measure 0, so each element is given a height of 40 for the
    // offsets below to map to rows.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(40);
    const selectedRows = await renderPicker(0);
    // Divided by 40 and rounded, the offsets give rows 0, 1, 1, 2, 2 and 0. Starting from row 0,
    // only the moves to 1, 2 and back to 0 are changes.
    for (const offset of [10, 30, 55, 70, 90, 15]) {
      wheel().scrollTop = offset;
      fireEvent.scroll(wheel());
    }
    expect(selectedRows.mock.calls).toEqual([[1], [2], [0]]);
  });

  it("moves from code through its ref without reporting", async () => {
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(40);
    const key = createRef<LabelPickerHandle>();
    const selectedRows = await renderPicker(2, key);
    act(() => key.current!.setIndex(0));
    // Fires the scroll event that moving the wheel would cause. The offset is 0 and row 0 is
    // already stored, so it must not count as a selection.
    fireEvent.scroll(wheel());
    expect(selected()).toBe("China");
    expect(wheel().scrollTop).toBe(0);
    expect(key.current!.index).toBe(0);
    expect(selectedRows).not.toHaveBeenCalled();
  });
});

describe("TextItem", () => {
  // The row has the button role only when it is given a callback, so this query suits rows made by
  // renderText.
  const row = () => screen.getByRole("button", { name: "App: 1.0.0" });

  async function renderText() {
    const longPress = vi.fn();
    const doubleTap = vi.fn();
    await renderItem(<TextItem title="App: 1.0.0" onLongPress={longPress} onDoubleTap={doubleTap} />);
    // Date is faked together with the timers because the double-tap gap is measured with
    // Date.now() and the long press with setTimeout. One advance moves both.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    return { longPress, doubleTap };
  }

  // Plays a whole press in browser order: down, optional move, hold, up and then the click. The
  // click is sent even after a long hold, since the row has to swallow it itself.
  function press(holdMs: number, move = 0) {
    fireEvent.pointerDown(row(), { button: 0, clientX: 5, clientY: 5 });
    if (move > 0) fireEvent.pointerMove(row(), { clientX: 5 + move, clientY: 5 });
    act(() => vi.advanceTimersByTime(holdMs));
    fireEvent.pointerUp(row());
    fireEvent.click(row());
  }

  it.each([
    { pressed: "a press held for the long-press time", holdMs: LONG_PRESS_MS, move: 0, times: 1 },
    { pressed: "a shorter press", holdMs: LONG_PRESS_MS - 1, move: 0, times: 0 },
    { pressed: "a press that moves away", holdMs: LONG_PRESS_MS, move: 20, times: 0 },
  ])("$pressed runs the long-press callback $times time(s)", async ({ holdMs, move, times }) => {
    const { longPress, doubleTap } = await renderText();
    press(holdMs, move);
    expect(longPress).toHaveBeenCalledTimes(times);
    expect(doubleTap).not.toHaveBeenCalled();
  });

  it("does not count the tap that ends a long press towards a double tap", async () => {
    const { longPress, doubleTap } = await renderText();
    press(LONG_PRESS_MS);
    // Had the first click been counted, this tap would come 10 ms after it, well within the
    // double-tap limit, and would run the callback.
    press(10);
    expect(longPress).toHaveBeenCalledTimes(1);
    expect(doubleTap).not.toHaveBeenCalled();
  });

  it.each([
    [DOUBLE_TAP_MS, 1],
    [DOUBLE_TAP_MS + 1, 0],
  ])("two taps %s ms apart run the double-tap callback %s time(s)", async (gap, times) => {
    const { doubleTap } = await renderText();
    press(0);
    act(() => vi.advanceTimersByTime(gap));
    press(0);
    expect(doubleTap).toHaveBeenCalledTimes(times);
  });

  it("takes the browser's context-menu request, once per press, as a long press", async () => {
    const { longPress } = await renderText();
    // No pointer went down before this event, so there is no timer to end and the request runs the
    // callback directly.
    fireEvent.contextMenu(row());
    expect(longPress).toHaveBeenCalledTimes(1);
    // A long press that our own timer saw already is not run again by the browser's report of it.
    fireEvent.pointerDown(row(), { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.contextMenu(row());
    // One call came from the first request and one from the timer. The request that followed the
    // timer was swallowed.
    expect(longPress).toHaveBeenCalledTimes(2);
  });

  it("runs the double-tap action on Enter", async () => {
    const { longPress, doubleTap } = await renderText();
    fireEvent.keyDown(row(), { key: "Enter" });
    // Enter prefers the double-tap action when both callbacks are given, and needs only one key
    // press for it.
    expect(doubleTap).toHaveBeenCalledTimes(1);
    expect(longPress).not.toHaveBeenCalled();
  });

  it("hides the keyboard on a tap, like a tap on any row outside its controls", async () => {
    await renderItem(
      <>
        <LabelTextField title="App ID" enabled hitText="" initialValue="" />
        <TextItem title="SDK: 2.1" />
      </>,
    );
    const field = screen.getByLabelText("App ID");
    // The second target is the text field's own row, clicked beside the input. A click on the
    // input itself would leave the focus alone.
    for (const target of [screen.getByText("SDK: 2.1"), field.parentElement!]) {
      // Focus is given again for each target, since the previous click has taken it away.
      field.focus();
      fireEvent.click(target);
      expect(field).not.toHaveFocus();
    }
  });
});
