// The browser's video codecs and what Media Capabilities says of coding them in a call.
import type { CodecCapabilities, CodingSide } from "./codec_preferences";

/** A typical call picture; hardware coders are asked about a size they are actually given. */
const probe = { width: 640, height: 360, bitrate: 800_000, framerate: 30 } as const;

/** Media Capabilities answers in promises; a browser without the "webrtc" type rejects the question. */
export function browserCodecCapabilities(): CodecCapabilities {
  return {
    codecs: (side) =>
      (side === "encode" ? RTCRtpSender : RTCRtpReceiver).getCapabilities("video")?.codecs ?? [],
    powerEfficient: async (side: CodingSide, mimeType: string) => {
      const media = navigator.mediaCapabilities as MediaCapabilities | undefined;
      if (!media) return null;
      const video = { contentType: mimeType, ...probe };
      const info =
        side === "encode"
          ? await media.encodingInfo({ type: "webrtc", video })
          : await media.decodingInfo({ type: "webrtc", video });
      return info.supported && info.powerEfficient;
    },
  };
}
