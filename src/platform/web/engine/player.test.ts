import type { StreamInfo } from "../../../../server/protocol";
import type { ChannelValue } from "../../../toolkit/channels";
import { engineErrorCodes } from "./engine_error_codes";
import { EngineEvents } from "./engine_events";
import { fakePeers } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { Player } from "./player";
import { RoomSession } from "./room_session";
import { TextureBinding } from "./texture_binding";

const streamA: StreamInfo = {
  memberID: "m-a",
  userID: "u-a",
  userName: "Ann",
  streamID: "s-a",
  extraInfo: "",
};

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

async function setUp() {
  const connection = new FakeRoomConnection();
  connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [streamA] }));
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
  });
  const player = new Player({
    connection,
    session,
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
      expect(player.activate("s-a", 0)).toBe(0);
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
});
