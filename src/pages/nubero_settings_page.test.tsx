/*
 * Drives the call control bar through its rendered buttons and its ref handle, and checks what it
 * reports and what it draws. Presses go in through click events, and the callbacks append to one
 * shared list in order, so a test can compare the whole sequence at once. Icons and `aria-pressed`
 * show the last drawn state, while the handle reads the current flags, and several tests depend on
 * that difference. List, handle and spies are renewed before each test, and a test has to mount
 * the bar before it presses or rebuilds anything.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef, type RefObject } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import {
  NuberoSettingsPage,
  type NuberoSettingsPageProps,
  type NuberoSettingsPageState,
} from "./nubero_settings_page";

type Press = [string, ...unknown[]];

let presses: Press[];
let bar: RefObject<NuberoSettingsPageState | null>;
/**
 * Assigned by `mount`; called without an argument, it rebuilds the bar with a fresh set of
 * callbacks.
 */
let rerender: (props?: NuberoSettingsPageProps) => void;

/** Callbacks that record each press; a new set per render, as the talk screen gives. */
function recordingCallbacks(): NuberoSettingsPageProps {
  return {
    onClose: () => presses.push(["close"]),
    onChangeMicState: (enabled) => presses.push(["mic", enabled]),
    onChangeCameraState: (enabled) => presses.push(["camera", enabled]),
    onSwitchCamera: (front) => presses.push(["switch", front]),
    onShowMoreSettings: () => presses.push(["more"]),
  };
}

async function mount(props: NuberoSettingsPageProps = recordingCallbacks()) {
  // Both the first render and each rebuild use this same element structure, so React updates the
  // mounted bar instead of replacing it and its flags survive.
  const tree = (current: NuberoSettingsPageProps) => (
    <LocalizationsProvider languages={["en-US"]}>
      <NuberoSettingsPage ref={bar} {...current} />
    </LocalizationsProvider>
  );
  const view = render(tree(props));
  rerender = (next = recordingCallbacks()) => view.rerender(tree(next));
  await screen.findByTestId("control-bar");
}

function button(name: string): HTMLElement {
  // Throws unless exactly one button has this name, so a missing or duplicated label fails at the
  // lookup.
  return screen.getByRole("button", { name });
}

function icon(name: string): string {
  // Keeps only the part of the image address after the last slash; a button without an image gives
  // an empty string.
  return button(name).querySelector("img")?.getAttribute("src")?.split("/").pop() ?? "";
}

function press(name: string) {
  fireEvent.click(button(name));
}

beforeEach(() => {
  presses = [];
  bar = createRef<NuberoSettingsPageState>();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` after the test, which puts the real
  // `console.debug` back.
  return () => vi.restoreAllMocks();
});

describe("buttons", () => {
  it("shows five named buttons, all on at the start of a call", async () => {
    await mount();
    expect(
      screen.getAllByRole("button").map((item) => item.getAttribute("aria-label") ?? item.textContent),
    ).toEqual(["Camera", "Microphone", "Hang up", "Switch cam", "More"]);
    expect(icon("Camera")).toBe("bottom_camera_on_icon.png");
    expect(icon("Microphone")).toBe("bottom_microphone_on_icon.png");
    expect(icon("Hang up")).toBe("bottom_hangup_icon.png");
    expect(bar.current).toMatchObject({
      isFrontCamera: true,
      isCameraOn: true,
      isMicOn: true,
      isShowingMoreSettings: false,
    });
  });

  it.each([
    { name: "Camera", on: "bottom_camera_on_icon.png", off: "bottom_camera_off_icon.png", press: "camera" },
    {
      name: "Microphone",
      on: "bottom_microphone_on_icon.png",
      off: "bottom_microphone_off_icon.png",
      press: "mic",
    },
  ])(
    "$name flips on each press; the icon follows at the next rebuild",
    async ({ name, on, off, press: kind }) => {
      await mount();
      press(name);
      expect(presses).toEqual([[kind, false]]);
      // The press has already flipped the flag and reported false, but nothing has redrawn the
      // bar, so the old icon stays until `rerender`.
      expect(icon(name)).toBe(on);
      expect(button(name)).toHaveAttribute("aria-pressed", "true");
      rerender();
      expect(icon(name)).toBe(off);
      expect(button(name)).toHaveAttribute("aria-pressed", "false");
      press(name);
      rerender();
      expect(presses).toEqual([
        [kind, false],
        [kind, true],
      ]);
      expect(icon(name)).toBe(on);
    },
  );

  it("hangs up through the close callback", async () => {
    await mount();
    press("Hang up");
    expect(presses).toEqual([["close"]]);
  });

  it("keeps its flags across rebuilds with new callbacks", async () => {
    await mount();
    press("Camera");
    press("Microphone");
    rerender();
    rerender();
    expect(bar.current).toMatchObject({ isCameraOn: false, isMicOn: false });
    press("Camera");
    expect(presses.at(-1)).toEqual(["camera", true]);
  });

  it("calls nothing when no callbacks are given, but still keeps the states", async () => {
    // The empty object matters: leaving the argument out would bring in the recording callbacks.
    await mount({});
    press("Camera");
    press("More");
    press("Hang up");
    expect(presses).toEqual([]);
    expect(bar.current).toMatchObject({ isCameraOn: false, isShowingMoreSettings: true });
  });
});

describe("switch camera", () => {
  it("alternates front and back", async () => {
    await mount();
    press("Switch cam");
    press("Switch cam");
    press("Switch cam");
    // The flag starts at true for front and flips before it is reported, so three presses give
    // false, true, false.
    expect(presses).toEqual([
      ["switch", false],
      ["switch", true],
      ["switch", false],
    ]);
  });

  it("does nothing while the camera is off, and works again once it is back on", async () => {
    const log = vi.mocked(console.debug);
    await mount();
    press("Camera");
    press("Switch cam");
    expect(log).toHaveBeenCalledWith("camera switch failed because camera is disabled");
    expect(bar.current?.isFrontCamera).toBe(true);
    press("Camera");
    press("Switch cam");
    // The refused press adds no entry and leaves the flag at front, so the first accepted switch
    // reports false.
    expect(presses).toEqual([
      ["camera", false],
      ["camera", true],
      ["switch", false],
    ]);
    expect(log).toHaveBeenCalledWith("switch camera");
  });
});

describe("more", () => {
  // Hidden buttons stay in the document and only the bar's class changes, so visibility is judged
  // by that class.
  function visibleButtons(): string[] {
    return screen
      .getAllByRole("button")
      .filter((item) => !item.closest(".nubero-bar--hidden"))
      .map((item) => item.getAttribute("aria-label") ?? item.textContent ?? "");
  }

  it("hides all five buttons at once and asks for the sheet; the owner shows them again", async () => {
    await mount();
    press("More");
    expect(presses).toEqual([["more"]]);
    // No `rerender` is needed here, because a press on More redraws the bar itself.
    expect(visibleButtons()).toEqual([]);
    expect(bar.current?.isShowingMoreSettings).toBe(true);
    // This call comes from outside a React event, so `act` applies the redraw before the next
    // check.
    act(() => bar.current?.setShowingMoreSettings(false));
    expect(visibleButtons()).toHaveLength(5);
    expect(bar.current?.isShowingMoreSettings).toBe(false);
  });
});
