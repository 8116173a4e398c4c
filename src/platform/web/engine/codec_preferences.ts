// Which video codec goes first when the app requires hardware coding or not, from what the browser says it can do.
/**
 * The rule:
 * - Hardware coding required: a codec the browser reports as power-efficient (Media Capabilities'
 *   `powerEfficient`, which is how a browser says "in hardware") goes first, H264 before VP9, AV1
 *   and VP8 when several are. Where it reports none, or cannot tell, H264 goes first when offered:
 *   it is the codec phones encode and decode in hardware most widely. With no H264 either, the
 *   browser's own order stays.
 * - Not required: VP8 first, the codec every browser codes in software alike.
 *
 * Who decides what is sent: in a mesh the subscriber offers and the publisher answers, and a browser
 * sends the first codec of the offer. So a subscriber orders its offer by its decoding requirement,
 * taken when it starts playing the stream; a publisher requiring hardware encoding then overrides
 * that per connection (the encoding's `codec`, which switches live, without renegotiation) with its
 * hardware-friendly codec when the offer has it, and otherwise sends the subscriber's first choice.
 * Through a media server the publisher offers and every subscriber gets what it sends: its offer is
 * ordered by its encoding requirement, and the media server takes the first codec the room allows.
 */

export const videoCodecs = {
  h264: "video/H264",
  vp8: "video/VP8",
  vp9: "video/VP9",
  av1: "video/AV1",
} as const;

/** The order in which power-efficient codecs are preferred. */
const hardwareRanking: readonly string[] = [
  videoCodecs.h264,
  videoCodecs.vp9,
  videoCodecs.av1,
  videoCodecs.vp8,
];

/** Retransmission, redundancy and forward error correction: never the codec a picture is coded in. */
export function isRepairCodec(mimeType: string): boolean {
  return /^video\/(rtx|red|ulpfec|flexfec)/i.test(mimeType);
}

function sameCodec(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export type CodingSide = "encode" | "decode";

/** What the browser offers and says about its codecs; the browser's own is in codec_capabilities. */
export interface CodecCapabilities {
  codecs(side: CodingSide): readonly RTCRtpCodec[];
  /** Whether the browser codes this codec power-efficiently; null (or a rejection) when it cannot tell. */
  powerEfficient(side: CodingSide, mimeType: string): Promise<boolean | null>;
}

/**
 * The codec to put first, by the rule above. `offered` are the browser's picture codecs (mime
 * types); `efficient` what it said of each, null for no answer. Null: keep the browser's order.
 */
export function preferredCodec(
  hardwareRequired: boolean,
  offered: readonly string[],
  efficient: ReadonlyMap<string, boolean | null>,
): string | null {
  const has = (mimeType: string) => offered.some((codec) => sameCodec(codec, mimeType));
  if (!hardwareRequired) return has(videoCodecs.vp8) ? videoCodecs.vp8 : null;
  const powerEfficient = hardwareRanking.find((codec) => has(codec) && efficient.get(codec) === true);
  if (powerEfficient) return powerEfficient;
  return has(videoCodecs.h264) ? videoCodecs.h264 : null;
}

/** `codecs` with every entry of `first` moved ahead, the rest (repair codecs too) in their order. */
export function codecOrder(codecs: readonly RTCRtpCodec[], first: string | null): RTCRtpCodec[] {
  if (first === null) return [...codecs];
  const chosen = codecs.filter((codec) => sameCodec(codec.mimeType, first));
  return [...chosen, ...codecs.filter((codec) => !chosen.includes(codec))];
}

/**
 * The negotiated codec a connection sends with: the first of `wanted` in the order the subscriber
 * offered, else the subscriber's first choice; null when nothing negotiated fits (before negotiation).
 */
export function sendingCodec(
  negotiated: readonly RTCRtpCodecParameters[],
  offeredOrder: readonly number[],
  wanted: string | null,
): RTCRtpCodecParameters | null {
  const pictureCodecs = negotiated.filter((codec) => !isRepairCodec(codec.mimeType));
  const byOffer = offeredOrder
    .map((payloadType) => pictureCodecs.find((codec) => codec.payloadType === payloadType))
    .filter((codec) => codec !== undefined);
  const candidates = byOffer.length > 0 ? byOffer : pictureCodecs;
  if (wanted !== null) {
    const match = candidates.find((codec) => sameCodec(codec.mimeType, wanted));
    if (match) return match;
  }
  return candidates[0] ?? null;
}

/** The payload types of an offer's video section, in its order of preference. */
export function offeredVideoPayloadTypes(sdp: string): number[] {
  const line = /^m=video \S+ \S+((?: \d+)*)\s*$/m.exec(sdp);
  if (!line) return [];
  return line[1]
    .trim()
    .split(" ")
    .filter((field) => field !== "")
    .map(Number);
}

/** The rule applied to the browser's capabilities; its answers are asked once and kept. */
export class CodecPreferences {
  private readonly hardwareChoice = new Map<CodingSide, Promise<string | null>>();

  constructor(
    private readonly capabilities: CodecCapabilities,
    private readonly log: (line: string) => void,
  ) {}

  /** The codec to code with on `side` when hardware is required; null when the browser's order stays. */
  hardwareCodec(side: CodingSide): Promise<string | null> {
    let choice = this.hardwareChoice.get(side);
    if (!choice) {
      choice = this.chooseHardwareCodec(side);
      this.hardwareChoice.set(side, choice);
    }
    return choice;
  }

  /**
   * The codecs an offer lists, in order: a subscriber's to receive ("decode"), or a publisher's to a
   * media server ("encode"). Null when the browser lists none.
   */
  async offerOrder(side: CodingSide, hardwareRequired: boolean): Promise<RTCRtpCodec[] | null> {
    const codecs = this.capabilities.codecs(side);
    if (codecs.length === 0) return null;
    const first = hardwareRequired
      ? await this.hardwareCodec(side)
      : preferredCodec(false, this.pictureCodecs(side), new Map());
    return codecOrder(codecs, first);
  }

  private async chooseHardwareCodec(side: CodingSide): Promise<string | null> {
    const offered = this.pictureCodecs(side);
    const families = [...new Set(offered.map((mimeType) => mimeType.toLowerCase()))];
    const ranked = hardwareRanking.filter((codec) => families.includes(codec.toLowerCase()));
    const answers = await Promise.all(
      ranked.map(async (codec) => [codec, await this.ask(side, codec)] as const),
    );
    const choice = preferredCodec(true, offered, new Map(answers));
    const said = answers.map(([codec, answer]) => `${codec} ${answer ?? "unknown"}`).join(", ");
    this.log(
      `hardware ${side} codec: ${choice ?? "the browser's order"} (power-efficient: ${said || "none asked"})`,
    );
    return choice;
  }

  private async ask(side: CodingSide, codec: string): Promise<boolean | null> {
    try {
      return await this.capabilities.powerEfficient(side, codec);
    } catch (error) {
      this.log(`media capabilities cannot tell about ${side} of ${codec}: ${String(error)}`);
      return null;
    }
  }

  private pictureCodecs(side: CodingSide): string[] {
    return this.capabilities
      .codecs(side)
      .map((codec) => codec.mimeType)
      .filter((mimeType) => !isRepairCodec(mimeType));
  }
}
