// Meters the microphone with a Web Audio analyser on a copy of its track, which keeps hearing while the track is off.
import type { MicrophoneMeter, MicrophoneMeterFactory } from "./sound_level_monitor";

/** A third of a second at 48 kHz: longer than a tick, so no sound between two looks is missed. */
const windowSamples = 16_384;

/** The parts of an `AudioContext` a meter uses. */
export type MeterAudioContext = Pick<
  AudioContext,
  "createMediaStreamSource" | "createAnalyser" | "resume" | "suspend"
>;

/**
 * One audio context for every meter of the page, made when the first meter opens and suspended
 * while no meter runs: a new capture (another camera, another size) brings a new microphone track
 * and so a new meter, which then finds the context ready instead of starting an audio thread anew.
 */
export class SharedAudioContext {
  private context: MeterAudioContext | null = null;
  private users = 0;

  constructor(private readonly create: () => MeterAudioContext) {}

  acquire(): MeterAudioContext {
    const context = (this.context ??= this.create());
    this.users++;
    // The first meter opens after the user's tap on the start button; a refusal leaves the meters silent, and says why.
    if (this.users === 1)
      context.resume().catch((error: unknown) => console.warn("the microphone meter cannot start:", error));
    return context;
  }

  release(): void {
    if (this.users === 0 || --this.users > 0 || !this.context) return;
    this.context
      .suspend()
      .catch((error: unknown) => console.warn("the microphone meter did not pause:", error));
  }
}

/**
 * The copy lets the meter hear what the user says while muted (to remind them), without sending any
 * of it: the copy goes nowhere but into the analyser.
 */
export function webAudioMicrophoneMeters(
  audio: SharedAudioContext,
  createStream: (tracks: readonly MediaStreamTrack[]) => MediaStream,
): MicrophoneMeterFactory {
  return (track) => {
    const copy = track.clone();
    copy.enabled = true;
    const context = audio.acquire();
    const source = context.createMediaStreamSource(createStream([copy]));
    const analyser = context.createAnalyser();
    analyser.fftSize = windowSamples;
    source.connect(analyser);
    const samples = new Float32Array(windowSamples);
    let open = true;
    const meter: MicrophoneMeter = {
      rms: () => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        return Math.sqrt(sum / samples.length);
      },
      close: () => {
        if (!open) return;
        open = false;
        source.disconnect();
        copy.stop();
        audio.release();
      },
    };
    return meter;
  };
}
