import {
  emptyPlaySample,
  emptyPublishSample,
  isHardwareCodec,
  playQualityKeys,
  publishQualityKeys,
  readPlaySample,
  readPublishSample,
} from "./quality_report";

const integerKeys = {
  publish: ["rtt", "pktLostRate", "width", "height", "quality"],
  play: ["rtt", "p2pRtt", "pktLostRate", "p2pPktLostRate", "delay", "width", "height", "quality"],
};
const realKeys = {
  publish: ["vcapFps", "vencFps", "vnetFps", "vkbps", "acapFps", "anetFps", "akbps"],
  play: [
    "vnetFps",
    "vdjFps",
    "vdecFps",
    "vrndFps",
    "vkbps",
    "anetFps",
    "adjFps",
    "adecFps",
    "arndFps",
    "akbps",
    "audioBreakRate",
    "videoBreakRate",
  ],
};

/** The statistics of a sending connection, `seconds` into the call at a steady rate. */
function sendingStats(
  seconds: number,
  options: { rtt?: number; lost?: number; implementation?: string; codec?: string } = {},
) {
  return [
    { type: "codec", id: "c-send", mimeType: `video/${options.codec ?? "VP8"}` },
    { type: "media-source", kind: "video", framesPerSecond: 30 },
    {
      type: "outbound-rtp",
      kind: "video",
      bytesSent: 75_000 * seconds,
      framesEncoded: 15 * seconds,
      framesSent: 15 * seconds,
      frameWidth: 360,
      frameHeight: 640,
      encoderImplementation: options.implementation ?? "libvpx",
      codecId: "c-send",
    },
    { type: "outbound-rtp", kind: "audio", bytesSent: 4_000 * seconds, packetsSent: 50 * seconds },
    {
      type: "remote-inbound-rtp",
      kind: "video",
      roundTripTime: options.rtt ?? 0.04,
      fractionLost: options.lost ?? 0,
    },
    { type: "remote-inbound-rtp", kind: "audio", roundTripTime: 0.03, fractionLost: 0 },
  ];
}

function receivingStats(seconds: number, lostPerSecond = 0) {
  return [
    { type: "transport", selectedCandidatePairId: "pair-1" },
    { type: "codec", id: "c-audio", mimeType: "audio/opus" },
    { type: "codec", id: "c-video", mimeType: "video/H264" },
    { type: "candidate-pair", id: "pair-0", currentRoundTripTime: 0.9 },
    { type: "candidate-pair", id: "pair-1", currentRoundTripTime: 0.012 },
    {
      type: "inbound-rtp",
      kind: "video",
      bytesReceived: 50_000 * seconds,
      framesReceived: 15 * seconds,
      framesDecoded: 14 * seconds,
      packetsReceived: 90 * seconds,
      packetsLost: lostPerSecond * seconds,
      totalFreezesDuration: 0.1 * seconds,
      jitterBufferDelay: 0.05 * 14 * seconds,
      jitterBufferEmittedCount: 14 * seconds,
      frameWidth: 540,
      frameHeight: 960,
      decoderImplementation: "ExternalDecoder (MediaCodec)",
      codecId: "c-video",
    },
    {
      type: "inbound-rtp",
      kind: "audio",
      bytesReceived: 4_000 * seconds,
      packetsReceived: 50 * seconds,
      packetsLost: 0,
      concealedSamples: 480 * seconds,
      totalSamplesReceived: 48_000 * seconds,
    },
    { type: "remote-outbound-rtp", kind: "audio", roundTripTime: 0.02 },
  ];
}

function expectTypes(keys: Record<string, unknown>, kind: "publish" | "play") {
  for (const key of integerKeys[kind]) expect(Number.isInteger(keys[key]), key).toBe(true);
  for (const key of realKeys[kind]) expect(Number.isFinite(keys[key]), key).toBe(true);
}

describe("publish quality", () => {
  it("reports every key with its type, rates over the interval and the grade", () => {
    const pair = {
      previous: readPublishSample(sendingStats(3), 3_000),
      current: readPublishSample(sendingStats(6), 6_000),
    };
    const keys = publishQualityKeys("s-1", [pair]);
    expect(keys).toEqual({
      streamID: "s-1",
      vcapFps: 30,
      vencFps: 15,
      vnetFps: 15,
      vkbps: 600,
      acapFps: 50,
      anetFps: 50,
      akbps: 32,
      rtt: 40,
      pktLostRate: 0,
      width: 360,
      height: 640,
      quality: 0,
      isHardwareVenc: false,
      videoCodec: "VP8",
    });
    expectTypes(keys, "publish");
  });

  it("adds the subscribers' bitrates and takes the worst round trip and loss", () => {
    const near = { previous: emptyPublishSample(0), current: readPublishSample(sendingStats(2), 2_000) };
    const far = {
      previous: emptyPublishSample(0),
      current: readPublishSample(sendingStats(2, { rtt: 0.25, lost: 0.05 }), 2_000),
    };
    const keys = publishQualityKeys("s-1", [near, far]);
    expect(keys).toMatchObject({ vkbps: 1_200, vnetFps: 15, rtt: 250, pktLostRate: 13, quality: 2 });
  });

  it("reports hardware encoding when any subscriber's encoder is a platform one", () => {
    const software = { previous: emptyPublishSample(0), current: readPublishSample(sendingStats(1), 1_000) };
    const hardware = {
      previous: emptyPublishSample(0),
      current: readPublishSample(sendingStats(1, { implementation: "ExternalEncoder (VAAPI)" }), 1_000),
    };
    expect(publishQualityKeys("s", [software]).isHardwareVenc).toBe(false);
    expect(publishQualityKeys("s", [software, hardware]).isHardwareVenc).toBe(true);
  });

  it.each([
    { name: "one codec for all subscribers", codecs: ["VP8", "VP8"], videoCodec: "VP8" },
    { name: "each codec in use once", codecs: ["H264", "VP8", "H264"], videoCodec: "H264/VP8" },
    { name: "none before a codec is negotiated", codecs: [], videoCodec: null },
  ])("names the codec sent with: $name", ({ codecs, videoCodec }) => {
    const peers = codecs.map((codec) => ({
      previous: emptyPublishSample(0),
      current: readPublishSample(sendingStats(1, { codec }), 1_000),
    }));
    const unnegotiated = { previous: emptyPublishSample(0), current: readPublishSample([], 1_000) };
    expect(publishQualityKeys("s", [...peers, unnegotiated]).videoCodec).toBe(videoCodec);
  });
});

describe("play quality", () => {
  it("reports every key with its type from the interval's counters", () => {
    const pair = {
      previous: readPlaySample(receivingStats(3), 3_000),
      current: readPlaySample(receivingStats(6), 6_000),
    };
    const keys = playQualityKeys("s-2", pair);
    expect(keys).toEqual({
      streamID: "s-2",
      vnetFps: 15,
      vdjFps: 14,
      vdecFps: 14,
      vrndFps: 14,
      vkbps: 400,
      anetFps: 50,
      adjFps: 50,
      adecFps: 50,
      arndFps: 50,
      akbps: 32,
      audioBreakRate: 0.01,
      videoBreakRate: expect.closeTo(0.1, 10),
      rtt: 20,
      p2pRtt: 12,
      pktLostRate: 0,
      p2pPktLostRate: 0,
      delay: 50,
      width: 540,
      height: 960,
      quality: 0,
      isHardwareVdec: true,
      videoCodec: "H264",
    });
    expectTypes(keys, "play");
  });

  it.each([
    [0, 0, 0],
    [3, 5, 1],
    [70, 85, 3],
  ])(
    "with %i video packets lost per second, loss is %i of 255 and grade %i",
    (lostPerSecond, lossByte, grade) => {
      const pair = {
        previous: emptyPlaySample(0),
        current: readPlaySample(receivingStats(3, lostPerSecond), 3_000),
      };
      expect(playQualityKeys("s", pair)).toMatchObject({
        pktLostRate: lossByte,
        p2pPktLostRate: lossByte,
        quality: grade,
      });
    },
  );

  it("reports zeros rather than failing before any media arrived", () => {
    const keys = playQualityKeys("s", { previous: emptyPlaySample(0), current: readPlaySample([], 0) });
    expect(keys).toMatchObject({ vnetFps: 0, vkbps: 0, rtt: 0, p2pRtt: 0, delay: 0, width: 0, quality: 0 });
    expectTypes(keys, "play");
  });
});

describe("isHardwareCodec", () => {
  it.each([
    [true, "libvpx", true],
    [false, "ExternalEncoder", false],
    [null, "ExternalDecoder (MediaCodec)", true],
    [null, "VideoToolbox", true],
    [null, "libvpx", false],
    [null, "OpenH264", false],
    [null, "SimulcastEncoderAdapter (libvpx, libvpx)", false],
    [null, null, false],
  ])("power efficient %s, implementation %s → %s", (powerEfficient, implementation, hardware) => {
    expect(isHardwareCodec(powerEfficient, implementation)).toBe(hardware);
  });
});
