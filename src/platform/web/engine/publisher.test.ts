import type { EncoderConfig, FrameSize } from "./encoder_parameters";
import { FakeTrack, fakePeers, negotiatedVideoCodecs } from "./fake_peer_connection";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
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

const [vp8, , , h264] = negotiatedVideoCodecs;

/** A subscriber's offer: audio and video to receive, its codecs in `order`, its tile when it knows one. */
function offer(ufrag: string, tile: FrameSize | null = null, order = "96 97 98 102") {
  const imageattr = tile ? `a=imageattr:* recv [x=${tile.width},y=${tile.height}]\r\n` : "";
  const sdp =
    `v=0\r\na=ice-ufrag:${ufrag}\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\n` +
    `m=video 9 UDP/TLS/RTP/SAVPF ${order}\r\na=recvonly\r\n${imageattr}`;
  return { kind: "offer" as const, sdp };
}

function setUp(hardwareCodec: string | null = "video/H264") {
  const connection = new FakeRoomConnection();
  const peers = fakePeers();
  const audio = new FakeTrack("audio");
  const video = new FakeTrack("video");
  let tracks: LocalTracks = {
    audio: audio as unknown as MediaStreamTrack,
    video: video as unknown as MediaStreamTrack,
    frame: { width: 360, height: 640 },
    sentFrame: { width: 360, height: 640 },
  };
  const publisher = new Publisher({
    connection,
    peers: peers.factory,
    tracks: () => tracks,
    log: () => undefined,
    hardwareCodec: async () => hardwareCodec,
    orphanGraceMs: 20_000,
  });
  publisher.start("s-own");
  publisher.setEncoder(config, true);
  const senders = (index: number) => peers.made[index].transceivers.map((t) => t.sender);
  const videoEncodings = (index: number) => senders(index)[1].parameters.encodings;
  const setTracks = (next: Partial<LocalTracks>) => {
    tracks = { ...tracks, ...next };
  };
  return { publisher, connection, made: peers.made, senders, videoEncodings, audio, video, setTracks };
}

describe("Publisher", () => {
  it("answers a subscriber's offer on a connection of its own, then sends the tracks with the encoder limits", async () => {
    const { publisher, connection, made, senders, audio, video } = setUp();
    const sendersAtAnswer: (MediaStreamTrack | null)[][] = [];
    const signal = connection.signal.bind(connection);
    connection.signal = (...args) => {
      sendersAtAnswer.push(senders(0).map((sender) => sender.track as MediaStreamTrack | null));
      return signal(...args);
    };
    publisher.handleSignal("m-b", offer("ub"));
    await settle();
    expect(sendersAtAnswer).toEqual([[null, null]]);
    expect(made).toHaveLength(1);
    expect(made[0].transceivers.map((t) => t.direction)).toEqual(["sendonly", "sendonly"]);
    expect(senders(0).map((sender) => sender.track)).toEqual([audio, video]);
    expect(senders(0)[1].parameters.encodings).toEqual([
      { maxBitrate: 600_000, maxFramerate: 15, scaleResolutionDownBy: 1, codec: vp8 },
    ]);
    expect(connection.signals).toEqual([
      { to: "m-b", streamID: "s-own", payload: { kind: "answer", sdp: made[0].localDescription?.sdp } },
    ]);
  });

  it.each([
    ["still to come", () => new Promise<void>(() => undefined), false],
    ["a refusal", () => Promise.reject(new EngineError(engineErrorCodes.publisherGone, "gone")), true],
  ])(
    "sends the tracks and takes the subscriber's candidates without waiting for the answer's confirmation: %s",
    async (_, confirmation, closed) => {
      const { publisher, connection, made, senders, audio, video } = setUp();
      const signal = connection.signal.bind(connection);
      connection.signal = (to, streamID, payload, confirm) =>
        payload.kind === "answer" && confirm ? confirmation() : signal(to, streamID, payload, confirm);
      publisher.handleSignal("m-b", offer("ub"));
      publisher.handleSignal("m-b", {
        kind: "candidate",
        candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
      });
      await settle();
      expect(senders(0).map((sender) => sender.track)).toEqual([audio, video]);
      expect(made[0].addedCandidates).toHaveLength(1);
      expect(made[0].closed).toBe(closed);
      expect(publisher.subscriberCount).toBe(closed ? 0 : 1);
    },
  );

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
      { maxBitrate, maxFramerate: 15, scaleResolutionDownBy, codec: vp8 },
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
        { maxBitrate: 200_000, maxFramerate: 15, scaleResolutionDownBy: 2, codec: vp8 },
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

  it.each([
    ["a full-screen tile: the whole picture", true, -1, { width: 780, height: 1688 }, 600_000, 1],
    [
      "a grid tile, without layered coding: as large as the tile shows",
      false,
      0,
      { width: 259, height: 259 },
      600_000,
      360 / 259,
    ],
    ["a grid tile on the small layer: the small layer", true, 0, { width: 259, height: 259 }, 200_000, 2],
    ["a tile of a size not believed: the whole picture", true, -1, { width: 0, height: 259 }, 600_000, 1],
  ] as const)(
    "sends a subscriber with %s",
    async (_, layered, layer, tile, maxBitrate, scaleResolutionDownBy) => {
      const { publisher, videoEncodings, made } = setUp();
      publisher.setEncoder(config, layered);
      publisher.handleSignal("m-b", offer("ub", tile));
      publisher.handleSignal("m-b", { kind: "layer", layer });
      await settle();
      expect(videoEncodings(0)).toEqual([
        { maxBitrate, maxFramerate: 15, scaleResolutionDownBy, codec: vp8 },
      ]);
      expect(made[0].remoteDescription?.sdp).toBe(offer("ub").sdp);
    },
  );

  it("follows a subscriber's renegotiated tile on the same connection, and its paused video", async () => {
    const { publisher, connection, videoEncodings, made } = setUp();
    publisher.setEncoder(config, false);
    publisher.handleSignal("m-b", offer("ub", { width: 780, height: 1688 }));
    await settle();
    const paused = offer("ub", { width: 180, height: 180 });
    paused.sdp = paused.sdp.replace("a=recvonly\r\na=imageattr", "a=inactive\r\na=imageattr");
    publisher.handleSignal("m-b", paused);
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].remoteDescription?.sdp).toBe(offer("ub").sdp.replace(/a=recvonly\r\n$/, "a=inactive\r\n"));
    expect(videoEncodings(0)[0].scaleResolutionDownBy).toBe(2);
    expect(connection.signals.map(({ payload }) => payload.kind)).toEqual(["answer", "answer"]);
    publisher.handleSignal("m-b", offer("ub"));
    await settle();
    expect(videoEncodings(0)[0].scaleResolutionDownBy).toBe(1);
  });

  it("sends each subscriber its first choice, and the hardware codec while hardware encoding is required, switching live", async () => {
    const { publisher, videoEncodings, made } = setUp("video/H264");
    publisher.handleSignal("m-b", offer("ub"));
    publisher.handleSignal("m-c", offer("uc", null, "102 96 97 98"));
    await settle();
    const codecs = () => [0, 1].map((index) => videoEncodings(index)[0].codec);
    expect(codecs()).toEqual([vp8, h264]);
    publisher.setHardwareEncoding(true);
    await settle();
    expect(codecs()).toEqual([h264, h264]);
    publisher.handleSignal("m-d", offer("ud"));
    await settle();
    expect(videoEncodings(2)[0].codec).toEqual(h264);
    publisher.setHardwareEncoding(false);
    await settle();
    expect([...codecs(), videoEncodings(2)[0].codec]).toEqual([vp8, h264, vp8]);
    expect(made.map((pc) => pc.closed)).toEqual([false, false, false]);
  });

  it("sends the subscriber's choice when hardware is required but no hardware-friendly codec exists", async () => {
    const { publisher, videoEncodings } = setUp(null);
    publisher.setHardwareEncoding(true);
    publisher.handleSignal("m-b", offer("ub", null, "98 96 102"));
    await settle();
    expect(videoEncodings(0)[0].codec).toEqual(negotiatedVideoCodecs[2]);
  });
});
