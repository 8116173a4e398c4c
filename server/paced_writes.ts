// Writes that may wait: queued per socket and written a slice per event-loop turn, so a mass of them
// (every member's heartbeat answered at once after a mass reconnect) does not hold up room traffic.
import type { ConnectionId } from "./session_registry";

export class PacedWrites {
  /** Texts waiting per socket; the map keeps the sockets in the order their first text came. */
  private readonly waiting = new Map<ConnectionId, string[]>();
  private scheduled: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly write: (to: ConnectionId, text: string) => void,
    /** Sockets written to per turn. */
    private readonly perTurn: number,
  ) {}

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
    this.waiting.clear();
  }

  private readonly writeSlice = (): void => {
    this.scheduled = null;
    let left = this.perTurn;
    for (const to of this.waiting.keys()) {
      if (left-- === 0) break;
      this.flush(to);
    }
    if (this.waiting.size > 0) this.scheduled = setImmediate(this.writeSlice);
  };
}
