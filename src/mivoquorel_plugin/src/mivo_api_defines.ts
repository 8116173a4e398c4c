// The engine's records (streams, login result, quality reports) and their strict decoding from the channel.
import type { ChannelValue } from "../../toolkit/channels";
import { MapReader } from "./mivo_map_reader";

export { MivoAVConfig } from "./mivo_av_config";

/** The public fields of a record class, as the argument of its constructor. */
type Fields<T> = { [K in keyof T]: T[K] };

/** Packet loss arrives as an integer from 0 to 255 and is kept as a fraction of 255. */
function lossRate(reader: MapReader): number {
  return reader.integer("pktLostRate") / 255;
}

export class MivoStreamInfo {
  userID: string | null;
  userName: string | null;
  streamID: string | null;
  /** The publisher's extra-info text. */
  extraInfo: string | null;

  constructor(fields: Fields<MivoStreamInfo>) {
    this.userID = fields.userID;
    this.userName = fields.userName;
    this.streamID = fields.streamID;
    this.extraInfo = fields.extraInfo;
  }

  /** One stream map of the engine: four texts, any of them null. */
  static fromMap(value: ChannelValue, what: string): MivoStreamInfo {
    const reader = MapReader.of(value, what);
    return new MivoStreamInfo({
      userID: reader.textOrNull("userID"),
      userName: reader.textOrNull("userName"),
      streamID: reader.textOrNull("streamID"),
      extraInfo: reader.textOrNull("extraInfo"),
    });
  }

  /** The list under `key`, which may not be null, in the received order. */
  static listFrom(reader: MapReader, key: string): MivoStreamInfo[] {
    return reader
      .list(key)
      .map((item, index) => MivoStreamInfo.fromMap(item, `${reader.label(key)}[${index}]`));
  }
}

export class MivoLoginRoomResult {
  /** 0 means logged in. */
  errorCode: number;
  /** The streams already published in the room. */
  streamList: MivoStreamInfo[];

  constructor(fields: Fields<MivoLoginRoomResult>) {
    this.errorCode = fields.errorCode;
    this.streamList = fields.streamList;
  }

  static fromReply(reply: ChannelValue): MivoLoginRoomResult {
    const reader = MapReader.of(reply, "reply of loginRoom");
    const streamList = MivoStreamInfo.listFrom(reader, "streamList");
    return new MivoLoginRoomResult({ errorCode: reader.integer("errorCode"), streamList });
  }
}

export class MivoPublishStreamQuality {
  /** Network video frame rate. */
  vnetFps: number | null;
  /** Video kilobits per second. */
  vkbps: number | null;
  /** Round-trip time in milliseconds. */
  rtt: number;
  /** From 0 to 1. */
  pktLostRate: number;
  quality: number;
  isHardwareVenc: boolean | null;
  /** The video codec by name ("VP8", "H264"); null where the engine does not say. */
  videoCodec: string | null;

  constructor(fields: Fields<MivoPublishStreamQuality>) {
    this.vnetFps = fields.vnetFps;
    this.vkbps = fields.vkbps;
    this.rtt = fields.rtt;
    this.pktLostRate = fields.pktLostRate;
    this.quality = fields.quality;
    this.isHardwareVenc = fields.isHardwareVenc;
    this.videoCodec = fields.videoCodec;
  }

  /** Every listed key is type-checked, also the ones the record does not keep. */
  static fromEvent(reader: MapReader): MivoPublishStreamQuality {
    for (const key of ["vcapFps", "vencFps", "acapFps", "anetFps", "akbps"]) reader.realOrNull(key);
    for (const key of ["width", "height"]) reader.integerOrNull(key);
    return new MivoPublishStreamQuality({
      vnetFps: reader.realOrNull("vnetFps"),
      vkbps: reader.realOrNull("vkbps"),
      rtt: reader.integer("rtt"),
      pktLostRate: lossRate(reader),
      quality: reader.integer("quality"),
      isHardwareVenc: reader.booleanOrNull("isHardwareVenc"),
      videoCodec: reader.textOrNull("videoCodec"),
    });
  }
}

export class MivoPlayStreamQuality {
  /** Frame rate after the jitter buffer. */
  vdjFps: number | null;
  /** Video kilobits per second. */
  vkbps: number | null;
  /** Round-trip time in milliseconds. */
  rtt: number;
  /** Peer-to-peer round-trip time in milliseconds. */
  p2pRtt: number;
  /** From 0 to 1. */
  pktLostRate: number;
  quality: number;
  isHardwareVdec: boolean | null;
  /** The video codec by name ("VP8", "H264"); null where the engine does not say. */
  videoCodec: string | null;

  constructor(fields: Fields<MivoPlayStreamQuality>) {
    this.vdjFps = fields.vdjFps;
    this.vkbps = fields.vkbps;
    this.rtt = fields.rtt;
    this.p2pRtt = fields.p2pRtt;
    this.pktLostRate = fields.pktLostRate;
    this.quality = fields.quality;
    this.isHardwareVdec = fields.isHardwareVdec;
    this.videoCodec = fields.videoCodec;
  }

  /** Every listed key is type-checked, also the ones the record does not keep. */
  static fromEvent(reader: MapReader): MivoPlayStreamQuality {
    const droppedReals = [
      "vnetFps",
      "vdecFps",
      "vrndFps",
      "anetFps",
      "adjFps",
      "adecFps",
      "arndFps",
      "akbps",
      "audioBreakRate",
      "videoBreakRate",
    ];
    for (const key of droppedReals) reader.realOrNull(key);
    for (const key of ["p2pPktLostRate", "delay", "width", "height"]) reader.integerOrNull(key);
    return new MivoPlayStreamQuality({
      vdjFps: reader.realOrNull("vdjFps"),
      vkbps: reader.realOrNull("vkbps"),
      rtt: reader.integer("rtt"),
      p2pRtt: reader.integer("p2pRtt"),
      pktLostRate: lossRate(reader),
      quality: reader.integer("quality"),
      isHardwareVdec: reader.booleanOrNull("isHardwareVdec"),
      videoCodec: reader.textOrNull("videoCodec"),
    });
  }
}
