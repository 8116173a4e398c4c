// One clock for every quality report of a call: each tick polls all peer connections and emits the events.
import type { ChannelMap } from "../../../toolkit/channels";
import {
  emptyPlaySample,
  emptyPublishSample,
  playQualityKeys,
  publishQualityKeys,
  readPlaySample,
  readPublishSample,
  type PlaySample,
  type PublishSample,
} from "./quality_report";

interface Polled {
  /** A peer connection, or a part of one with statistics of its own. */
  readonly pc: Pick<RTCPeerConnection, "getStats" | "connectionState">;
  /** Counters start at 0 when the connection is made, so its first interval starts there. */
  readonly createdAtMs: number;
}

export interface QualitySources {
  /** The own stream and its subscribers' connections; null while not publishing. */
  publishing(): { readonly streamID: string; readonly connections: readonly Polled[] } | null;
  playing(): readonly (Polled & { readonly streamID: string })[];
}

export interface QualityMonitorOptions {
  readonly sources: QualitySources;
  readonly emitPublish: (keys: ChannelMap) => void;
  readonly emitPlay: (keys: ChannelMap) => void;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
}

export const qualityIntervalMs = 3_000;

/** The publish report needs at least one subscriber: without one nothing is sent to measure. */
export class QualityMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly publishSamples = new WeakMap<Polled["pc"], PublishSample>();
  private readonly playSamples = new WeakMap<Polled["pc"], PlaySample>();

  constructor(private readonly options: QualityMonitorOptions) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) => this.options.log(`quality poll failed: ${String(error)}`));
    }, this.options.intervalMs ?? qualityIntervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    const { sources } = this.options;
    const publishing = sources.publishing();
    const playing = sources.playing();
    const now = Date.now();
    const [published, played] = await Promise.all([
      Promise.all(
        (publishing?.connections ?? []).map(({ pc, createdAtMs }) =>
          this.stats(pc, (report) => {
            const current = readPublishSample(report, now);
            const previous = this.publishSamples.get(pc) ?? emptyPublishSample(createdAtMs);
            this.publishSamples.set(pc, current);
            return { current, previous };
          }),
        ),
      ),
      Promise.all(
        playing.map(({ pc, createdAtMs, streamID }) =>
          this.stats(pc, (report) => {
            const current = readPlaySample(report, now);
            const previous = this.playSamples.get(pc) ?? emptyPlaySample(createdAtMs);
            this.playSamples.set(pc, current);
            return { streamID, pair: { current, previous } };
          }),
        ),
      ),
    ]);
    const publishPairs = published.filter((pair) => pair !== null);
    if (publishing && publishPairs.length > 0) {
      this.options.emitPublish(publishQualityKeys(publishing.streamID, publishPairs));
    }
    for (const entry of played) if (entry) this.options.emitPlay(playQualityKeys(entry.streamID, entry.pair));
  }

  /** A connection closed since the sources were read has no statistics; it is left out of this tick. */
  private async stats<T>(pc: Polled["pc"], read: (report: Iterable<unknown>) => T): Promise<T | null> {
    try {
      return read((await pc.getStats()).values());
    } catch (error) {
      this.options.log(`no statistics for a connection in state ${pc.connectionState}: ${String(error)}`);
      return null;
    }
  }
}
