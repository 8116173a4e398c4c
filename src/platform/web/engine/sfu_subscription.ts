// One played stream received through the media server: its share of the receiving connection and its play state.
import type { FrameSize } from "./encoder_parameters";
import { engineErrorCodes } from "./engine_error_codes";
import type { SfuReceiver } from "./sfu_receiver";
import { substreamForTile } from "./simulcast_layers";

export interface SfuSubscriptionOptions {
  readonly streamID: string;
  readonly publisher: string;
  readonly receiver: SfuReceiver;
  readonly playTimeoutMs: number;
  readonly tile: FrameSize | null;
  readonly videoActive: boolean;
  readonly log: (line: string) => void;
  readonly onState: (code: number) => void;
  readonly onTracks: (tracks: readonly MediaStreamTrack[]) => void;
}

/** The stream's own receivers and their statistics, in the shape a peer connection gives them. */
export type StreamStatistics = Pick<RTCPeerConnection, "connectionState" | "getStats" | "getReceivers">;

/** Publishers send three layers at most; the media server forwards the one chosen here. */
const layersSent = 3;

export class SfuSubscription {
  private state: "connecting" | "flowing" | "ended" = "connecting";
  private tile: FrameSize | null;
  private layer: 0 | -1 | null = null;
  private fullPicture: FrameSize | null = null;
  /** The media server starts with the largest layer. */
  private substream: 0 | 1 | 2 = 2;
  /** The media server forwards video until told otherwise. */
  private videoActive = true;
  private readonly timer: ReturnType<typeof setTimeout>;
  readonly createdAtMs = Date.now();
  readonly connection: StreamStatistics;

  constructor(private readonly options: SfuSubscriptionOptions) {
    this.tile = options.tile;
    const { receiver, streamID } = options;
    this.connection = {
      get connectionState() {
        return receiver.connection?.connectionState ?? "new";
      },
      getStats: () => mergedStats(receiver.receivers(streamID)),
      getReceivers: () => receiver.receivers(streamID),
    };
    receiver.want(streamID, {
      onTracks: (tracks) => {
        if (this.state !== "ended") options.onTracks(tracks);
      },
      onFlowing: () => this.flowing(),
      onFailed: () => this.fail(engineErrorCodes.connectionFailed, "the media server connection failed"),
    });
    this.timer = setTimeout(() => {
      if (this.state === "connecting")
        this.fail(engineErrorCodes.noMedia, "no media from the media server in time");
    }, options.playTimeoutMs);
    this.setVideoActive(options.videoActive);
  }

  get streamID(): string {
    return this.options.streamID;
  }

  get publisherMemberID(): string {
    return this.options.publisher;
  }

  get isFlowing(): boolean {
    return this.state === "flowing";
  }

  get hasEnded(): boolean {
    return this.state === "ended";
  }

  /** 0: the smallest layer; -1: the layer that fills the tile. */
  requestLayer(layer: 0 | -1): void {
    this.layer = layer;
    this.chooseSubstream();
  }

  setTile(tile: FrameSize | null): void {
    this.tile = tile;
    if (this.layer !== 0) this.chooseSubstream();
  }

  /** Paused, the media server stops forwarding the stream's video; its audio goes on. */
  setVideoActive(active: boolean): void {
    if (this.state === "ended" || active === this.videoActive) return;
    this.videoActive = active;
    this.options.receiver.videoActive(this.streamID, active);
  }

  /** The size of the decoded frames: with the layer forwarded, it tells the size of the full picture. */
  frameSize(width: number, height: number): void {
    const scale = 2 ** (layersSent - 1 - this.substream);
    const full = { width: width * scale, height: height * scale };
    if (this.fullPicture?.width === full.width && this.fullPicture.height === full.height) return;
    this.fullPicture = full;
    if (this.layer !== 0) this.chooseSubstream();
  }

  /** Nothing to tell a publisher: the media server stops forwarding once the stream is not wanted. */
  close(): void {
    if (this.state === "ended") return;
    this.end();
  }

  private chooseSubstream(): void {
    if (this.state === "ended") return;
    const substream = this.layer === 0 ? 0 : substreamForTile(layersSent, this.fullPicture, this.tile);
    if (substream === this.substream) return;
    this.substream = substream;
    this.options.receiver.substream(this.streamID, substream);
  }

  private flowing(): void {
    if (this.state !== "connecting") return;
    this.state = "flowing";
    clearTimeout(this.timer);
    this.options.onState(engineErrorCodes.success);
  }

  private fail(code: number, why: string): void {
    if (this.state === "ended") return;
    this.options.log(`playing ${this.streamID} failed: ${code} ${why}`);
    this.end();
    this.options.onState(code);
  }

  private end(): void {
    this.state = "ended";
    clearTimeout(this.timer);
    this.options.receiver.unwant(this.streamID);
  }
}

async function mergedStats(receivers: readonly RTCRtpReceiver[]): Promise<RTCStatsReport> {
  const merged = new Map<string, unknown>();
  for (const receiver of receivers) {
    for (const [id, stats] of await receiver.getStats()) merged.set(id, stats);
  }
  return merged as unknown as RTCStatsReport;
}
