import {
  CodecPreferences,
  codecOrder,
  offeredVideoPayloadTypes,
  preferredCodec,
  sendingCodec,
  type CodecCapabilities,
  type CodingSide,
} from "./codec_preferences";
import { negotiatedVideoCodecs } from "./fake_peer_connection";

const chromium = [
  "video/VP8",
  "video/rtx",
  "video/H264",
  "video/H264",
  "video/AV1",
  "video/VP9",
  "video/red",
];
const withoutH264 = ["video/VP8", "video/rtx", "video/VP9", "video/AV1"];
const answers = (entries: [string, boolean | null][]) => new Map(entries);

const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
  mimeType,
  clockRate: 90_000,
  ...(sdpFmtpLine ? { sdpFmtpLine } : {}),
});

describe("preferredCodec", () => {
  it.each([
    ["not required: VP8", false, chromium, answers([]), "video/VP8"],
    [
      "not required, even where H264 is power-efficient",
      false,
      chromium,
      answers([["video/H264", true]]),
      "video/VP8",
    ],
    ["not required and no VP8: the browser's order", false, ["video/H264"], answers([]), null],
    [
      "required, nothing power-efficient: H264",
      true,
      chromium,
      answers([
        ["video/H264", false],
        ["video/VP8", false],
      ]),
      "video/H264",
    ],
    [
      "required, the browser cannot tell: H264",
      true,
      chromium,
      answers([["video/H264", null]]),
      "video/H264",
    ],
    [
      "required, only VP9 power-efficient: VP9",
      true,
      chromium,
      answers([
        ["video/H264", false],
        ["video/VP9", true],
      ]),
      "video/VP9",
    ],
    [
      "required, H264 and VP9 power-efficient: H264",
      true,
      chromium,
      answers([
        ["video/VP9", true],
        ["video/H264", true],
      ]),
      "video/H264",
    ],
    [
      "required, only VP8 power-efficient: VP8",
      true,
      chromium,
      answers([
        ["video/VP8", true],
        ["video/H264", false],
      ]),
      "video/VP8",
    ],
    [
      "required, AV1 power-efficient but not offered: H264",
      true,
      ["video/VP8", "video/H264"],
      answers([["video/AV1", true]]),
      "video/H264",
    ],
    [
      "required, no H264 and nothing power-efficient: the browser's order",
      true,
      withoutH264,
      answers([]),
      null,
    ],
    [
      "required, a browser naming codecs in lower case",
      true,
      ["video/vp8", "video/h264"],
      answers([]),
      "video/H264",
    ],
  ])("%s", (_, required, offered, efficient, expected) => {
    expect(preferredCodec(required, offered, efficient)).toBe(expected);
  });
});

describe("codecOrder", () => {
  const codecs = [
    codec("video/VP8"),
    codec("video/rtx"),
    codec("video/H264", "profile-level-id=42001f"),
    codec("video/VP9"),
    codec("video/H264", "profile-level-id=4d001f"),
  ];

  it("moves every profile of the chosen codec ahead and keeps the rest in the browser's order", () => {
    expect(codecOrder(codecs, "video/H264")).toEqual([codecs[2], codecs[4], codecs[0], codecs[1], codecs[3]]);
  });

  it.each([
    ["no choice", null],
    ["a codec the browser does not have", "video/AV1"],
  ])("keeps the browser's order for %s", (_, first) => {
    expect(codecOrder(codecs, first)).toEqual(codecs);
  });
});

describe("sendingCodec", () => {
  const [vp8, , vp9, h264] = negotiatedVideoCodecs;

  it.each([
    ["the subscriber's first choice without a wish", [96, 97, 98, 102], null, vp8],
    ["the subscriber's first choice when it put H264 first", [102, 96, 98], null, h264],
    ["the wanted codec, negotiated", [96, 97, 98, 102], "video/H264", h264],
    ["the subscriber's first choice when the wanted one was not negotiated", [98, 96], "video/AV1", vp9],
    ["no repair codec, even offered first", [97, 98], null, vp9],
    ["the negotiated order when the offer could not be read", [], "video/VP9", vp9],
    ["the negotiated order's first without either", [], null, vp8],
    ["past payload types that were not negotiated", [120, 102], null, h264],
  ])("sends %s", (_, offered, wanted, expected) => {
    expect(sendingCodec(negotiatedVideoCodecs, offered, wanted)).toEqual(expected);
  });

  it("has nothing to send with before negotiation", () => {
    expect(sendingCodec([], [96], "video/H264")).toBeNull();
  });
});

describe("offeredVideoPayloadTypes", () => {
  it("reads the video section's payload types in order", () => {
    const sdp = [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9",
      "a=rtpmap:111 opus/48000/2",
      "m=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97",
      "a=rtpmap:102 H264/90000",
      "",
    ].join("\r\n");
    expect(offeredVideoPayloadTypes(sdp)).toEqual([102, 103, 96, 97]);
  });

  it.each([
    ["no video section", "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n"],
    ["a video section refused (port 0) with no formats", "v=0\r\nm=video 0 UDP/TLS/RTP/SAVPF\r\n"],
  ])("answers none for %s", (_, sdp) => {
    expect(offeredVideoPayloadTypes(sdp)).toEqual([]);
  });
});

class FakeCapabilities implements CodecCapabilities {
  readonly asked: string[] = [];

  constructor(
    private readonly offered: Record<CodingSide, RTCRtpCodec[]>,
    private readonly efficient: (side: CodingSide, mimeType: string) => Promise<boolean | null>,
  ) {}

  codecs(side: CodingSide): readonly RTCRtpCodec[] {
    return this.offered[side];
  }

  powerEfficient(side: CodingSide, mimeType: string): Promise<boolean | null> {
    this.asked.push(`${side} ${mimeType}`);
    return this.efficient(side, mimeType);
  }
}

describe("CodecPreferences", () => {
  const decoders = [codec("video/VP8"), codec("video/rtx"), codec("video/VP9"), codec("video/H264")];
  const encoders = [codec("video/VP8"), codec("video/H264"), codec("video/AV1")];

  it("asks the browser once per side, and only about codecs it offers", async () => {
    const capabilities = new FakeCapabilities({ encode: encoders, decode: decoders }, async () => false);
    const preferences = new CodecPreferences(capabilities, () => undefined);
    expect(
      await Promise.all([preferences.hardwareCodec("encode"), preferences.hardwareCodec("encode")]),
    ).toEqual(["video/H264", "video/H264"]);
    expect(capabilities.asked).toEqual(["encode video/H264", "encode video/AV1", "encode video/VP8"]);
  });

  it("takes a refused question for no answer, and says so in the log", async () => {
    const lines: string[] = [];
    const capabilities = new FakeCapabilities({ encode: encoders, decode: decoders }, (_side, mimeType) =>
      mimeType === "video/AV1" ? Promise.resolve(true) : Promise.reject(new TypeError("unsupported type")),
    );
    const preferences = new CodecPreferences(capabilities, (line) => lines.push(line));
    expect(await preferences.hardwareCodec("encode")).toBe("video/AV1");
    expect(lines).toEqual([
      "media capabilities cannot tell about encode of video/H264: TypeError: unsupported type",
      "media capabilities cannot tell about encode of video/VP8: TypeError: unsupported type",
      "hardware encode codec: video/AV1 (power-efficient: video/H264 unknown, video/AV1 true, video/VP8 unknown)",
    ]);
  });

  it.each<[string, CodingSide, boolean, CodecCapabilities["powerEfficient"], string[]]>([
    [
      "to receive: VP8 first without hardware decoding",
      "decode",
      false,
      async () => true,
      ["video/VP8", "video/rtx", "video/VP9", "video/H264"],
    ],
    [
      "to receive: H264 first with it, where nothing is power-efficient",
      "decode",
      true,
      async () => false,
      ["video/H264", "video/VP8", "video/rtx", "video/VP9"],
    ],
    [
      "to receive: a power-efficient VP9 first with it",
      "decode",
      true,
      async (_: CodingSide, mimeType: string) => mimeType === "video/VP9",
      ["video/VP9", "video/VP8", "video/rtx", "video/H264"],
    ],
    [
      "to a media server: the encoders' VP8 first without hardware encoding",
      "encode",
      false,
      async () => true,
      ["video/VP8", "video/H264", "video/AV1"],
    ],
    [
      "to a media server: H264 first with it, where nothing is power-efficient",
      "encode",
      true,
      async () => false,
      ["video/H264", "video/VP8", "video/AV1"],
    ],
    [
      "to a media server: the encoder's power-efficient codec, not the decoder's",
      "encode",
      true,
      async (side: CodingSide, mimeType: string) =>
        side === "encode" ? mimeType === "video/AV1" : mimeType === "video/H264",
      ["video/AV1", "video/VP8", "video/H264"],
    ],
  ])("offers %s", async (_, side, required, efficient, order) => {
    const preferences = new CodecPreferences(
      new FakeCapabilities({ encode: encoders, decode: decoders }, efficient),
      () => undefined,
    );
    expect((await preferences.offerOrder(side, required))?.map((entry) => entry.mimeType)).toEqual(order);
  });

  it("leaves the offer alone where the browser lists no codecs", async () => {
    const preferences = new CodecPreferences(
      new FakeCapabilities({ encode: [], decode: [] }, async () => null),
      () => undefined,
    );
    expect(await preferences.offerOrder("decode", true)).toBeNull();
    expect(await preferences.offerOrder("encode", false)).toBeNull();
    expect(await preferences.hardwareCodec("encode")).toBeNull();
  });
});
