// Turns peer-connection statistics into the key maps of the publish and play quality events.
import type { ChannelMap } from "../../../toolkit/channels";
import { qualityGrade } from "./quality_grade";

type Stats = Readonly<Record<string, unknown>>;

function numberOf(stats: Stats | undefined, key: string): number {
  const value = stats?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function optionalNumber(stats: Stats | undefined, key: string): number | null {
  const value = stats?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOf(stats: Stats | undefined, key: string): string | null {
  const value = stats?.[key];
  return typeof value === "string" ? value : null;
}

function booleanOf(stats: Stats | undefined, key: string): boolean | null {
  const value = stats?.[key];
  return typeof value === "boolean" ? value : null;
}

function entries(report: Iterable<unknown>): Stats[] {
  const all: Stats[] = [];
  for (const item of report) if (typeof item === "object" && item !== null) all.push(item as Stats);
  return all;
}

function find(all: Stats[], type: string, kind?: string): Stats | undefined {
  return all.find((stats) => stats.type === type && (kind === undefined || stats.kind === kind));
}

/** The round trip of the selected candidate pair, in milliseconds; null before one is chosen. */
function pairRttMs(all: Stats[]): number | null {
  const transport = find(all, "transport");
  const selectedId = textOf(transport, "selectedCandidatePairId");
  const pair =
    all.find((stats) => stats.type === "candidate-pair" && stats.id === selectedId) ??
    all.find(
      (stats) => stats.type === "candidate-pair" && stats.nominated === true && stats.state === "succeeded",
    );
  const seconds = optionalNumber(pair, "currentRoundTripTime");
  return seconds === null ? null : seconds * 1000;
}

/** The name of the codec a video stream's statistics point at ("VP8", "H264"); null before one is chosen. */
export function videoCodecName(all: Stats[], rtp: Stats | undefined): string | null {
  const codecId = textOf(rtp, "codecId");
  const codec =
    codecId === null ? undefined : all.find((stats) => stats.type === "codec" && stats.id === codecId);
  const mimeType = textOf(codec, "mimeType");
  if (mimeType === null) return null;
  const name = mimeType.slice(mimeType.indexOf("/") + 1);
  return name === "" ? null : name.toUpperCase();
}

/**
 * Hardware coding as the browser says it: `powerEfficient…` where the browser reports it, else the
 * implementation's name (software codecs are named after their library, platform codecs after the
 * platform API that runs them).
 */
export function isHardwareCodec(powerEfficient: boolean | null, implementation: string | null): boolean {
  if (powerEfficient !== null) return powerEfficient;
  return /mediacodec|videotoolbox|vaapi|v4l2|d3d11|mediafoundation|nvenc|external(en|de)coder/i.test(
    implementation ?? "",
  );
}

/** One sending peer connection at one poll; counters are totals since the connection began. */
export interface PublishSample {
  readonly atMs: number;
  readonly videoBytesSent: number;
  readonly framesEncoded: number;
  readonly framesSent: number;
  readonly audioBytesSent: number;
  readonly audioPacketsSent: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly captureFps: number;
  readonly rttMs: number;
  /** Fraction lost as the receiver reports it, 0 to 1. */
  readonly loss: number;
  readonly hardware: boolean;
  /** The video codec sent with, by name; null before one is negotiated. */
  readonly codec: string | null;
}

/** One receiving peer connection at one poll; counters are totals since the connection began. */
export interface PlaySample {
  readonly atMs: number;
  readonly videoBytesReceived: number;
  readonly framesReceived: number;
  readonly framesDecoded: number;
  readonly videoPacketsReceived: number;
  readonly videoPacketsLost: number;
  readonly freezeSeconds: number;
  readonly videoJitterDelaySeconds: number;
  readonly videoJitterEmitted: number;
  readonly audioBytesReceived: number;
  readonly audioPacketsReceived: number;
  readonly audioPacketsLost: number;
  readonly concealedSamples: number;
  readonly samplesReceived: number;
  readonly audioJitterDelaySeconds: number;
  readonly audioJitterEmitted: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Round trip from the RTCP reports of the stream; null where the browser gives none. */
  readonly rtcpRttMs: number | null;
  /** Round trip of the peer-to-peer ICE path. */
  readonly pairRttMs: number;
  readonly hardware: boolean;
  /** The video codec received, by name; null before one is negotiated. */
  readonly codec: string | null;
}

export function emptyPublishSample(atMs: number): PublishSample {
  return {
    atMs,
    videoBytesSent: 0,
    framesEncoded: 0,
    framesSent: 0,
    audioBytesSent: 0,
    audioPacketsSent: 0,
    frameWidth: 0,
    frameHeight: 0,
    captureFps: 0,
    rttMs: 0,
    loss: 0,
    hardware: false,
    codec: null,
  };
}

export function emptyPlaySample(atMs: number): PlaySample {
  return {
    atMs,
    videoBytesReceived: 0,
    framesReceived: 0,
    framesDecoded: 0,
    videoPacketsReceived: 0,
    videoPacketsLost: 0,
    freezeSeconds: 0,
    videoJitterDelaySeconds: 0,
    videoJitterEmitted: 0,
    audioBytesReceived: 0,
    audioPacketsReceived: 0,
    audioPacketsLost: 0,
    concealedSamples: 0,
    samplesReceived: 0,
    audioJitterDelaySeconds: 0,
    audioJitterEmitted: 0,
    frameWidth: 0,
    frameHeight: 0,
    rtcpRttMs: null,
    pairRttMs: 0,
    hardware: false,
    codec: null,
  };
}

export function readPublishSample(report: Iterable<unknown>, atMs: number): PublishSample {
  const all = entries(report);
  const video = find(all, "outbound-rtp", "video");
  const audio = find(all, "outbound-rtp", "audio");
  const remote = all.filter((stats) => stats.type === "remote-inbound-rtp");
  const remoteRtt = remote
    .map((stats) => optionalNumber(stats, "roundTripTime"))
    .filter((seconds): seconds is number => seconds !== null);
  const rttMs = remoteRtt.length > 0 ? Math.max(...remoteRtt) * 1000 : (pairRttMs(all) ?? 0);
  return {
    atMs,
    videoBytesSent: numberOf(video, "bytesSent"),
    framesEncoded: numberOf(video, "framesEncoded"),
    framesSent: numberOf(video, "framesSent"),
    audioBytesSent: numberOf(audio, "bytesSent"),
    audioPacketsSent: numberOf(audio, "packetsSent"),
    frameWidth: numberOf(video, "frameWidth"),
    frameHeight: numberOf(video, "frameHeight"),
    captureFps: numberOf(find(all, "media-source", "video"), "framesPerSecond"),
    rttMs,
    loss: Math.min(1, Math.max(0, ...remote.map((stats) => numberOf(stats, "fractionLost")))),
    hardware: isHardwareCodec(
      booleanOf(video, "powerEfficientEncoder"),
      textOf(video, "encoderImplementation"),
    ),
    codec: videoCodecName(all, video),
  };
}

export function readPlaySample(report: Iterable<unknown>, atMs: number): PlaySample {
  const all = entries(report);
  const video = find(all, "inbound-rtp", "video");
  const audio = find(all, "inbound-rtp", "audio");
  const rtcpRtt = all
    .filter((stats) => stats.type === "remote-outbound-rtp")
    .map((stats) => optionalNumber(stats, "roundTripTime"))
    .find((seconds): seconds is number => seconds !== null);
  return {
    atMs,
    videoBytesReceived: numberOf(video, "bytesReceived"),
    framesReceived: numberOf(video, "framesReceived"),
    framesDecoded: numberOf(video, "framesDecoded"),
    videoPacketsReceived: numberOf(video, "packetsReceived"),
    videoPacketsLost: numberOf(video, "packetsLost"),
    freezeSeconds: numberOf(video, "totalFreezesDuration"),
    videoJitterDelaySeconds: numberOf(video, "jitterBufferDelay"),
    videoJitterEmitted: numberOf(video, "jitterBufferEmittedCount"),
    audioBytesReceived: numberOf(audio, "bytesReceived"),
    audioPacketsReceived: numberOf(audio, "packetsReceived"),
    audioPacketsLost: numberOf(audio, "packetsLost"),
    concealedSamples: numberOf(audio, "concealedSamples"),
    samplesReceived: numberOf(audio, "totalSamplesReceived"),
    audioJitterDelaySeconds: numberOf(audio, "jitterBufferDelay"),
    audioJitterEmitted: numberOf(audio, "jitterBufferEmittedCount"),
    frameWidth: numberOf(video, "frameWidth"),
    frameHeight: numberOf(video, "frameHeight"),
    rtcpRttMs: rtcpRtt === undefined ? null : rtcpRtt * 1000,
    pairRttMs: pairRttMs(all) ?? 0,
    hardware: isHardwareCodec(
      booleanOf(video, "powerEfficientDecoder"),
      textOf(video, "decoderImplementation"),
    ),
    codec: videoCodecName(all, video),
  };
}

/** A sample beside the one before it, for the rates of the interval between them. */
export interface SamplePair<T> {
  readonly current: T;
  readonly previous: T;
}

function perSecond<T extends { readonly atMs: number }>(
  { current, previous }: SamplePair<T>,
  counter: (sample: T) => number,
): number {
  const seconds = (current.atMs - previous.atMs) / 1000;
  if (seconds <= 0) return 0;
  return Math.max(0, counter(current) - counter(previous)) / seconds;
}

function delta<T>({ current, previous }: SamplePair<T>, counter: (sample: T) => number): number {
  return Math.max(0, counter(current) - counter(previous));
}

const kilobits = (bytesPerSecond: number) => (bytesPerSecond * 8) / 1000;
const lossByte = (loss: number) => Math.round(Math.min(1, Math.max(0, loss)) * 255);

/** Subscribers may get different codecs (hardware encoding is chosen per subscriber): each name once. */
function codecNames(codecs: readonly (string | null)[]): string | null {
  const names = [...new Set(codecs.filter((codec): codec is string => codec !== null))];
  return names.length > 0 ? names.join("/") : null;
}

/**
 * The "onPublishQualityUpdate" keys (name excluded) for the own stream, sent to every subscriber
 * over its own peer connection: rates are the fastest sender's, bitrates the sum, round trip and
 * loss the worst subscriber's. Audio "frames" are packets (one Opus frame each).
 */
export function publishQualityKeys(
  streamID: string,
  peers: readonly SamplePair<PublishSample>[],
): ChannelMap {
  const fastest = (counter: (sample: PublishSample) => number) =>
    Math.max(0, ...peers.map((pair) => perSecond(pair, counter)));
  const total = (counter: (sample: PublishSample) => number) =>
    peers.reduce((sum, pair) => sum + perSecond(pair, counter), 0);
  const worst = (value: (sample: PublishSample) => number) =>
    Math.max(0, ...peers.map(({ current }) => value(current)));
  const rtt = Math.round(worst((sample) => sample.rttMs));
  const loss = worst((sample) => sample.loss);
  const audioFps = fastest((sample) => sample.audioPacketsSent);
  return {
    streamID,
    vcapFps: worst((sample) => sample.captureFps),
    vencFps: fastest((sample) => sample.framesEncoded),
    vnetFps: fastest((sample) => sample.framesSent),
    vkbps: kilobits(total((sample) => sample.videoBytesSent)),
    acapFps: audioFps,
    anetFps: audioFps,
    akbps: kilobits(total((sample) => sample.audioBytesSent)),
    rtt,
    pktLostRate: lossByte(loss),
    width: Math.round(worst((sample) => sample.frameWidth)),
    height: Math.round(worst((sample) => sample.frameHeight)),
    quality: qualityGrade(rtt, loss),
    isHardwareVenc: peers.some(({ current }) => current.hardware),
    videoCodec: codecNames(peers.map(({ current }) => current.codec)),
  };
}

/** The "onPlayQualityUpdate" keys (name excluded) of one played stream over the interval of `pair`. */
export function playQualityKeys(streamID: string, pair: SamplePair<PlaySample>): ChannelMap {
  const { current } = pair;
  const received = delta(pair, (s) => s.videoPacketsReceived + s.audioPacketsReceived);
  const lost = delta(pair, (s) => s.videoPacketsLost + s.audioPacketsLost);
  const loss = received + lost > 0 ? lost / (received + lost) : 0;
  const p2pRtt = Math.round(current.pairRttMs);
  const rtt = Math.round(current.rtcpRttMs ?? current.pairRttMs);
  const decodedFps = perSecond(pair, (s) => s.framesDecoded);
  const audioFps = perSecond(pair, (s) => s.audioPacketsReceived);
  const samples = delta(pair, (s) => s.samplesReceived);
  const seconds = (current.atMs - pair.previous.atMs) / 1000;
  const videoEmitted = delta(pair, (s) => s.videoJitterEmitted);
  const audioEmitted = delta(pair, (s) => s.audioJitterEmitted);
  const jitterSeconds =
    videoEmitted > 0
      ? delta(pair, (s) => s.videoJitterDelaySeconds) / videoEmitted
      : audioEmitted > 0
        ? delta(pair, (s) => s.audioJitterDelaySeconds) / audioEmitted
        : 0;
  return {
    streamID,
    vnetFps: perSecond(pair, (s) => s.framesReceived),
    vdjFps: decodedFps,
    vdecFps: decodedFps,
    vrndFps: decodedFps,
    vkbps: kilobits(perSecond(pair, (s) => s.videoBytesReceived)),
    anetFps: audioFps,
    adjFps: audioFps,
    adecFps: audioFps,
    arndFps: audioFps,
    akbps: kilobits(perSecond(pair, (s) => s.audioBytesReceived)),
    audioBreakRate: samples > 0 ? Math.min(1, delta(pair, (s) => s.concealedSamples) / samples) : 0,
    videoBreakRate: seconds > 0 ? Math.min(1, delta(pair, (s) => s.freezeSeconds) / seconds) : 0,
    rtt,
    p2pRtt,
    pktLostRate: lossByte(loss),
    p2pPktLostRate: lossByte(loss),
    delay: Math.round(jitterSeconds * 1000),
    width: Math.round(current.frameWidth),
    height: Math.round(current.frameHeight),
    quality: qualityGrade(p2pRtt, loss),
    isHardwareVdec: current.hardware,
    videoCodec: current.codec,
  };
}
