// Writes that may wait: written on the spot up to a share per event-loop turn, beyond it queued per
// socket and written a slice per turn, so a mass of them (every member's heartbeat answered at once
// after a mass reconnect) does not hold up room traffic. The share lasts until a slice renews it, and a
// slice is scheduled only once the share runs out or something waits, so a write within the share
// schedules nothing.
import type { ConnectionId } from "./session_registry";

export class PacedWrites {
  /** Texts waiting per socket; the map keeps the sockets in the order their first text came. */
  private readonly waiting = new Map<ConnectionId, string[]>();
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  /** Texts written on the spot since the last slice, in this turn or before it. */
  private writtenOnTheSpot = 0;

  constructor(
    private readonly write: (to: ConnectionId, text: string) => void,
    /** Sockets written to per turn. */
    private readonly perTurn: number,
  ) {}

  /** Writes `text` at once while nothing waits and the turn's share lasts; queues it otherwise. */
  send(to: ConnectionId, text: string): void {
    if (this.waiting.size > 0 || this.writtenOnTheSpot >= this.perTurn) {
      this.add(to, text);
      return;
    }
    if (++this.writtenOnTheSpot === this.perTurn) this.scheduled ??= setImmediate(this.writeSlice);
    this.write(to, text);
  }

  /** Queues `text` for a later slice. */
  add(to: ConnectionId, text: string): void {
    const texts = this.waiting.get(to);
    if (texts) texts.push(text);
    else this.waiting.set(to, [text]);
    this.scheduled ??= setImmediate(this.writeSlice);
  }

  /** Writes what waits for `to` now: anything else written to it must come after. */
  flush(to: ConnectionId): void {
    if (this.waiting.size === 0) return;
    const texts = this.waiting.get(to);
    if (!texts) return;
    this.waiting.delete(to);
    for (const text of texts) this.write(to, text);
  }

  /** Drops what waits; the sockets are going. */
  stop(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.writtenOnTheSpot = 0;
    this.waiting.clear();
  }

  private readonly writeSlice = (): void => {
    this.scheduled = null;
    // What went out on the spot since the last slice counts against this one.
    let left = this.perTurn - this.writtenOnTheSpot;
    this.writtenOnTheSpot = 0;
    for (const to of this.waiting.keys()) {
      if (left <= 0) break;
      left--;
      this.flush(to);
    }
    if (this.waiting.size > 0) this.scheduled = setImmediate(this.writeSlice);
  };
}
