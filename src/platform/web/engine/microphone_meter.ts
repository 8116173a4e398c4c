// Meters the microphone with a Web Audio analyser on a copy of its track, which keeps hearing while the track is off.
import type { MicrophoneMeter } from "./sound_level_monitor";

/** A third of a second at 48 kHz: longer than a tick, so no sound between two looks is missed. */
const windowSamples = 16_384;

/**
 * The copy lets the meter hear what the user says while muted (to remind them), without sending any
 * of it: the copy goes nowhere but into the analyser.
 */
export function webAudioMicrophoneMeter(track: MediaStreamTrack): MicrophoneMeter {
  const copy = track.clone();
  copy.enabled = true;
  const context = new AudioContext();
  const source = context.createMediaStreamSource(new MediaStream([copy]));
  const analyser = context.createAnalyser();
  analyser.fftSize = windowSamples;
  source.connect(analyser);
  // Started after the user's tap on the start button; a refusal leaves the meter silent, and says why.
  context.resume().catch((error: unknown) => console.warn("the microphone meter cannot start:", error));
  const samples = new Float32Array(analyser.fftSize);
  return {
    rms: () => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      return Math.sqrt(sum / samples.length);
    },
    close: () => {
      source.disconnect();
      copy.stop();
      context.close().catch((error: unknown) => console.warn("the microphone meter did not close:", error));
    },
  };
}
