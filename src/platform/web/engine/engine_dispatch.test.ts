import { unzipSync } from "fflate";
import { parseAppSign, type StreamInfo } from "../../../../protocol/room_protocol";
import { developmentDefaults } from "../../../config/development_defaults";
import { NativeMessenger, PlatformError, type ChannelValue } from "../../../toolkit/channels";
import { MemoryFileSystem } from "../../../toolkit/memory_file_system";
import { engineMethodHandler } from "./engine_dispatch";
import type { CodecCapabilities } from "./codec_preferences";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import { FakeTrack, fakePeers, negotiatedVideoCodecs, type FakePeerConnection } from "./fake_peer_connection";
import { FakeBeautyFilter } from "./fake_beauty_filter";
import { FakeRoomConnection } from "./fake_room_connection";
import type { Credentials } from "./signalling_client";
import { WebEngine, type EnginePorts } from "./web_engine";

const methodChannel = "test/mivoquorel_plugin";
const eventChannel = "test/mivoquorel_callback";
const appID = developmentDefaults.appIdInternational;
const appSign = developmentDefaults.appSignInternational;

const streamA: StreamInfo = {
  memberID: "m-a",
  userID: "u-a",
  userName: "Ann",
  streamID: "s-a",
  extraInfo: "{}",
};
const streamB: StreamInfo = {
  memberID: "m-b",
  userID: "u-b",
  userName: "Bo",
  streamID: "s-b",
  extraInfo: "",
};
const asEvent = ({ userID, userName, streamID, extraInfo }: StreamInfo) => ({
  userID,
  userName,
  streamID,
  extraInfo,
});

/** Chromium's picture codecs, none of them coded power-efficiently (no GPU). */
const softwareCodecs: CodecCapabilities = {
  codecs: () =>
    negotiatedVideoCodecs.map(({ mimeType, clockRate, sdpFmtpLine }) => ({
      mimeType,
      clockRate,
      sdpFmtpLine,
    })),
  powerEfficient: async () => false,
};

/** Two room-service processes by their socket address, and where each takes uploads. */
const uploadUrls = new Map([
  ["ws://127.0.0.1:9/rooms", "http://127.0.0.1:9/logs"],
  ["ws://127.0.0.1:10/rooms", "http://127.0.0.1:10/logs"],
]);

function setUp(overrides: Partial<EnginePorts> = {}) {
  const connection = new FakeRoomConnection();
  const credentials: Credentials[] = [];
  const fileSystem = new MemoryFileSystem();
  const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
  const textures: string[] = [];
  const engine = new WebEngine({
    connectRoomService: (given) => {
      credentials.push(given);
      return connection;
    },
    logUploadUrlOf: (socketUrl) => {
      const url = uploadUrls.get(socketUrl);
      if (url === undefined) throw new Error(`no room service at ${socketUrl}`);
      return url;
    },
    peers: {
      create: () => {
        throw new Error("no peer connection in these tests");
      },
      prepare: () => undefined,
      allows: () => true,
    },
    devices: { getUserMedia: () => Promise.reject(new DOMException("no camera", "NotFoundError")) },
    codecs: softwareCodecs,
    textures: {
      register: (id) => textures.push(`register ${id}`),
      unregister: (id) => textures.push(`unregister ${id}`),
      whenPresented: (_id, _stream, presented) => {
        presented();
        return () => undefined;
      },
    },
    playback: () => ({ setMuted: () => undefined, close: () => undefined }),
    createStream: () => ({}) as MediaStream,
    fileSystem,
    fetch,
    userAgent: "Mozilla/5.0 Chrome/131.0.6778.85 Safari/537.36",
    logDirectory: "/engine_logs",
    rejoinGraceMs: 20_000,
    ...overrides,
  });
  const messenger = new NativeMessenger();
  messenger.setMethodCallHandler(methodChannel, engineMethodHandler(engine, methodChannel));
  messenger.setStreamHandler(eventChannel, engine.events);
  const events: ChannelValue[] = [];
  messenger.events(eventChannel).subscribe((event) => {
    if (event.kind === "data") events.push(event.value);
  });
  const call = (method: string, args?: ChannelValue) => messenger.invoke(methodChannel, method, args);
  const enterRoom = async (streams: StreamInfo[] = []) => {
    connection.reply("login", (request) => ({
      type: "loginOk",
      seq: 1,
      roomID: request.type === "login" ? request.roomID : "",
      streams,
    }));
    await call("setUser", { userID: "u-self", userName: "Me" });
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    return call("loginRoom", { roomID: "r1", roomName: "nubero-r1", role: 2 });
  };
  return { engine, connection, credentials, fileSystem, fetch, textures, events, call, enterRoom };
}

/** Lets the engine's pending steps (replies, restores) run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const room = (name: string, keys: Record<string, ChannelValue>) => ({ type: 0, method: { ...keys, name } });
const publisher = (name: string, keys: Record<string, ChannelValue> = {}) => ({
  type: 1,
  method: { ...keys, name },
});
const player = (name: string, keys: Record<string, ChannelValue>) => ({ type: 2, method: { ...keys, name } });

describe("initSDK", () => {
  it("proves the AppSign through the room service in the chosen environment", async () => {
    const peers = fakePeers();
    const { call, credentials, connection } = setUp({ peers: peers.factory });
    await call("setUseTestEnv", { enable: true });
    expect(peers.asked.prepared).toBe(0);
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    expect(credentials).toEqual([{ appID, appSignKey: parseAppSign(appSign), env: "test" }]);
    expect(connection.isOpen).toBe(true);
    // A first peer connection is made ahead of the first call.
    expect(peers.asked.prepared).toBe(1);
  });

  it.each([
    [
      "a malformed AppSign, without asking the service",
      "0x01,0x02",
      null,
      engineErrorCodes.invalidArgument,
      0,
    ],
    [
      "a refused proof",
      appSign,
      engineErrorCodes.authenticationFailed,
      engineErrorCodes.authenticationFailed,
      1,
    ],
    [
      "an unreachable service",
      appSign,
      engineErrorCodes.networkUnreachable,
      engineErrorCodes.networkUnreachable,
      1,
    ],
  ])("answers its code for %s", async (_, sign, openError, code, connections) => {
    const peers = fakePeers();
    const { call, credentials, connection } = setUp({ peers: peers.factory });
    if (openError !== null) connection.openError = new EngineError(openError, "refused");
    expect(await call("initSDK", { appID, appSign: sign })).toBe(code);
    expect(credentials).toHaveLength(connections);
    expect(peers.asked.prepared).toBe(0);
    expect(await call("loginRoom", { roomID: "r1", roomName: "n", role: 2 })).toEqual({
      errorCode: engineErrorCodes.notInitialised,
      streamList: [],
    });
  });

  it("shares one connection between overlapping calls, and makes a new one after uninitSDK", async () => {
    const { call, credentials, connection } = setUp();
    expect(
      await Promise.all([call("initSDK", { appID, appSign }), call("initSDK", { appID, appSign })]),
    ).toEqual([0, 0]);
    expect(credentials).toHaveLength(1);
    expect(await call("uninitSDK")).toBe(true);
    expect(connection.closed).toBe(true);
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    expect(credentials).toHaveLength(2);
  });

  it("keeps the AppSign out of the engine's log", async () => {
    const { call, enterRoom, fileSystem } = setUp();
    await enterRoom();
    await call("uploadLog").catch(() => undefined);
    const logs = await Promise.all(fileSystem.filePaths.map((path) => fileSystem.readText(path)));
    expect(logs.join("")).toContain(`app ${appID} authenticated`);
    expect(logs.join("")).not.toContain(appSign.slice(0, 14));
  });
});

describe("room", () => {
  it("logs in as the user and answers the room's streams", async () => {
    const { enterRoom, connection } = setUp();
    expect(await enterRoom([streamA, streamB])).toEqual({
      errorCode: 0,
      streamList: [asEvent(streamA), asEvent(streamB)],
    });
    expect(connection.requests).toEqual([{ type: "login", roomID: "r1", userID: "u-self", userName: "Me" }]);
  });

  it.each([
    ["a full room", new EngineError(engineErrorCodes.roomFull, "full"), engineErrorCodes.roomFull],
    [
      "a lost connection",
      new EngineError(engineErrorCodes.networkUnreachable, "down"),
      engineErrorCodes.networkUnreachable,
    ],
  ])("answers the code of %s with no streams", async (_, error, errorCode) => {
    const { call, connection } = setUp();
    await call("setUser", { userID: "u-self", userName: "Me" });
    await call("initSDK", { appID, appSign });
    connection.reply("login", () => error);
    expect(await call("loginRoom", { roomID: "r1", roomName: "n", role: 2 })).toEqual({
      errorCode,
      streamList: [],
    });
  });

  it("refuses a login without a user or with a blank room ID", async () => {
    const { call, connection } = setUp();
    await call("initSDK", { appID, appSign });
    const refused = { errorCode: engineErrorCodes.invalidArgument, streamList: [] };
    expect(await call("loginRoom", { roomID: "r1", roomName: "n", role: 2 })).toEqual(refused);
    await call("setUser", { userID: "u", userName: "U" });
    expect(await call("loginRoom", { roomID: "  ", roomName: "n", role: 2 })).toEqual(refused);
    expect(connection.requests).toEqual([]);
  });

  it("turns the service's room events into engine events, reporting only what the app does not know", async () => {
    const { enterRoom, connection, events } = setUp();
    await enterRoom([streamA]);
    const movedA = { ...streamA, memberID: "m-a2" };
    const changedA = { ...movedA, extraInfo: '{"enableMic":false}' };
    connection.push({ type: "streamUpdate", roomID: "r1", updateType: 2001, streams: [streamB, movedA] });
    connection.push({ type: "extraInfoUpdate", roomID: "r1", streams: [changedA] });
    connection.push({ type: "streamUpdate", roomID: "other", updateType: 2002, streams: [streamB] });
    connection.push({ type: "streamUpdate", roomID: "r1", updateType: 2002, streams: [streamB] });
    connection.push({ type: "streamUpdate", roomID: "r1", updateType: 2002, streams: [streamB] });
    expect(events).toEqual([
      room("onStreamUpdated", { updateType: 2001, roomID: "r1", streamList: [asEvent(streamB)] }),
      room("onStreamExtraInfoUpdated", { roomID: "r1", streamList: [asEvent(changedA)] }),
      room("onStreamUpdated", { updateType: 2002, roomID: "r1", streamList: [asEvent(streamB)] }),
    ]);
  });

  it("reports a play of a stream the room does not have as failed", async () => {
    const { call, enterRoom, events } = setUp();
    await call("startPlayingStream", { streamID: "s-x", viewID: null, info: null });
    await enterRoom();
    expect(await call("startPlayingStream", { streamID: "s-x", viewID: null, info: null })).toBe(true);
    expect(await call("activateVideoPlayStream", { streamID: "s-x", active: true, layer: 2 })).toBe(
      engineErrorCodes.invalidArgument,
    );
    expect(events).toEqual([
      player("onPlayStateUpdate", { stateCode: engineErrorCodes.notInitialised, streamID: "s-x" }),
      player("onPlayStateUpdate", { stateCode: engineErrorCodes.streamNotFound, streamID: "s-x" }),
    ]);
  });
});

describe("publishing", () => {
  it("announces the stream with its extra info and reports the outcome", async () => {
    const { call, enterRoom, connection, events } = setUp();
    await enterRoom();
    const args = { streamID: "s-self", title: "nubero-room", flag: 0, extraInfo: '{"enableMic":true}' };
    expect(await call("startPublishing", args)).toBe(true);
    await settle();
    expect(await call("updateStreamExtraInfo", { extraInfo: '{"enableMic":false}' })).toBe(true);
    expect(connection.requests.slice(1)).toEqual([
      { type: "publish", streamID: "s-self", extraInfo: '{"enableMic":true}' },
      { type: "updateExtraInfo", streamID: "s-self", extraInfo: '{"enableMic":false}' },
    ]);
    expect(events).toEqual([
      publisher("onPublishStateUpdate", {
        stateCode: 0,
        streamID: "s-self",
        streamInfo: { title: "nubero-room", flag: 0 },
      }),
    ]);
  });

  it.each([
    [
      "the stream ID is taken",
      new EngineError(engineErrorCodes.streamExists, "taken"),
      engineErrorCodes.streamExists,
    ],
    [
      "the service cannot be reached",
      new EngineError(engineErrorCodes.timeout, "slow"),
      engineErrorCodes.timeout,
    ],
  ])("reports a failure when %s", async (_, error, stateCode) => {
    const { call, enterRoom, connection, events } = setUp();
    await enterRoom();
    connection.reply("publish", () => error);
    await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
    await settle();
    expect(events).toEqual([
      publisher("onPublishStateUpdate", {
        stateCode,
        streamID: "s-self",
        streamInfo: { title: "t", flag: 0 },
      }),
    ]);
    expect(await call("updateStreamExtraInfo", { extraInfo: "{}" })).toBe(false);
  });

  it("reports publishing outside a room as failed", async () => {
    const { call, events } = setUp();
    await call("initSDK", { appID, appSign });
    await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
    await settle();
    expect(events).toEqual([
      publisher("onPublishStateUpdate", {
        stateCode: engineErrorCodes.notInRoom,
        streamID: "s-self",
        streamInfo: { title: "t", flag: 0 },
      }),
    ]);
  });
});

describe("connection breaks", () => {
  async function publishingIn(streams: StreamInfo[]) {
    const setup = setUp();
    await setup.enterRoom(streams);
    await setup.call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "v1" });
    await settle();
    setup.events.length = 0;
    setup.connection.requests.length = 0;
    return setup;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("after a fresh session enters and publishes again, and waits before reporting streams still missing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { connection, events, call } = await publishingIn([streamA, streamB]);
    connection.change({ kind: "broken" });
    expect(await call("updateStreamExtraInfo", { extraInfo: "v2" })).toBe(true);
    connection.memberID = "m-self-2";
    const movedA = { ...streamA, memberID: "m-a2" };
    connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [movedA] }));
    connection.change({ kind: "restored", resumed: false, room: null });
    await settle();
    expect(connection.requests).toEqual([
      { type: "login", roomID: "r1", userID: "u-self", userName: "Me" },
      { type: "publish", streamID: "s-self", extraInfo: "v2" },
    ]);
    expect(events).toEqual([
      room("onTempBroken", { errorCode: engineErrorCodes.connectionLost, roomID: "r1" }),
      publisher("onPublishStateUpdate", {
        stateCode: 0,
        streamID: "s-self",
        streamInfo: { title: "t", flag: 0 },
      }),
      room("onReconnect", { errorCode: 0, roomID: "r1" }),
    ]);
    events.length = 0;
    vi.advanceTimersByTime(20_000);
    expect(events).toEqual([
      room("onStreamUpdated", { updateType: 2002, roomID: "r1", streamList: [asEvent(streamB)] }),
    ]);
  });

  it.each<[string, number, ChannelValue[]]>([
    [
      "tries a refused re-publish again on the schedule and reports it once it is through",
      2,
      [
        publisher("onPublishStateUpdate", {
          stateCode: 0,
          streamID: "s-self",
          streamInfo: { title: "t", flag: 0 },
        }),
      ],
    ],
    [
      "reports a re-publish refused until the schedule gives up",
      9,
      [
        publisher("onPublishStateUpdate", {
          stateCode: engineErrorCodes.streamExists,
          streamID: "s-self",
          streamInfo: { title: "t", flag: 0 },
        }),
      ],
    ],
  ])("after a fresh session %s", async (_, refusals, reported) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const delays: number[] = [];
    const schedule = {
      nextDelayMs: ({ attempt }: { attempt: number }) => (attempt < 3 ? (delays.push(attempt), 1_000) : null),
    };
    const setup = setUp({ republishPolicy: schedule });
    await setup.enterRoom([]);
    await setup.call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "v1" });
    await settle();
    const { connection, events } = setup;
    events.length = 0;
    connection.requests.length = 0;
    let refused = 0;
    connection.reply("publish", () =>
      refused++ < refusals ? new EngineError(engineErrorCodes.streamExists, "taken") : { type: "ok", seq: 0 },
    );
    connection.change({ kind: "broken" });
    connection.change({ kind: "restored", resumed: false, room: null });
    await settle();
    expect(events).toEqual([
      room("onTempBroken", { errorCode: engineErrorCodes.connectionLost, roomID: "r1" }),
      room("onReconnect", { errorCode: 0, roomID: "r1" }),
    ]);
    events.length = 0;
    for (let second = 0; second < 5; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
    }
    expect(events).toEqual(reported);
    expect(connection.requests.filter((r) => r.type === "publish")).toHaveLength(Math.min(refusals + 1, 4));
    expect(delays).toEqual(refusals === 2 ? [0, 1] : [0, 1, 2]);
  });

  it("after a resumed session follows the room as the service has it and restores the own stream", async () => {
    const { connection, events } = await publishingIn([streamA, streamB]);
    connection.change({ kind: "broken" });
    const changedA = { ...streamA, extraInfo: "changed" };
    const streamC: StreamInfo = {
      memberID: "m-c",
      userID: "u-c",
      userName: "Cy",
      streamID: "s-c",
      extraInfo: "",
    };
    connection.change({
      kind: "restored",
      resumed: true,
      room: {
        roomID: "r1",
        streams: [changedA, streamC],
        ownStreams: [
          { memberID: "m-self", userID: "u-self", userName: "Me", streamID: "s-self", extraInfo: "old" },
        ],
      },
    });
    await settle();
    expect(connection.requests).toEqual([{ type: "updateExtraInfo", streamID: "s-self", extraInfo: "v1" }]);
    expect(events).toEqual([
      room("onTempBroken", { errorCode: engineErrorCodes.connectionLost, roomID: "r1" }),
      room("onStreamUpdated", { updateType: 2001, roomID: "r1", streamList: [asEvent(streamC)] }),
      room("onStreamExtraInfoUpdated", { roomID: "r1", streamList: [asEvent(changedA)] }),
      room("onStreamUpdated", { updateType: 2002, roomID: "r1", streamList: [asEvent(streamB)] }),
      room("onReconnect", { errorCode: 0, roomID: "r1" }),
    ]);
  });

  it.each([
    ["the connection is lost for good", "lost", engineErrorCodes.reconnectFailed],
    ["the room is full on re-entry", "full", engineErrorCodes.roomFull],
  ])("reports onDisconnect when %s", async (_, how, errorCode) => {
    const { connection, events } = await publishingIn([]);
    connection.change({ kind: "broken" });
    if (how === "lost") {
      connection.change({ kind: "lost", code: engineErrorCodes.reconnectFailed });
    } else {
      connection.reply("login", () => new EngineError(engineErrorCodes.roomFull, "full"));
      connection.change({ kind: "restored", resumed: false, room: null });
    }
    await settle();
    expect(events).toEqual([
      room("onTempBroken", { errorCode: engineErrorCodes.connectionLost, roomID: "r1" }),
      room("onDisconnect", { errorCode, roomID: "r1" }),
    ]);
  });

  it("reports nothing about a break outside a room", async () => {
    const { call, connection, events } = setUp();
    await call("initSDK", { appID, appSign });
    connection.change({ kind: "broken" });
    connection.change({ kind: "restored", resumed: false, room: null });
    await settle();
    expect(events).toEqual([]);
    expect(connection.requests).toEqual([]);
  });
});

describe("other methods", () => {
  it.each<[string, ChannelValue | undefined, ChannelValue]>([
    ["setAudioDeviceMode", { mode: 1 }, null],
    ["setLatencyMode", { mode: 4 }, null],
    ["setPreviewViewMode", { mode: 1 }, true],
    ["enableTrafficControl", { enable: true, properties: 3 }, null],
    ["setVideoCodecId", { codecID: 1 }, true],
    ["requireHardwareEncoder", { bRequire: true }, true],
    ["requireHardwareDecoder", { bRequire: false }, true],
    ["enableBeautifying", { feature: 3 }, true],
    ["setPolishStep", { step: 4 }, true],
    ["setPolishFactor", { factor: 4.5 }, true],
    ["setWhitenFactor", { factor: 0.5 }, true],
    ["setViewMode", { streamID: "s-a", mode: 1 }, true],
    ["enableAECWhenHeadsetDetected", { enable: false }, null],
    ["enableMic", { enable: false }, true],
    ["enableCamera", { enable: false }, true],
    ["pauseModule", { type: 12 }, null],
    ["resumeModule", { type: 12 }, null],
    ["getSdkVersion", undefined, "nubero-web-engine 1.0.0"],
    ["getEngineVersion", undefined, "WebRTC (Chromium 131.0.6778.85)"],
    ["getLogDir", undefined, "/engine_logs"],
    ["uninitSDK", undefined, true],
    ["logoutRoom", undefined, true],
    ["stopPreview", undefined, true],
    ["stopPublishing", undefined, true],
  ])("%s answers as its reply type says", async (method, args, reply) => {
    const { call } = setUp();
    expect(await call(method, args)).toEqual(reply);
  });

  it("keeps the values it cannot use yet", async () => {
    const { call, engine } = setUp();
    await call("setLatencyMode", { mode: 4 });
    await call("enableTrafficControl", { enable: true, properties: 3 });
    expect([
      engine.kept("setLatencyMode.mode"),
      engine.kept("enableTrafficControl.enable"),
      engine.kept("enableTrafficControl.properties"),
    ]).toEqual([4, true, 3]);
  });

  it.each([
    ["an unknown method", "startMixing", {}, "unimplemented"],
    ["a missing key", "setUser", { userID: "u" }, "INVALID_ARGUMENTS"],
    ["a real where an integer belongs", "initSDK", { appID: 1.5, appSign }, "INVALID_ARGUMENTS"],
    ["arguments that are not a map", "enableMic", [true], "INVALID_ARGUMENTS"],
  ])("fails %s with a platform error", async (_, method, args, code) => {
    const { call } = setUp();
    await expect(call(method, args)).rejects.toMatchObject({ code });
  });

  it("answers false from startPreview when the camera cannot be opened, and hands out texture IDs", async () => {
    const { call, textures } = setUp();
    expect(await call("startPreview")).toBe(false);
    expect(await call("createPreviewRenderer", { width: 750, height: 1334 })).toBe(1);
    expect(await call("createPlayViewRenderer", { streamID: "s-a", width: 374, height: 374 })).toBe(2);
    expect(await call("updatePlayViewRenderSize", { streamID: "s-a", width: 750, height: 1334 })).toBeNull();
    expect(await call("destroyPlayViewRenderer", { streamID: "s-a" })).toBe(true);
    expect(await call("destroyPreviewRenderer")).toBe(true);
    expect(await call("destroyPreviewRenderer")).toBe(false);
    expect(textures).toEqual(["unregister 2", "unregister 1"]);
  });
});

describe("engine logs", () => {
  it("writes notice lines into its log directory and uploads them as one zip with a session's token", async () => {
    const { call, fetch, connection } = setUp();
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    await call("addNoticeLog", { content: "[nubero-bridge] loginRoom, roomID: r1" });
    fetch.mockResolvedValue(new Response(JSON.stringify({ id: "log-7", bytes: 321 }), { status: 201 }));
    expect(await call("uploadLog")).toBeNull();
    expect(connection.requests).toEqual([{ type: "uploadToken" }]);
    const [url, init] = fetch.mock.calls[0];
    expect([url, init.method, init.headers]).toEqual([
      "http://127.0.0.1:9/logs",
      "POST",
      { "content-type": "application/zip", authorization: "Bearer upload-token" },
    ]);
    const archive = unzipSync(new Uint8Array(await (init.body as Blob).arrayBuffer()));
    expect(Object.keys(archive)).toEqual(["nubero_engine.txt"]);
    expect(new TextDecoder().decode(archive["nubero_engine.txt"])).toMatch(
      /\n\S+Z \[nubero-bridge\] loginRoom, roomID: r1\n/,
    );
  });

  it("uploads to the room service the engine is connected to, not the first one listed", async () => {
    const { call, fetch, connection } = setUp();
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    connection.url = "ws://127.0.0.1:10/rooms";
    await call("addNoticeLog", { content: "line" });
    fetch.mockResolvedValue(new Response(JSON.stringify({ id: "log-8", bytes: 99 }), { status: 201 }));
    expect(await call("uploadLog")).toBeNull();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(["http://127.0.0.1:10/logs"]);
  });

  it.each<[string, Response, string]>([
    [
      "a refusal with a reason",
      new Response(JSON.stringify({ error: "too many log uploads; try again later" }), { status: 429 }),
      "the room service answered 429 to the log upload: too many log uploads; try again later",
    ],
    [
      "a refusal without one",
      new Response("too large", { status: 413 }),
      "the room service answered 413 to the log upload",
    ],
  ])("fails the upload with a platform error on %s", async (_, answer, message) => {
    const { call, fetch } = setUp();
    expect(await call("initSDK", { appID, appSign })).toBe(0);
    await call("addNoticeLog", { content: "line" });
    fetch.mockResolvedValue(answer);
    await expect(call("uploadLog")).rejects.toEqual(new PlatformError("UPLOAD_FAILED", message));
  });

  it("uploads nothing before initSDK, since the service takes uploads only from a session", async () => {
    const { call, fetch } = setUp();
    await call("addNoticeLog", { content: "line" });
    await expect(call("uploadLog")).rejects.toEqual(
      new PlatformError(
        "UPLOAD_FAILED",
        "the engine is not initialised, so the room service takes no upload",
      ),
    );
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("video pipeline", () => {
  /** An engine with a camera, stand-in peer connections and beauty filters, in a room with Ann. */
  async function inRoom(overrides: Partial<EnginePorts> = {}) {
    const cameras: FakeTrack[] = [];
    const filters: FakeBeautyFilter[] = [];
    const peers = fakePeers();
    const previews: MediaStreamTrack[][] = [];
    const constraints: MediaStreamConstraints[] = [];
    const setup = setUp({
      peers: peers.factory,
      devices: {
        getUserMedia: async (asked) => {
          constraints.push(asked);
          const video = new FakeTrack("video", { width: 360, height: 640 });
          cameras.push(video);
          const tracks = asked.audio ? [new FakeTrack("audio"), video] : [video];
          return {
            getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
            getVideoTracks: () => [video],
            getTracks: () => tracks,
          } as unknown as MediaStream;
        },
      },
      beautyFilter: (source, options) => {
        const filter = new FakeBeautyFilter(source, options);
        filters.push(filter);
        return filter;
      },
      createStream: (tracks) => {
        previews.push([...tracks]);
        return {} as MediaStream;
      },
      ...overrides,
    });
    await setup.enterRoom([streamA]);
    const made = peers.made as unknown as FakePeerConnection[];
    const offers = () =>
      setup.connection.signals.flatMap(({ payload }) => (payload.kind === "offer" ? [payload.sdp] : []));
    return { ...setup, cameras, constraints, filters, previews, made, offers };
  }

  /** Ann subscribes to the own stream and the engine answers. */
  async function subscribed(setup: Awaited<ReturnType<typeof inRoom>>) {
    await setup.call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
    await settle();
    setup.connection.push({
      type: "signal",
      roomID: "r1",
      from: "m-a",
      streamID: "s-self",
      payload: {
        kind: "offer",
        sdp: "v=0\r\na=ice-ufrag:ua\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 102\r\n",
      },
    });
    await settle();
    const pc = setup.made.at(-1)!;
    return { video: pc.transceivers[1].sender };
  }

  it("previews and sends the camera at once, and the beauty filter's track after its first frame", async () => {
    const setup = await inRoom();
    const { call, cameras, filters, previews } = setup;
    await settle();
    expect(filters.map(({ source }) => source)).toEqual([null]);
    expect(await call("setPolishStep", { step: 6.5 })).toBe(true);
    expect(await call("startPreview")).toBe(true);
    const { video } = await subscribed(setup);
    expect(video.track).toBe(cameras[0]);
    expect(await call("enableBeautifying", { feature: 3 })).toBe(true);
    expect(filters[0].source).toBe(cameras[0]);
    filters[0].firstFrame();
    await settle();
    expect(video.replaced).toEqual([cameras[0], filters[0].track]);
    expect(previews).toEqual([[cameras[0]], [filters[0].track]]);

    await call("setFrontCam", { enable: false });
    await settle();
    // The rear camera feeds the same filter: neither the senders nor the preview change track.
    expect(filters[0].source).toBe(cameras[1]);
    expect(cameras[0].stopped).toBe(true);
    expect(video.replaced).toEqual([cameras[0], filters[0].track]);
    expect(previews).toHaveLength(2);

    await call("enableBeautifying", { feature: 0 });
    await settle();
    expect(filters[0].source).toBeNull();
    expect(video.replaced).toEqual([cameras[0], filters[0].track, cameras[1]]);
    await call("stopPreview");
    expect(cameras[1].stopped).toBe(true);
    expect(filters).toHaveLength(1);
    expect(filters[0].calls).toEqual([
      "polishStep 6.5",
      "enabled true",
      "source",
      // The front camera is let go of before it closes, the rear one fed after it opened.
      "no source",
      "source",
      "enabled false",
      "no source",
      "no source",
    ]);
  });

  it.each([
    ["decoded before the app asks for the preview is reported when it asks", true],
    ["decoded after the app asked for the preview is reported at once", false],
  ])("the camera's first picture %s, and once only", async (_, decodedFirst) => {
    const decoded: (() => void)[] = [];
    const { call, events } = await inRoom({
      playback: (_stream, { audible, onFrameSize }) => {
        if (!audible) decoded.push(() => onFrameSize(360, 640));
        return { setMuted: () => undefined, close: () => undefined };
      },
    });
    await settle();
    const firstFrame = JSON.stringify(publisher("onCaptureVideoFirstFrame"));
    const firstFrames = () => events.filter((event) => JSON.stringify(event) === firstFrame);
    if (decodedFirst) decoded[0]();
    await settle();
    expect(firstFrames()).toEqual([]);
    expect(await call("startPreview")).toBe(true);
    if (!decodedFirst) decoded[0]();
    await call("startPreview");
    await settle();
    expect(decoded).toHaveLength(1);
    expect(firstFrames()).toHaveLength(1);
  });

  it("opens the camera during the login, so the preview finds it open, and closes it when a login fails", async () => {
    const { call, cameras, constraints, connection } = await inRoom();
    expect(cameras).toHaveLength(1);
    expect(await call("startPreview")).toBe(true);
    expect(constraints).toHaveLength(1);
    await call("logoutRoom");
    await call("stopPreview");
    connection.reply("login", () => new EngineError(engineErrorCodes.roomFull, "full"));
    const reply = (await call("loginRoom", { roomID: "r2", roomName: "nubero-r2", role: 2 })) as {
      errorCode: number;
    };
    expect(reply.errorCode).not.toBe(0);
    expect(cameras.map((camera) => camera.stopped)).toEqual([true, true]);
  });

  it("touches up no more than the largest picture it feeds: the largest sent and the preview tile", async () => {
    const setup = await inRoom();
    const { call, filters } = setup;
    await call("setVideoCodecId", { codecID: 1 });
    await call("createPreviewRenderer", { width: 100, height: 100 });
    await call("enableBeautifying", { feature: 3 });
    await call("startPreview");
    filters[0].firstFrame();
    const { video } = await subscribed(setup);
    expect(filters[0].target).toEqual({ width: 360, height: 640 });
    setup.connection.push({
      type: "signal",
      roomID: "r1",
      from: "m-a",
      streamID: "s-self",
      payload: { kind: "layer", layer: 0 },
    });
    await settle();
    // Ann asks for the small layer (180 × 320); the preview tile needs no more than that.
    expect(filters[0].target).toEqual({ width: 180, height: 320 });
    expect(video.parameters.encodings[0].scaleResolutionDownBy).toBe(1);
    await call("updatePreviewRenderSize", { width: 270, height: 270 });
    await settle();
    expect(filters[0].target).toEqual({ width: 270, height: 320 });
    expect(filters[0].outputSize).toEqual({ width: 270, height: 480 });
    expect(video.parameters.encodings[0].scaleResolutionDownBy).toBe(1.5);
  });

  it.each([
    ["an encode size above the capture size", [360, 640, 1080, 1920], [1080, 1920]],
    ["an encode size below the capture size", [720, 1280, 360, 640], [720, 1280]],
    ["a wider encode size of a lower height", [360, 640, 480, 480], [480, 640]],
  ])("captures at the larger of capture and encode size for %s", async (_, sizes, captured) => {
    const { call, constraints } = await inRoom();
    const [captureWidth, captureHeight, encodeWidth, encodeHeight] = sizes;
    await call("startPreview");
    await call("setAVConfig", {
      captureWidth,
      captureHeight,
      encodeWidth,
      encodeHeight,
      bitrate: 1,
      fps: 15,
    });
    const video = constraints.at(-1)?.video as MediaTrackConstraints;
    expect([video.width, video.height]).toEqual([{ ideal: captured[0] }, { ideal: captured[1] }]);
  });

  it("sends H264 to subscribers while hardware encoding is required, switched live", async () => {
    const setup = await inRoom();
    await setup.call("startPreview");
    const { video } = await subscribed(setup);
    const codec = () => (video.parameters.encodings[0].codec as RTCRtpCodec | undefined)?.mimeType;
    expect(codec()).toBe("video/VP8");
    expect(await setup.call("requireHardwareEncoder", { bRequire: true })).toBe(true);
    await settle();
    expect(codec()).toBe("video/H264");
    await setup.call("requireHardwareEncoder", { bRequire: false });
    await settle();
    expect(codec()).toBe("video/VP8");
  });

  it.each<[string, boolean, StreamInfo[], string[]]>([
    ["a fresh session enters and publishes it", false, [], ["login", "publish"]],
    ["a resumed session without it publishes it", true, [], ["publish"]],
    [
      "a resumed session that has it (the service took it before the drop) reports it",
      true,
      [{ memberID: "m-self", userID: "u-self", userName: "Me", streamID: "s-self", extraInfo: "{}" }],
      ["updateExtraInfo"],
    ],
  ])(
    "keeps the camera and the stream when the connection drops mid-publish; on its return %s",
    async (_, resumed, ownStreams, requested) => {
      const setup = await inRoom();
      const { call, connection, events, cameras, textures } = setup;
      expect(await call("startPreview")).toBe(true);
      expect(await call("createPreviewRenderer", { width: 750, height: 1334 })).toBe(1);
      connection.reply("publish", () => {
        connection.change({ kind: "broken" });
        return new EngineError(engineErrorCodes.networkUnreachable, "the room service connection dropped");
      });
      await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
      await settle();
      // The app lets go of its preview tile; the text changes while the connection is down.
      expect(await call("destroyPreviewRenderer")).toBe(true);
      expect(await call("updateStreamExtraInfo", { extraInfo: '{"enableMic":false}' })).toBe(true);
      expect(events).toEqual([
        room("onTempBroken", { errorCode: engineErrorCodes.connectionLost, roomID: "r1" }),
        publisher("onPublishStateUpdate", {
          stateCode: engineErrorCodes.networkUnreachable,
          streamID: "s-self",
          streamInfo: { title: "t", flag: 0 },
        }),
      ]);
      events.length = 0;
      connection.requests.length = 0;
      connection.reply("publish", () => ({ type: "ok", seq: 0 }));
      connection.change({
        kind: "restored",
        resumed,
        room: resumed ? { roomID: "r1", streams: [streamA], ownStreams } : null,
      });
      await settle();
      expect(connection.requests.map(({ type }) => type)).toEqual(requested);
      expect(connection.requests.at(-1)).toMatchObject({ extraInfo: '{"enableMic":false}' });
      expect(events).toEqual([
        publisher("onPublishStateUpdate", {
          stateCode: 0,
          streamID: "s-self",
          streamInfo: { title: "t", flag: 0 },
        }),
        room("onReconnect", { errorCode: 0, roomID: "r1" }),
      ]);

      // The app's new preview tile shows the camera that stayed open, and Ann gets it sent.
      expect(await call("createPreviewRenderer", { width: 750, height: 1334 })).toBe(2);
      expect(textures).toEqual(["register 1", "unregister 1", "register 2"]);
      expect(cameras.map(({ stopped }) => stopped)).toEqual([false]);
      connection.push({
        type: "signal",
        roomID: "r1",
        from: "m-a",
        streamID: "s-self",
        payload: { kind: "offer", sdp: "v=0\r\na=ice-ufrag:ua\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n" },
      });
      await settle();
      expect(
        connection.signals.filter(({ to }) => to === "m-a").map(({ payload }) => payload.kind),
      ).toContain("answer");
      expect(setup.made.at(-1)?.transceivers[1].sender.track).toBe(cameras[0]);
    },
  );

  it("answers the login once the offers for the room's streams are out, before the app's screen takes over", async () => {
    const peers = fakePeers();
    // As in a browser, an offer is made on another thread and comes back in a task of its own.
    const create = () => {
      const pc = peers.factory.create() as unknown as FakePeerConnection;
      const createOffer = pc.createOffer.bind(pc);
      pc.createOffer = async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        return createOffer();
      };
      return pc as unknown as RTCPeerConnection;
    };
    const { connection, enterRoom } = setUp({ peers: { ...peers.factory, create } });
    const reply = (await enterRoom([streamA, streamB])) as { errorCode: number };
    expect(reply.errorCode).toBe(0);
    expect(
      connection.signals.map(({ to, streamID, payload }) => `${to} ${streamID} ${payload.kind}`),
    ).toEqual(["m-a s-a offer", "m-b s-b offer"]);
  });

  it("negotiates the login's streams at once, then plays them with the codec order, tile size and video switch the app asks for", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pictures: (() => void)[] = [];
    const { call, made, offers, connection } = await inRoom({
      playback: (_stream, { audible, onFrameSize }) => {
        if (audible) pictures.push(() => onFrameSize(360, 640));
        return { setMuted: () => undefined, close: () => undefined };
      },
    });
    await settle();
    const codecs = () => made[0].transceivers[1].codecPreferences?.map((codec) => codec.mimeType);
    expect(codecs()).toEqual(["video/VP8", "video/rtx", "video/VP9", "video/H264"]);
    const answer = async (sdp: string) => {
      connection.push({
        type: "signal",
        roomID: "r1",
        from: "m-a",
        streamID: "s-a",
        payload: { kind: "answer", sdp },
      });
      await settle();
    };
    expect(await call("requireHardwareDecoder", { bRequire: true })).toBe(true);
    await call("createPlayViewRenderer", { streamID: "s-a", width: 389, height: 389 });
    await call("startPlayingStream", { streamID: "s-a", viewID: null, info: null });
    await answer("a");
    // The new codec order and tile wait until the first picture has settled: the publisher's picture flows undisturbed.
    made[0].receive("video");
    pictures[0]();
    await vi.advanceTimersByTimeAsync(999);
    expect(offers()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(codecs()).toEqual(["video/H264", "video/VP8", "video/rtx", "video/VP9"]);
    await answer("a2");
    await call("updatePlayViewRenderSize", { streamID: "s-a", width: 259, height: 259 });
    await answer("b");
    expect(await call("activateVideoPlayStream", { streamID: "s-a", active: false, layer: -1 })).toBe(0);
    await answer("c");
    expect(made).toHaveLength(1);
    expect(offers().map((sdp) => sdp.slice(sdp.indexOf("m=video")))).toEqual([
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n",
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\na=imageattr:* recv [x=389,y=389]\r\n",
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\na=imageattr:* recv [x=259,y=259]\r\n",
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=inactive\r\na=imageattr:* recv [x=259,y=259]\r\n",
    ]);
  });
});

describe("the own stream when the room's media moves", () => {
  it("goes out through the media server beside peer to peer, and ends there a while after moving back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const peers = fakePeers();
      const { call, enterRoom, connection } = setUp({ peers: peers.factory, mediaMoveMs: 5_000 });
      await enterRoom();
      await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
      await settle();
      const sfuPublishes = () =>
        connection.requests.filter((request) => request.type === "sfu" && request.payload.kind === "publish");
      expect(sfuPublishes()).toEqual([]);

      connection.push({ type: "media", roomID: "r1", media: "sfu" });
      await settle();
      expect(sfuPublishes()).toEqual([
        {
          type: "sfu",
          payload: { kind: "publish", streamID: "s-self", sdp: expect.stringContaining("v=0") },
        },
      ]);
      const sending = peers.made.at(-1)!;

      connection.push({ type: "media", roomID: "r1", media: "mesh" });
      await settle();
      vi.advanceTimersByTime(4_999);
      expect(sending.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(sending.closed).toBe(true);

      // Back on the media server: the stream goes out on a connection of its own again.
      connection.push({ type: "media", roomID: "r1", media: "sfu" });
      await settle();
      expect(sfuPublishes()).toHaveLength(2);
      expect(peers.made.at(-1)).not.toBe(sending);
    } finally {
      vi.useRealTimers();
    }
  });
  it("goes to the media server once a publish cut off by a dropped connection is through", async () => {
    const peers = fakePeers();
    const { call, connection } = setUp({ peers: peers.factory });
    connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [], media: "sfu" }));
    await call("setUser", { userID: "u-self", userName: "Me" });
    await call("initSDK", { appID, appSign });
    await call("loginRoom", { roomID: "r1", roomName: "nubero-r1", role: 2 });
    connection.change({ kind: "broken" });
    await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
    await settle();
    expect(peers.made).toHaveLength(0);
    connection.change({ kind: "restored", resumed: false, room: null });
    await settle();
    expect(
      connection.requests.map((request) => (request.type === "sfu" ? request.payload.kind : request.type)),
    ).toEqual(["login", "login", "publish", "publish"]);
    expect(peers.made).toHaveLength(1);
  });

  it("answers the others peer to peer once a room that began on the media server moves off it", async () => {
    const peers = fakePeers();
    const { call, connection } = setUp({ peers: peers.factory });
    connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [], media: "sfu" }));
    await call("setUser", { userID: "u-self", userName: "Me" });
    await call("initSDK", { appID, appSign });
    await call("loginRoom", { roomID: "r1", roomName: "nubero-r1", role: 2 });
    await call("startPublishing", { streamID: "s-self", title: "t", flag: 0, extraInfo: "{}" });
    await settle();
    const offer = { type: "signal", roomID: "r1", from: "m-b", streamID: "s-self" } as const;
    connection.push({ ...offer, payload: { kind: "offer", sdp: "v=0\r\na=ice-ufrag:before\r\n" } });
    await settle();
    expect(connection.signals).toEqual([]);

    connection.push({ type: "media", roomID: "r1", media: "mesh" });
    connection.push({ ...offer, payload: { kind: "offer", sdp: "v=0\r\na=ice-ufrag:after\r\n" } });
    await settle();
    expect(connection.signals.map(({ to, payload }) => `${to} ${payload.kind}`)).toEqual(["m-b answer"]);
  });
});
