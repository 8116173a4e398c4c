import { takeViewSize, withViewSize } from "./offer_view_size";

const offer = [
  "v=0",
  "a=ice-ufrag:abcd",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=recvonly",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
  "a=recvonly",
  "a=rtpmap:96 VP8/90000",
  "",
].join("\r\n");

describe("the tile size in an offer", () => {
  it("goes at the end of the video section and comes out again, leaving the browser's offer as it was", () => {
    const signalled = withViewSize(offer, { width: 389.9, height: 389 });
    expect(signalled.split("\r\n").slice(-3)).toEqual([
      "a=rtpmap:96 VP8/90000",
      "a=imageattr:* recv [x=389,y=389]",
      "",
    ]);
    expect(takeViewSize(signalled)).toEqual({ sdp: offer, size: { width: 389, height: 389 } });
  });

  it("goes into the video section when other sections follow it", () => {
    const videoFirst =
      "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
    expect(withViewSize(videoFirst, { width: 780, height: 1688 })).toBe(
      "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\na=imageattr:* recv [x=780,y=1688]\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n",
    );
  });

  it.each([
    ["without a size", offer, null],
    ["with a size of no area", offer, { width: 0, height: 640 }],
    ["without a video section", "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n", { width: 360, height: 640 }],
  ])("is not added %s", (_, sdp, size) => {
    expect(withViewSize(sdp, size)).toBe(sdp);
  });

  it.each([
    ["none", offer, null, offer],
    [
      "one of no area",
      offer.replace("a=recvonly\r\na=rtpmap", "a=imageattr:* recv [x=0,y=640]\r\na=recvonly\r\na=rtpmap"),
      null,
      offer,
    ],
    [
      "one larger than any screen",
      offer.replace("a=rtpmap", "a=imageattr:* recv [x=99999,y=640]\r\na=rtpmap"),
      null,
      offer,
    ],
  ])("is not believed from an offer naming %s, and taken out", (_, sdp, size, rest) => {
    expect(takeViewSize(sdp)).toEqual({ sdp: rest, size });
  });

  it("leaves other image attributes to the browser", () => {
    const other = offer.replace("a=rtpmap", "a=imageattr:96 send [x=640,y=360]\r\na=rtpmap");
    expect(takeViewSize(other)).toEqual({ sdp: other, size: null });
  });
});
