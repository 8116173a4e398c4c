/*
 * Drives the logic of a multi-member video call through a scripted engine and checks what it
 * sends, shows and logs. Events are emitted on the engine's and the device's event streams, and
 * the answers are read from the recorded channel calls, the talk log, the render and quality maps
 * and the subscribed streams. Most tests open a call with startCall and wrap one action in
 * callsDuring, which separates that action's calls from those sent earlier. Time is fake while
 * promise callbacks run for real, so timers move by explicit advances and engine answers arrive at
 * settle. The messenger and the settings are shared by the helpers and set up again before each
 * test; calls opened through newBloc are ended after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoAVConfig, MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import type { ChannelMap, ChannelValue } from "../toolkit/channels";
import type { RecordedCall, RecordingMessenger } from "../toolkit/channels/recording_messenger";
import type { DevicePlatform } from "../toolkit/device_information";
import { resetScreenMetrics, setScreenMetrics } from "../toolkit/screen";
import {
  callsOf,
  engine,
  engineCall,
  engineEvents,
  installDevice,
  installEngine,
  nativeEventStream,
  nativeEvents,
  restoreWorld,
  settle,
  talkLog,
  useFakeClock,
} from "./bloc_test_support";
import { NuberoPageBloc, VideoQuality, type NuberoUIEventCallbacks } from "./nubero_page_bloc";

// W(x) = x / 2 and H(x) = x logical pixels at a pixel ratio of 2: full screen is 750 × 2668 physical
// pixels, W(250) × H(330) is 250 × 660, W(250) × H(333) is 250 × 666 and W(374) is 374.
const full = { width: 750, height: 2668 };
/**
 * The number at the end comes from the mocked draw of 0.5: the expected IDs fit the draw times
 * 9999, cut down to a whole number, so 4999.5 gives 4999.
 */
const ownID = "s-android-1001-4999";
/**
 * Extra info travels as text and is compared as text, so the order of the keys matters here as
 * much as their values.
 */
const mineOn = '{"enableMic":true,"enableCamera":true,"enableLayerCodec":true}';

/**
 * Replaced before each test. The event helpers read the variable when they are called, so they
 * emit on the messenger of the running test.
 */
let messenger: RecordingMessenger;
let settings: MivoSettings;

/**
 * The user ID is derived from the stream ID, which is why expectations for stream s2 name the user
 * u-s2. Without extra info the stream carries null, not an empty text.
 */
function stream(streamID: string, userName: string, extraInfo: string | null = null): MivoStreamInfo {
  return new MivoStreamInfo({ userID: `u-${streamID}`, userName, streamID, extraInfo });
}

/**
 * Events carry plain channel maps, not class instances, so a stream is flattened to the four keys
 * it has on the channel.
 */
function streamMap(info: MivoStreamInfo): ChannelMap {
  return { userID: info.userID, userName: info.userName, streamID: info.streamID, extraInfo: info.extraInfo };
}

/**
 * The outer type number tells the groups of engine events apart: 0 for the room, 1 for the own
 * publishing, 2 for played streams. The event's own keys lie beside its name inside method.
 */
function roomEvent(name: string, keys: ChannelMap = {}): void {
  messenger.emit(engineEvents, { type: 0, method: { name, ...keys } });
}

/**
 * Update type 2001 stands for streams that were added. All given streams go into one event, so a
 * test can let several members join at once.
 */
function streamsAdded(...streams: MivoStreamInfo[]): void {
  roomEvent("onStreamUpdated", { updateType: 2001, roomID: "r1", streamList: streams.map(streamMap) });
}

/**
 * The counterpart with update type 2002: the listed streams have left the room. The logic gets no
 * other sign of a member leaving in these tests.
 */
function streamsRemoved(...streams: MivoStreamInfo[]): void {
  roomEvent("onStreamUpdated", { updateType: 2002, roomID: "r1", streamList: streams.map(streamMap) });
}

function publisherEvent(name: string, keys: ChannelMap = {}): void {
  messenger.emit(engineEvents, { type: 1, method: { name, ...keys } });
}

function playerEvent(name: string, keys: ChannelMap = {}): void {
  messenger.emit(engineEvents, { type: 2, method: { name, ...keys } });
}

/**
 * State code 0 reports a playing stream; the other codes used below, such as 1004, are failures
 * and appear in the talk log as they are.
 */
function playState(streamID: string, stateCode: number): void {
  playerEvent("onPlayStateUpdate", { stateCode, streamID });
}

/**
 * Device events use their own stream and have no type number around them, unlike the engine's
 * events.
 */
function nativeEvent(method: ChannelMap): void {
  messenger.emit(nativeEventStream, { method });
}

/**
 * Filled by newBloc and emptied after each test, so that a call is ended even when its test fails
 * halfway.
 */
const blocs: NuberoPageBloc[] = [];

/** A call logic that the test ends afterwards, so its engine listeners do not outlive the test's messenger. */
function newBloc(): NuberoPageBloc {
  // The logic is registered before it is initialised, so a failure in a later step of the test
  // still leaves it to be ended.
  const bloc = new NuberoPageBloc();
  blocs.push(bloc);
  return bloc;
}

/** What the talk screen does when it opens: callbacks, then the four steps in their order. */
function startCall(streams: MivoStreamInfo[], callbacks: NuberoUIEventCallbacks = {}): NuberoPageBloc {
  // The order matters to the tests: init gives the own stream ID that startPublish then uses, and
  // the callbacks are set first so that they are in place for the first event. Engine answers are
  // not awaited here, so a test that wants them calls settle itself.
  const bloc = newBloc();
  bloc.setUIEventCallback(callbacks);
  bloc.init(streams);
  bloc.setMivoAppConfig();
  bloc.startPublish();
  bloc.startPrePlayAllStream(streams);
  return bloc;
}

/** The engine calls made by `action` once its answers have arrived. */
async function callsDuring(action: () => void): Promise<RecordedCall[]> {
  // The first settle lets answers to earlier calls arrive, along with the calls they trigger,
  // before the record is cleared; without it they would be counted as the action's. The second
  // collects the calls that follow from the action's own answers. The action runs synchronously
  // and no fake time passes unless it advances the clock itself.
  await settle();
  messenger.clear();
  action();
  await settle();
  return callsOf(messenger);
}

/**
 * Collects the member counts published from now on. Nothing is replayed on subscribing, so an
 * empty list proves that the action after it published no view state.
 */
function viewStates(bloc: NuberoPageBloc): number[] {
  const seen: number[] = [];
  bloc.outViewState.subscribe((count) => seen.push(count));
  return seen;
}

/**
 * Builders for the expected calls. They are compared with all their arguments, so playing a stream
 * must also send the two null entries.
 */
const play = (streamID: string) => engineCall("startPlayingStream", { streamID, viewID: null, info: null });
const decoder = (bRequire: boolean) => engineCall("requireHardwareDecoder", { bRequire });
/**
 * Layer -1 is the automatic layer used for a big view, and 0 is the small layer that lowers the
 * bitrate for small views and grid tiles.
 */
const layer = (streamID: string, value: number) =>
  engineCall("activateVideoPlayStream", { streamID, active: true, layer: value });
const viewMode = (streamID: string) => engineCall("setViewMode", { streamID, mode: 1 });
/**
 * Widths and heights are physical pixels, that is logical pixels times the ratio of 2. A renderer
 * is created once with a size, while later layout changes send a size update instead.
 */
const playRenderer = (streamID: string, width: number, height: number) =>
  engineCall("createPlayViewRenderer", { streamID, width, height });
const playSize = (streamID: string, width: number, height: number) =>
  engineCall("updatePlayViewRenderSize", { streamID, width, height });
const previewSize = (width: number, height: number) =>
  engineCall("updatePreviewRenderSize", { width, height });

// The device and the engine are installed before a test creates any logic, since constructing or
// initialising it may already reach for them.
beforeEach(() => {
  installDevice("android");
  messenger = installEngine();
  // Doubled by the pixel ratio, this screen gives the full size of 750 × 2668 used in the
  // expectations.
  setScreenMetrics({ width: 375, height: 1334, devicePixelRatio: 2 });
  useFakeClock();
  settings = MivoSettings.getInstance();
  // The logic reads and writes this same settings object, as the camera toggle shows. The fields
  // that tests change are therefore given their starting values here, or one test's platform or
  // codec switch would carry over into the next.
  Object.assign(settings, {
    platform: "android",
    userID: "1001",
    userName: "Me",
    avConfig: new MivoAVConfig(2),
    enableLayerCodec: true,
    enableAutoCodec: true,
    enableHardwareEncode: false,
    enableHardwareDecode: false,
    enableCamera: true,
  });
  // Fixes the random part of the own stream ID, so that ownID can be written as a constant.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  // Keeps the output quiet but still records the calls; some tests check the printed bitrate line
  // and the number of warnings.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Taking the items out with splice empties the list in the same step. Tests that already ended
  // their call have it ended a second time here, which relies on uninit doing nothing when
  // repeated.
  for (const bloc of blocs.splice(0)) bloc.uninit();
  // Ending a call sends engine calls that are not awaited. Their answers must arrive while this
  // test's messenger and mocks are still in place, so the world is restored after this.
  await settle();
  vi.useRealTimers();
  resetScreenMetrics();
  restoreWorld();
  vi.restoreAllMocks();
});

describe("NuberoPageBloc call start", () => {
  it("publishes alone in an empty room with a full-screen big preview and plays nothing", async () => {
    const bloc = startCall([]);
    await settle();
    // The full list fixes the order of the start. The nine calls from setKeepScreenOn to
    // setVideoCodecId belong to setMivoAppConfig: the next test leaves that step out and sees none
    // of them. The rest comes from startPublish, which creates the preview before it configures
    // and starts it.
    expect(callsOf(messenger)).toEqual([
      { channel: nativeEvents, method: "setKeepScreenOn", arguments: { enable: true } },
      engineCall("enableAECWhenHeadsetDetected", { enable: false }),
      engineCall("requireHardwareEncoder", { bRequire: false }),
      decoder(false),
      engineCall("enableTrafficControl", { enable: true, properties: 3 }),
      engineCall("enableMic", { enable: true }),
      engineCall("enableCamera", { enable: true }),
      engineCall("setFrontCam", { enable: true }),
      engineCall("setVideoCodecId", { codecID: 1 }),
      engineCall("createPreviewRenderer", full),
      engineCall("setAVConfig", {
        captureWidth: 360,
        captureHeight: 640,
        encodeWidth: 360,
        encodeHeight: 640,
        bitrate: 720000,
        fps: 30,
      }),
      engineCall("enableBeautifying", { feature: 3 }),
      engineCall("setLatencyMode", { mode: 4 }),
      engineCall("setPreviewViewMode", { mode: 1 }),
      engineCall("startPreview"),
      engineCall("startPublishing", { streamID: ownID, title: "nubero-room", flag: 0, extraInfo: mineOn }),
    ]);
    // The publishing line stands first although startPreview was sent before startPublishing,
    // because the preview's success is written once the engine has answered.
    expect(talkLog()).toEqual([`开始推流，推流ID: ${ownID}`, "开启预览成功"]);
    expect(bloc.streamIDList).toEqual([ownID]);
    expect(bloc.myRender).toMatchObject({
      streamID: ownID,
      isPublisher: true,
      isBigView: true,
      textureID: 1,
    });
    // The map is spread into pairs, so the comparison covers the keys, their order and the
    // untouched figures of a new quality entry.
    expect([...bloc.qualitys]).toEqual([[ownID, new VideoQuality("Me", true, "1001")]]);
    expect([...bloc.userStates.keys()]).toEqual([ownID]);
    expect(messenger.isListened(engineEvents)).toBe(true);
    expect(messenger.isListened(nativeEventStream)).toBe(true);
  });

  it("plays the one member of the room full screen on the automatic layer, with its flags", async () => {
    const other = stream("s2", "Ann", '{"enableMic":false,"enableCamera":true,"enableLayerCodec":false}');
    const calls = await callsDuring(() => {
      const bloc = newBloc();
      bloc.init([other]);
      bloc.startPublish();
      bloc.startPrePlayAllStream([other]);
      // These checks run inside the action, before any engine answer can arrive. The renders and
      // quality entries must therefore exist as soon as the steps return. The own preview starts
      // small because there is already one other member: 250 wide, and 330 logical pixels high,
      // which is 660 physical.
      expect(bloc.myRender).toMatchObject({ isBigView: false, width: 250, height: 660 });
      expect(bloc.playRenders.get("s2")).toMatchObject({
        streamID: "s2",
        userName: "Ann",
        isPublisher: false,
        isBigView: true,
        isMicEnabled: false,
        isCameraEnabled: true,
        isFirstFrameReady: false,
      });
      expect(bloc.qualitys.get("s2")).toEqual(new VideoQuality("Ann", false, "u-s2"));
    });
    // The encoder figures have their own test, so that call is left out here. View mode and layer
    // follow the play call, and a single other member gets the whole screen and the automatic
    // layer.
    expect(calls.filter((call) => call.method !== "setAVConfig")).toEqual([
      engineCall("createPreviewRenderer", { width: 250, height: 660 }),
      engineCall("enableBeautifying", { feature: 3 }),
      engineCall("setLatencyMode", { mode: 4 }),
      engineCall("setPreviewViewMode", { mode: 1 }),
      engineCall("startPreview"),
      engineCall("startPublishing", { streamID: ownID, title: "nubero-room", flag: 0, extraInfo: mineOn }),
      playRenderer("s2", 750, 2668),
      decoder(false),
      play("s2"),
      viewMode("s2"),
      layer("s2", -1),
    ]);
    expect(talkLog()).toContain("开始拉流（多路），拉流ID: s2，使用自动图层");
  });

  it("plays three members on the small layer in grid tiles", async () => {
    const others = [stream("s2", "Ann"), stream("s3", "Ben"), stream("s4", "Cid")];
    const bloc = newBloc();
    bloc.init(others);
    bloc.startPublish();
    // With four members the own preview is created 374 wide but 748 high: W(374) is 187 logical
    // pixels, so 374 physical, while H(374) is 374 logical and so 748 physical. The played tiles
    // are 374 in both directions.
    expect(bloc.myRender).toMatchObject({ isBigView: false, width: 374, height: 748 });
    const calls = await callsDuring(() => bloc.startPrePlayAllStream(others));
    // The streams are first given a renderer, a decoder choice and a play call one after another;
    // view modes and layers follow afterwards in the same order. The decoder switches to hardware
    // at s4, which is the fourth member when the own stream is counted.
    expect(calls).toEqual([
      playRenderer("s2", 374, 374),
      decoder(false),
      play("s2"),
      playRenderer("s3", 374, 374),
      decoder(false),
      play("s3"),
      playRenderer("s4", 374, 374),
      decoder(true),
      play("s4"),
      viewMode("s2"),
      layer("s2", 0),
      viewMode("s3"),
      layer("s3", 0),
      viewMode("s4"),
      layer("s4", 0),
    ]);
    expect([...bloc.playRenders.values()].map((render) => render.isBigView)).toEqual([false, false, false]);
    expect(bloc.streamIDList).toEqual([ownID, "s2", "s3", "s4"]);
    expect(talkLog().filter((line) => line.startsWith("开始拉流"))).toEqual([
      "开始拉流（多路），拉流ID: s2，使用小图层降低码率",
      "开始拉流（多路），拉流ID: s3，使用小图层降低码率",
      "开始拉流（多路），拉流ID: s4，使用小图层降低码率",
    ]);
  });

  // Each row gives the platform, the automatic codec switch and the decoder requests for s2 to s5
  // in order. On Android the own stream, s2 and s3 make three members, so true begins with s4. An
  // empty list means that no request is sent at all, not that software is requested.
  it.each<[DevicePlatform, boolean, boolean[]]>([
    ["android", true, [false, false, true, true]],
    ["ios", true, [true, true, true, true]],
    ["other", true, []],
    ["android", false, []],
    ["ios", false, []],
  ])(
    "on %s with automatic codec %s, the login's streams ask for decoders %j",
    async (platform, auto, choices) => {
      settings.platform = platform;
      settings.enableAutoCodec = auto;
      const others = ["s2", "s3", "s4", "s5"].map((id) => stream(id, id));
      const bloc = newBloc();
      bloc.init(others);
      const calls = await callsDuring(() => bloc.startPrePlayAllStream(others));
      expect(calls.filter((call) => call.method === "requireHardwareDecoder")).toEqual(choices.map(decoder));
    },
  );

  // With the automatic codec off, the two switches go to the engine unchanged. With it on they are
  // ignored: the third row sets both and still gets false on Android, while the last two rows
  // clear both and get true. The final column tells whether the line "go here" is printed, which
  // happens in those last two rows alone.
  it.each<[DevicePlatform, boolean, boolean, boolean, boolean[], boolean]>([
    ["android", false, true, false, [true, false], false],
    ["ios", false, false, true, [false, true], false],
    ["android", true, true, true, [false, false], false],
    ["ios", true, false, false, [true, true], true],
    ["other", true, false, false, [true, true], true],
  ])(
    "on %s with automatic codec %s and switches %s/%s the engine is asked for hardware %j",
    async (platform, auto, encode, decode, [encoder, decoderChoice], printsGoHere) => {
      Object.assign(settings, { platform, enableAutoCodec: auto, enableHardwareEncode: encode });
      settings.enableHardwareDecode = decode;
      const calls = await callsDuring(() => newBloc().setMivoAppConfig());
      expect(calls.filter((call) => call.method.startsWith("requireHardware"))).toEqual([
        engineCall("requireHardwareEncoder", { bRequire: encoder }),
        decoder(decoderChoice),
      ]);
      expect(vi.mocked(console.debug).mock.calls.some(([text]) => text === "go here")).toBe(printsGoHere);
    },
  );

  // Each row gives the preset, layered coding, the configured bitrate and the one sent at the
  // start. Layered coding adds a fifth, for example 600000 × 1.2 = 720000; without it the second
  // row starts at the configured 600000. The frame rate starts at 30 in all rows, although 10 is
  // configured.
  it.each([
    [2, true, 600000, 720000],
    [2, false, 600000, 600000],
    [1, true, 400000, 480000],
    [5, true, 3000000, 3600000],
    [-1, true, 1500000, 1800000],
  ])(
    "preset %i with layered coding %s starts at 30 fps and %i → %i bps, then switches to the configured figures",
    async (preset, layered, configured, starting) => {
      // The figures are overwritten after construction, so the expectations do not depend on what
      // a preset fills in. The capture size is read back from the object, because the logic is
      // expected to pass it through unchanged.
      const avConfig = new MivoAVConfig(preset);
      avConfig.avPresetType = preset;
      avConfig.bitrate = configured;
      avConfig.fps = 10;
      avConfig.videoEncodeResolutionWidth = 540;
      avConfig.videoEncodeResolutionHeight = 960;
      Object.assign(settings, { avConfig, enableLayerCodec: layered });
      const bloc = newBloc();
      bloc.init([]);
      const capture = {
        captureWidth: avConfig.videoCaptureResolutionWidth,
        captureHeight: avConfig.videoCaptureResolutionHeight,
      };
      const encode = { encodeWidth: 540, encodeHeight: 960 };
      const publishing = await callsDuring(() => bloc.startPublish());
      expect(publishing.filter((call) => call.method === "setAVConfig")).toEqual([
        engineCall("setAVConfig", { ...capture, ...encode, bitrate: starting, fps: 30 }),
      ]);
      expect(publishing.find((call) => call.method === "startPublishing")?.arguments).toMatchObject({
        extraInfo: `{"enableMic":true,"enableCamera":true,"enableLayerCodec":${layered}}`,
      });
      expect(console.debug).toHaveBeenCalledWith(`原定码率：${configured}, 实际码率: ${starting}`);
      // The raised figures must not be written into the settings: the object keeps 10 frames and
      // the configured bitrate, which the switch after publishing then reads.
      expect(settings.avConfig).toMatchObject({ bitrate: configured, fps: 10, avPresetType: preset });

      // Success of publishing triggers the second configuration, which is a single call with the
      // configured bitrate and frame rate.
      const published = await callsDuring(() =>
        publisherEvent("onPublishStateUpdate", { stateCode: 0, streamID: ownID, streamInfo: {} }),
      );
      expect(published).toEqual([
        engineCall("setAVConfig", { ...capture, ...encode, bitrate: configured, fps: 10 }),
      ]);
      expect(talkLog()).toContain(`推流成功，流ID: ${ownID}`);
    },
  );

  // The draws cover both ends of the range. 0.99999999 × 9999 is just below 9999 and is cut down
  // to 9998, so 9998 is the highest number. The last row also fixes that the platform "other" uses
  // the android prefix.
  it.each<[number, DevicePlatform, string]>([
    [0, "android", "s-android-1001-0"],
    [0.5, "ios", "s-ios-1001-4999"],
    [0.99999999, "other", "s-android-1001-9998"],
  ])("a random draw of %f on %s gives the own stream ID %s", (draw, platform, expected) => {
    vi.mocked(Math.random).mockReturnValue(draw);
    settings.platform = platform;
    const bloc = newBloc();
    bloc.init([]);
    expect(bloc.publishStreamID).toBe(expected);
  });

  // Opening the call reports no count by itself. The callback gets its first value, 2 for the own
  // stream and s2, when the engine confirms publishing.
  it("tells the screen the member count once publishing succeeded", async () => {
    const counts: number[] = [];
    startCall([stream("s2", "Ann")], { onRoomMemberCountChanged: (count) => counts.push(count) });
    publisherEvent("onPublishStateUpdate", { stateCode: 0, streamID: ownID, streamInfo: {} });
    expect(counts).toEqual([2]);
  });
});

describe("NuberoPageBloc members coming and going", () => {
  // Layer -1 is sent twice on purpose of this expectation's exact order: once along with the new
  // sizes, and once after the view mode that follows the play answer. The own preview is resized
  // to 250 × 666 here, not to the 250 × 660 it has when a call opens with two members.
  it("makes a second member big and full screen and the own preview small", async () => {
    const counts: number[] = [];
    const bloc = startCall([], { onRoomMemberCountChanged: (count) => counts.push(count) });
    const states = viewStates(bloc);
    const calls = await callsDuring(() => streamsAdded(stream("s2", "Ann")));
    expect(calls).toEqual([
      playRenderer("s2", 750, 2668),
      decoder(false),
      play("s2"),
      previewSize(250, 666),
      playSize("s2", 750, 2668),
      layer("s2", -1),
      viewMode("s2"),
      layer("s2", -1),
    ]);
    expect(bloc.myRender?.isBigView).toBe(false);
    expect(bloc.playRenders.get("s2")?.isBigView).toBe(true);
    expect(bloc.streamIDList).toEqual([ownID, "s2"]);
    expect(states).toEqual([2]);
    expect(counts).toEqual([2]);
    expect(talkLog().slice(-2)).toEqual([
      "流新增通知，流ID: s2",
      "开始拉流（单流），拉流ID: s2，使用自动图层",
    ]);
  });

  // The member who was big drops to the small layer before the new stream is played, and then gets
  // its tile size with the layer again. The view mode is sent for s3 alone, since s2 has had its
  // own since it started playing.
  it("moves a two-member call to the grid when a third member joins", async () => {
    const bloc = startCall([stream("s2", "Ann")]);
    const calls = await callsDuring(() => streamsAdded(stream("s3", "Ben")));
    expect(calls).toEqual([
      playRenderer("s3", 374, 374),
      layer("s2", 0),
      decoder(false),
      play("s3"),
      previewSize(374, 374),
      playSize("s2", 374, 374),
      layer("s2", 0),
      playSize("s3", 374, 374),
      layer("s3", 0),
      viewMode("s3"),
      layer("s3", 0),
    ]);
    expect([bloc.myRender, ...bloc.playRenders.values()].map((render) => render?.isBigView)).toEqual([
      false,
      false,
      false,
    ]);
    expect(talkLog()).toContain("开始拉流（单流），拉流ID: s3，使用小图层降低码率");
  });

  // Both streams arrive in one event but are handled one at a time, so each renderer has the size
  // for the count at that moment. With s4 there are four members and tiles of 374; with s5 there
  // are five and the tile is 249, close to a third of the 750 wide screen.
  it("asks for a hardware decoder on Android from the fourth member on", async () => {
    startCall([stream("s2", "Ann"), stream("s3", "Ben")]);
    const calls = await callsDuring(() => streamsAdded(stream("s4", "Cid"), stream("s5", "Dan")));
    expect(calls.filter((call) => call.method === "requireHardwareDecoder")).toEqual([
      decoder(true),
      decoder(true),
    ]);
    expect(calls.filter((call) => call.method === "createPlayViewRenderer")).toEqual([
      playRenderer("s4", 374, 374),
      playRenderer("s5", 249, 249),
    ]);
  });

  // A leaving stream is stopped before its renderer is destroyed, and then the own preview grows
  // to the full screen. The stream must also disappear from the ID list, the renders, the quality
  // figures and the user states, or the count of 1 and a later layout would be wrong.
  it("gives the whole screen back to the own preview when the last member leaves", async () => {
    const counts: number[] = [];
    const other = stream("s2", "Ann");
    const bloc = startCall([other], { onRoomMemberCountChanged: (count) => counts.push(count) });
    const calls = await callsDuring(() => streamsRemoved(other));
    expect(calls).toEqual([
      engineCall("stopPlayingStream", { streamID: "s2" }),
      engineCall("destroyPlayViewRenderer", { streamID: "s2" }),
      previewSize(750, 2668),
    ]);
    expect(bloc.myRender?.isBigView).toBe(true);
    expect(bloc.streamIDList).toEqual([ownID]);
    expect([...bloc.playRenders.keys()]).toEqual([]);
    expect([...bloc.qualitys.keys()]).toEqual([ownID]);
    expect([...bloc.userStates.keys()]).toEqual([ownID]);
    expect(counts).toEqual([1]);
    expect(talkLog()).toContain("流删除通知，流ID: s2");
  });

  // Going from three members to two is more than a removal: s3 leaves its tile, fills the screen
  // and moves from the small to the automatic layer, while the preview shrinks to 250 × 666.
  it("puts the remaining member of three back to full screen on the automatic layer", async () => {
    const bloc = startCall([stream("s2", "Ann"), stream("s3", "Ben")]);
    const calls = await callsDuring(() => streamsRemoved(stream("s2", "Ann")));
    expect(calls).toEqual([
      engineCall("stopPlayingStream", { streamID: "s2" }),
      engineCall("destroyPlayViewRenderer", { streamID: "s2" }),
      previewSize(250, 666),
      playSize("s3", 750, 2668),
      layer("s3", -1),
    ]);
    expect(bloc.playRenders.get("s3")?.isBigView).toBe(true);
  });

  // The subscription starts after s2 has joined, so the first entry is the replayed last map and
  // the second comes from the removal. Copying the keys at once keeps the entries apart even if
  // the map itself is changed later.
  it("publishes the quality figures after every change of members", async () => {
    const bloc = startCall([]);
    streamsAdded(stream("s2", "Ann"));
    const seen: string[][] = [];
    bloc.outQuality.subscribe((qualitys) => seen.push([...qualitys.keys()]));
    streamsRemoved(stream("s2", "Ann"));
    expect(seen).toEqual([[ownID, "s2"], [ownID]]);
  });

  // A failed publish removes the own renderer and quality entry but keeps the own ID in the stream
  // list, so the own tile still counts as a member. When s2 leaves, the count is 1 and no preview
  // size is sent, because there is no preview to resize.
  it("carries on alone with a placeholder after publishing failed", async () => {
    const other = stream("s2", "Ann");
    const bloc = startCall([other]);
    const failed = await callsDuring(() =>
      publisherEvent("onPublishStateUpdate", { stateCode: 1003, streamID: ownID, streamInfo: {} }),
    );
    expect(failed).toEqual([engineCall("destroyPreviewRenderer")]);
    expect(bloc.myRender).toBeNull();
    expect([...bloc.qualitys.keys()]).toEqual(["s2"]);
    expect(talkLog()).toContain("推流失败，错误码: 1003");

    const states = viewStates(bloc);
    const left = await callsDuring(() => streamsRemoved(other));
    expect(left).toEqual([
      engineCall("stopPlayingStream", { streamID: "s2" }),
      engineCall("destroyPlayViewRenderer", { streamID: "s2" }),
    ]);
    expect(bloc.streamIDList).toEqual([ownID]);
    expect(states).toEqual([1]);
  });
});

describe("NuberoPageBloc publishing again after a failure", () => {
  // Each row gives the other members, the size of the rebuilt preview and whether it is big. The
  // size follows the number of members at the moment of success: full screen alone, 250 × 666 with
  // one other, and a 374 tile with two.
  it.each<[string, MivoStreamInfo[], { width: number; height: number }, boolean]>([
    ["alone, big and full screen", [], full, true],
    ["with one other member, small", [stream("s2", "Ann")], { width: 250, height: 666 }, false],
    [
      "with two others, as a grid tile",
      [stream("s2", "Ann"), stream("s3", "Ben")],
      { width: 374, height: 374 },
      false,
    ],
  ])("builds the own preview again %s once the engine published the stream", async (_, others, size, big) => {
    const bloc = startCall(others);
    // The first frame is captured before the failure and not reported again afterwards. The
    // rebuilt render is nevertheless expected to be ready, so this fact has to outlive the render
    // that was removed.
    publisherEvent("onCaptureVideoFirstFrame");
    publisherEvent("onPublishStateUpdate", { stateCode: 1000003, streamID: ownID, streamInfo: {} });
    await settle();
    expect(bloc.myRender).toBeNull();
    const states = viewStates(bloc);
    const published = await callsDuring(() =>
      publisherEvent("onPublishStateUpdate", { stateCode: 0, streamID: ownID, streamInfo: {} }),
    );
    // The preview and the publishing are not started again; a new renderer and the switch to the
    // configured encoder figures are enough.
    expect(published.map(({ method }) => method)).toEqual(["createPreviewRenderer", "setAVConfig"]);
    expect(published[0]).toEqual(engineCall("createPreviewRenderer", size));
    expect(bloc.myRender).toMatchObject({ isPublisher: true, isBigView: big, isFirstFrameReady: true });
    // The own entry was deleted on failure and added again on success, and a map puts a key added
    // again at its end. It therefore comes after the other members here, though it is first in a
    // newly opened call.
    expect([...bloc.qualitys.keys()]).toEqual([...others.map(({ streamID }) => streamID), ownID]);
    expect(states).toEqual([others.length + 1]);
    expect(talkLog()).toEqual(
      expect.arrayContaining(["推流失败，错误码: 1000003", `推流成功，流ID: ${ownID}`]),
    );
  });

  // The camera is switched off while no preview exists. The rebuilt render must then take the
  // camera state into account as well as the earlier first frame, otherwise it would be marked
  // ready.
  it("shows the placeholder on the rebuilt preview while the camera is off", async () => {
    const bloc = startCall([]);
    publisherEvent("onCaptureVideoFirstFrame");
    publisherEvent("onPublishStateUpdate", { stateCode: 1000003, streamID: ownID, streamInfo: {} });
    bloc.handleCameraStateChanged(false);
    publisherEvent("onPublishStateUpdate", { stateCode: 0, streamID: ownID, streamInfo: {} });
    expect(bloc.myRender?.isFirstFrameReady).toBe(false);
  });
});

describe("NuberoPageBloc play retry", () => {
  // The plays fall at 3000, 6000 and 9000 ms: nothing at 2999, one with the next millisecond and
  // two more within the following 6000. The engine accepts each play call, but that does not end
  // the retry; only the reported state 0 does.
  it("retries a failed play every 3 seconds until it plays", async () => {
    const bloc = startCall([stream("s2", "Ann")]);
    await settle();
    messenger.clear();
    playState("s2", 1004);
    expect(bloc.userStates.get("s2")?.isRetrying).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(callsOf(messenger)).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(6000);
    await settle();
    // A retry only plays again: no view mode, no layer.
    expect(callsOf(messenger)).toEqual([play("s2"), play("s2"), play("s2")]);

    playState("s2", 0);
    messenger.clear();
    vi.advanceTimersByTime(9000);
    expect(callsOf(messenger)).toEqual([]);
    expect(bloc.userStates.get("s2")?.isRetrying).toBe(false);
    // The timer's entry is set to null and not removed, so a key in this map does not mean that a
    // retry is running.
    expect(bloc.retryTimers.get("s2")).toBeNull();
    expect(talkLog().slice(-4)).toEqual([
      "拉流失败，错误码: 1004",
      "正在尝试重新拉流...",
      "拉流成功，流ID: s2",
      "重新拉流成功",
    ]);
  });

  // Both failures are logged, but the second starts no timer of its own. Two timers would give two
  // plays at 3000 ms where one is expected.
  it("skips a second failure report while retrying and keeps one timer", async () => {
    startCall([stream("s2", "Ann")]);
    await settle();
    playState("s2", 1004);
    playState("s2", 1005);
    await settle();
    messenger.clear();
    vi.advanceTimersByTime(3000);
    expect(callsOf(messenger)).toEqual([play("s2")]);
    expect(talkLog().slice(-4)).toEqual([
      "拉流失败，错误码: 1004",
      "正在尝试重新拉流...",
      "拉流失败，错误码: 1005",
      "已经在重新拉流，跳过",
    ]);
  });

  // The line about a successful retry is tied to a running retry, so an ordinary start must not
  // write it.
  it("logs only the success of a play that was never retried", () => {
    startCall([stream("s2", "Ann")]);
    const before = talkLog().length;
    playState("s2", 0);
    expect(talkLog().slice(before)).toEqual(["拉流成功，流ID: s2"]);
  });

  // The leaving stream's timer has to be cancelled as well, or the logic would play a stream that
  // is no longer in the room. As after a success, the key stays in the map with null.
  it("stops retrying a stream that leaves the room", async () => {
    const other = stream("s2", "Ann");
    const bloc = startCall([other]);
    playState("s2", 1004);
    streamsRemoved(other);
    await settle();
    messenger.clear();
    vi.advanceTimersByTime(30000);
    expect(callsOf(messenger)).toEqual([]);
    expect(bloc.retryTimers.has("s2")).toBe(true);
    expect(bloc.retryTimers.get("s2")).toBeNull();
  });

  // The failure may reach the logic after the removal. With the member already gone no timer may
  // start, as no later removal would come to stop it.
  it("starts no retry for a failure reported after the stream left", async () => {
    const other = stream("s2", "Ann");
    startCall([other]);
    streamsRemoved(other);
    playState("s2", 1004);
    await settle();
    messenger.clear();
    vi.advanceTimersByTime(30000);
    expect(callsOf(messenger)).toEqual([]);
    expect(talkLog()).not.toContain("正在尝试重新拉流...");
  });

  // Ending the call empties the timer map altogether, unlike a single member leaving, whose key
  // stays with null.
  it("stops retrying when the call ends", async () => {
    const bloc = startCall([stream("s2", "Ann")]);
    playState("s2", 1004);
    bloc.uninit();
    await settle();
    messenger.clear();
    vi.advanceTimersByTime(30000);
    expect(callsOf(messenger)).toEqual([]);
    expect(bloc.retryTimers.size).toBe(0);
  });
});

describe("NuberoPageBloc tap to swap", () => {
  // The tapped view becomes big. For the own preview this means layer 0 and 250 × 660 for s2 and
  // the full screen for the preview; tapping s2 reverses all three. The layer is sent before the
  // sizes.
  it("swaps big and small view, layer and render sizes in a two-member call", async () => {
    const bloc = startCall([stream("s2", "Ann")]);
    const states = viewStates(bloc);

    const ownTapped = await callsDuring(() => bloc.handleViewChanged(ownID));
    expect(ownTapped).toEqual([layer("s2", 0), previewSize(750, 2668), playSize("s2", 250, 660)]);
    expect(bloc.myRender?.isBigView).toBe(true);
    expect(bloc.playRenders.get("s2")?.isBigView).toBe(false);

    expect(await callsDuring(() => bloc.handleViewChanged(ownID))).toEqual([]);

    const otherTapped = await callsDuring(() => bloc.handleViewChanged("s2"));
    expect(otherTapped).toEqual([layer("s2", -1), previewSize(250, 660), playSize("s2", 750, 2668)]);
    expect(bloc.myRender?.isBigView).toBe(false);
    expect(bloc.playRenders.get("s2")?.isBigView).toBe(true);

    expect(await callsDuring(() => bloc.handleViewChanged("s2"))).toEqual([]);
    // Four taps give four view states, so a tap on the view that is already big still publishes
    // the count even though it sends nothing to the engine.
    expect(states).toEqual([2, 2, 2, 2]);
  });

  // The number includes the own stream, so 1 takes no others and 3 takes s2 and s3. Swapping is
  // meant for exactly two members, and here not even a view state is published.
  it.each([1, 3])("does nothing with %i members", async (members) => {
    const others = ["s2", "s3"].slice(0, members - 1).map((id) => stream(id, id));
    const bloc = startCall(others);
    const states = viewStates(bloc);
    expect(await callsDuring(() => bloc.handleViewChanged(ownID))).toEqual([]);
    expect(states).toEqual([]);
  });
});

describe("NuberoPageBloc connection", () => {
  // Short names for the room's connection events. The same three names serve as input, as the
  // record of callbacks and as the key to the talk log lines, so a row can be compared with all of
  // them.
  type Step = "break" | "reconnect" | "disconnect";
  const events: Record<Step, string> = {
    break: "onTempBroken",
    reconnect: "onReconnect",
    disconnect: "onDisconnect",
  };
  const lines: Record<Step, string> = {
    break: "网络断开，正在尝试重新连接...",
    reconnect: "房间重连成功.",
    disconnect: "房间重连失败, 3秒后退出视频聊天.",
  };

  // Each row gives the events, the expected notifications and the final connection state. Repeated
  // breaks count once until a reconnect, so three breaks give one notification. Reconnects are not
  // merged: two in a row give two. A break after a disconnect is still reported.
  it.each<[Step[], Step[], boolean]>([
    [["break"], ["break"], false],
    [["break", "break", "break"], ["break"], false],
    [["reconnect"], ["reconnect"], true],
    [["break", "reconnect", "break"], ["break", "reconnect", "break"], false],
    [["break", "disconnect"], ["break", "disconnect"], false],
    [["disconnect", "break"], ["disconnect", "break"], false],
    [["break", "reconnect", "reconnect"], ["break", "reconnect", "reconnect"], true],
  ])("%j notifies %j and ends connected %s", (steps, notified, connected) => {
    const seen: Step[] = [];
    const bloc = startCall([], {
      onTempBroken: () => seen.push("break"),
      onReconnect: () => seen.push("reconnect"),
      onDisconnect: () => seen.push("disconnect"),
    });
    const before = talkLog().length;
    for (const step of steps) roomEvent(events[step], { errorCode: 0, roomID: "r1" });
    expect(seen).toEqual(notified);
    // One line is expected for each notification, so a break that is skipped must be missing from
    // the talk log too.
    expect(talkLog().slice(before)).toEqual(notified.map((step) => lines[step]));
    expect(bloc.isRoomConnected).toBe(connected);
  });

  // The info map is written without quotes and with its keys in the order they arrived, which
  // makes the line depend on the order in the event.
  it("writes live events with their info in order", () => {
    startCall([]);
    roomEvent("onLiveEvent", { event: 3, info: { reason: "network", streamID: "s2" } });
    expect(talkLog().at(-1)).toBe("触发流事件LiveEvent，event: 3, info: {reason: network, streamID: s2}");
  });

  // The event is delivered but must leave no trace: no engine call, no log line, and the room
  // still counts as connected.
  it("changes nothing on a kick-out", async () => {
    const bloc = startCall([stream("s2", "Ann")]);
    await settle();
    const before = talkLog().length;
    expect(await callsDuring(() => roomEvent("onKickOut", { reason: 1, roomID: "r1" }))).toEqual([]);
    expect(talkLog().length).toBe(before);
    expect(bloc.isRoomConnected).toBe(true);
  });
});

describe("NuberoPageBloc toggles", () => {
  // A toggle first switches the device and then sends the extra info, through which the other
  // members learn of it. The text holds the current state of both devices, so the camera's update
  // still carries the microphone as off.
  it("sends the new extra info after microphone and camera toggles", async () => {
    const bloc = startCall([]);
    const states = viewStates(bloc);
    const mic = await callsDuring(() => bloc.handleMicStateChanged(false));
    expect(mic).toEqual([
      engineCall("enableMic", { enable: false }),
      engineCall("updateStreamExtraInfo", {
        extraInfo: '{"enableMic":false,"enableCamera":true,"enableLayerCodec":true}',
      }),
    ]);
    const camera = await callsDuring(() => bloc.handleCameraStateChanged(false));
    expect(camera).toEqual([
      engineCall("enableCamera", { enable: false }),
      engineCall("updateStreamExtraInfo", {
        extraInfo: '{"enableMic":false,"enableCamera":false,"enableLayerCodec":true}',
      }),
    ]);
    // Camera off takes the ready mark from the preview and camera on gives it back at once, with
    // no first-frame event in between. The choice is also written to the settings.
    expect(bloc.myRender?.isFirstFrameReady).toBe(false);
    expect(settings.enableCamera).toBe(false);
    bloc.handleCameraStateChanged(true);
    expect(bloc.myRender?.isFirstFrameReady).toBe(true);
    expect(settings.enableCamera).toBe(true);
    expect(states).toEqual([1, 1, 1]);
    expect(talkLog().slice(-3)).toEqual([
      "麦克风状态切换，当前状态为：关闭",
      "摄像头状态切换，当前状态为：关闭",
      "摄像头状态切换，当前状态为：打开",
    ]);
  });

  // Each row gives the user's camera choice, whether the app comes to the foreground, and the
  // values sent. With the camera off a second call with false follows, so returning to the
  // foreground sends true and then false and the camera ends up off.
  it.each([
    [true, false, [false]],
    [true, true, [true]],
    [false, false, [false, false]],
    [false, true, [true, false]],
  ])("with the camera on %s, going to foreground %s sends %j", async (cameraOn, foreground, sent) => {
    const bloc = startCall([]);
    if (!cameraOn) bloc.handleCameraStateChanged(false);
    const calls = await callsDuring(() => bloc.setCameraEnabled(foreground));
    expect(calls).toEqual(sent.map((enable) => engineCall("enableCamera", { enable })));
    // Moving between foreground and background must not change the user's own choice, because that
    // choice decides what is sent on the next return.
    expect(bloc.enableCamera).toBe(cameraOn);
    expect(talkLog().at(-1)).toBe(foreground ? "回前台，开启摄像头" : "退后台，关闭摄像头");
  });

  // Switching cameras changes neither the layout nor what the peers are told, so one engine call
  // and one log line are expected and no view state.
  it.each([
    [true, "切换摄像头，当前摄像头为前置摄像头"],
    [false, "切换摄像头，当前摄像头为后置摄像头"],
  ])("switching to the front camera %s", async (front, line) => {
    const bloc = startCall([]);
    const states = viewStates(bloc);
    expect(await callsDuring(() => bloc.handleCameraSwitch(front))).toEqual([
      engineCall("setFrontCam", { enable: front }),
    ]);
    expect(talkLog().at(-1)).toBe(line);
    expect(states).toEqual([]);
  });
});

describe("NuberoPageBloc peer flags, first frames and quality", () => {
  // The render is fetched once and checked throughout, so the flags have to be changed on that
  // same object. A peer that joins with unreadable extra info starts with both flags on.
  it("follows a peer's toggles and keeps its flags when its extra info is malformed", () => {
    const bloc = startCall([stream("s2", "Ann", "not json")]);
    const render = bloc.playRenders.get("s2")!;
    expect(render).toMatchObject({ isMicEnabled: true, isCameraEnabled: true });
    const states = viewStates(bloc);
    const update = (extraInfo: string | null, streamID = "s2") =>
      roomEvent("onStreamExtraInfoUpdated", {
        roomID: "r1",
        streamList: [streamMap(stream(streamID, "Ann", extraInfo))],
      });

    update('{"enableMic":false,"enableCamera":false,"enableLayerCodec":true}');
    expect(render).toMatchObject({ isMicEnabled: false, isCameraEnabled: false });
    // Extra info counts as a whole: one flag of the wrong type or one missing flag rejects both.
    // In the third text the camera flag is a valid true, yet the render keeps false. Null is
    // treated like malformed text.
    for (const malformed of [
      "{oops",
      "[]",
      '{"enableMic":"no","enableCamera":true}',
      '{"enableMic":true}',
      null,
    ]) {
      update(malformed);
    }
    update('{"enableMic":true,"enableCamera":true}', "unknown");
    expect(render).toMatchObject({ isMicEnabled: false, isCameraEnabled: false });
    // Only the one valid update publishes a view state; the malformed ones and the one for an
    // unknown stream do not.
    expect(states).toEqual([2]);
    // Six warnings match the text given on joining plus the five malformed updates.
    expect(console.warn).toHaveBeenCalledTimes(6);
  });

  // For a played stream the report of its video size serves as the sign of its first frame. The
  // unknown stream is ignored, which leaves two view states for three events.
  it("marks first frames of the preview and of played streams", () => {
    const bloc = startCall([stream("s2", "Ann")]);
    const states = viewStates(bloc);
    publisherEvent("onCaptureVideoFirstFrame");
    playerEvent("onVideoSizeChangedTo", { streamID: "s2", width: 360, height: 640 });
    playerEvent("onVideoSizeChangedTo", { streamID: "unknown", width: 360, height: 640 });
    expect(bloc.myRender?.isFirstFrameReady).toBe(true);
    expect(bloc.playRenders.get("s2")?.isFirstFrameReady).toBe(true);
    expect(states).toEqual([2, 2]);
  });

  it("fills the figures of the own and the played streams and replays the last map", () => {
    const bloc = startCall([stream("s2", "Ann")]);
    // The stream ID in this event is not used: the figures belong to the own stream whatever it
    // says. The loss rate arrives as a share of 255, so 51 becomes 51 / 255 = 0.2.
    publisherEvent("onPublishQualityUpdate", {
      streamID: "whatever",
      vnetFps: 14.5,
      vkbps: 580.2,
      rtt: 40,
      pktLostRate: 51,
      quality: 1,
      isHardwareVenc: true,
    });
    playerEvent("onPlayQualityUpdate", {
      streamID: "s2",
      vdjFps: 15.0,
      vkbps: 600.5,
      rtt: 30,
      p2pRtt: 12,
      pktLostRate: 0,
      quality: 0,
      isHardwareVdec: false,
    });
    // A late report for a stream that is not in the call must not create an entry; the comparison
    // below would show it as a third key.
    playerEvent("onPlayQualityUpdate", { streamID: "gone", rtt: 1, p2pRtt: 1, pktLostRate: 0, quality: 3 });
    let last: Map<string, VideoQuality> | undefined;
    // The subscription comes after all reports, so the map can only come from the replay of the
    // last value.
    bloc.outQuality.subscribe((qualitys) => (last = qualitys));
    expect(Object.fromEntries(last!)).toEqual({
      [ownID]: Object.assign(new VideoQuality("Me", true, "1001"), {
        fps: 14.5,
        kbps: 580.2,
        rtt: 40,
        pktLostRate: 0.2,
        quality: 1,
        isUseHardWare: true,
      }),
      s2: Object.assign(new VideoQuality("Ann", false, "u-s2"), {
        fps: 15,
        kbps: 600.5,
        rtt: 30,
        p2pTime: 12,
        pktLostRate: 0,
        quality: 0,
      }),
    });
  });
});

describe("NuberoPageBloc who is speaking", () => {
  // Records each change of one member's speaking state. In a running call nothing arrives before
  // the first sound report, so the lists below start with the first decided value.
  function speakingSeen(bloc: NuberoPageBloc, streamID: string): boolean[] {
    const seen: boolean[] = [];
    bloc.speakingOf(streamID).subscribe((speaking) => seen.push(speaking));
    return seen;
  }

  const heard = (levels: Record<string, number>) =>
    playerEvent("onRemoteSoundLevelUpdate", { soundLevels: levels });
  const captured = (soundLevel: number) => publisherEvent("onCapturedSoundLevelUpdate", { soundLevel });

  // The level of 60 at 0 ms makes s1 speak. The silent reports at 250 and 750 ms are still covered
  // by the hold, and the one at 1250 ms ends it. For s2, a level of 70 has no effect once its
  // microphone is reported off.
  it("follows each member's sound levels, held over short pauses, and never a member whose microphone is off", () => {
    const bloc = startCall([stream("s1", "Ann"), stream("s2", "Bo")]);
    const ann = speakingSeen(bloc, "s1");
    const bo = speakingSeen(bloc, "s2");
    heard({ s1: 60, s2: 5 });
    vi.advanceTimersByTime(250);
    heard({ s1: 0, s2: 5 });
    vi.advanceTimersByTime(500);
    heard({ s1: 0, s2: 5 });
    expect(ann).toEqual([true]);
    vi.advanceTimersByTime(500);
    heard({ s1: 0, s2: 5 });
    expect(ann).toEqual([true, false]);

    roomEvent("onStreamExtraInfoUpdated", {
      roomID: "r1",
      streamList: [
        streamMap(stream("s2", "Bo", '{"enableMic":false,"enableCamera":true,"enableLayerCodec":true}')),
      ],
    });
    heard({ s1: 0, s2: 70 });
    expect(bo).toEqual([false]);
    // A stream missing from a report is no longer heard.
    heard({ s1: 70 });
    // Being absent is stronger than a level of 0: the stream stops speaking within 250 ms, a pause
    // that the hold bridged above.
    heard({});
    vi.advanceTimersByTime(250);
    expect(ann).toEqual([true, false, true, false]);
  });

  // The same level of 55 means speaking with the microphone on and muted speech with it off. After
  // it is switched on again the clock has not moved since the last 55, so the hold lets the own
  // tile speak once more, until the level of 2 reported 1000 ms later ends it.
  it("tells muted speech apart: the own tile speaks only with the microphone on", () => {
    const bloc = startCall([]);
    const own = speakingSeen(bloc, ownID);
    const muted: boolean[] = [];
    bloc.outMutedSpeech.subscribe((value) => muted.push(value));
    captured(55);
    bloc.handleMicStateChanged(false);
    captured(55);
    bloc.handleMicStateChanged(true);
    captured(2);
    vi.advanceTimersByTime(1000);
    captured(2);
    expect(own).toEqual([true, false, true, false]);
    expect(muted).toEqual([true, false]);
  });

  // Leaving ends the speaking state at once, without waiting for the hold or another report. After
  // the call has ended a new subscriber gets false, and the captured level of 60 changes nothing.
  it("forgets a member who leaves, and reports nothing after the call ended", async () => {
    const bloc = startCall([stream("s1", "Ann")]);
    const ann = speakingSeen(bloc, "s1");
    heard({ s1: 60 });
    streamsRemoved(stream("s1", "Ann"));
    expect(ann).toEqual([true, false]);
    bloc.uninit();
    await settle();
    captured(60);
    expect(speakingSeen(bloc, ownID)).toEqual([false]);
  });
});

describe("NuberoPageBloc audio interruptions", () => {
  // The end of an interruption only starts a wait: nothing is sent up to 1999 ms, and the resume
  // goes out at 2000. Neither a route change nor the unknown status "paused" adds a call.
  it("pauses at the start and resumes 2 seconds after the end; route changes do nothing", async () => {
    startCall([]);
    const begin = await callsDuring(() => nativeEvent({ name: "audioInterruption", status: "begin" }));
    expect(begin).toEqual([engineCall("pauseModule", { type: 12 })]);
    const routed = await callsDuring(() => {
      nativeEvent({ name: "audioRouteChanged" });
      nativeEvent({ name: "audioInterruption", status: "paused" });
      nativeEvent({ name: "audioInterruption", status: "end" });
      vi.advanceTimersByTime(1999);
    });
    expect(routed).toEqual([]);
    expect(await callsDuring(() => vi.advanceTimersByTime(1))).toEqual([
      engineCall("resumeModule", { type: 12 }),
    ]);
  });

  // The second interruption starts 1000 ms into the wait and has to cancel the pending resume.
  // Otherwise the audio would resume at 2000 ms while that interruption is still going on.
  it("does not resume during an interruption that began within 2 seconds of the last one ending", async () => {
    startCall([]);
    const calls = await callsDuring(() => {
      nativeEvent({ name: "audioInterruption", status: "begin" });
      nativeEvent({ name: "audioInterruption", status: "end" });
      vi.advanceTimersByTime(1000);
      nativeEvent({ name: "audioInterruption", status: "begin" });
      vi.advanceTimersByTime(5000);
    });
    expect(calls).toEqual([engineCall("pauseModule", { type: 12 }), engineCall("pauseModule", { type: 12 })]);
  });
});

describe("NuberoPageBloc end of call", () => {
  it("stops media, leaves the room, releases renderers and listeners and empties the talk log, in order", async () => {
    const bloc = startCall([stream("s2", "Ann"), stream("s3", "Ben")]);
    const completed = vi.fn();
    bloc.outViewState.subscribe({ complete: completed });
    bloc.outQuality.subscribe({ complete: completed });
    // This failure and the interruption's end below leave two timers pending, a retry and a
    // resume, so that ending the call has something to cancel.
    playState("s3", 1004);
    nativeEvent({ name: "audioInterruption", status: "end" });
    const calls = await callsDuring(() => bloc.uninit());
    // The order is part of the contract: publishing and playing stop before the room is left, and
    // the renderers are destroyed after that, when no stream draws into them any more. Letting the
    // screen sleep again comes last.
    expect(calls).toEqual([
      engineCall("stopPublishing"),
      engineCall("stopPlayingStream", { streamID: "s2" }),
      engineCall("stopPlayingStream", { streamID: "s3" }),
      engineCall("stopPreview"),
      engineCall("logoutRoom"),
      engineCall("destroyPreviewRenderer"),
      engineCall("destroyPlayViewRenderer", { streamID: "s2" }),
      engineCall("destroyPlayViewRenderer", { streamID: "s3" }),
      { channel: nativeEvents, method: "setKeepScreenOn", arguments: { enable: false } },
    ]);
    // One call for each of the two subscriptions, so both streams complete and their subscribers
    // are let go.
    expect(completed).toHaveBeenCalledTimes(2);
    expect(bloc.myRender).toBeNull();
    expect(bloc.playRenders.size).toBe(0);
    expect(talkLog()).toEqual([]);
    expect(messenger.isListened(nativeEventStream)).toBe(false);
    // Read from the unfiltered record, which callsDuring cleared just before the end of the call.
    // Notice lines were therefore sent while the call was ending, even though the talk log itself
    // is empty.
    expect(messenger.methodsOn(engine).filter((method) => method === "addNoticeLog").length).toBeGreaterThan(
      0,
    );

    messenger.clear();
    // Ten seconds are enough for both the 3-second retry and the 2-second resume to fire if either
    // timer were left. The later event and the second uninit must be just as silent.
    vi.advanceTimersByTime(10000);
    nativeEvent({ name: "audioInterruption", status: "begin" });
    bloc.uninit();
    await settle();
    expect(callsOf(messenger)).toEqual([]);
  });

  it("ignores completions and events that arrive after the call ended", async () => {
    // The two answers are held back through promises whose resolvers are kept here. They are
    // scripted before the call starts, since a reply set later would miss the calls already made.
    // The empty function is only a starting value until the engine gets the call.
    let answerPlay: (value: ChannelValue) => void = () => undefined;
    messenger.reply(
      engine,
      "startPlayingStream",
      () => new Promise<ChannelValue>((resolve) => (answerPlay = resolve)),
    );
    let answerPreview: (value: ChannelValue) => void = () => undefined;
    messenger.reply(
      engine,
      "startPreview",
      () => new Promise<ChannelValue>((resolve) => (answerPreview = resolve)),
    );
    const bloc = startCall([stream("s2", "Ann")]);
    // The call ends while the play and preview answers are outstanding, so whatever waits for them
    // continues on a logic object that has already been ended.
    bloc.uninit();
    await settle();
    messenger.clear();
    const failures = vi.spyOn(console, "error");
    answerPlay(true);
    answerPreview(true);
    streamsAdded(stream("s3", "Ben"));
    await settle();
    expect(callsOf(messenger)).toEqual([]);
    expect(talkLog()).toEqual([]);
    // The stream added after the end is ignored. The list itself is not emptied by uninit, so it
    // still shows the members of the last moment of the call.
    expect(bloc.streamIDList).toEqual([ownID, "s2"]);
    expect(failures).not.toHaveBeenCalled();
  });
});
