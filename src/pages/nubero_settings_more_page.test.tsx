/*
 * Drives the in-call settings sheet through its rendered page and checks three results: the calls
 * recorded by a fake engine, the fields of the shared settings object, and the values written to
 * the preference store. Before a test runs, the engine is installed, the settings are reset and a
 * call is started. A test may then alter the settings or replace the call before openSheet renders
 * the call screen, discards the calls recorded so far, switches to fake timers and opens the
 * sheet. From there frames moves animations forward by hand, while settle lets pending promise
 * work finish. Teardown unmounts the page, shuts down the call and puts the real timers and
 * globals back.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  engine,
  engineCall,
  engineEvents,
  installDevice,
  installEngine,
  restoreWorld,
  settle,
} from "../blocs/bloc_test_support";
import { NuberoPageBloc, VideoQuality } from "../blocs/nubero_page_bloc";
import { IntlLocalizations } from "../common/localization/intl_localizations";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoAVConfig, MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import type { ChannelMap } from "../toolkit/channels";
import type { RecordedCall, RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { Navigator, rootNavigator, routeDragsCode } from "../toolkit/navigator";
import { PreferenceStore } from "../toolkit/preference_store";
import { resetScreenMetrics, setScreenMetrics } from "../toolkit/screen";
import { dataCells } from "./nubero_settings_more_data_panel";
import { showNuberoMoreSettings } from "./nubero_settings_more_sheet";

// The default screen of 375 × 667 logical pixels makes one design unit half a pixel both ways: a panel
// of 470 units is 235 px high and the sliders' thumbs are 20 px wide. Sliders measure 244 px, so their
// thumb centre runs from 18 to 226 px and a 200 px drag crosses the whole range; the sheet measures 300 px.
const SLIDER_WIDTH = 244;
/**
 * Reported as the height of elements other than sliders, so it is the full distance a sheet drag
 * is measured against.
 */
const SHEET_HEIGHT = 300;

/**
 * Replaced before each test; its calls array lists engine calls in the order they were made, and
 * comparisons with toEqual therefore check order as well as content.
 */
let messenger: RecordingMessenger;
/**
 * The same object the sheet works on, which is why tests can prepare a case by assigning to it and
 * read the outcome from it.
 */
let settings: MivoSettings;
/**
 * Teardown shuts down whatever call this variable holds, so a test that starts another call must
 * first uninit the one made for it.
 */
let bloc: NuberoPageBloc;
/** The routes on the stack each time the sheet handed a hang-up over. */
let hangUps: string[][];

/**
 * Needs the fake timers that openSheet installs. The act wrapper makes React apply the state
 * changes caused by timers before the next assertion reads the page.
 */
function frames(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The preset type is not part of the call, so a preset and a custom configuration with equal
 * figures give the same expected call. The type has to be checked on the settings instead.
 */
function av(config: MivoAVConfig): RecordedCall {
  return engineCall("setAVConfig", {
    captureWidth: config.videoCaptureResolutionWidth,
    captureHeight: config.videoCaptureResolutionHeight,
    encodeWidth: config.videoEncodeResolutionWidth,
    encodeHeight: config.videoEncodeResolutionHeight,
    bitrate: config.bitrate,
    fps: config.fps,
  });
}

/**
 * Changes are laid over a fresh preset, and fields not named keep the preset's values. Expected
 * stored configurations for a custom quality must therefore set avPresetType to -1 themselves.
 */
function config(preset: number, changes: Partial<MivoAVConfig> = {}): MivoAVConfig {
  return Object.assign(new MivoAVConfig(preset), changes);
}

/**
 * These two build expected calls for comparison; they send nothing to the engine.
 */
const camera = (enable: boolean) => engineCall("enableCamera", { enable });
const hardwareEncoder = (bRequire: boolean) => engineCall("requireHardwareEncoder", { bRequire });

/** A call with the own stream and Ann's, as the talk screen starts it. */
function startCall(): NuberoPageBloc {
  // Publishing and playing begin only after init has been given the member list. The data tests
  // later find two rows from this: the own stream first, then Ann's.
  const call = new NuberoPageBloc();
  const ann = new MivoStreamInfo({ userID: "u2", userName: "Ann", streamID: "s2", extraInfo: null });
  call.init([ann]);
  call.startPublish();
  call.startPrePlayAllStream([ann]);
  return call;
}

/**
 * Shows the call screen with the English texts, then opens the sheet over it as the talk screen does.
 * Answers the sheet's result in a holder: returned bare, the caller's await would wait for the sheet to close.
 */
async function openSheet(): Promise<{ result: Promise<boolean | undefined> }> {
  render(
    <LocalizationsProvider languages={["en-US"]}>
      <Navigator home={<p>call screen</p>} onExit={() => undefined} />
    </LocalizationsProvider>,
  );
  // This wait polls on real timers, so it has to finish before the fake ones take over below.
  await screen.findByText("call screen");
  await settle();
  // Drops the calls made by starting the call in the setup, so that an expected empty list means
  // the sheet itself sent nothing.
  messenger.clear();
  // Only timers, the date and animation frames are replaced. Promise callbacks are not on the list
  // and still run on their own, so time advances only through frames while awaited work goes on.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
  // Assigned inside the act callback, which runs before act returns. The compiler cannot see that,
  // hence the definite assignment mark.
  let result!: Promise<boolean | undefined>;
  act(() => {
    // The hang-up callback records the route kinds at the moment it is called, which lets a test
    // prove whether the sheet was still on the stack then.
    result = showNuberoMoreSettings(
      rootNavigator(),
      bloc,
      () => hangUps.push(rootNavigator().routes.map((route) => route.kind)),
      "More",
    );
  });
  // Lets the opening animation end, so that tests start from a sheet standing still at full
  // height.
  frames(500);
  return { result };
}

/**
 * The dialog carries the label given at opening, "More", whichever panel is shown. The changing
 * panel title is a separate heading.
 */
function sheetBox(): HTMLElement {
  return screen.getByRole("dialog", { name: "More" }).querySelector<HTMLElement>(".nubero-more")!;
}

/**
 * The query throws on no match and on several, so reading the title also proves that exactly one
 * panel title is on the page, even halfway through a switch.
 */
function title(): string | null {
  return screen.getByRole("heading", { level: 2 }).textContent;
}

/** Opens a panel of the main panel and lets its switch finish. */
function openPanel(feature: string) {
  // The feature buttons exist on the main panel only, so this works just after opening or after a
  // return to that panel.
  fireEvent.click(screen.getByRole("button", { name: feature }));
  // Covers the whole switch: by 150 ms the old panel has faded out, and by 300 ms the new one is
  // fully shown at its final height.
  frames(300);
}

/**
 * The custom panel is reachable only through the quality panel, so this runs two switches and
 * needs the main panel to start from.
 */
function openCustomPanel() {
  openPanel("Video Quality");
  fireEvent.click(screen.getByRole("button", { name: "Custom quality" }));
  frames(300);
}

/**
 * Down, move and up must share one pointerId to count as a single gesture. Releases override
 * buttons with 0, since no contact remains by then.
 */
const pointer = { pointerId: 1, pointerType: "touch", buttons: 1 };

/** Drags a slider from x along `path`, releasing at the end when asked. */
function dragSlider(slider: HTMLElement, from: number, path: number[], release = true) {
  // The height stays at 10 px throughout, which keeps the gesture purely horizontal.
  fireEvent.pointerDown(slider, { ...pointer, clientX: from, clientY: 10 });
  for (const x of path) fireEvent.pointerMove(slider, { ...pointer, clientX: x, clientY: 10 });
  // Releases at the last point of the path, so the release adds no movement of its own. The path
  // must not be empty, or the release would have no position.
  if (release) fireEvent.pointerUp(slider, { ...pointer, buttons: 0, clientX: path.at(-1), clientY: 10 });
}

/**
 * Gives the texts in document order, which for the quality sliders is resolution, frame rate,
 * bitrate.
 */
function sliderValues(): string[] {
  return [...document.querySelectorAll(".nubero-more__slider-value")].map((node) => node.textContent ?? "");
}

async function stored(key: string): Promise<number | null> {
  // Reads the saved value, not the settings object, so it shows whether a change was really
  // written out.
  const store = await PreferenceStore.getInstance();
  return store.getInt(key);
}

// The sheet's drag code is fetched with the first sheet; here it is there from the start.
beforeAll(() => routeDragsCode.load());

beforeAll(() => {
  // Capture calls become no-ops, and the check for a capture answers true, so code that asks first
  // treats the pointer as captured and handles its moves.
  Element.prototype.setPointerCapture = () => undefined;
  Element.prototype.releasePointerCapture = () => undefined;
  Element.prototype.hasPointerCapture = () => true;
});

beforeEach(() => {
  // The device and engine have to stand before startCall at the end of this setup, because
  // starting a call already talks to the engine.
  installDevice("android");
  messenger = installEngine();
  // Gives the three beauty setters an answer of true, as these are the calls whose values the
  // slider tests follow.
  for (const method of ["setPolishStep", "setPolishFactor", "setWhitenFactor"])
    messenger.reply(engine, method, true);
  hangUps = [];
  settings = MivoSettings.getInstance();
  // The settings object is shared between tests, so the fields that tests alter are reset here.
  // The baseline is Android on preset 2 with all three custom indices at 2, camera and beauty on.
  Object.assign(settings, {
    platform: "android",
    userID: "1001",
    userName: "Me",
    avConfig: new MivoAVConfig(2),
    resolutionIndex: 2,
    bitrateIndex: 2,
    fpsIndex: 2,
    enableLayerCodec: true,
    enableAutoCodec: true,
    enableCamera: true,
    useBeautify: true,
    polishStep: 4.0,
    polishFactor: 4.0,
    whiteFactor: 0.5,
  });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Supplies the sizes the drag arithmetic relies on. It is a plain function and not an arrow
  // because it needs the measured element as this to tell a slider from the rest.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const slider = this.classList.contains("mivo-slider");
    const width = slider ? SLIDER_WIDTH : 375;
    const height = slider ? 36 : SHEET_HEIGHT;
    return { x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) };
  });
  bloc = startCall();
});

afterEach(async () => {
  // Unmounting comes first, so the page is gone before the call it shows is shut down. Real timers
  // return before the last pending work is awaited, and mocks and globals are restored after that.
  cleanup();
  bloc.uninit();
  vi.useRealTimers();
  await settle();
  vi.restoreAllMocks();
  restoreWorld();
  resetScreenMetrics();
});

describe("panels", () => {
  it("opens on the main panel with four features and the hang-up button", async () => {
    await openSheet();
    expect(title()).toBe("More Features");
    expect(sheetBox().style.height).toBe("235px");
    expect(screen.getByTestId("route-barrier")).toHaveStyle({ background: "transparent" });
    expect(
      sheetBox().closest<HTMLElement>(".mivo-bottom-sheet")?.style.getPropertyValue("--mivo-sheet-opacity"),
    ).toBe("0.8");
    // Icon buttons are named by aria-label and feature buttons by their text, so the fallback
    // covers both. Close leads the list because the title bar stands before the content in the
    // document.
    const buttons = within(sheetBox())
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(buttons).toEqual(["Close", "Touch Up", "Video Quality", "Logs", "Real-time Data", "Hang up"]);
  });

  // Heights are in design units, worth half a pixel on the default screen: 562 units must end as
  // 281 px.
  it.each([
    { feature: "Touch Up", height: 562 },
    { feature: "Video Quality", height: 770 },
    { feature: "Real-time Data", height: 600 },
  ])(
    "$feature grows the sheet to $height units, fading the main panel out first",
    async ({ feature, height }) => {
      await openSheet();
      fireEvent.click(screen.getByRole("button", { name: feature }));
      // Half of the switch. The old panel is fully transparent but still the one rendered, so its
      // title still shows while the height is already on its way; the content is swapped only
      // after this point.
      frames(150);
      const content = sheetBox().querySelector<HTMLElement>(".nubero-more__content")!;
      expect(Number(content.style.opacity)).toBe(0);
      const midway = parseFloat(sheetBox().style.height);
      expect(midway).toBeGreaterThan(235);
      expect(midway).toBeLessThan(height / 2);
      expect(title()).toBe("More Features");
      frames(150);
      expect(title()).toBe(feature);
      expect(sheetBox().style.height).toBe(`${height / 2}px`);
      expect(Number(content.style.opacity)).toBe(1);
    },
  );

  it("moves from the quality panel to the custom panel and back without touching the engine", async () => {
    await openSheet();
    openPanel("Video Quality");
    // Back belongs to the custom panel's bar alone, so the quality panel must not offer it.
    expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Custom quality" }));
    frames(300);
    expect(title()).toBe("Custom quality");
    // The custom panel is 565 units high, and 565 / 2 = 282.5 px.
    expect(sheetBox().style.height).toBe("282.5px");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // At 120 ms the old panel is still fading, so the title has not changed. The next 200 ms bring
    // the total to 320 ms, past the end of the switch.
    frames(120);
    expect(title()).toBe("Custom quality");
    frames(200);
    expect(title()).toBe("Video Quality");
    expect(sheetBox().style.height).toBe("385px");
    // Visiting the custom panel is enough to mark its row, although preset 2 was in use and no
    // slider was moved. The empty call list below shows that the mark alone sends nothing.
    expect(screen.getByRole("button", { name: "Custom quality", pressed: true })).toBeInTheDocument();
    await settle();
    expect(messenger.calls).toEqual([]);
  });

  // Logs is the one feature that opens a route of its own instead of switching the panel, so the
  // sheet stays on the stack beneath it.
  it("opens the log page over the sheet and finds the sheet unchanged on return", async () => {
    await openSheet();
    fireEvent.click(screen.getByRole("button", { name: "Logs" }));
    frames(500);
    expect(rootNavigator().routes.map((route) => route.kind)).toEqual([
      "material",
      "bottomSheet",
      "cupertino",
    ]);
    expect(screen.getByRole("heading", { level: 1, name: "Logs" })).toBeInTheDocument();
    // The main panel has no Back button, so this name can only match the one on the log page.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    frames(500);
    expect(rootNavigator().routes.map((route) => route.kind)).toEqual(["material", "bottomSheet"]);
    expect(title()).toBe("More Features");
  });
});

describe("quality on opening", () => {
  // The first case leaves the stored indices at 2 while preset 4 is in use, and the sliders must
  // start at 4, 2, 4: a preset overrides the stored resolution and bitrate indices. The second has
  // type -1, so indices 3, 5 and 1 decide. Its bitrate slider reads 400.0 KB/s from index 1
  // although the configuration still holds preset 2's bitrate.
  it.each([
    {
      name: "a preset highlights its row and starts the sliders at (preset, 2, preset)",
      stored: { avConfig: config(4) },
      pressed: "720P",
      sliders: ["720 × 1280", "15 f/s", "1.5 MB/s"],
    },
    {
      name: "a custom quality highlights the custom row and starts the sliders at its indices",
      stored: {
        avConfig: config(2, {
          avPresetType: -1,
          videoEncodeResolutionWidth: 540,
          videoEncodeResolutionHeight: 960,
        }),
        resolutionIndex: 3,
        fpsIndex: 5,
        bitrateIndex: 1,
      },
      pressed: "Custom quality",
      sliders: ["540 × 960", "30 f/s", "400.0 KB/s"],
    },
  ])("$name", async ({ stored: values, pressed, sliders }) => {
    // Must come before the sheet opens, because the sheet takes its starting values from the
    // settings when it mounts.
    Object.assign(settings, values);
    await openSheet();
    openPanel("Video Quality");
    const rows = screen.getAllByRole("button", { pressed: true });
    // Comparing the whole list proves that no second row is marked along with the expected one.
    expect(rows.map((row) => row.textContent)).toEqual([pressed]);
    fireEvent.click(screen.getByRole("button", { name: "Custom quality" }));
    frames(300);
    expect(sliderValues()).toEqual(sliders);
    expect(screen.getAllByRole("slider").map((slider) => slider.getAttribute("aria-valuetext"))).toEqual(
      sliders,
    );
    // Gives late calls a chance to appear, so the empty list covers promise work as well.
    await settle();
    expect(messenger.calls).toEqual([]);
  });
});

describe("presets", () => {
  // Layered coding multiplies the bitrate sent by 1.2: 600000 becomes 720000, 3000000 becomes
  // 3600000, 300000 becomes 360000. The hardware request appears only on Android with automatic
  // codecs, and it is false with layered coding and true without. With the camera off in the call,
  // the usual off and on are followed by one more off.
  it.each([
    {
      name: "360P with layered coding on Android sends 1.2 times its bitrate between camera off and on",
      world: { avConfig: config(4) },
      row: "360P",
      preset: 2,
      calls: [camera(false), hardwareEncoder(false), av(config(2, { bitrate: 720000 })), camera(true)],
    },
    {
      name: "1080P on Android with automatic codecs asks for the hardware encoder",
      world: { enableLayerCodec: false },
      row: "1080P",
      preset: 5,
      calls: [camera(false), hardwareEncoder(true), av(config(5)), camera(true)],
    },
    {
      name: "1080P on iOS makes no hardware request",
      world: { platform: "ios" },
      row: "1080P",
      preset: 5,
      calls: [camera(false), av(config(5, { bitrate: 3600000 })), camera(true)],
    },
    {
      name: "180P with the camera turned off in the call leaves it off",
      world: { enableCamera: false, enableAutoCodec: false },
      row: "180P",
      preset: 0,
      calls: [camera(false), av(config(0, { bitrate: 360000 })), camera(true), camera(false)],
    },
  ])("$name", async ({ world, row, preset, calls }) => {
    Object.assign(settings, world);
    await openSheet();
    openPanel("Video Quality");
    fireEvent.click(screen.getByRole("button", { name: row }));
    await settle();
    expect(messenger.calls).toEqual(calls);
    // The settings keep the preset's plain bitrate; the factor of 1.2 exists only in the call.
    // Storing the raised figure would multiply it again at the next use.
    expect(settings.avConfig).toEqual(config(preset));
    // Resolution and bitrate indices follow the preset, while the frame rate index stays at 2 for
    // all of them.
    expect([settings.resolutionIndex, settings.bitrateIndex, settings.fpsIndex]).toEqual([preset, preset, 2]);
    expect(screen.getByRole("button", { name: row })).toHaveAttribute("aria-pressed", "true");
  });

  // The setup already runs on preset 2, which is the 360P row, so this click changes nothing and
  // must not interrupt the camera.
  it("does nothing when the preset in use is chosen again", async () => {
    await openSheet();
    openPanel("Video Quality");
    fireEvent.click(screen.getByRole("button", { name: "360P" }));
    await settle();
    expect(messenger.calls).toEqual([]);
  });
});

describe("custom quality", () => {
  // From preset 2 every slider is at index 2 (t = 0.4, thumb centre near 101 px); 80 px more reach index 4.
  it.each([
    {
      slider: "Resolution",
      cameraOn: true,
      calls: [
        camera(false),
        av(config(2, { videoEncodeResolutionWidth: 720, videoEncodeResolutionHeight: 1280 })),
        camera(true),
      ],
      stored: config(2, {
        avPresetType: -1,
        videoEncodeResolutionWidth: 720,
        videoEncodeResolutionHeight: 1280,
      }),
      text: "720 × 1280",
    },
    {
      slider: "Frame Rate",
      cameraOn: true,
      calls: [camera(false), av(config(2, { fps: 25 })), camera(true)],
      stored: config(2, { avPresetType: -1, fps: 25 }),
      text: "25 f/s",
    },
    {
      slider: "Bitrate",
      cameraOn: true,
      calls: [av(config(2, { bitrate: 1800000 }))],
      stored: config(2, { avPresetType: -1, bitrate: 1500000 }),
      text: "1.5 MB/s",
    },
    {
      slider: "Bitrate",
      cameraOn: false,
      calls: [av(config(2, { bitrate: 1800000 })), camera(false)],
      stored: config(2, { avPresetType: -1, bitrate: 1500000 }),
      text: "1.5 MB/s",
    },
  ])(
    "$slider (camera on: $cameraOn) sends nothing while dragging and its exact change on release",
    async ({ slider, cameraOn, calls, stored: expected, text }) => {
      settings.enableCamera = cameraOn;
      await openSheet();
      openCustomPanel();
      const control = screen.getByRole("slider", { name: slider });
      // Leaves the pointer down. The 40 px steps each move the thumb by a fifth of the range,
      // passing index 3 on the way to 4, and neither may reach the engine.
      dragSlider(control, 101, [141, 181], false);
      await settle();
      expect(messenger.calls).toEqual([]);
      // Releases where the last move ended, so the calls seen afterwards come from the release and
      // not from a further change of value.
      fireEvent.pointerUp(control, { ...pointer, buttons: 0, clientX: 181 });
      await settle();
      expect(messenger.calls).toEqual(calls);
      expect(settings.avConfig).toEqual(expected);
      expect(sliderValues()).toContain(text);
      expect(control).toHaveAttribute("aria-valuetext", text);
      expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("Custom quality");
    },
  );

  it("stores the whole configuration in use as custom, so a later start rebuilds the same picture", async () => {
    // What the load leaves for a stored preset: the preset's configuration, the custom indices at 2.
    Object.assign(settings, { avConfig: config(5) });
    await openSheet();
    openCustomPanel();
    dragSlider(screen.getByRole("slider", { name: "Frame Rate" }), 101, [141, 181]);
    await settle();
    // Only the frame rate differs from preset 5; resolution and bitrate must not fall back to the
    // stored indices of 2.
    expect(messenger.calls).toEqual([camera(false), av(config(5, { fps: 25 })), camera(true)]);
    // The settings are saved as the sheet closes, so the store is read only after the closing has
    // finished.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    frames(500);
    await settle();
    expect(await stored("avPresetType")).toBe(-1);
    // Resolution and bitrate take index 5 from the preset although only the frame rate was moved.
    // Had they stayed at 2, a later start with type -1 would rebuild a lower quality than the one
    // in use.
    expect([await stored("resolutionIndex"), await stored("bitrateIndex"), await stored("fpsIndex")]).toEqual(
      [5, 5, 4],
    );
  });

  it("keeps the sheet in place when a drag starts on a slider's thumb", async () => {
    await openSheet();
    openCustomPanel();
    const control = screen.getByRole("slider", { name: "Bitrate" });
    // The pull is 250 px down on a 300 px sheet but only 4 px sideways, far longer than the 80 px
    // flick that closes the sheet elsewhere. The slider has to keep the gesture for itself.
    fireEvent.pointerDown(control, { ...pointer, clientX: 101, clientY: 0 });
    fireEvent.pointerMove(control, { ...pointer, clientX: 105, clientY: 250 });
    fireEvent.pointerUp(control, { ...pointer, buttons: 0, clientX: 105, clientY: 250 });
    frames(1000);
    expect(rootNavigator().top?.kind).toBe("bottomSheet");
    // A value of 1 means fully open, so the sheet has not even been left partly lowered.
    expect(rootNavigator().top?.animation.value).toBe(1);
  });
});

describe("beauty", () => {
  it("switching off greys and stops the sliders; switching on sends feature 3 and frees them as they were", async () => {
    await openSheet();
    openPanel("Touch Up");
    const toggle = screen.getByRole("switch", { name: "Touch Up" });
    expect(toggle).toHaveAttribute("aria-checked", "true");

    fireEvent.click(toggle);
    await settle();
    expect(messenger.calls).toEqual([engineCall("enableBeautifying", { feature: 0 })]);
    expect(settings.useBeautify).toBe(false);
    const sliders = screen.getAllByRole("slider");
    expect(sliders.map((slider) => slider.getAttribute("aria-disabled"))).toEqual(["true", "true", "true"]);
    // Clears the switch-off call, so the next check concerns the drag alone.
    messenger.clear();
    // Drags the polish factor from its thumb at 70 px, a movement that would change the value if
    // the slider were enabled.
    dragSlider(sliders[1], 70, [120, 170]);
    await settle();
    expect(messenger.calls).toEqual([]);
    expect(sliderValues()).toEqual(["4.00", "4.00", "0.50"]);
    expect(sliders.map((slider) => slider.getAttribute("aria-valuetext"))).toEqual(["4.00", "4.00", "0.50"]);

    fireEvent.click(toggle);
    await settle();
    // One call only: the three slider values are not sent again when the effect comes back.
    expect(messenger.calls).toEqual([engineCall("enableBeautifying", { feature: 3 })]);
    expect(settings.useBeautify).toBe(true);
    // An enabled slider drops the attribute altogether, so null is expected and not "false".
    expect(screen.getAllByRole("slider").map((slider) => slider.getAttribute("aria-disabled"))).toEqual([
      null,
      null,
      null,
    ]);
  });

  // A 200 px drag spans the whole range, so 20 px is a tenth of it: 4 - 1.5 = 2.5 on 1..16, 4 -
  // 1.6 = 2.4 on 0..16, and 0.5 + 0.1 = 0.6 on 0..1. The second move goes far past the end and
  // must be held at the limit. Unlike the quality sliders, these send while dragging, and the
  // release adds no third call.
  it.each([
    // Polish step: 4 on 1..16 (thumb centre near 60 px); it cannot go below 1.
    {
      slider: "Polish step:",
      from: 60,
      path: [40, -300],
      method: "setPolishStep",
      key: "step",
      sent: [2.5, 1],
      field: "polishStep",
      text: "1.00",
    },
    // Polish factor: 4 on 0..16 (centre 70 px); it reaches 0.
    {
      slider: "Polish factor:",
      from: 70,
      path: [50, -300],
      method: "setPolishFactor",
      key: "factor",
      sent: [2.4, 0],
      field: "polishFactor",
      text: "0.00",
    },
    // Whiten factor: 0.5 on 0..1 (centre 122 px); it reaches 1.
    {
      slider: "Whiten factor:",
      from: 122,
      path: [142, 600],
      method: "setWhitenFactor",
      key: "factor",
      sent: [0.6, 1],
      field: "whiteFactor",
      text: "1.00",
    },
  ] as const)(
    "$slider sends every value of a drag as it comes",
    async ({ slider, from, path, method, key, sent, field, text }) => {
      await openSheet();
      openPanel("Touch Up");
      // The cases are declared as const, which makes path readonly; the copy gives dragSlider the
      // mutable array it asks for.
      dragSlider(screen.getByRole("slider", { name: slider }), from, [...path]);
      await settle();
      // Dragged values come from floating-point arithmetic, so they are compared to nine decimals.
      expect(messenger.calls).toEqual(
        sent.map((value) => engineCall(method, { [key]: expect.closeTo(value, 9) })),
      );
      // An exact comparison works here because the last value is the limit of the range itself.
      expect(settings[field]).toBe(sent[1]);
      expect(sliderValues()).toContain(text);
    },
  );
});

describe("real-time data", () => {
  // The dataCells cases below read the current localization without rendering a provider, so a
  // locale has to be loaded beforehand.
  beforeEach(async () => {
    await IntlLocalizations.load(IntlLocalizations.supportedLocales[0]);
  });

  // Takes header and data cells alike. The total line therefore appears as a row with a single
  // cell ahead of the column names.
  function tableRows(): string[][] {
    return [...document.querySelectorAll(".nubero-more__table tr")].map((row) =>
      [...row.querySelectorAll("th, td")].map((cell) => cell.textContent ?? ""),
    );
  }

  const note = "(Switching on Multi-bitrate Streaming will effectively reduce the downlink bit rate)";
  const header = ["User", "Frame Rate", "Bitrate", "Latency", "Packet Loss", "P2P time", "Quality", "codec"];

  it("shows a row per stream on a wide screen and follows every quality report", async () => {
    // At this width the figures come as a table; on a 390 px screen the same data is laid out as
    // cards.
    setScreenMetrics({ width: 800, height: 1000 });
    await openSheet();
    openPanel("Real-time Data");
    expect(tableRows()).toEqual([
      [`Total downlink bitrate: 0kb/s ${note}`],
      header,
      ["Me (You)", "0.00", "0.00kb/s", "0ms", "0.00%", "0ms", "Unknown", "s-enc"],
      ["Ann", "0.00", "0.00kb/s", "0ms", "0.00%", "0ms", "Unknown", "s-dec"],
    ]);

    // Publish reports arrive as type 1 and play reports as type 2. The act wrapper renders the new
    // figures before the table is read again.
    const report = (type: number, method: ChannelMap) => {
      act(() => messenger.emit(engineEvents, { type, method }));
    };
    // The loss of 51 has to show as 20.00%, which is 51 / 255.
    report(1, {
      name: "onPublishQualityUpdate",
      streamID: bloc.publishStreamID,
      vnetFps: 14.5,
      vkbps: 580.2,
      rtt: 40,
      pktLostRate: 51,
      quality: 1,
      isHardwareVenc: true,
      videoCodec: "VP8",
    });
    report(2, {
      name: "onPlayQualityUpdate",
      streamID: "s2",
      vdjFps: 15,
      vkbps: 600.4,
      rtt: 30,
      p2pRtt: 12,
      pktLostRate: 0,
      quality: 0,
      isHardwareVdec: true,
    });
    // The total counts what is received: Ann's 600.4 shown as 600, without the 580.20 the own
    // stream sends. The codec name precedes the mark only where a report gave one, so Ann's cell
    // is just "h-dec".
    expect(tableRows()).toEqual([
      [`Total downlink bitrate: 600kb/s ${note}`],
      header,
      ["Me (You)", "14.50", "580.20kb/s", "40ms", "20.00%", "0ms", "Good", "VP8 h-enc"],
      ["Ann", "15.00", "600.40kb/s", "30ms", "0.00%", "12ms", "Excellent", "h-dec"],
    ]);
  });

  // Columns count from 0 in the order of the header above: 4 is packet loss, 6 quality, 7 codec.
  // The loss held in a record is a fraction, so 0.015 gives 1.50%.
  it.each([
    { name: "a loss of 0.015 reads 1.50%", record: { pktLostRate: 0.015 }, column: 4, text: "1.50%" },
    { name: "a level beyond 4 reads unknown", record: { quality: 7 }, column: 6, text: "Unknown" },
    ...(
      [
        ["hardware encoding", true, true, "h-enc"],
        ["software encoding", true, false, "s-enc"],
        ["hardware decoding", false, true, "h-dec"],
        ["software decoding", false, false, "s-dec"],
      ] as const
    ).map(([name, isPublisher, isUseHardWare, text]) => ({
      name,
      record: { isPublisher, isUseHardWare },
      column: 7,
      text,
    })),
    {
      name: "the codec's name beside the mark",
      record: { isPublisher: false, isUseHardWare: true, codecName: "H264" },
      column: 7,
      text: "H264 h-dec",
    },
  ])("$name", async ({ record, column, text }) => {
    // The record is applied after construction, so a case can turn this receiving stream into a
    // publishing one.
    const quality = Object.assign(new VideoQuality("Bo", false, "u9"), record);
    expect(dataCells(IntlLocalizations.current, quality, "Bo")[column]).toBe(text);
  });
});

describe("real-time data names", () => {
  beforeEach(async () => {
    await IntlLocalizations.load(IntlLocalizations.supportedLocales[0]);
  });

  /** The user names as shown: the card titles on a phone, the first cells of the table's rows wider. */
  function shownUsers(): string[] {
    // Looks for cards first and falls back to the table, so one test can check both layouts with
    // the same expectation.
    const cards = document.querySelector<HTMLElement>(".nubero-more__data--cards");
    if (cards)
      return within(cards)
        .getAllByRole("heading")
        .map((title) => title.textContent ?? "");
    return [...document.querySelectorAll(".nubero-more__table tbody tr")].map(
      (row) => row.querySelector("td")?.textContent ?? "",
    );
  }

  /** The own stream and three members: two Anns, and a Bo who shares the own name. */
  function crowdedCall(): NuberoPageBloc {
    // The last four characters of the two Anns' user IDs differ, since those are what the expected
    // names show in brackets.
    const members = [
      { userID: "user-7a2f", userName: "Ann", streamID: "s2" },
      { userID: "user-91bc", userName: "Ann", streamID: "s3" },
      { userID: "user-0bo0", userName: "Me", streamID: "s4" },
    ].map((member) => new MivoStreamInfo({ ...member, extraInfo: null }));
    const call = new NuberoPageBloc();
    call.init(members);
    call.startPublish();
    call.startPrePlayAllStream(members);
    return call;
  }

  it.each([
    { layout: "cards on a phone", width: 390 },
    { layout: "the table on a wide screen", width: 1024 },
  ])("tells members of the same name apart as their tiles do, in $layout", async ({ width }) => {
    // Teardown will see only the new call, so the one from the setup is shut down here before it
    // is replaced.
    bloc.uninit();
    bloc = crowdedCall();
    setScreenMetrics({ width, height: 800 });
    await openSheet();
    openPanel("Real-time Data");
    // Only the two Anns need a suffix. The member called Me stays plain, because "(You)" on the
    // own row already tells the two apart.
    expect(shownUsers()).toEqual(["Me (You)", "Ann (7a2f)", "Ann (91bc)", "Me"]);
  });

  it("names the own row You alone when the own name is blank", async () => {
    bloc.uninit();
    // A single space, not an empty string: a name of blanks alone has to count as no name.
    settings.userName = " ";
    bloc = startCall();
    setScreenMetrics({ width: 390, height: 800 });
    await openSheet();
    openPanel("Real-time Data");
    expect(shownUsers()).toEqual(["You", "Ann"]);
  });
});

describe("real-time data on a phone", () => {
  beforeEach(async () => {
    await IntlLocalizations.load(IntlLocalizations.supportedLocales[0]);
  });

  it("gives each stream a card with every figure under its label, and no table", async () => {
    setScreenMetrics({ width: 390, height: 844 });
    await openSheet();
    openPanel("Real-time Data");
    expect(document.querySelector(".nubero-more__table")).toBeNull();
    // A function and not a stored list, so the cards are read from the page after the report below
    // has been rendered.
    const cards = () =>
      within(document.querySelector<HTMLElement>(".nubero-more__data--cards")!)
        .getAllByRole("listitem")
        .map((card) => [
          within(card).getByRole("heading").textContent,
          ...[...card.querySelectorAll("dt")].map(
            (label) => `${label.textContent}=${label.nextSibling?.textContent}`,
          ),
        ]);
    // Reports on Ann's stream alone, so the own card must keep its zeros and its unknown quality.
    act(() =>
      messenger.emit(engineEvents, {
        type: 2,
        method: {
          name: "onPlayQualityUpdate",
          streamID: "s2",
          vdjFps: 15,
          vkbps: 600.4,
          rtt: 30,
          p2pRtt: 12,
          pktLostRate: 0,
          quality: 0,
          isHardwareVdec: false,
          videoCodec: "VP8",
        },
      }),
    );
    expect(cards()).toEqual([
      [
        "Me (You)",
        "Frame Rate=0.00",
        "Bitrate=0.00kb/s",
        "Latency=0ms",
        "Packet Loss=0.00%",
        "P2P time=0ms",
        "Quality=Unknown",
        "codec=s-enc",
      ],
      [
        "Ann",
        "Frame Rate=15.00",
        "Bitrate=600.40kb/s",
        "Latency=30ms",
        "Packet Loss=0.00%",
        "P2P time=12ms",
        "Quality=Excellent",
        "codec=VP8 s-dec",
      ],
    ]);
    // Matches only the start of the line, because the note about multi-bitrate streaming follows
    // the figure.
    expect(screen.getByText(/^Total downlink bitrate: 600kb\/s/)).toBeVisible();
  });
});

describe("closing", () => {
  it("the close button pops the sheet, saves the settings and leaves the call running", async () => {
    const { result } = await openSheet();
    openPanel("Video Quality");
    fireEvent.click(screen.getByRole("button", { name: "540P" }));
    // Drops the calls made by choosing the preset; whatever is recorded from here on would come
    // from closing the sheet.
    messenger.clear();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    frames(500);
    await settle();
    // Closing gives no result, whereas a hang-up gives true; that difference is how the opener
    // tells them apart.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(await stored("avPresetType")).toBe(3);
    expect(messenger.calls).toEqual([]);
    // Both streams are still listed, so closing the sheet has not stopped publishing or playing.
    expect(bloc.streamIDList).toEqual([bloc.publishStreamID, "s2"]);
  });

  it("a flick down closes the sheet and saves the settings", async () => {
    const { result } = await openSheet();
    const sheet = sheetBox();
    const at = { ...pointer, clientX: 20 };
    fireEvent.pointerDown(sheet, { ...at, clientY: 0 });
    // Lets fake time pass between the events, so the gesture is a quick movement of 40 px in 16 ms
    // and not a single jump.
    frames(16);
    fireEvent.pointerMove(sheet, { ...at, clientY: 40 });
    frames(16);
    fireEvent.pointerMove(sheet, { ...at, clientY: 80 });
    fireEvent.pointerUp(sheet, { ...at, buttons: 0, clientY: 80 });
    frames(1000);
    await settle();
    await expect(result).resolves.toBeUndefined();
    // Nothing was changed in this test, yet the preset in use is in the store: closing by gesture
    // saves just as the button does.
    expect(await stored("avPresetType")).toBe(2);
  });

  it("hang-up closes the sheet first, then hands over to end the call", async () => {
    const { result } = await openSheet();
    fireEvent.click(screen.getByRole("button", { name: "Hang up" }));
    frames(500);
    // One entry holding only the call screen's route: the callback ran once, and the sheet had
    // already left the stack.
    expect(hangUps).toEqual([["material"]]);
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
