// Whether a member is speaking, from the sound levels the engine reports: steady, so an outline does not flicker.

/** A level at or above this starts speaking (about -42 dBFS: a voice, not a room's hum). */
export const speakingStartLevel = 30;
/** Once speaking, levels down to this keep it (the gap keeps a level near the start from toggling). */
export const speakingKeepLevel = 20;
/** Quiet for this long ends speaking, so the pauses between words do not. */
export const speakingHoldMs = 800;

export class SpeakingHold {
  private speaking = false;
  private quietSinceMs: number | null = null;

  get isSpeaking(): boolean {
    return this.speaking;
  }

  /** Takes the level (0 to 100) heard at `nowMs`; answers whether the member is speaking. */
  update(level: number, nowMs: number): boolean {
    if (level >= speakingStartLevel || (this.speaking && level >= speakingKeepLevel)) {
      this.speaking = true;
      this.quietSinceMs = null;
    } else if (this.speaking) {
      this.quietSinceMs ??= nowMs;
      if (nowMs - this.quietSinceMs >= speakingHoldMs) {
        this.speaking = false;
        this.quietSinceMs = null;
      }
    }
    return this.speaking;
  }
}
