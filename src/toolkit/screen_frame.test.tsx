/*
 * Renders the frame in windows of set sizes and checks both the shared metrics and the styles on
 * the frame element. The window's size properties are overridden first, then rendering or a resize
 * event makes the frame measure, and the children print what they see. Testing Library's `screen`
 * is imported as `view` because the metrics object has the same name.
 */
import { act, render, screen as view } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { H, resetScreenMetrics, screen, useScreenMetrics, W } from "./screen";
import { ScreenFrame } from "./screen_frame";

function setWindow(width: number, height: number, devicePixelRatio = 2) {
  // `configurable` lets a later call define the property again with another size.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: devicePixelRatio });
}

function FirstRender() {
  // Read during render, before any effect of its own: the frame must already be measured.
  return <p>{`${W(750)} × ${H(1334)}`}</p>;
}

function Live() {
  const metrics = useScreenMetrics();
  return <p>{`live ${metrics.width} × ${metrics.height} @${metrics.devicePixelRatio}`}</p>;
}

afterEach(() => resetScreenMetrics());

describe("ScreenFrame", () => {
  // Width is capped at 480 while height follows the window: 1440 × 900 becomes 480 × 900.
  it.each([
    { name: "a phone", window: [390, 844], frame: [390, 844] },
    { name: "a wide desktop window", window: [1440, 900], frame: [480, 900] },
    { name: "a window just at the limit", window: [480, 700], frame: [480, 700] },
  ])("on $name the frame is $frame and design units follow it", ({ window: [width, height], frame }) => {
    setWindow(width, height);
    render(
      <ScreenFrame>
        <FirstRender />
      </ScreenFrame>,
    );
    expect(view.getByText(`${frame[0]} × ${frame[1]}`)).toBeInTheDocument();
    expect(view.getByTestId("screen-frame")).toHaveStyle({ width: `${frame[0]}px`, height: `${frame[1]}px` });
  });

  it("measures again when the window changes", () => {
    setWindow(390, 844, 3);
    render(
      <ScreenFrame>
        <Live />
      </ScreenFrame>,
    );
    expect(view.getByText("live 390 × 844 @3")).toBeInTheDocument();
    setWindow(844, 390, 3);
    // `act` flushes the re-render that the new metrics cause before the text is looked up. Turned
    // sideways, the 844 wide window is capped at 480.
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(view.getByText("live 480 × 390 @3")).toBeInTheDocument();
  });

  it("reads the safe-area insets of the frame", () => {
    setWindow(390, 844);
    const { container } = render(
      <ScreenFrame>
        <Live />
      </ScreenFrame>,
    );
    // The frame reads its insets from this element's computed padding. Inline padding stands for a
    // device's safe area, and since the first measurement is already done, a resize is needed to
    // pick it up.
    const probe = container.querySelector<HTMLElement>(".tk-screen-insets")!;
    probe.style.paddingTop = "47px";
    probe.style.paddingBottom = "34px";
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.statusBarHeight).toBe(47);
    expect(screen.bottomInset).toBe(34);
    expect(view.getByTestId("screen-frame").style.getPropertyValue("--status-bar-height")).toBe("47px");
  });
});
