/*
 * Drives a real SfuReceiver through real subscriptions, with only the room connection and the peer
 * connections faked. Each test plays streams, feeds in the media server's messages through handle,
 * and then checks the requests sent and what the subscriptions reported. Because the receiver
 * batches its wishes and queues its signalling steps, a test has to flush before it looks at their
 * results.
 */
import { engineErrorCodes } from "./engine_error_codes";
import { fakePeers, FakeTrack } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { SfuReceiver } from "./sfu_receiver";
import { SfuSubscription } from "./sfu_subscription";

async function setup() {
  const connection = new FakeRoomConnection();
  await connection.open();
  const peers = fakePeers();
  const receiver = new SfuReceiver({ connection, peers: peers.factory, log: () => undefined });
  // Every code a stream reports is kept in order, while tracks holds only the latest count, since
  // onTracks gets the full list each time.
  const states = new Map<string, number[]>();
  const tracks = new Map<string, number>();
  const play = (streamID: string, videoActive = true) =>
    new SfuSubscription({
      streamID,
      publisher: `m-${streamID}`,
      receiver,
      playTimeoutMs: 10_000,
      tile: null,
      videoActive,
      log: () => undefined,
      onState: (code) => states.set(streamID, [...(states.get(streamID) ?? []), code]),
      onTracks: (received) => tracks.set(streamID, received.length),
    });
  const sfuRequests = () =>
    connection.requests.flatMap((request) => (request.type === "sfu" ? [request.payload] : []));
  return { connection, peers, receiver, play, states, tracks, sfuRequests };
}

/**
 * A timer fires only after the pending microtasks have run, so the batched wish and the queued
 * offer and candidate steps are through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("receiving through the media server", () => {
  it("asks for every played stream in one message, answers the offer and routes tracks by mid", async () => {
    const { receiver, peers, play, states, tracks, sfuRequests } = await setup();
    play("sa");
    play("sb");
    await flush();
    expect(sfuRequests()).toEqual([{ kind: "receive", streamIDs: ["sa", "sb"] }]);

    receiver.handle({
      kind: "offer",
      sdp: "v=0",
      media: [
        { mid: "0", streamID: "sa", kind: "audio" },
        { mid: "1", streamID: "sa", kind: "video" },
        { mid: "2", streamID: "sb", kind: "video" },
      ],
    });
    await flush();
    const pc = peers.made[0]!;
    expect(sfuRequests().at(-1)).toEqual({ kind: "answer", sdp: expect.stringContaining("a=answer") });

    pc.receive("audio", new FakeTrack("audio"), "0");
    pc.receive("video", new FakeTrack("video"), "1");
    const video = pc.receive("video", new FakeTrack("video"), "2");
    // Mid 9 is not in the offer's media, so this track reaches no stream and the count for sb
    // stays 1.
    pc.receive("video", new FakeTrack("video"), "9");
    expect(Object.fromEntries(tracks)).toEqual({ sa: 2, sb: 1 });
    // Only the track on mid 2 unmutes, so sb reports success and sa, though it has two tracks,
    // reports nothing yet.
    video.unmute();
    expect(Object.fromEntries(states)).toEqual({ sb: [engineErrorCodes.success] });
  });

  it("asks again without a stream that stops playing, and fails every stream when the connection fails", async () => {
    const { receiver, peers, play, states, sfuRequests } = await setup();
    const a = play("sa");
    play("sb");
    await flush();
    a.close();
    await flush();
    expect(sfuRequests().at(-1)).toEqual({ kind: "receive", streamIDs: ["sb"] });

    // Even an offer without media opens a connection, which the failure below needs.
    receiver.handle({ kind: "offer", sdp: "v=0", media: [] });
    await flush();
    peers.made[0]!.enter("failed");
    expect(Object.fromEntries(states)).toEqual({ sb: [engineErrorCodes.connectionFailed] });
  });

  it("pauses and resumes a stream's video at the media server, and a stream played paused starts so", async () => {
    const { play, sfuRequests } = await setup();
    const a = play("sa");
    play("sb", false);
    await flush();
    a.setVideoActive(false);
    // The receiver sends a request for each call it gets, so the repeated pause has to be absorbed
    // by the subscription before that.
    a.setVideoActive(false);
    a.setVideoActive(true);
    expect(sfuRequests().filter((payload) => payload.kind === "video")).toEqual([
      { kind: "video", streamID: "sb", active: false },
      { kind: "video", streamID: "sa", active: false },
      { kind: "video", streamID: "sa", active: true },
    ]);
  });

  it("asks a media server that came back for the same streams, layers and pauses, on a new connection", async () => {
    const { receiver, peers, play, sfuRequests } = await setup();
    const a = play("sa");
    const b = play("sb");
    const c = play("sc");
    a.requestLayer(0);
    b.setVideoActive(false);
    c.setVideoActive(false);
    // Closing must also discard the remembered pause, or the restart would repeat it for a stream
    // nobody plays.
    c.close();
    receiver.handle({ kind: "offer", sdp: "v=0", media: [{ mid: "0", streamID: "sa", kind: "video" }] });
    await flush();
    const before = sfuRequests().length;

    receiver.restart();
    await flush();
    expect(peers.made[0]!.closed).toBe(true);
    // The order is left open: the receiver sends the layer and the pause at once, but the list of
    // streams a microtask later.
    expect(sfuRequests().slice(before)).toEqual(
      expect.arrayContaining([
        { kind: "receive", streamIDs: ["sa", "sb"] },
        { kind: "substream", streamID: "sa", substream: 0 },
        { kind: "video", streamID: "sb", active: false },
      ]),
    );
    // The matcher above tolerates extra entries; the count rules out a fourth request, such as the
    // pause of sc.
    expect(sfuRequests().slice(before)).toHaveLength(3);
    receiver.handle({ kind: "offer", sdp: "v=0", media: [{ mid: "0", streamID: "sa", kind: "video" }] });
    await flush();
    expect(peers.made).toHaveLength(2);
  });

  it("keeps the media server's candidates that come before its offer for the connection the offer opens", async () => {
    const { receiver, peers, play } = await setup();
    play("sa");
    await flush();
    const candidate = (port: number) => ({
      candidate: `candidate:1 1 udp 2122260223 10.0.0.1 ${port} typ host`,
      sdpMid: "0",
      sdpMLineIndex: 0,
      usernameFragment: null,
    });
    // Port 4000 comes before any remote description and is held until the offer is applied; 4001
    // queues behind the offer and is added directly.
    receiver.handle({ kind: "candidate", pc: "receive", candidate: candidate(4000) });
    receiver.handle({ kind: "offer", sdp: "v=0", media: [{ mid: "0", streamID: "sa", kind: "video" }] });
    receiver.handle({ kind: "candidate", pc: "receive", candidate: candidate(4001) });
    // A null candidate marks the end of the candidates and reaches the connection as an empty
    // string.
    receiver.handle({ kind: "candidate", pc: "receive", candidate: null });
    await flush();
    expect(peers.made[0]!.addedCandidates.map((added) => added.candidate)).toEqual([
      candidate(4000).candidate,
      candidate(4001).candidate,
      "",
    ]);

    // This candidate is still queued when restart raises the count of closed connections from 0 to
    // 1, so its step drops it. Without that check it would be held for the second connection.
    receiver.handle({ kind: "candidate", pc: "receive", candidate: candidate(4002) });
    receiver.restart();
    receiver.handle({ kind: "offer", sdp: "v=0", media: [{ mid: "0", streamID: "sa", kind: "video" }] });
    await flush();
    expect(peers.made[1]!.addedCandidates).toEqual([]);
  });
});
