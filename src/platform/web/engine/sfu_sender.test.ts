import { fakePeers, type FakePeerConnection } from "./fake_peer_connection";
import { FakeRoomConnection } from "./fake_room_connection";
import { SfuSender } from "./sfu_sender";

const codec = (mimeType: string): RTCRtpCodec => ({ mimeType, clockRate: 90_000 });

/** The video section's codec order at the moment the offer is made. */
function orderAtOffer(pc: FakePeerConnection): Promise<string[] | null> {
  const made = pc.createOffer.bind(pc);
  return new Promise((resolve) => {
    pc.createOffer = () => {
      const video = pc.transceivers.find((transceiver) => transceiver.kind === "video");
      resolve(video?.codecPreferences?.map((entry) => entry.mimeType) ?? null);
      return made();
    };
  });
}

describe("sending to the media server", () => {
  it.each<[string, RTCRtpCodec[] | null, string[] | null]>([
    [
      "the hardware-friendly order",
      [codec("video/H264"), codec("video/VP8"), codec("video/rtx")],
      ["video/H264", "video/VP8", "video/rtx"],
    ],
    ["the browser's own order where none is given", null, null],
  ])("offers its video in %s, and publishes that offer", async (_, codecs, order) => {
    const connection = new FakeRoomConnection();
    await connection.open();
    const peers = fakePeers();
    const sender = new SfuSender({
      connection,
      peers: peers.factory,
      tracks: () => ({ audio: null, video: null, frame: null, sentFrame: null }),
      videoCodecs: async () => codecs,
      log: () => undefined,
    });
    sender.start("s1");
    expect(await orderAtOffer(peers.made[0]!)).toEqual(order);
    await vi.waitFor(() =>
      expect(connection.requests).toContainEqual({
        type: "sfu",
        payload: { kind: "publish", streamID: "s1", sdp: expect.stringContaining("m=video") },
      }),
    );
  });
});
