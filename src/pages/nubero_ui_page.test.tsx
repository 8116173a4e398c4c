/*
 * Checks the call screen together with its bloc under a navigator, with a recording messenger
 * standing at the platform channels. Input arrives as engine events, clicks, keys, back presses
 * and lifecycle reports; results are read from the DOM and from the recorded channel calls. The
 * messenger is replaced before each test, while the bloc and the lifecycle reporter are set when
 * the screen is opened, so helpers that read those two need an opened screen. Time is faked:
 * delayed work runs when flush advances the clock, and the tests pin durations by stopping just
 * before and just after a limit.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BlocProvider } from "../blocs/bloc_provider";
import { engine, engineEvents, installDevice, installEngine, restoreWorld } from "../blocs/bloc_test_support";
import { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoTopTips } from "../common/ui/mivo_top_tips";
import { MivoAVConfig, MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import { PlatformError, type ChannelMap, type ChannelValue } from "../toolkit/channels";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { AppLifecycle, type AppLifecycleState } from "../toolkit/lifecycle";
import { materialPageRoute, Navigator, rootNavigator } from "../toolkit/navigator";
import { resetScreenMetrics, setScreenMetrics } from "../toolkit/screen";
import { textureRegistry } from "../toolkit/texture";
import { NuberoUIPage } from "./nubero_ui_page";

const QUALITY = "mivo_quality";

/**
 * These three are shared by the helpers and overwritten from test to test. Reading bloc before
 * pushTalk has run gives undefined in the first test and the previous test's bloc in later ones.
 */
let messenger: RecordingMessenger;
let bloc: NuberoPageBloc;
let reportLifecycle: (state: AppLifecycleState) => void;

/**
 * The index ties the three names together: member(2) has user u2, name Peer 2 and stream s2.
 * Expectations use the stream ID for layouts and the user name for button labels.
 */
function member(index: number): MivoStreamInfo {
  return new MivoStreamInfo({
    userID: `u${index}`,
    userName: `Peer ${index}`,
    streamID: `s${index}`,
    extraInfo: null,
  });
}

/**
 * Numbering starts at 1, so members(3) gives s1, s2 and s3. The own stream is not among them,
 * which is why a call of n people is opened with members(n - 1).
 */
function members(count: number): MivoStreamInfo[] {
  return Array.from({ length: count }, (_, index) => member(index + 1));
}

/**
 * Events carry plain maps over the channel, not class instances, so a stream is flattened to its
 * four keys before it is emitted.
 */
function streamMap(info: MivoStreamInfo): ChannelMap {
  return { userID: info.userID, userName: info.userName, streamID: info.streamID, extraInfo: info.extraInfo };
}

/**
 * Advances the fake clock inside act, so promises and timers that come due run and React applies
 * the resulting updates before the caller goes on. With the default of 0 the clock stands still,
 * but queued microtasks and timers already due still run.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Emitting is synchronous, and act applies the resulting render before it returns, so a test can
 * check the DOM on the next line without a flush. The extra keys are spread beside the name, at
 * the same level of the method map.
 */
function engineEvent(type: number, name: string, keys: ChannelMap = {}) {
  act(() => messenger.emit(engineEvents, { type, method: { name, ...keys } }));
}

/**
 * Caller keys are spread last, so a test can override the error code of 0 or the room ID.
 */
const roomEvent = (name: string, keys: ChannelMap = {}) =>
  engineEvent(0, name, { errorCode: 0, roomID: "r1", ...keys });
/**
 * Joining and leaving use one event name and differ in updateType: 2001 here, 2002 for the removal
 * below. The list holds just the streams that changed, not the whole room.
 */
const streamsAdded = (...streams: MivoStreamInfo[]) =>
  engineEvent(0, "onStreamUpdated", { updateType: 2001, roomID: "r1", streamList: streams.map(streamMap) });
const streamsRemoved = (...streams: MivoStreamInfo[]) =>
  engineEvent(0, "onStreamUpdated", { updateType: 2002, roomID: "r1", streamList: streams.map(streamMap) });
const firstOwnFrame = () => engineEvent(1, "onCaptureVideoFirstFrame");
/**
 * The stream ID is read when the helper is called, not when it is defined, so it matches the bloc
 * of the running test. State code 0 reports success; the failure test sends 1003 instead.
 */
const published = () =>
  engineEvent(1, "onPublishStateUpdate", { stateCode: 0, streamID: bloc.publishStreamID, streamInfo: {} });

/** Opens the talk screen over a home page for the streams the login returned, as the home screen does. */
async function openTalk(streams: MivoStreamInfo[]) {
  // After the push, 500 ms of fake time lets the call start, since the start is queued in a task
  // behind the first render. Tests that care about that moment use pushTalk directly.
  await pushTalk(streams);
  await flush(500);
}

/** Renders the talk screen and lets nothing that is queued run. */
async function pushTalk(streams: MivoStreamInfo[]) {
  render(
    <LocalizationsProvider languages={["en-US"]}>
      <Navigator home={<p>home screen</p>} onExit={() => undefined} />
    </LocalizationsProvider>,
  );
  // Lets the home page and its navigator settle before rootNavigator() is asked to push onto it.
  await flush();
  const lifecycle = new AppLifecycle([
    (report) => {
      // Keeps the report function so a test can play the platform and announce "paused" or
      // "resumed". The source's unsubscribe does nothing, so reports still reach this AppLifecycle
      // after the page has gone.
      reportLifecycle = report;
      return () => undefined;
    },
  ]);
  // The bloc is made here and handed in through the provider, so the tests share the page's own
  // instance and can read its publishStreamID.
  bloc = new NuberoPageBloc();
  act(() => {
    void rootNavigator().push(
      materialPageRoute(
        <BlocProvider bloc={bloc}>
          <NuberoUIPage streamList={streams} roomID="room1" lifecycle={lifecycle} />
        </BlocProvider>,
        { fullscreenDialog: true },
      ),
    );
  });
}

interface Layout {
  /**
   * Copied from the container's data-layout attribute; undefined if the attribute is absent.
   */
  kind: string | undefined;
  /** Stream IDs of the tiles in order ("own" for the own stream), "filler" for fillers. */
  tiles: string[];
  /**
   * In the two-member layout one tile is big and the other small. Grid tiles have neither class,
   * so both lists are empty there.
   */
  big: string[];
  small: string[];
}

/**
 * Fillers are recognised by class first, as they are not looked up by stream. A tile without a
 * stream ID becomes "none", so it fails a comparison visibly instead of passing for a filler. The
 * own stream's ID belongs to the bloc, so it is mapped to "own" to keep expectations constant.
 */
function tileName(tile: Element): string {
  if (tile.classList.contains("nubero-ui__filler")) return "filler";
  const streamID = tile.querySelector<HTMLElement>("[data-stream-id]")?.dataset.streamId;
  if (streamID === undefined) return "none";
  return streamID === bloc.publishStreamID ? "own" : streamID;
}

function layout(): Layout {
  const container = document.querySelector<HTMLElement>(".nubero-ui__tiles");
  // Throwing keeps a closed screen from being read as an empty layout.
  if (!container) throw new Error("the talk screen is not shown");
  // Children are taken in DOM order, so the tile lists check order as well as membership.
  const tiles = [...container.children];
  return {
    kind: container.dataset.layout,
    tiles: tiles.map(tileName),
    big: tiles.filter((tile) => tile.classList.contains("nubero-ui__tile--big")).map(tileName),
    small: tiles.filter((tile) => tile.classList.contains("nubero-ui__tile--small")).map(tileName),
  };
}

function talkScreenShown(): boolean {
  return document.querySelector(".nubero-ui") !== null;
}

/**
 * Gives null when no notice is in the document, so "no notice" and "a notice with empty text" stay
 * distinct.
 */
function bannerText(): string | null {
  return screen.queryByTestId("top-tips")?.textContent ?? null;
}

/**
 * The search is limited to the bar because the sheet has a button of the same name: "Hang up"
 * appears in both.
 */
function barButton(name: string): HTMLElement {
  return within(screen.getByTestId("control-bar")).getByRole("button", { name });
}

function qualityCalls(): number {
  return messenger.callsOn(QUALITY).length;
}

/**
 * Returns the arguments of each matching call in call order. A method called once without
 * arguments yields [undefined], while one that was not called yields [], which is how the
 * logoutRoom checks tell the two apart.
 */
function engineCalls(method: string): (ChannelValue | undefined)[] {
  return messenger
    .callsOn(engine)
    .filter((call) => call.method === method)
    .map((call) => call.arguments);
}

beforeAll(() => {
  // jsdom has no pointer capture; the gesture library asks for it on every press.
  Element.prototype.setPointerCapture = () => undefined;
  Element.prototype.releasePointerCapture = () => undefined;
  Element.prototype.hasPointerCapture = () => true;
});

beforeEach(() => {
  // Fake timers go in before anything is rendered, so timers started by the screen, the bloc or
  // the notices are under the tests' control.
  vi.useFakeTimers();
  installDevice("android");
  messenger = installEngine();
  // A non-empty text is the answer that lets the call end, so leaving works by default. Tests of
  // other answers replace this reply before they hang up.
  messenger.reply(QUALITY, "jumpQualityActivity", "shown");
  setScreenMetrics({ width: 375, height: 667, devicePixelRatio: 2, statusBarHeight: 20 });
  // The settings are a singleton that outlives a test, so the fields used here are written again
  // each time. The camera starts on, which the toggle tests rely on: their first click on Camera
  // turns it off.
  Object.assign(MivoSettings.getInstance(), {
    platform: "android",
    userID: "1001",
    userName: "Me",
    avConfig: new MivoAVConfig(2),
    enableCamera: true,
  });
  // Debug and warning output is silenced, but console.error is left alone so the hang-up test can
  // spy on it with meaning.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Order matters here: the tree is unmounted and the notice closed first, then a flush runs what
// they queued, which needs the fake clock still in place. Real timers come back after that.
afterEach(async () => {
  cleanup();
  // The notice belongs to a singleton rather than to one test's tree, so it is closed explicitly
  // or it could show up in the next test.
  MivoTopTips.getInstance().closeTopTipsDirectly();
  await flush();
  restoreWorld();
  resetScreenMetrics();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start of the call", () => {
  it("starts the call with the talk logic's four steps in their order, in the task after the first render", async () => {
    // Both runs must draw the same random numbers, or values derived from them would differ
    // between the reference calls and the page's calls. The flushes up to the comparison advance
    // by 0 ms, so the fake clock reads the same in both runs too.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const streams = [member(1), member(2)];
    // The expected calls are not written out by hand: a second bloc runs the steps directly and
    // its recorded calls become the expectation. The page must then produce the same calls, with
    // equal arguments, in the same order.
    const reference = new NuberoPageBloc();
    reference.setUIEventCallback({});
    reference.init(streams);
    reference.setMivoAppConfig();
    reference.startPublish();
    reference.startPrePlayAllStream(streams);
    await flush();
    // Copied into a new array before the messenger is cleared, so the expectation does not depend
    // on what clear() does to the record.
    const expected = [...messenger.calls];
    reference.uninit();
    await flush();
    // The reference bloc's shutdown calls are flushed and dropped as well, so the record starts
    // empty for the page.
    messenger.clear();

    await pushTalk(streams);
    expect(talkScreenShown()).toBe(true);
    // Still empty although the screen is already rendered: this is what shows that the start waits
    // for a later task.
    expect(messenger.calls).toEqual([]);
    await flush();
    expect(messenger.calls).toEqual(expected);
    await flush(500);
    // Before any view-state event the screen is laid out for one member: the own preview, already made.
    expect(layout()).toEqual({ kind: "single", tiles: ["own"], big: ["own"], small: [] });
    expect(screen.getByRole("button", { name: /^You,/ })).toHaveAttribute("data-kind", "previewFiller");
  });
});

describe("layouts", () => {
  it.each([
    { count: 1, kind: "single", tiles: ["own"], big: ["own"], small: [] },
    { count: 2, kind: "pair", tiles: ["s1", "own"], big: ["s1"], small: ["own"] },
    { count: 3, kind: "grid2", tiles: ["own", "s1", "s2", "filler"], big: [], small: [] },
    { count: 4, kind: "grid2", tiles: ["own", "s1", "s2", "s3"], big: [], small: [] },
    {
      count: 5,
      kind: "grid3",
      tiles: ["own", "s1", "s2", "s3", "s4", ...Array(4).fill("filler")],
      big: [],
      small: [],
    },
    {
      count: 9,
      kind: "grid3",
      tiles: ["own", "s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8"],
      big: [],
      small: [],
    },
  ])("$count members at login: $kind", async ({ count, kind, tiles, big, small }) => {
    // The own user counts as a member, so count 5 opens with four streams. That exceeds the four
    // cells of grid2, giving grid3 with 5 tiles and 4 fillers to make 9 cells; count 3 likewise
    // gives grid2 with 3 tiles and 1 filler.
    await openTalk(members(count - 1));
    firstOwnFrame();
    expect(layout()).toEqual({ kind, tiles, big, small });
  });

  it("grows from one to ten members as they join, the tenth played but not shown", async () => {
    await openTalk([]);
    const seen: Layout[] = [];
    // Streams join one at a time, so seen[i] is the layout for i + 2 members: seen[0] is a pair,
    // seen[1] and seen[2] hold three and four members in grid2, and grid3 starts at seen[3] with
    // five.
    for (const joining of members(9)) {
      streamsAdded(joining);
      await flush();
      seen.push(layout());
    }
    expect(seen.map((step) => step.kind)).toEqual([
      "pair",
      "grid2",
      "grid2",
      "grid3",
      "grid3",
      "grid3",
      "grid3",
      "grid3",
      "grid3",
    ]);
    expect(seen[0]).toEqual({ kind: "pair", tiles: ["s1", "own"], big: ["s1"], small: ["own"] });
    // Ten members at this point, but grid3 has nine cells: own plus s1 to s8.
    expect(seen[8].tiles).toEqual(["own", "s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8"]);
    // The stream without a cell is still started, with a null view ID, so it plays without a
    // picture on the screen.
    expect(engineCalls("startPlayingStream")).toContainEqual({ streamID: "s9", viewID: null, info: null });
  });

  it("goes back to one full-screen tile when the last other member leaves", async () => {
    await openTalk([member(1), member(2)]);
    streamsRemoved(member(2));
    expect(layout()).toEqual({ kind: "pair", tiles: ["s1", "own"], big: ["s1"], small: ["own"] });
    streamsRemoved(member(1));
    expect(layout()).toEqual({ kind: "single", tiles: ["own"], big: ["own"], small: [] });
  });

  it("swaps the big and the small tile on a tap in a two-member call", async () => {
    await openTalk([member(1)]);
    firstOwnFrame();
    // Both taps land on whichever tile is small at that moment: first the own one, then Peer 1
    // after the swap. The second tap restores the starting layout.
    fireEvent.click(screen.getByRole("button", { name: /^You,/ }));
    expect(layout()).toEqual({ kind: "pair", tiles: ["own", "s1"], big: ["own"], small: ["s1"] });
    fireEvent.click(screen.getByRole("button", { name: /^Peer 1,/ }));
    expect(layout()).toEqual({ kind: "pair", tiles: ["s1", "own"], big: ["s1"], small: ["own"] });
  });

  it("keeps a member's video element when the tiles are swapped", async () => {
    messenger.reply(engine, "createPlayViewRenderer", 7);
    await openTalk([member(1)]);
    firstOwnFrame();
    const peerTile = screen.getByRole("button", { name: /^Peer 1,/ });
    fireEvent.click(screen.getByRole("button", { name: /^You,/ }));
    // toBe compares the DOM node itself. A swap that remounted the tile would give an
    // equal-looking button but a different node, and would fail here.
    expect(screen.getByRole("button", { name: /^Peer 1,/ })).toBe(peerTile);
  });

  it("ignores taps with three members", async () => {
    await openTalk([member(1), member(2)]);
    firstOwnFrame();
    const before = layout();
    fireEvent.click(screen.getByRole("button", { name: /^Peer 1,/ }));
    expect(layout()).toEqual(before);
  });

  it("shows a no-frame tile in place of a preview whose publishing failed", async () => {
    await openTalk([]);
    // The failure is reported before the first captured frame, so the frame that follows must not
    // bring the preview back.
    engineEvent(1, "onPublishStateUpdate", {
      stateCode: 1003,
      streamID: bloc.publishStreamID,
      streamInfo: {},
    });
    firstOwnFrame();
    expect(screen.getByRole("button", { name: "Load..." })).toHaveAttribute("data-kind", "noFrame");
  });
});

describe("who is who on the tiles", () => {
  // Keys shared by the quality events; a test adds just the quality level, the stream ID and, for
  // played streams, p2pRtt.
  const qualityKeys = { vnetFps: 15, vdjFps: 15, vkbps: 500, rtt: 20, pktLostRate: 0 };

  function tileLabels(): string[] {
    return [...document.querySelectorAll(".mivo-live-view")].map(
      (tile) => tile.getAttribute("aria-label") ?? "",
    );
  }

  function plates(): string[] {
    return [...document.querySelectorAll(".mivo-live-view__plate .mivo-live-view__plate-name")].map(
      (plate) => plate.textContent ?? "",
    );
  }

  it("names every tile, the own one You, and tells members of one name apart by their user IDs", async () => {
    // Two members share the name Ada, so each gets the last four characters of the user ID:
    // u-7001234 becomes "Ada (1234)". Bo's name is unique and stays bare. His extra info says the
    // camera is off, so his tile has no entry among the plates.
    const twins = [
      new MivoStreamInfo({ userID: "u-7001234", userName: "Ada", streamID: "s1", extraInfo: null }),
      new MivoStreamInfo({ userID: "u-8005678", userName: "Ada", streamID: "s2", extraInfo: null }),
      new MivoStreamInfo({
        userID: "u-9",
        userName: "Bo",
        streamID: "s3",
        extraInfo: '{"enableMic":true,"enableCamera":false,"enableLayerCodec":false}',
      }),
    ];
    await openTalk(twins);
    firstOwnFrame();
    expect(plates()).toEqual(["You", "Ada (1234)", "Ada (5678)"]);
    // Bo's camera-off view names him in its own top band, with the signal icon beside.
    expect(document.querySelector(".mivo-live-view__band-text")?.textContent).toBe("Bo");
    expect(tileLabels()).toEqual([
      "You, Quality: Unknown",
      "Ada (1234), Quality: Unknown",
      "Ada (5678), Quality: Unknown",
      "Bo, camera off, Quality: Unknown",
    ]);
  });

  it("says when the own camera and microphone are off", async () => {
    await openTalk([member(1)]);
    fireEvent.click(barButton("Camera"));
    fireEvent.click(barButton("Microphone"));
    expect(
      screen.getByRole("button", { name: "You, camera off, microphone off, Quality: Unknown" }),
    ).toBeVisible();
  });

  it("shows each stream's quality level as lit signal bars and in the tile's name", async () => {
    await openTalk([member(1), member(2)]);
    firstOwnFrame();
    const bars = () =>
      [...document.querySelectorAll(".mivo-live-view .mivo-signal")].map((icon) =>
        icon.getAttribute("data-lit"),
      );
    // No quality has been reported yet, which reads as 0 lit bars and "Unknown" in the names.
    expect(bars()).toEqual(["0", "0", "0"]);
    // A lower level number means better quality, so the bars run the other way: level 0 lights 4
    // bars (Excellent), 2 lights 2 (Medium) and 3 lights 1 (Poor).
    engineEvent(1, "onPublishQualityUpdate", { ...qualityKeys, quality: 0, streamID: bloc.publishStreamID });
    engineEvent(2, "onPlayQualityUpdate", { ...qualityKeys, quality: 2, streamID: "s1", p2pRtt: 9 });
    engineEvent(2, "onPlayQualityUpdate", { ...qualityKeys, quality: 3, streamID: "s2", p2pRtt: 9 });
    expect(bars()).toEqual(["4", "2", "1"]);
    expect(tileLabels()).toEqual([
      "You, Quality: Excellent",
      "Peer 1, Quality: Medium",
      "Peer 2, Quality: Poor",
    ]);
  });
});

describe("who is speaking", () => {
  const outlined = () =>
    [...document.querySelectorAll(".mivo-live-view--speaking")].map((tile) =>
      tile.getAttribute("aria-label"),
    );

  it("outlines a speaking member's tile in the grid and on the small tile, and says so in its name", async () => {
    await openTalk([member(1), member(2)]);
    firstOwnFrame();
    // Levels for several remote streams come in one map: 65 counts as speaking and 3 does not, so
    // one tile is outlined. The own level arrives in a separate event as a single number.
    engineEvent(2, "onRemoteSoundLevelUpdate", { soundLevels: { s1: 65, s2: 3 } });
    expect(outlined()).toEqual(["Peer 1, speaking, Quality: Unknown"]);
    engineEvent(1, "onCapturedSoundLevelUpdate", { soundLevel: 65 });
    expect(outlined()).toEqual(["You, speaking, Quality: Unknown", "Peer 1, speaking, Quality: Unknown"]);
    streamsRemoved(member(2));
    // Two members: the own tile is the small one.
    expect(document.querySelector(".nubero-ui__tile--small .mivo-live-view")).toHaveClass(
      "mivo-live-view--speaking",
    );
  });

  it("says You are muted for three seconds when the user talks with the microphone off", async () => {
    await openTalk([member(1)]);
    fireEvent.click(barButton("Microphone"));
    expect(screen.queryByText("You are muted")).toBeNull();
    engineEvent(1, "onCapturedSoundLevelUpdate", { soundLevel: 65 });
    expect(screen.getByRole("status")).toHaveTextContent("You are muted");
    // With the microphone off, a loud own level gives the hint but must not outline the own tile.
    expect(outlined()).toEqual([]);
    await flush(2900);
    // A second loud level inside the three seconds must not restart them. The hint is due to go at
    // 3000 ms, so it is gone at 2900 + 200 = 3100 ms; a restart at 2900 would have kept it until
    // 5900.
    engineEvent(1, "onCapturedSoundLevelUpdate", { soundLevel: 65 });
    expect(screen.getByText("You are muted")).toBeVisible();
    await flush(200);
    expect(screen.queryByText("You are muted")).toBeNull();
  });
});

describe("control bar", () => {
  it("toggles camera and microphone through the talk logic, the icons following", async () => {
    await openTalk([member(1)]);
    // Drops the calls made while the call started, so the lists below hold just what the two
    // clicks caused.
    messenger.clear();
    fireEvent.click(barButton("Camera"));
    fireEvent.click(barButton("Microphone"));
    await flush();
    expect(engineCalls("enableCamera")).toEqual([{ enable: false }]);
    expect(engineCalls("enableMic")).toEqual([{ enable: false }]);
    // Each toggle sends the complete state, not just the changed flag: the first update still has
    // the microphone on, and the second repeats that the camera is off.
    expect(engineCalls("updateStreamExtraInfo")).toEqual([
      { extraInfo: '{"enableMic":true,"enableCamera":false,"enableLayerCodec":true}' },
      { extraInfo: '{"enableMic":false,"enableCamera":false,"enableLayerCodec":true}' },
    ]);
    expect(barButton("Camera").querySelector("img")?.getAttribute("src")).toMatch(/bottom_camera_off_icon/);
    expect(barButton("Microphone").querySelector("img")?.getAttribute("src")).toMatch(
      /bottom_microphone_off_icon/,
    );
  });

  it("switches the camera only while it is on, mirroring the own preview on the front camera", async () => {
    // The registry is shared by the module, so the entry is removed in the finally block even when
    // an expectation throws; otherwise it would stay for later tests.
    textureRegistry.register(1, {} as MediaStream);
    try {
      await openTalk([]);
      firstOwnFrame();
      // Looks the tile up afresh each time. Without a video element the result is undefined, which
      // fails both toBe(true) and toBe(false).
      const mirrored = () =>
        screen
          .getByRole("button", { name: /^You,/ })
          .querySelector("video")
          ?.classList.contains("tk-texture--mirror");
      expect(mirrored()).toBe(true);
      messenger.clear();
      fireEvent.click(barButton("Switch cam"));
      expect(mirrored()).toBe(false);
      // Three clicks on Switch cam give two engine calls, because the middle one falls while the
      // camera is off. Had it counted, the camera would end on the back side and the last
      // mirrored() check would fail.
      fireEvent.click(barButton("Camera"));
      fireEvent.click(barButton("Switch cam"));
      fireEvent.click(barButton("Camera"));
      fireEvent.click(barButton("Switch cam"));
      expect(mirrored()).toBe(true);
      await flush();
      expect(engineCalls("setFrontCam")).toEqual([{ enable: false }, { enable: true }]);
    } finally {
      textureRegistry.unregister(1);
    }
  });
});

describe("notices", () => {
  it("says it waits for others once publishing succeeds alone, until someone joins", async () => {
    await openTalk([]);
    published();
    await flush(200);
    expect(bannerText()).toBe("Waiting for others to join...");
    // A minute passes to show that this notice has no timeout; it goes when someone joins or when
    // it is closed by hand.
    await flush(60_000);
    expect(bannerText()).toBe("Waiting for others to join...");
    streamsAdded(member(1));
    await flush(200);
    expect(bannerText()).toBeNull();
  });

  it("closes the waiting notice with its close button", async () => {
    await openTalk([]);
    published();
    fireEvent.click(screen.getByRole("button", { name: "Close notice" }));
    await flush(200);
    expect(bannerText()).toBeNull();
    expect(talkScreenShown()).toBe(true);
  });

  it("shows no waiting notice when others are there", async () => {
    await openTalk([member(1)]);
    published();
    await flush(200);
    expect(bannerText()).toBeNull();
  });

  it("warns of a lost connection until it is back, then says so for 5 seconds", async () => {
    await openTalk([member(1)]);
    roomEvent("onTempBroken");
    await flush(200);
    // The lost connection uses the alert role, while the good news below uses status, which screen
    // readers announce less urgently.
    expect(screen.getByRole("alert")).toHaveTextContent("Reconnecting. . .");
    await flush(60_000);
    expect(bannerText()).toBe("Reconnecting. . .");
    roomEvent("onReconnect");
    // The new notice replaces the old one instead of stacking on it.
    expect(screen.getAllByTestId("top-tips")).toHaveLength(1);
    expect(screen.getByRole("status")).toHaveTextContent("Reconnected");
    // Checked at 4900 ms and again at 5200 ms, on either side of the five-second limit.
    await flush(4900);
    expect(bannerText()).toBe("Reconnected");
    await flush(300);
    expect(bannerText()).toBeNull();
  });

  it("ends the call 3 seconds after a final disconnection", async () => {
    await openTalk([member(1)]);
    roomEvent("onTempBroken");
    roomEvent("onDisconnect");
    expect(bannerText()).toBe("Reconnection timeout. Exiting the room in 3 seconds.");
    // Stops one millisecond short of the three seconds, then takes the last one. The exit first
    // asks the quality channel, so that call marks the moment at which the delay ends.
    await flush(2999);
    expect(qualityCalls()).toBe(0);
    await flush(1);
    expect(messenger.callsOn(QUALITY)).toEqual([
      { channel: QUALITY, method: "jumpQualityActivity", arguments: { isShowQuality: "0" } },
    ]);
    await flush(500);
    expect(talkScreenShown()).toBe(false);
    expect(screen.getByText("home screen")).toBeInTheDocument();
    expect(bannerText()).toBeNull();
  });
});

describe("leaving", () => {
  // Goes through maybePop, which lets the screen answer with its question. Tests that call pop()
  // directly take the screen away without asking.
  async function pressBack() {
    await act(async () => {
      await rootNavigator().maybePop();
    });
    await flush(300);
  }

  it("asks before leaving on back; continuing keeps the call", async () => {
    await openTalk([member(1)]);
    await pressBack();
    const dialog = screen.getByRole("dialog", { name: "Are you sure you want to exit?" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Yes", "No"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await flush(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(talkScreenShown()).toBe(true);
    expect(qualityCalls()).toBe(0);
    expect(engineCalls("logoutRoom")).toEqual([]);
  });

  it("ends the call when leaving is confirmed, in the order of disposal", async () => {
    await openTalk([member(1)]);
    await pressBack();
    // Cleared once the dialog is open, so the record holds the ending alone. The expected order
    // stops the streams and the preview, logs out, and then destroys the renderers.
    messenger.clear();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await flush(600);
    expect(talkScreenShown()).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(messenger.methodsOn(engine, { except: ["addNoticeLog"] })).toEqual([
      "stopPublishing",
      "stopPlayingStream",
      "stopPreview",
      "logoutRoom",
      "destroyPreviewRenderer",
      "destroyPlayViewRenderer",
    ]);
    expect(messenger.methodsOn(QUALITY)).toEqual(["jumpQualityActivity"]);
  });

  it.each([
    { name: "an empty answer keeps the call", reply: "" as ChannelValue | PlatformError, leaves: false },
    { name: "a text ends it", reply: "ok", leaves: true },
    {
      name: "a channel failure counts as an answer and ends it",
      reply: new PlatformError("error", "no page"),
      leaves: true,
    },
    { name: "an answer that is not a text keeps the call", reply: 5, leaves: false },
  ])("hang-up: $name", async ({ reply, leaves }) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    messenger.reply(QUALITY, "jumpQualityActivity", reply);
    // The reply is replaced before the button is pressed. A non-empty text and a platform error
    // both end the call; an empty text and the number 5 keep it.
    await openTalk([member(1)]);
    fireEvent.click(barButton("Hang up"));
    await flush(600);
    expect(talkScreenShown()).toBe(!leaves);
    expect(engineCalls("logoutRoom")).toEqual(leaves ? [undefined] : []);
    // An error is logged for the answer of the wrong type and for no other case. React reports its
    // own problems through console.error too, so these would also fail the other rows.
    expect(error.mock.calls.length > 0).toBe(reply === 5);
  });

  it("can hang up again after an empty answer", async () => {
    messenger.replySequence(QUALITY, "jumpQualityActivity", ["", "done"]);
    await openTalk([member(1)]);
    fireEvent.click(barButton("Hang up"));
    await flush(600);
    expect(talkScreenShown()).toBe(true);
    fireEvent.click(barButton("Hang up"));
    await flush(600);
    expect(talkScreenShown()).toBe(false);
  });

  it("ignores an answer and a pending exit that arrive after the screen is gone", async () => {
    // Filled with the promise's resolve function once the channel is called, so the test decides
    // when the answer comes.
    let answer: (text: string) => void = () => undefined;
    messenger.reply(
      QUALITY,
      "jumpQualityActivity",
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    await openTalk([member(1)]);
    // Two ways out are now pending: the unanswered hang-up and the three-second exit after the
    // disconnection. The screen is then popped before either completes.
    fireEvent.click(barButton("Hang up"));
    roomEvent("onDisconnect");
    act(() => {
      rootNavigator().pop();
    });
    await flush(600);
    expect(talkScreenShown()).toBe(false);
    act(() => {
      void rootNavigator().push(materialPageRoute(<p>next page</p>));
    });
    await flush(400);
    act(() => answer("late"));
    // Runs well past the three-second exit. Two routes must remain, home and the next page, since
    // a late pop would take the next page away. One quality call shows that the delayed exit did
    // not ask again.
    await flush(5000);
    expect(qualityCalls()).toBe(1);
    expect(rootNavigator().routes).toHaveLength(2);
    expect(screen.getByText("next page")).toBeInTheDocument();
  });

  it("removes a notice at once when the screen goes", async () => {
    await openTalk([member(1)]);
    roomEvent("onTempBroken");
    act(() => {
      rootNavigator().pop();
    });
    // Directly after pop() the notice is still in the document; it is gone once the following 600
    // ms have run.
    expect(bannerText()).toBe("Reconnecting. . .");
    await flush(600);
    expect(bannerText()).toBeNull();
  });
});

describe("app lifecycle", () => {
  it.each([
    {
      name: "with the camera on, it comes back on",
      userTurnedOff: false,
      paused: [{ enable: false }],
      resumed: [{ enable: true }],
    },
    {
      name: "with the camera turned off, it stays off",
      userTurnedOff: true,
      paused: [{ enable: false }, { enable: false }],
      resumed: [{ enable: true }, { enable: false }],
    },
  ])("turns the camera off in the background; $name", async ({ userTurnedOff, paused, resumed }) => {
    await openTalk([member(1)]);
    if (userTurnedOff) fireEvent.click(barButton("Camera"));
    await flush();
    messenger.clear();
    // With the camera already off, pausing sends two disable calls. Resuming sends enable and then
    // disable, so the last call restores the user's choice and the camera ends up off.
    act(() => reportLifecycle("paused"));
    await flush();
    expect(engineCalls("enableCamera")).toEqual(paused);
    messenger.clear();
    act(() => reportLifecycle("resumed"));
    await flush();
    expect(engineCalls("enableCamera")).toEqual(resumed);
    // The record was cleared before resuming, so this covers the resume: the other members are
    // sent no new camera state for it.
    expect(engineCalls("updateStreamExtraInfo")).toEqual([]);
  });

  it("stops following the lifecycle when the call ends", async () => {
    await openTalk([member(1)]);
    act(() => {
      rootNavigator().pop();
    });
    await flush(600);
    messenger.clear();
    // The report function still works after the pop, so an empty record means that nothing of the
    // ended call reacts to it.
    act(() => reportLifecycle("paused"));
    await flush();
    expect(messenger.calls).toEqual([]);
  });
});

describe("more-features sheet", () => {
  // The bar is hidden by a class and stays in the document, so a query for its presence would not
  // tell.
  function barHidden(): boolean {
    return screen.getByTestId("control-bar").classList.contains("nubero-bar--hidden");
  }

  async function openSheet() {
    fireEvent.click(barButton("More"));
    await flush(400);
    return screen.getByRole("dialog", { name: "More Features" });
  }

  it.each([
    {
      name: "its close button",
      close: (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole("button", { name: "Close" })),
    },
    {
      name: "a tap on the labelled barrier above it",
      close: () => fireEvent.click(screen.getByRole("button", { name: "Dismiss" })),
    },
    { name: "Escape", close: (sheet: HTMLElement) => fireEvent.keyDown(sheet, { key: "Escape" }) },
  ])("hides the bar while open and brings it back when closed by $name", async ({ close }) => {
    await openTalk([member(1)]);
    // fireEvent.click does not move focus as a real click would, so the button is focused by hand.
    // Without this, there would be nothing for the closing sheet to return focus to.
    barButton("More").focus();
    const sheet = await openSheet();
    expect(sheet).toContainElement(document.activeElement as HTMLElement);
    expect(barHidden()).toBe(true);
    expect(screen.getByTestId("route-barrier")).toHaveStyle({ background: "transparent" });
    close(sheet);
    await flush(400);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(barHidden()).toBe(false);
    // Focus goes back to the button that opened the sheet.
    expect(barButton("More")).toHaveFocus();
    expect(talkScreenShown()).toBe(true);
    expect(engineCalls("logoutRoom")).toEqual([]);
  });

  it("keeps keyboard focus inside the sheet while it is open", async () => {
    await openTalk([member(1)]);
    const sheet = await openSheet();
    // The barrier's Dismiss button is for pointers and screen readers; Tab goes round the sheet's controls.
    const controls = within(sheet)
      .getAllByRole("button")
      .filter((button) => button.tabIndex >= 0);
    const first = controls[0];
    const last = controls[controls.length - 1];
    last.focus();
    // A dispatched key event does not move focus in jsdom, so each move seen here is the work of
    // the sheet's own key handling: forward from the last control wraps to the first, and
    // Shift+Tab wraps back.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(first).toHaveFocus();
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(last).toHaveFocus();
    // From the sheet itself (where focus lands when it opens), Tab enters its first control.
    sheet.focus();
    fireEvent.keyDown(sheet, { key: "Tab" });
    expect(first).toHaveFocus();
  });

  it("hangs up from the sheet: the sheet closes, then the call ends", async () => {
    await openTalk([member(1)]);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole("button", { name: "Hang up" }));
    await flush(600);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(talkScreenShown()).toBe(false);
    expect(qualityCalls()).toBe(1);
  });

  it("ends the call on a final disconnection even while the sheet is open", async () => {
    await openTalk([member(1)]);
    await openSheet();
    roomEvent("onDisconnect");
    // The first flush reaches the end of the three-second delay; the second gives the routes time
    // to go.
    await flush(3000);
    await flush(600);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(talkScreenShown()).toBe(false);
    // Home alone remains: both the sheet and the call screen below it were removed, not just the
    // topmost route.
    expect(rootNavigator().routes).toHaveLength(1);
    expect(engineCalls("logoutRoom")).toEqual([undefined]);
  });
});
