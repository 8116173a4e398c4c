import type { EncoderConfig } from "./encoder_parameters";
import { FakeTrack, fakePeers } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { Publisher, type LocalTracks } from "./publisher";

const config: EncoderConfig = {
  captureWidth: 360,
  captureHeight: 640,
  encodeWidth: 360,
  encodeHeight: 640,
  bitrate: 600_000,
  fps: 15,
};

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

const offer = (ufrag: string) => ({ kind: "offer" as const, sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n` });

function setUp() {
  const connection = new FakeRoomConnection();
  const peers = fakePeers();
  const audio = new FakeTrack("audio");
  const video = new FakeTrack("video");
  let tracks: LocalTracks = {
    audio: audio as unknown as MediaStreamTrack,
    video: video as unknown as MediaStreamTrack,
    frame: { width: 360, height: 640 },
  };
  const publisher = new Publisher({
    connection,
    peers: peers.factory,
    tracks: () => tracks,
    log: () => undefined,
    orphanGraceMs: 20_000,
  });
  publisher.start("s-own");
  publisher.setEncoder(config, true);
  const senders = (index: number) => peers.made[index].transceivers.map((t) => t.sender);
  const setTracks = (next: Partial<LocalTracks>) => {
    tracks = { ...tracks, ...next };
  };
  return { publisher, connection, made: peers.made, senders, audio, video, setTracks };
}

describe("Publisher", () => {
  it("answers a subscriber's offer on a connection of its own, sending the tracks with the encoder limits", async () => {
    const { publisher, connection, made, senders, audio, video } = setUp();
    publisher.handleSignal("m-b", offer("ub"));
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].transceivers.map((t) => t.direction)).toEqual(["sendonly", "sendonly"]);
    expect(senders(0).map((sender) => sender.track)).toEqual([audio, video]);
    expect(senders(0)[1].parameters.encodings).toEqual([
      { maxBitrate: 600_000, maxFramerate: 15, scaleResolutionDownBy: 1 },
    ]);
    expect(connection.signals).toEqual([
      { to: "m-b", streamID: "s-own", payload: { kind: "answer", sdp: made[0].localDescription?.sdp } },
    ]);
  });

  it.each([
    ["with layered coding, layer 0 is the small picture", true, 0, 200_000, 2],
    ["with layered coding, layer -1 is the full picture", true, -1, 600_000, 1],
    ["without layered coding, everyone gets the full picture", false, 0, 600_000, 1],
  ] as const)("%s", async (_, layered, layer, maxBitrate, scaleResolutionDownBy) => {
    const { publisher, senders } = setUp();
    publisher.setEncoder(config, layered);
    publisher.handleSignal("m-b", offer("ub"));
    publisher.handleSignal("m-b", { kind: "layer", layer });
    await settle();
    expect(senders(0)[1].parameters.encodings).toEqual([
      { maxBitrate, maxFramerate: 15, scaleResolutionDownBy },
    ]);
  });

  it("sends no video while the camera is off and the new track once it is back", async () => {
    const { publisher, senders, video, setTracks } = setUp();
    publisher.handleSignal("m-b", offer("ub"));
    await settle();
    setTracks({ video: null });
    publisher.refreshTracks();
    await settle();
    setTracks({ video: video as unknown as MediaStreamTrack });
    publisher.refreshTracks();
    await settle();
    expect(senders(0)[1].replaced).toEqual([video, null, video]);
  });

  it("keeps the connection of a subscriber that re-attaches from a new address", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { publisher, connection, made, senders } = setUp();
      publisher.handleSignal("m-b", offer("ub"));
      publisher.handleSignal("m-c", offer("uc"));
      await settle();
      publisher.orphanAll();
      publisher.handleSignal("m-b2", offer("ub"));
      await settle();
      expect(made).toHaveLength(2);
      expect(connection.signals.at(-1)).toMatchObject({ to: "m-b2", payload: { kind: "answer" } });

      publisher.handleSignal("m-b", { kind: "stop" });
      publisher.handleSignal("m-b2", { kind: "layer", layer: 0 });
      await settle();
      expect(senders(0)[1].parameters.encodings).toEqual([
        { maxBitrate: 200_000, maxFramerate: 15, scaleResolutionDownBy: 2 },
      ]);

      vi.advanceTimersByTime(20_000);
      expect(made.map((pc) => pc.closed)).toEqual([false, true]);
      expect(publisher.subscriberCount).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("replaces a subscriber's connection when it offers a new one, and closes it on stop, departure or failure", async () => {
    const { publisher, made } = setUp();
    publisher.handleSignal("m-b", offer("ub1"));
    publisher.handleSignal("m-b", offer("ub2"));
    publisher.handleSignal("m-c", offer("uc"));
    publisher.handleSignal("m-d", offer("ud"));
    await settle();
    expect(made.map((pc) => pc.closed)).toEqual([true, false, false, false]);
    publisher.handleSignal("m-b", { kind: "stop" });
    publisher.memberLeft("m-c");
    made[3].enter("failed");
    expect(made.map((pc) => pc.closed)).toEqual([true, true, true, true]);
    expect(publisher.subscriberCount).toBe(0);
  });

  it("ignores offers while not publishing", async () => {
    const { publisher, made } = setUp();
    publisher.stop();
    publisher.handleSignal("m-b", offer("ub"));
    await settle();
    expect(made).toEqual([]);
  });
});
