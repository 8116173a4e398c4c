import type { FrameSize } from "./encoder_parameters";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import { FakeTrack, fakePeers } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { isLoopbackCandidate } from "./ice_settings";
import { Subscription } from "./subscription";

const loopback = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host";
const lan = "candidate:2 1 udp 2122194687 192.168.1.20 50001 typ host";

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

interface Wishes {
  readonly tile?: FrameSize | null;
  readonly videoActive?: boolean;
  readonly codecs?: readonly RTCRtpCodec[] | null;
}

function setUp(
  allows: (candidate: string) => boolean = () => true,
  signalError: EngineError | null = null,
  wishes: Wishes = {},
) {
  const connection = new FakeRoomConnection();
  connection.signalError = signalError;
  const peers = fakePeers(allows);
  const states: number[] = [];
  const trackKinds: string[][] = [];
  const codecOrder = vi.fn(async () => wishes.codecs ?? null);
  const lines: string[] = [];
  const subscription = new Subscription({
    streamID: "s-a",
    publisher: "m-a",
    connection,
    peers: peers.factory,
    playTimeoutMs: 10_000,
    codecOrder,
    tile: wishes.tile ?? null,
    videoActive: wishes.videoActive ?? true,
    log: (line) => lines.push(line),
    onState: (code) => states.push(code),
    onTracks: (tracks) => trackKinds.push(tracks.map((track) => track.kind)),
  });
  const offers = () =>
    connection.signals.flatMap(({ payload }) => (payload.kind === "offer" ? [payload.sdp] : []));
  return { subscription, connection, pc: peers.made[0], states, trackKinds, codecOrder, offers, lines };
}

/** The video section's direction and image attribute of a signalled offer. */
function videoWishes(sdp: string): string[] {
  const video = sdp.slice(sdp.indexOf("m=video"));
  return video.split("\r\n").filter((line) => /^a=(recvonly|inactive|imageattr)/.test(line));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Subscription", () => {
  it("offers to receive audio and video and reports playing once a received track has packets", async () => {
    const { subscription, connection, pc, states, trackKinds } = setUp();
    await settle();
    expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
      ["audio", "recvonly"],
      ["video", "recvonly"],
    ]);
    expect(connection.signals).toEqual([
      { to: "m-a", streamID: "s-a", payload: { kind: "offer", sdp: pc.localDescription?.sdp } },
    ]);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    const audio = pc.receive("audio");
    const video = pc.receive("video");
    expect(trackKinds).toEqual([["audio"], ["audio", "video"]]);
    expect(states).toEqual([]);
    audio.unmute();
    video.unmute();
    expect(states).toEqual([0]);
    expect(subscription.isFlowing).toBe(true);
  });

  it.each([
    ["not connected when the bound runs out", "connecting", engineErrorCodes.connectionFailed],
    ["connected but without media when the bound runs out", "connected", engineErrorCodes.noMedia],
  ] as const)("fails when %s", async (_, state, code) => {
    const { subscription, pc, states } = setUp();
    await settle();
    pc.enter(state);
    vi.advanceTimersByTime(10_000);
    expect(states).toEqual([code]);
    expect(subscription.hasEnded).toBe(true);
    expect(pc.closed).toBe(true);
  });

  it("fails when the connection fails, also after media flowed, and only once", async () => {
    const { subscription, pc, states } = setUp();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    pc.receive("audio").unmute();
    pc.enter("failed");
    pc.enter("failed");
    vi.advanceTimersByTime(10_000);
    expect(states).toEqual([0, engineErrorCodes.connectionFailed]);
  });

  it.each([
    ["the publisher is unreachable", engineErrorCodes.publisherGone],
    ["the service cannot reach its room store", engineErrorCodes.serviceUnavailable],
  ])("fails with the service's reason when the first offer cannot be passed on: %s", async (_, code) => {
    const { states } = setUp(undefined, new EngineError(code, "refused"));
    await settle();
    expect(states).toEqual([code]);
  });

  it.each([
    ["the service cannot reach its room store", engineErrorCodes.serviceUnavailable, true],
    ["the service's connection is down", engineErrorCodes.networkUnreachable, true],
    ["the publisher is unreachable", engineErrorCodes.publisherGone, false],
  ])(
    "after media flowed, a renegotiation refused because %s (code %i) keeps the media: %s",
    async (_, code, kept) => {
      const { subscription, connection, pc, states, offers, lines } = setUp();
      await settle();
      subscription.handleSignal("m-a", { kind: "answer", sdp: "first" });
      await settle();
      pc.receive("video").unmute();
      connection.signalError = new EngineError(code, "refused");
      subscription.setVideoActive(false);
      await settle();
      expect(offers()).toHaveLength(2);
      if (!kept) {
        expect(states).toEqual([0, code]);
        expect(pc.closed).toBe(true);
        return;
      }
      expect(states).toEqual([0]);
      expect(pc.closed).toBe(false);
      expect(pc.signalingState).toBe("stable");
      expect(lines).toEqual([
        expect.stringMatching(/^offer for s-a not passed on .*offered again in 3000 ms$/),
      ]);
      // Offered again once the delay is over, and played on with the answer to it.
      connection.signalError = null;
      vi.advanceTimersByTime(2_999);
      await settle();
      expect(offers()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      await settle();
      expect(offers().map(videoWishes).at(-1)).toEqual(["a=inactive"]);
      subscription.handleSignal("m-a", { kind: "answer", sdp: "second" });
      await settle();
      expect(pc.remoteDescription?.sdp).toBe("second");
      expect(states).toEqual([0]);
    },
  );

  it("holds the publisher's candidates until the answer, and drops those the ICE setting refuses", async () => {
    const { subscription, pc, connection } = setUp(isLoopbackCandidate);
    const candidate = (line: string) => ({
      kind: "candidate" as const,
      candidate: { candidate: line, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
    });
    subscription.handleSignal("m-a", candidate(loopback));
    subscription.handleSignal("m-a", candidate(lan));
    await settle();
    expect(pc.addedCandidates).toEqual([]);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([loopback]);

    pc.gather(lan);
    pc.gather(loopback);
    expect(connection.signals.filter((s) => s.payload.kind === "candidate").map((s) => s.payload)).toEqual([
      {
        kind: "candidate",
        candidate: { candidate: loopback, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: pc.ufrag },
      },
    ]);
  });

  it("offers the codecs in the order given, once, and the tile size in its video section", async () => {
    const codecs = [
      { mimeType: "video/H264", clockRate: 90_000 },
      { mimeType: "video/VP8", clockRate: 90_000 },
    ];
    const { subscription, pc, codecOrder, offers } = setUp(undefined, null, {
      codecs,
      tile: { width: 389, height: 389 },
    });
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    subscription.pictureShown();
    vi.advanceTimersByTime(1_000);
    subscription.setTile({ width: 200, height: 300 });
    await settle();
    expect(codecOrder).toHaveBeenCalledTimes(1);
    expect(pc.transceivers.map((t) => t.codecPreferences)).toEqual([null, codecs]);
    expect(offers().map(videoWishes)).toEqual([
      ["a=recvonly", "a=imageattr:* recv [x=389,y=389]"],
      ["a=recvonly", "a=imageattr:* recv [x=200,y=300]"],
    ]);
    // The browser's own offer is what it applied.
    expect(pc.localDescription?.sdp).not.toContain("imageattr");
  });

  it("tells the publisher a new tile size and paused video by renegotiating, one offer at a time", async () => {
    const { subscription, offers } = setUp(undefined, null, { tile: { width: 780, height: 1688 } });
    await settle();
    // Changes made while the first offer waits for its answer are offered once, after it.
    subscription.setTile({ width: 259, height: 259 });
    subscription.setVideoActive(false);
    await settle();
    expect(offers()).toHaveLength(1);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "first" });
    await settle();
    subscription.setTile({ width: 259, height: 259 });
    subscription.setVideoActive(false);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "second" });
    await settle();
    subscription.setVideoActive(true);
    subscription.setTile(null);
    await settle();
    expect(offers().map(videoWishes)).toEqual([
      ["a=recvonly", "a=imageattr:* recv [x=780,y=1688]"],
      ["a=inactive", "a=imageattr:* recv [x=259,y=259]"],
      ["a=recvonly"],
    ]);
  });

  it("holds a new tile and codec order until the first picture has settled, and offers both in one renegotiation", async () => {
    const vp8First = [
      { mimeType: "video/VP8", clockRate: 90_000 },
      { mimeType: "video/H264", clockRate: 90_000 },
    ];
    const { subscription, pc, codecOrder, offers } = setUp();
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    subscription.setTile({ width: 200, height: 300 });
    subscription.reorderCodecs(async () => vp8First);
    await settle();
    expect(offers()).toHaveLength(1);
    subscription.pictureShown();
    vi.advanceTimersByTime(999);
    subscription.pictureShown();
    await settle();
    // Still held while the first picture settles.
    subscription.setTile({ width: 200, height: 300 });
    await settle();
    expect(offers()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(codecOrder).toHaveBeenCalledTimes(1);
    expect(pc.transceivers[1].codecPreferences).toEqual(vp8First);
    expect(offers().map(videoWishes)).toEqual([
      ["a=recvonly"],
      ["a=recvonly", "a=imageattr:* recv [x=200,y=300]"],
    ]);
    // Once the picture is shown, a change is offered at once.
    subscription.handleSignal("m-a", { kind: "answer", sdp: "second" });
    subscription.setTile({ width: 100, height: 100 });
    await settle();
    expect(offers()).toHaveLength(3);
  });

  it("pauses the video at once, also before the first picture, with the tile held until then", async () => {
    const { subscription, offers } = setUp();
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    subscription.setTile({ width: 200, height: 300 });
    subscription.setVideoActive(false);
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "paused" });
    subscription.pictureShown();
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(offers().map(videoWishes)).toEqual([
      ["a=recvonly"],
      ["a=inactive", "a=imageattr:* recv [x=200,y=300]"],
    ]);
  });

  it("starts with the video paused when asked to, and keeps one track when it is resumed", async () => {
    const { subscription, pc, offers, trackKinds, states } = setUp(undefined, null, { videoActive: false });
    await settle();
    expect(offers().map(videoWishes)).toEqual([["a=inactive"]]);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    pc.receive("audio").unmute();
    subscription.setVideoActive(true);
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "resumed" });
    await settle();
    const video = new FakeTrack("video");
    pc.receive("video", video);
    pc.receive("video", video);
    expect(offers().map(videoWishes)).toEqual([["a=inactive"], ["a=recvonly"]]);
    expect(trackKinds).toEqual([["audio"], ["audio", "video"]]);
    expect(states).toEqual([0]);
  });

  it("ignores an answer that no offer waits for, and keeps playing", async () => {
    const { subscription, pc, states, lines } = setUp();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "answer" });
    await settle();
    pc.receive("audio").unmute();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "duplicate" });
    await settle();
    expect(pc.remoteDescription?.sdp).toBe("answer");
    expect(states).toEqual([0]);
    expect(subscription.hasEnded).toBe(false);
    expect(lines).toEqual(["answer for s-a without an offer waiting for one; ignored"]);
  });
});
