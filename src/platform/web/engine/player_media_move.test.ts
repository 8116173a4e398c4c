// The player when the room's media moves: the view keeps the old path's picture until the new path has one.
import type { MediaMode, StreamInfo } from "../../../../protocol/room_protocol";
import type { ChannelValue } from "../../../toolkit/channels";
import { EngineEvents } from "./engine_events";
import { fakePeers, FakeTrack } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import type { PlaybackOptions } from "./playback";
import { Player } from "./player";
import { RoomSession } from "./room_session";
import { SfuReceiver } from "./sfu_receiver";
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

/** A player in room r1, which plays Ann's stream and starts on the path `media`. */
async function setUp(media: MediaMode) {
  const connection = new FakeRoomConnection();
  connection.reply("login", () => ({ type: "loginOk", seq: 1, roomID: "r1", streams: [streamA], media }));
  const events = new EngineEvents();
  const emitted: ChannelValue[] = [];
  events.onListen({ success: (event) => emitted.push(event), error: () => undefined });
  const session = new RoomSession({ connection, events, log: () => undefined });
  await session.login("r1", { userID: "u-self", userName: "Me" });
  const peers = fakePeers();
  /** Which stream the tile shows after each change, by the order streams were made (1, 2, ...). */
  const shown: (number | null)[] = [];
  const binding = new TextureBinding({
    register: (_id, stream) => shown.push((stream as unknown as { made: number }).made),
    unregister: () => shown.push(null),
    whenPresented: () => () => undefined,
  });
  /** What happened to each element that plays a stream, and how it reports its first picture. */
  const playbacks: { log: string[]; picture: () => void }[] = [];
  let streamsMade = 0;
  const receiver = new SfuReceiver({ connection, peers: peers.factory, log: () => undefined });
  const player = new Player({
    connection,
    session,
    sfu: receiver,
    peers: peers.factory,
    textures: binding,
    playback: (_stream, options: PlaybackOptions) => {
      const log: string[] = [];
      playbacks.push({ log, picture: () => options.onFrameSize(360, 640) });
      return { setMuted: (muted) => log.push(`muted ${muted}`), close: () => log.push("closed") };
    },
    createStream: () =>
      ({ made: ++streamsMade, getTracks: () => [], addTrack: () => undefined }) as unknown as MediaStream,
    events,
    log: () => undefined,
    receiveCodecs: async () => null,
    playTimeoutMs: 10_000,
  });
  session.changes.subscribe((change) => player.onRoomChange(change));
  binding.createPlay("s-a", 750, 1334);
  const sfuRequests = () =>
    connection.requests.flatMap((request) => (request.type === "sfu" ? [request.payload] : []));
  const playStates = () => emitted.filter((event) => JSON.stringify(event).includes("onPlayStateUpdate"));

  /** Brings the stream's newest path to its first packets (peer to peer, or through the media server). */
  async function flow(path: MediaMode): Promise<void> {
    await settle();
    if (path === "mesh") {
      player.handleSignal("m-a", "s-a", { kind: "answer", sdp: "answer" });
      await settle();
      peers.made.at(-1)!.receive("video").unmute();
      return;
    }
    receiver.handle({ kind: "offer", sdp: "v=0", media: [{ mid: "1", streamID: "s-a", kind: "video" }] });
    await settle();
    peers.made.at(-1)!.receive("video", new FakeTrack("video"), "1").unmute();
  }

  const move = (to: MediaMode) => connection.push({ type: "media", roomID: "r1", media: to });
  return { player, connection, peers, shown, playbacks, sfuRequests, playStates, flow, move };
}

describe("a played stream when the room's media moves", () => {
  it.each<[MediaMode, MediaMode]>([
    ["mesh", "sfu"],
    ["sfu", "mesh"],
  ])(
    "from %s to %s shows the old picture until the new path has one, then closes the old path",
    async (from, to) => {
      const { player, connection, peers, shown, playbacks, sfuRequests, playStates, flow, move } =
        await setUp(from);
      player.startPlaying("s-a");
      await flow(from);
      playbacks[0]!.picture();
      const before = { shown: [...shown], states: playStates().length, signals: connection.signals.length };
      expect(before.shown).toEqual([1]);

      move(to);
      await flow(to);
      // The new path flows but has shown no picture yet: the tile keeps the old one, which stays open.
      expect(shown).toEqual(before.shown);
      expect(peers.made[0]!.closed).toBe(false);
      expect(playbacks[1]!.log).toEqual(["muted true"]);

      playbacks[1]!.picture();
      expect(shown).toEqual([...before.shown, 2]);
      expect(playbacks[0]!.log).toEqual(["muted false", "closed"]);
      expect(playbacks[1]!.log).toEqual(["muted true", "muted false"]);
      // Nothing the app sees tells of the move: no play state.
      expect(playStates()).toHaveLength(before.states);
      await settle();
      if (from === "mesh") {
        expect(peers.made[0]!.closed).toBe(true);
        expect(
          connection.signals
            .slice(before.signals)
            .map(({ to: member, payload }) => `${member} ${payload.kind}`),
        ).toEqual(["m-a stop"]);
      } else {
        expect(sfuRequests().at(-1)).toEqual({ kind: "receive", streamIDs: [] });
      }
    },
  );

  it.each<[string, (connection: FakeRoomConnection) => void]>([
    ["a push", (connection) => connection.push({ type: "media", roomID: "r1", media: "sfu" })],
    [
      "the room as a resumed session finds it",
      (connection) => {
        connection.change({ kind: "broken" });
        connection.change({
          kind: "restored",
          resumed: true,
          room: { roomID: "r1", streams: [streamA], ownStreams: [], media: "sfu" },
        });
      },
    ],
  ])("starts the new path when the move comes in %s", async (_, tell) => {
    const { player, connection, shown, playbacks, sfuRequests, flow } = await setUp("mesh");
    player.startPlaying("s-a");
    await flow("mesh");
    playbacks[0]!.picture();
    tell(connection);
    await settle();
    expect(sfuRequests()).toEqual([{ kind: "receive", streamIDs: ["s-a"] }]);
    expect(shown).toEqual([1]);
  });

  it("keeps playing the old path when the new one fails before its first picture", async () => {
    const { player, connection, peers, shown, playbacks, playStates, flow, move } = await setUp("mesh");
    player.startPlaying("s-a");
    await flow("mesh");
    playbacks[0]!.picture();
    move("sfu");
    await flow("sfu");
    peers.made[1]!.enter("failed");
    expect(shown).toEqual([1]);
    expect(playbacks[0]!.log).toEqual(["muted false"]);
    expect(playbacks[1]!.log).toEqual(["muted true", "closed"]);
    expect(peers.made[0]!.closed).toBe(false);
    expect(connection.signals.map(({ payload }) => payload.kind)).toEqual(["offer"]);
    expect(playStates()).toHaveLength(1);
  });

  it("moves a stream whose new path shows no picture in time when the move is finished", async () => {
    const { player, peers, shown, playbacks, flow, move } = await setUp("sfu");
    player.startPlaying("s-a");
    await flow("sfu");
    playbacks[0]!.picture();
    move("mesh");
    await flow("mesh");
    player.finishSwitch();
    await settle();
    expect(peers.made.slice(0, 2).map((pc) => pc.closed)).toEqual([false, true]);
    expect(peers.made).toHaveLength(3);
    expect(shown).toEqual([1, null]);
    expect(playbacks.map(({ log }) => log.at(-1))).toEqual(["closed", "closed"]);
  });
});
