/*
 * Runs `preferredVideoCodec` on small session descriptions against the room's own codec list and
 * checks the name or null it returns. `offer` takes the payload type order and the codec lines
 * separately, so a row can make the two disagree and show which one decides.
 */
import { describe, expect, it } from "vitest";
import { preferredVideoCodec, roomVideoCodecs } from "./video_codec_choice";

/** A browser's offer in its shape: audio first, the video section's payload types in preference order. */
function offer(videoPayloadTypes: string, rtpmaps: string[]): string {
  // SDP lines end in CRLF, and the empty last element gives the final line its ending too.
  return [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=rtpmap:111 opus/48000/2",
    `m=video 9 UDP/TLS/RTP/SAVPF ${videoPayloadTypes}`,
    ...rtpmaps.map((line) => `a=rtpmap:${line}`),
    "",
  ].join("\r\n");
}

const chromium = ["96 VP8/90000", "97 rtx/90000", "103 H264/90000", "104 rtx/90000", "45 AV1/90000"];

describe("preferredVideoCodec", () => {
  // In the third row 45 is AV1, which the room lacks, so 103 decides and the answer is "h264".
  it.each([
    ["VP8 where the offer lists it first", offer("96 97 103 104 45", chromium), "vp8"],
    ["H264 where the offer lists it first", offer("103 104 96 97 45", chromium), "h264"],
    ["the first the room allows, past a codec it does not", offer("45 103 104 96 97", chromium), "h264"],
    ["a codec named in another case", offer("102 96", ["102 h264/90000", "96 VP8/90000"]), "h264"],
    [
      "the section's order, not the order of the codec lines",
      offer("103 96", ["96 VP8/90000", "103 H264/90000"]),
      "h264",
    ],
    [
      "none where the room allows none of the offer's",
      offer("45 98", ["45 AV1/90000", "98 VP9/90000"]),
      null,
    ],
    [
      "none without a video section",
      "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n",
      null,
    ],
  ])("%s", (_, sdp, codec) => {
    expect(preferredVideoCodec(sdp, roomVideoCodecs)).toBe(codec);
  });
});
