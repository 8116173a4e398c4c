// One clock for every sound level of a call: each tick reads the microphone and every played stream's audio.
import type { ChannelMap } from "../../../toolkit/channels";
import { soundLevelBetween, soundLevelOfRms, type AudioEnergy } from "./sound_level";

/** What the microphone hears, as a root mean square amplitude 0 to 1 over the last moments. */
export interface MicrophoneMeter {
  rms(): number;
  close(): void;
}

/** Meters a microphone track; it must hear the microphone also while the track is switched off. */
export type MicrophoneMeterFactory = (track: MediaStreamTrack) => MicrophoneMeter;

export interface SoundLevelSources {
  /** The open microphone; null while nothing is captured. */
  microphone(): MediaStreamTrack | null;
  /** The connections of the streams played now. */
  playing(): readonly { readonly streamID: string; readonly pc: Pick<RTCPeerConnection, "getReceivers"> }[];
}

export interface SoundLevelMonitorOptions {
  readonly sources: SoundLevelSources;
  /** Absent: the captured level is not measured. */
  readonly meter?: MicrophoneMeterFactory;
  readonly emitCaptured: (keys: ChannelMap) => void;
  readonly emitRemote: (keys: ChannelMap) => void;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
}

/** Four reports a second: quick enough to follow speech, few enough for a call of nine. */
export const soundLevelIntervalMs = 250;

interface Heard {
  readonly receiver: RTCRtpReceiver;
  readonly energy: AudioEnergy;
}

function numberIn(stats: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = stats[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Played streams are measured by the energy their receivers played out between two ticks, so a
 * short sound between two looks still counts; the microphone by its meter. A tick still waiting
 * for statistics when the next is due lets that one pass.
 */
export class SoundLevelMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private meter: MicrophoneMeter | null = null;
  private meteredTrack: MediaStreamTrack | null = null;
  private readonly heard = new Map<string, Heard>();

  constructor(private readonly options: SoundLevelMonitorOptions) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.busy) return;
      this.busy = true;
      this.tick()
        .catch((error: unknown) => this.options.log(`sound level poll failed: ${String(error)}`))
        .finally(() => {
          this.busy = false;
        });
    }, this.options.intervalMs ?? soundLevelIntervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.closeMeter();
    this.heard.clear();
  }

  async tick(): Promise<void> {
    const meter = this.microphoneMeter();
    if (meter) this.options.emitCaptured({ soundLevel: soundLevelOfRms(meter.rms()) });
    const playing = this.options.sources.playing();
    for (const streamID of [...this.heard.keys()]) {
      if (!playing.some((entry) => entry.streamID === streamID)) this.heard.delete(streamID);
    }
    if (playing.length === 0) return;
    const levels = await Promise.all(playing.map(({ streamID, pc }) => this.remoteLevel(streamID, pc)));
    const soundLevels: ChannelMap = {};
    playing.forEach(({ streamID }, index) => {
      soundLevels[streamID] = levels[index];
    });
    this.options.emitRemote({ soundLevels });
  }

  private microphoneMeter(): MicrophoneMeter | null {
    const track = this.options.sources.microphone();
    if (track === this.meteredTrack) return this.meter;
    this.closeMeter();
    this.meteredTrack = track;
    if (!track || !this.options.meter) return null;
    try {
      this.meter = this.options.meter(track);
    } catch (error) {
      this.options.log(`the microphone cannot be metered: ${String(error)}`);
    }
    return this.meter;
  }

  private closeMeter(): void {
    this.meter?.close();
    this.meter = null;
    this.meteredTrack = null;
  }

  /** 0 until a stream's receiver has played sound between two ticks. */
  private async remoteLevel(streamID: string, pc: Pick<RTCPeerConnection, "getReceivers">): Promise<number> {
    const receiver = pc.getReceivers().find(({ track }) => track.kind === "audio");
    if (!receiver) return 0;
    let energy: AudioEnergy | null = null;
    try {
      for (const stats of (await receiver.getStats()).values() as Iterable<Record<string, unknown>>) {
        if (stats.type !== "inbound-rtp" || stats.kind !== "audio") continue;
        const totalAudioEnergy = numberIn(stats, "totalAudioEnergy");
        const totalSamplesDuration = numberIn(stats, "totalSamplesDuration");
        if (totalAudioEnergy !== null && totalSamplesDuration !== null)
          energy = { totalAudioEnergy, totalSamplesDuration };
      }
    } catch (error) {
      this.options.log(`no audio statistics for ${streamID}: ${String(error)}`);
      return 0;
    }
    if (!energy) return 0;
    const before = this.heard.get(streamID);
    this.heard.set(streamID, { receiver, energy });
    if (!before || before.receiver !== receiver) return 0;
    return soundLevelBetween(before.energy, energy) ?? 0;
  }
}
