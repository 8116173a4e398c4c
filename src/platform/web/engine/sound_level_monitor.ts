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

/** A played stream's sound: its audio receiver and the connection whose statistics report it. */
export interface PlayedAudio {
  readonly streamID: string;
  /** Null while the stream has no audio receiver. */
  readonly receiver: Pick<RTCRtpReceiver, "track"> | null;
  /** Shared by every stream it carries (the media server's one connection): its report is read once. */
  readonly connection: Pick<RTCPeerConnection, "getStats">;
}

export interface SoundLevelSources {
  /** The open microphone; null while nothing is captured. */
  microphone(): MediaStreamTrack | null;
  /** The streams played now. */
  playing(): readonly PlayedAudio[];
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

interface HeardStream {
  readonly streamID: string;
  readonly receiver: Pick<RTCRtpReceiver, "track">;
}

interface Heard {
  readonly receiver: HeardStream["receiver"];
  readonly energy: AudioEnergy;
}

function numberIn(stats: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = stats[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Played streams are measured by the energy their receivers played out between two ticks, so a
 * short sound between two looks still counts; the microphone by its meter. Each tick reads one
 * statistics report per connection, whatever the number of streams on it, and finds each stream's
 * audio in it by its track. A tick still waiting for statistics when the next is due lets that one pass.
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
    const byConnection = new Map<PlayedAudio["connection"], HeardStream[]>();
    for (const { streamID, receiver, connection } of playing) {
      if (!receiver) continue;
      const streams = byConnection.get(connection) ?? [];
      streams.push({ streamID, receiver });
      byConnection.set(connection, streams);
    }
    const energies = new Map<string, AudioEnergy>();
    await Promise.all(
      [...byConnection].map(([connection, streams]) => this.readEnergies(connection, streams, energies)),
    );
    const soundLevels: ChannelMap = {};
    for (const { streamID, receiver } of playing) {
      const energy = energies.get(streamID);
      soundLevels[streamID] = receiver && energy ? this.levelSince(streamID, receiver, energy) : 0;
    }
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

  /** Puts the audio energy counters of the streams on one connection, from one statistics report, into `energies`. */
  private async readEnergies(
    connection: PlayedAudio["connection"],
    streams: readonly HeardStream[],
    energies: Map<string, AudioEnergy>,
  ): Promise<void> {
    const byTrack = new Map<string, AudioEnergy>();
    try {
      for (const stats of (await connection.getStats()).values() as Iterable<Record<string, unknown>>) {
        if (stats.type !== "inbound-rtp" || stats.kind !== "audio") continue;
        const trackIdentifier = stats.trackIdentifier;
        const totalAudioEnergy = numberIn(stats, "totalAudioEnergy");
        const totalSamplesDuration = numberIn(stats, "totalSamplesDuration");
        if (typeof trackIdentifier === "string" && totalAudioEnergy !== null && totalSamplesDuration !== null)
          byTrack.set(trackIdentifier, { totalAudioEnergy, totalSamplesDuration });
      }
    } catch (error) {
      const streamIDs = streams.map(({ streamID }) => streamID).join(", ");
      this.options.log(`no audio statistics for ${streamIDs}: ${String(error)}`);
      return;
    }
    for (const { streamID, receiver } of streams) {
      const energy = byTrack.get(receiver.track.id);
      if (energy) energies.set(streamID, energy);
    }
  }

  /** 0 until a stream's receiver has played sound between two ticks. */
  private levelSince(streamID: string, receiver: Heard["receiver"], energy: AudioEnergy): number {
    const before = this.heard.get(streamID);
    this.heard.set(streamID, { receiver, energy });
    if (!before || before.receiver !== receiver) return 0;
    return soundLevelBetween(before.energy, energy) ?? 0;
  }
}
