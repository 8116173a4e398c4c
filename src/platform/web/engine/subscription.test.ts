import { EngineError, engineErrorCodes } from "./engine_error_codes";
import { fakePeers } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { isLoopbackCandidate } from "./ice_settings";
import { Subscription } from "./subscription";

const loopback = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host";
const lan = "candidate:2 1 udp 2122194687 192.168.1.20 50001 typ host";

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

function setUp(allows: (candidate: string) => boolean = () => true, signalError: EngineError | null = null) {
  const connection = new FakeRoomConnection();
  connection.signalError = signalError;
  const peers = fakePeers(allows);
  const states: number[] = [];
  const trackKinds: string[][] = [];
  const subscription = new Subscription({
    streamID: "s-a",
    publisher: "m-a",
    connection,
    peers: peers.factory,
    playTimeoutMs: 10_000,
    log: () => undefined,
    onState: (code) => states.push(code),
    onTracks: (tracks) => trackKinds.push(tracks.map((track) => track.kind)),
  });
  return { subscription, connection, pc: peers.made[0], states, trackKinds };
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

  it("fails with the service's reason when the offer cannot reach the publisher", async () => {
    const { states } = setUp(undefined, new EngineError(engineErrorCodes.publisherGone, "peerUnreachable"));
    await settle();
    expect(states).toEqual([engineErrorCodes.publisherGone]);
  });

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

  it("renegotiates with a publisher that moved, taking signals only from it, and asks again for its layer", async () => {
    const { subscription, connection, pc } = setUp();
    subscription.requestLayer(0);
    subscription.handleSignal("m-a", { kind: "answer", sdp: "first" });
    await settle();
    subscription.reattach("m-a2");
    await settle();
    subscription.handleSignal("m-a", { kind: "answer", sdp: "stale" });
    subscription.handleSignal("m-a2", { kind: "answer", sdp: "second" });
    await settle();
    expect(pc.remoteDescription?.sdp).toBe("second");
    expect(connection.signals.map(({ to, payload }) => [to, payload.kind])).toEqual([
      ["m-a", "offer"],
      ["m-a", "layer"],
      ["m-a2", "offer"],
      ["m-a2", "layer"],
    ]);
    subscription.close(true);
    expect(connection.signals.at(-1)).toEqual({ to: "m-a2", streamID: "s-a", payload: { kind: "stop" } });
  });
});
