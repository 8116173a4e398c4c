// Picks which camera frames to draw for a frame-rate cap: on a steady schedule, so a camera's jitter neither lowers the rate nor bunches frames.

/**
 * A frame is due when it comes no earlier than a share of an interval before its slot; each drawn
 * frame moves the slot on by exactly one interval, so early and late frames even out and the rate
 * drawn is the cap's (or the camera's, when slower). After a stall the schedule starts afresh from
 * the next frame instead of drawing the frames it missed in a burst.
 */
export class FramePacer {
  private interval = 0;
  private nextSlot = Number.NEGATIVE_INFINITY;

  /** At most `fps` frames a second; 0 admits every frame. */
  setMaxFrameRate(fps: number): void {
    this.interval = fps > 0 ? 1000 / fps : 0;
  }

  /** The next frame is drawn whenever it comes (after a source change). */
  reset(): void {
    this.nextSlot = Number.NEGATIVE_INFINITY;
  }

  /** Whether the frame arriving at `nowMs` is drawn; a drawn frame takes its slot. */
  admit(nowMs: number): boolean {
    if (this.interval === 0) return true;
    const early = this.interval * earlyShare;
    if (nowMs < this.nextSlot - early) return false;
    const behind = nowMs - this.nextSlot > this.interval;
    this.nextSlot = (behind ? nowMs : this.nextSlot) + this.interval;
    return true;
  }
}

/** How early, in intervals, a frame may come and still take its slot: well above a camera's jitter, well below half an interval. */
const earlyShare = 0.3;
