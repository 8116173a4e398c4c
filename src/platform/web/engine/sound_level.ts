// Sound levels as the engine reports them: 0 (silence, -60 dBFS and below) to 100 (full scale), linear in decibels.

/** The quietest level told apart from silence, in decibels below full scale. */
export const floorDecibels = -60;

/** The level of a signal whose root mean square amplitude is `rms` (0 to 1). */
export function soundLevelOfRms(rms: number): number {
  if (!Number.isFinite(rms) || rms <= 0) return 0;
  const decibels = 20 * Math.log10(Math.min(1, rms));
  return Math.max(0, Math.min(100, ((decibels - floorDecibels) / -floorDecibels) * 100));
}

/** The counters a receiver's audio statistics keep: energy (sum of squared samples × seconds) and seconds. */
export interface AudioEnergy {
  readonly totalAudioEnergy: number;
  readonly totalSamplesDuration: number;
}

/** The level over the time between two readings of the counters; null when no sound time passed. */
export function soundLevelBetween(previous: AudioEnergy, current: AudioEnergy): number | null {
  const seconds = current.totalSamplesDuration - previous.totalSamplesDuration;
  if (!(seconds > 0)) return null;
  const energy = Math.max(0, current.totalAudioEnergy - previous.totalAudioEnergy);
  return soundLevelOfRms(Math.sqrt(energy / seconds));
}
