// When the engine tries again to reach the room service after its connection dropped, and when it gives up.

export interface ReconnectAttempt {
  /** 0 for the first try after the drop. */
  readonly attempt: number;
  /** Time since the connection dropped. */
  readonly elapsedMs: number;
}

/** Answers the wait before the next try, or null to give up (the engine then reports onDisconnect). */
export interface ReconnectPolicy {
  nextDelayMs(attempt: ReconnectAttempt): number | null;
}

/**
 * The engine's schedule: tries at once, then after 0.25 s, 0.5 s, 1 s and 2 s, then every 3 s, and
 * gives up when a try would start more than `giveUpAfterMs` (default 60 s) after the drop. The
 * room service keeps a dropped session for its heartbeat expiry (15 s), so the early tries resume
 * it unseen by the other members; later ones enter the room afresh.
 */
export class BackoffReconnectPolicy implements ReconnectPolicy {
  private static readonly delays = [0, 250, 500, 1_000, 2_000];
  private static readonly steadyDelayMs = 3_000;

  constructor(readonly giveUpAfterMs = 60_000) {}

  nextDelayMs({ attempt, elapsedMs }: ReconnectAttempt): number | null {
    const delay = BackoffReconnectPolicy.delays[attempt] ?? BackoffReconnectPolicy.steadyDelayMs;
    return elapsedMs + delay > this.giveUpAfterMs ? null : delay;
  }
}
