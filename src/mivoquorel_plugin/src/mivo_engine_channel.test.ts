/*
 * Checks what the room, publisher, player and audio bridge methods put on the engine channel and
 * what they make of the reply. A table holds the call to make, the expected method and arguments,
 * a canned reply and its decoded result. Three parameterised tests run over it, for a good reply,
 * a wrongly typed reply and a platform error. Separate tests cover an unimplemented method, the
 * AppSign in the log, the order of sending, a failing notice log and fractional numbers.
 * Assertions about traffic read the recording messenger, which is new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelTypeError, PlatformError, type ChannelValue } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoAVConfig, MivoLoginRoomResult, MivoStreamInfo } from "./mivo_api_defines";
import { MivoQuorelPlugin } from "./mivo_quorel";
import { MivoQuorelAudioPlugin } from "./mivo_quorel_audio";
import { MivoQuorelPlayerPlugin } from "./mivo_quorel_player";
import { MivoQuorelPublisherPlugin } from "./mivo_quorel_publisher";
import {
  engineCall,
  engineChannelName,
  installMessenger,
  noticeLog,
  restoreMessenger,
  settle,
} from "./engine_test_support";

/**
 * One row of the table: a bridge call, the channel traffic it must cause and the replies to feed
 * it.
 */
interface Operation {
  /**
   * A function rather than a promise, so that nothing is sent until the test has set the reply.
   */
  readonly run: () => Promise<unknown>;
  readonly method: string;
  /** Undefined: the call carries no argument. */
  readonly args: ChannelValue | undefined;
  /**
   * What the native side answers. It differs from `result` where the bridge decodes a map, as for
   * loginRoom, or turns null into undefined.
   */
  readonly reply: ChannelValue;
  readonly result: unknown;
  /** A reply of the wrong type, for operations whose reply is typed; undefined for "nothing" replies. */
  readonly wrongReply: ChannelValue | undefined;
  /** The notice-log literal written before the call, if the operation logs. */
  readonly log: string | null;
}

/**
 * Starts from preset 4, 720 x 1280, and changes only the encode size to 180 x 320, so swapped
 * capture and encode sizes would show in the sent arguments. The preset type of -1 is not among
 * those arguments.
 */
function customConfig(): MivoAVConfig {
  const config = new MivoAVConfig(4);
  config.avPresetType = -1;
  config.videoEncodeResolutionWidth = 180;
  config.videoEncodeResolutionHeight = 320;
  config.bitrate = 3000000;
  config.fps = 5;
  return config;
}

/**
 * `extraInfo` holds JSON but stays a text through decoding, so the same string is expected in the
 * result below.
 */
const loginReply = {
  errorCode: 0,
  streamList: [{ userID: "u1", userName: "Ann", streamID: "s-web-u1-7", extraInfo: '{"enableMic":true}' }],
};
const loginResult = new MivoLoginRoomResult({
  errorCode: 0,
  streamList: [
    new MivoStreamInfo({
      userID: "u1",
      userName: "Ann",
      streamID: "s-web-u1-7",
      extraInfo: '{"enableMic":true}',
    }),
  ],
});

type Replies = Pick<Operation, "reply" | "result" | "wrongReply">;

/**
 * For replies that pass through unchanged: the expected result is the reply itself.
 */
const typed = (reply: ChannelValue, wrongReply: ChannelValue): Replies => ({
  reply,
  result: reply,
  wrongReply,
});
/**
 * The text "true" must be refused, so a boolean reply is not coerced from other types.
 */
const yes = typed(true, "true");
/**
 * For operations without a typed answer: null from the channel resolves to undefined. The
 * undefined `wrongReply` keeps these rows out of the wrong-type test.
 */
const nothing: Replies = { reply: null, result: undefined, wrongReply: undefined };

/**
 * The method name serves both as the test title and as the name expected on the channel.
 */
function op(
  method: string,
  run: () => Promise<unknown>,
  args: ChannelValue | undefined,
  replies: Replies,
  log: string | null = null,
): [string, Operation] {
  return [method, { run, method, args, ...replies, log }];
}

const stream = "s-web-u1-7";

/**
 * Argument keys are the exact names on the channel. Some rows hold more than plain forwarding: the
 * appID 3873248212 exceeds 2147483647, the largest signed 32-bit integer; setUser answers false,
 * which is a result and not a failure; startPublishing leaves `extraInfo` out of its log line;
 * startPlayingStream sends `viewID` and `info` as null although the caller passes only the stream;
 * and setPolishFactor accepts the fraction 4.5, which integer arguments do not.
 */
const operations: [string, Operation][] = [
  op(
    "initSDK",
    () => MivoQuorelPlugin.initSDK(3873248212, "0xa9,0x45"),
    { appID: 3873248212, appSign: "0xa9,0x45" },
    typed(0, 0.5),
    " initSDK, appid: 3873248212",
  ),
  op("uninitSDK", () => MivoQuorelPlugin.uninitSDK(), undefined, yes, " uninitSDK"),
  op(
    "setUser",
    () => MivoQuorelPlugin.setUser("u1", "Ann"),
    { userID: "u1", userName: "Ann" },
    typed(false, 0),
  ),
  op("setUseTestEnv", () => MivoQuorelPlugin.setUseTestEnv(true), { enable: true }, nothing),
  op(
    "loginRoom",
    () => MivoQuorelPlugin.loginRoom("42", "nubero-42", 2),
    { roomID: "42", roomName: "nubero-42", role: 2 },
    { reply: loginReply, result: loginResult, wrongReply: [loginReply] },
    " loginRoom, roomID: 42, roomName: nubero-42, role: 2",
  ),
  op("logoutRoom", () => MivoQuorelPlugin.logoutRoom(), undefined, yes, " logoutRoom"),
  op("getSdkVersion", () => MivoQuorelPlugin.getSdkVersion(), undefined, typed("2.1.0", 210)),
  op("getEngineVersion", () => MivoQuorelPlugin.getEngineVersion(), undefined, typed("ve-1.4", null)),
  op("uploadLog", () => MivoQuorelPlugin.uploadLog(), undefined, nothing),
  op("getLogDir", () => MivoQuorelPlugin.getLogDir(), undefined, typed("/logs/engine", ["/logs"])),
  op("pauseModule", () => MivoQuorelPlugin.pauseModule(12), { type: 12 }, nothing),
  op("resumeModule", () => MivoQuorelPlugin.resumeModule(12), { type: 12 }, nothing),
  op("startPreview", () => MivoQuorelPublisherPlugin.startPreview(), undefined, yes),
  op("stopPreview", () => MivoQuorelPublisherPlugin.stopPreview(), undefined, yes),
  op(
    "startPublishing",
    () => MivoQuorelPublisherPlugin.startPublishing("s-web-u2-3", "nubero-room", 0, '{"enableMic":true}'),
    { streamID: "s-web-u2-3", title: "nubero-room", flag: 0, extraInfo: '{"enableMic":true}' },
    yes,
    " startPublishing, streamID: s-web-u2-3, title: nubero-room, flag: 0",
  ),
  op("stopPublishing", () => MivoQuorelPublisherPlugin.stopPublishing(), undefined, yes, " stopPublishing"),
  op(
    "setAVConfig",
    () => MivoQuorelPublisherPlugin.setAVConfig(customConfig()),
    { captureWidth: 720, captureHeight: 1280, encodeWidth: 180, encodeHeight: 320, bitrate: 3000000, fps: 5 },
    yes,
  ),
  op("setAudioDeviceMode", () => MivoQuorelPublisherPlugin.setAudioDeviceMode(1), { mode: 1 }, nothing),
  op("setLatencyMode", () => MivoQuorelPublisherPlugin.setLatencyMode(4), { mode: 4 }, nothing),
  op("setPreviewViewMode", () => MivoQuorelPublisherPlugin.setPreviewViewMode(1), { mode: 1 }, yes),
  op(
    "enableTrafficControl",
    () => MivoQuorelPublisherPlugin.enableTrafficControl(true, 3),
    { enable: true, properties: 3 },
    nothing,
  ),
  op("setVideoCodecId", () => MivoQuorelPublisherPlugin.setVideoCodecId(1), { codecID: 1 }, yes),
  op(
    "requireHardwareEncoder",
    () => MivoQuorelPublisherPlugin.requireHardwareEncoder(false),
    { bRequire: false },
    yes,
  ),
  op("enableMic", () => MivoQuorelPublisherPlugin.enableMic(false), { enable: false }, yes),
  op("enableCamera", () => MivoQuorelPublisherPlugin.enableCamera(true), { enable: true }, yes),
  op("setFrontCam", () => MivoQuorelPublisherPlugin.setFrontCam(false), { enable: false }, yes),
  op("enableBeautifying", () => MivoQuorelPublisherPlugin.enableBeautifying(3), { feature: 3 }, yes),
  op("setPolishStep", () => MivoQuorelPublisherPlugin.setPolishStep(4), { step: 4 }, yes),
  op("setPolishFactor", () => MivoQuorelPublisherPlugin.setPolishFactor(4.5), { factor: 4.5 }, yes),
  op("setWhitenFactor", () => MivoQuorelPublisherPlugin.setWhitenFactor(0.5), { factor: 0.5 }, yes),
  op(
    "updateStreamExtraInfo",
    () => MivoQuorelPublisherPlugin.updateStreamExtraInfo('{"enableMic":false}'),
    { extraInfo: '{"enableMic":false}' },
    yes,
  ),
  op(
    "createPreviewRenderer",
    () => MivoQuorelPublisherPlugin.createPreviewRenderer(1080, 1920),
    { width: 1080, height: 1920 },
    typed(7, "7"),
  ),
  op(
    "updatePreviewRenderSize",
    () => MivoQuorelPublisherPlugin.updatePreviewRenderSize(540, 960),
    { width: 540, height: 960 },
    nothing,
  ),
  op("destroyPreviewRenderer", () => MivoQuorelPublisherPlugin.destroyPreviewRenderer(), undefined, yes),
  op(
    "startPlayingStream",
    () => MivoQuorelPlayerPlugin.startPlayingStream(stream),
    { streamID: stream, viewID: null, info: null },
    yes,
    ` startPlayingStream, streamID: ${stream}`,
  ),
  op(
    "stopPlayingStream",
    () => MivoQuorelPlayerPlugin.stopPlayingStream(stream),
    { streamID: stream },
    yes,
    ` stopPlayingStream, streamID: ${stream}`,
  ),
  op(
    "activateVideoPlayStream",
    () => MivoQuorelPlayerPlugin.activateVideoPlayStream(stream, true, -1),
    { streamID: stream, active: true, layer: -1 },
    typed(0, false),
  ),
  op("setViewMode", () => MivoQuorelPlayerPlugin.setViewMode(stream, 1), { streamID: stream, mode: 1 }, yes),
  op(
    "requireHardwareDecoder",
    () => MivoQuorelPlayerPlugin.requireHardwareDecoder(true),
    { bRequire: true },
    yes,
  ),
  op(
    "createPlayViewRenderer",
    () => MivoQuorelPlayerPlugin.createPlayViewRenderer(stream, 374, 374),
    { streamID: stream, width: 374, height: 374 },
    typed(8, 8.5),
  ),
  op(
    "updatePlayViewRenderSize",
    () => MivoQuorelPlayerPlugin.updatePlayViewRenderSize(stream, 750, 1334),
    { streamID: stream, width: 750, height: 1334 },
    nothing,
  ),
  op(
    "destroyPlayViewRenderer",
    () => MivoQuorelPlayerPlugin.destroyPlayViewRenderer(stream),
    { streamID: stream },
    yes,
  ),
  op(
    "enableAECWhenHeadsetDetected",
    () => MivoQuorelAudioPlugin.enableAECWhenHeadsetDetected(false),
    { enable: false },
    nothing,
  ),
];

/**
 * Compares with undefined instead of testing truthiness, because null (getEngineVersion), 0
 * (setUser) and false (activateVideoPlayStream) are genuine wrong replies that would otherwise be
 * filtered out.
 */
const withTypedReply = operations.filter(([, operation]) => operation.wrongReply !== undefined);

/**
 * Notice logs travel on the same engine channel as the operations, so a logging operation leaves
 * two recorded calls, the log first.
 */
function expectedCalls(operation: Operation) {
  const call = engineCall(operation.method, operation.args);
  return operation.log === null ? [call] : [noticeLog(operation.log), call];
}

let messenger: RecordingMessenger;

// A new messenger has no recorded calls and knows only the notice log's reply, so a test sets a
// reply for each other method it needs answered.
beforeEach(() => {
  messenger = installMessenger();
});

afterEach(() => {
  restoreMessenger();
  vi.restoreAllMocks();
});

describe("engine operations", () => {
  it.each(operations)(
    "%s sends its exact arguments after its notice log and answers the typed reply",
    async (_, operation) => {
      // Must come before `run`, since a method without a reply is rejected as unimplemented.
      messenger.reply(engineChannelName, operation.method, operation.reply);
      await expect(operation.run()).resolves.toEqual(operation.result);
      // Compares the full list, so an extra call or a log line from an operation that should not
      // log fails too.
      expect(messenger.calls).toEqual(expectedCalls(operation));
    },
  );

  it.each(withTypedReply)(
    "%s fails with a ChannelTypeError on a reply of the wrong type",
    async (_, operation) => {
      // The assertion only removes undefined, which the filter has already excluded; a null reply
      // is passed on as it is.
      messenger.reply(engineChannelName, operation.method, operation.wrongReply!);
      await expect(operation.run()).rejects.toBeInstanceOf(ChannelTypeError);
    },
  );

  it.each(operations)(
    "%s hands a platform error to its caller unchanged, after logging",
    async (_, operation) => {
      const error = new PlatformError("ENGINE_42", "engine says no", { detail: 1 });
      messenger.reply(engineChannelName, operation.method, error);
      // `toBe` asks for the very same object, so wrapping or copying the error would fail even
      // with equal code and details.
      await expect(operation.run()).rejects.toBe(error);
      // The log line is expected although the call fails, because it is sent before the outcome is
      // known.
      expect(messenger.calls).toEqual(expectedCalls(operation));
    },
  );

  it("fails only the operation the native side does not implement", async () => {
    messenger.reply(engineChannelName, "getSdkVersion", "2.1.0");
    // No reply is set for getLogDir, which makes the messenger reject it. Both calls are started
    // before either is awaited, so the failure happens with the other one under way.
    const missing = MivoQuorelPlugin.getLogDir();
    const present = MivoQuorelPlugin.getSdkVersion();
    await expect(missing).rejects.toMatchObject({ code: "unimplemented" });
    await expect(present).resolves.toBe("2.1.0");
  });

  it("never writes the AppSign into the engine's log", async () => {
    messenger.reply(engineChannelName, "initSDK", 0);
    await MivoQuorelPlugin.initSDK(1, "secret-sign-0xa9");
    // Only the notice logs are searched: the initSDK call itself carries the sign as its `appSign`
    // argument.
    const logged = messenger.callsOn(engineChannelName).filter((call) => call.method === "addNoticeLog");
    expect(logged).toEqual([noticeLog(" initSDK, appid: 1")]);
    expect(JSON.stringify(logged)).not.toContain("secret-sign-0xa9");
  });

  it("sends calls in the callers' order without waiting for earlier replies", async () => {
    // This reply never settles. A bridge that waited for one answer before sending the next call
    // would get no further than setAVConfig.
    messenger.reply(engineChannelName, "setAVConfig", () => new Promise<ChannelValue>(() => {}));
    const config = new MivoAVConfig(2);
    const started = [
      MivoQuorelPublisherPlugin.setAVConfig(config),
      MivoQuorelPublisherPlugin.enableBeautifying(3),
      MivoQuorelPublisherPlugin.setLatencyMode(4),
      MivoQuorelPublisherPlugin.setPreviewViewMode(1),
      MivoQuorelPublisherPlugin.startPreview(),
      MivoQuorelPublisherPlugin.startPublishing("s-1", "nubero-room", 0, "{}"),
    ];
    // The methods without a reply reject as unimplemented. The empty handlers keep those
    // rejections from being reported as unhandled, which would fail the test run.
    started.forEach((future) => future.catch(() => {}));
    // Checked without awaiting anything, so the calls must have been sent synchronously. The
    // sizes, bitrate and frame rate are those of preset 2, with capture and encode alike.
    expect(messenger.calls).toEqual([
      engineCall("setAVConfig", {
        captureWidth: 360,
        captureHeight: 640,
        encodeWidth: 360,
        encodeHeight: 640,
        bitrate: 600000,
        fps: 15,
      }),
      engineCall("enableBeautifying", { feature: 3 }),
      engineCall("setLatencyMode", { mode: 4 }),
      engineCall("setPreviewViewMode", { mode: 1 }),
      engineCall("startPreview"),
      noticeLog(" startPublishing, streamID: s-1, title: nubero-room, flag: 0"),
      engineCall("startPublishing", { streamID: "s-1", title: "nubero-room", flag: 0, extraInfo: "{}" }),
    ]);
  });

  it("keeps a failing notice log away from the operation that logged and reports it on the console", async () => {
    const logError = new PlatformError("LOG_FULL", "log full");
    // Replaces the null answer that `installMessenger` gave the notice log.
    messenger.reply(engineChannelName, "addNoticeLog", logError).reply(engineChannelName, "logoutRoom", true);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(MivoQuorelPlugin.logoutRoom()).resolves.toBe(true);
    // The operation does not wait for its log line, so the log's failure may be reported only in a
    // later promise callback.
    await settle();
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), logError);
  });

  // In each row a single number is fractional and the other arguments are valid. The layered
  // bitrate, 300001 * 1.2, comes to about 360001.2: scaling a whole bitrate can leave a fraction,
  // which the caller has to cut off before handing the configuration over.
  it.each([
    ["initSDK with a fractional AppID", () => MivoQuorelPlugin.initSDK(1.5, "sign")],
    ["loginRoom with a fractional role", () => MivoQuorelPlugin.loginRoom("1", "nubero-1", 2.5)],
    [
      "startPublishing with a fractional flag",
      () => MivoQuorelPublisherPlugin.startPublishing("s", "t", 0.5, "{}"),
    ],
    [
      "setAVConfig with a fractional frame rate",
      () => MivoQuorelPublisherPlugin.setAVConfig(Object.assign(new MivoAVConfig(2), { fps: 7.5 })),
    ],
    [
      "setAVConfig with an untruncated layered bitrate",
      () =>
        MivoQuorelPublisherPlugin.setAVConfig(Object.assign(new MivoAVConfig(0), { bitrate: 300001 * 1.2 })),
    ],
    [
      "createPreviewRenderer with a fractional width",
      () => MivoQuorelPublisherPlugin.createPreviewRenderer(374.9, 374),
    ],
    [
      "activateVideoPlayStream with a fractional layer",
      () => MivoQuorelPlayerPlugin.activateVideoPlayStream("s", true, -0.5),
    ],
    [
      "updatePlayViewRenderSize with a fractional height",
      () => MivoQuorelPlayerPlugin.updatePlayViewRenderSize("s", 10, 10.1),
    ],
  ])("refuses %s before anything is sent", async (_, run) => {
    // The refusal must arrive as a rejected promise; a synchronous throw from `run()` would escape
    // this expectation.
    await expect(run()).rejects.toBeInstanceOf(ChannelTypeError);
    // Empty even for initSDK, loginRoom and startPublishing, which normally log first, so the
    // check has to precede the notice log as well as the call.
    expect(messenger.calls).toEqual([]);
  });
});
