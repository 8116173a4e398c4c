import type { StreamInfo } from "../../../../protocol/room_protocol";
import type { ChannelValue } from "../../../toolkit/channels";
import { engineErrorCodes } from "./engine_error_codes";
import { EngineEvents } from "./engine_events";
import { fakePeers } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { Player } from "./player";
import { SfuReceiver } from "./sfu_receiver";
import { RoomSession } from "./room_session";
import { TextureBinding } from "./texture_binding";

const streamA: StreamInfo = {
  memberID: "m-a",
  userID: "u-a",
  userName: "Ann",
  streamID: "s-a",
  extraInfo: "",
};
const streamB: StreamInfo = { ...streamA, memberID: "m-b", userID: "u-b", userName: "Bo", streamID: "s-b" };

/** The codec lists the player is given: named by the decoding requirement they were asked with. */
const codecsFor = (hardwareRequired: boolean) => [
  { mimeType: hardwareRequired ? "video/H264" : "video/VP8", clockRate: 90_000 },
];

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

async function setUp() {
  const connection = new FakeRoomConnection();
  connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [streamA, streamB] }));
  const events = new EngineEvents();
  const emitted: ChannelValue[] = [];
  events.onListen({ success: (event) => emitted.push(event), error: () => undefined });
  const session = new RoomSession({ connection, events, log: () => undefined });
  await session.login("r1", { userID: "u-self", userName: "Me" });
  const peers = fakePeers();
  const textures: string[] = [];
  const playbacks: string[] = [];
  const binding = new TextureBinding({
    register: (id) => textures.push(`register ${id}`),
    unregister: (id) => textures.push(`unregister ${id}`),
    whenPresented: () => () => undefined,
  });
  const player = new Player({
    connection,
    session,
    sfu: new SfuReceiver({ connection, peers: peers.factory, log: () => undefined }),
    peers: peers.factory,
    textures: binding,
    playback: (_stream, options) => {
      playbacks.push("open");
      options.onFrameSize(360, 640);
      return { setMuted: (muted) => playbacks.push(`muted ${muted}`), close: () => playbacks.push("close") };
    },
    createStream: () => ({}) as MediaStream,
    events,
    log: () => undefined,
    receiveCodecs: async (hardwareRequired) => codecsFor(hardwareRequired),
    playTimeoutMs: 10_000,
  });
  session.changes.subscribe((change) => player.onRoomChange(change));
  return { player, connection, made: peers.made, emitted, binding, textures, playbacks };
}

const playState = (stateCode: number, streamID = "s-a") => ({
  type: 2,
  method: { name: "onPlayStateUpdate", stateCode, streamID },
});

/** Brings the newest subscription to flowing media. */
async function flow(made: ReturnType<typeof fakePeers>["made"], player: Player) {
  player.handleSignal("m-a", "s-a", { kind: "answer", sdp: "answer" });
  await settle();
  made.at(-1)!.receive("video").unmute();
}

describe("Player", () => {
  it("reports a stream it cannot find, and a retry of a flowing stream as playing again", async () => {
    const { player, made, emitted, playbacks } = await setUp();
    player.startPlaying("s-x");
    player.startPlaying("s-a");
    await settle();
    player.startPlaying("s-a");
    await flow(made, player);
    player.startPlaying("s-a");
    expect(made).toHaveLength(1);
    expect(emitted).toEqual([
      playState(engineErrorCodes.streamNotFound, "s-x"),
      { type: 2, method: { name: "onVideoSizeChangedTo", streamID: "s-a", width: 360, height: 640 } },
      playState(0),
      playState(0),
    ]);
    expect(playbacks).toEqual(["open", "muted false"]);
  });

  it("starts afresh after a failure, with the layer asked for before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { player, made, emitted, connection, playbacks, binding, textures } = await setUp();
      const textureID = binding.createPlay("s-a", 750, 1334);
      player.startPlaying("s-a");
      expect(player.activate("s-a", true, 0)).toBe(0);
      await flow(made, player);
      made[0].enter("failed");
      player.startPlaying("s-a");
      await flow(made, player);
      expect(made).toHaveLength(2);
      expect(emitted.filter((event) => JSON.stringify(event).includes("onPlayStateUpdate"))).toEqual([
        playState(0),
        playState(engineErrorCodes.connectionFailed),
        playState(0),
      ]);
      // The texture shows the new subscription's picture under the same ID.
      expect(textures).toEqual([`register ${textureID}`, `unregister ${textureID}`, `register ${textureID}`]);
      expect(connection.signals.map(({ payload }) => payload.kind)).toEqual([
        "offer",
        "layer",
        "offer",
        "layer",
      ]);
      expect(playbacks).toEqual(["open", "muted false", "close", "open", "muted false"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("drops a stream whose publisher left without reporting a play failure", async () => {
    const { player, made, emitted, connection } = await setUp();
    player.startPlaying("s-a");
    await flow(made, player);
    emitted.length = 0;
    connection.push({ type: "streamUpdate", roomID: "r1", updateType: 2002, streams: [streamA] });
    expect(made[0].closed).toBe(true);
    expect(emitted).toEqual([
      {
        type: 0,
        method: {
          name: "onStreamUpdated",
          updateType: 2002,
          roomID: "r1",
          streamList: [{ userID: "u-a", userName: "Ann", streamID: "s-a", extraInfo: "" }],
        },
      },
    ]);
    expect(connection.signals.map(({ payload }) => payload.kind)).toEqual(["offer"]);
  });

  it.each<[string, Partial<StreamInfo>, string[]]>([
    [
      "its user under a new address: a new subscription to the new member",
      { memberID: "m-a2" },
      ["m-a offer", "m-a layer", "m-a2 offer"],
    ],
    [
      "another user: the stream ends for the app, and nothing goes to the new member",
      {
        memberID: "m-x",
        userID: "u-x",
      },
      ["m-a offer", "m-a layer"],
    ],
  ])("never moves a subscription when the stream is published again by %s", async (_, change, sent) => {
    const { player, made, emitted, connection } = await setUp();
    player.startPlaying("s-a");
    expect(player.activate("s-a", true, 0)).toBe(0);
    await flow(made, player);
    emitted.length = 0;
    connection.push({
      type: "streamUpdate",
      roomID: "r1",
      updateType: 2001,
      streams: [{ ...streamA, ...change }],
    });
    await settle();
    expect(made[0].closed).toBe(true);
    // Signals from the old member reach nothing any more.
    player.handleSignal("m-a", "s-a", { kind: "answer", sdp: "stale" });
    await settle();
    expect(made.slice(1).map((pc) => pc.remoteDescription)).toEqual(made.slice(1).map(() => null));
    expect(connection.signals.map(({ to, payload }) => `${to} ${payload.kind}`)).toEqual(sent);
    const streamEvents = emitted.filter((event) => JSON.stringify(event).includes("onStreamUpdated"));
    const listed = (updateType: number, info: StreamInfo) => ({
      type: 0,
      method: {
        name: "onStreamUpdated",
        updateType,
        roomID: "r1",
        streamList: [{ userID: info.userID, userName: info.userName, streamID: "s-a", extraInfo: "" }],
      },
    });
    expect(streamEvents).toEqual(
      change.userID ? [listed(2002, streamA), listed(2001, { ...streamA, ...change })] : [],
    );
  });

  it("keeps each stream's decoding requirement from its first play, through a retry", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { player, made } = await setUp();
      player.setHardwareDecoding(false);
      player.startPlaying("s-a");
      player.setHardwareDecoding(true);
      player.startPlaying("s-b");
      await settle();
      made[0].enter("failed");
      player.startPlaying("s-a");
      player.stopPlaying("s-b");
      player.startPlaying("s-b");
      await settle();
      const offered = made.map((pc) => pc.transceivers[1].codecPreferences?.[0].mimeType);
      expect(offered).toEqual(["video/VP8", "video/H264", "video/VP8", "video/H264"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers the stream's tile size, and again when it changes (once its first picture settled) or the video is paused", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { player, made, connection, binding } = await setUp();
    binding.createPlay("s-a", 780, 1688);
    player.startPlaying("s-a");
    await flow(made, player);
    binding.updatePlaySize("s-a", 780, 1688);
    player.tileChanged("s-a");
    binding.updatePlaySize("s-a", 259, 259);
    player.tileChanged("s-a");
    vi.advanceTimersByTime(1_000);
    await settle();
    vi.useRealTimers();
    player.handleSignal("m-a", "s-a", { kind: "answer", sdp: "answer 2" });
    await settle();
    expect(player.activate("s-a", false, -1)).toBe(0);
    await settle();
    const videoSections = connection.signals.flatMap(({ payload }) =>
      payload.kind === "offer" ? [payload.sdp.slice(payload.sdp.indexOf("m=video"))] : [],
    );
    expect(videoSections).toEqual([
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\na=imageattr:* recv [x=780,y=1688]\r\n",
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\na=imageattr:* recv [x=259,y=259]\r\n",
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=inactive\r\na=imageattr:* recv [x=259,y=259]\r\n",
    ]);
  });

  it("negotiates the login's streams ahead, silent, and hands a flowing one over with what it missed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { player, made, emitted, playbacks } = await setUp();
    player.prefetch(["s-a"]);
    await flow(made, player);
    expect(emitted).toEqual([]);
    expect(playbacks).toEqual(["open", "muted true"]);
    player.setHardwareDecoding(true);
    player.startPlaying("s-a");
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    await settle();
    expect(made).toHaveLength(1);
    expect(emitted).toEqual([
      playState(0),
      { type: 2, method: { name: "onVideoSizeChangedTo", streamID: "s-a", width: 360, height: 640 } },
    ]);
    expect(playbacks).toEqual(["open", "muted true", "muted false"]);
    // Played with hardware decoding required, the stream is offered again with that codec order.
    expect(made[0].transceivers[1].codecPreferences?.[0].mimeType).toBe("video/H264");
    expect(player.connections().map(({ streamID }) => streamID)).toEqual(["s-a"]);
  });

  it("closes a stream negotiated ahead that is never played, and keeps a failure before the play untold", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { player, made, emitted, connection } = await setUp();
      player.prefetch(["s-a", "s-b", "s-x"]);
      await settle();
      made[1].enter("failed");
      expect(player.connections()).toEqual([]);
      vi.advanceTimersByTime(5_000);
      expect(made.map((pc) => pc.closed)).toEqual([true, true]);
      expect(emitted).toEqual([]);
      expect(connection.signals.map(({ payload }) => payload.kind)).toEqual(["offer", "offer", "stop"]);
      player.startPlaying("s-b");
      await settle();
      expect(made).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
