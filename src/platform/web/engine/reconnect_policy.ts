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
 * The engine's schedule: tries within 0.25 s, then after about 0.25 s, 0.5 s, 1 s and 2 s, then
 * about every 3 s, and gives up when a try would start more than `giveUpAfterMs` (default 60 s)
 * after the drop. Every wait is drawn from half to one and a half times its step, so the clients
 * that one restart of the service dropped together do not all come back at the same moment. The
 * room service keeps a dropped session for its heartbeat expiry (15 s), so the early tries resume
 * it unseen by the other members; later ones enter the room afresh.
 */
export class BackoffReconnectPolicy implements ReconnectPolicy {
  private static readonly firstTrySpreadMs = 250;
  private static readonly steps = [250, 500, 1_000, 2_000];
  private static readonly steadyStepMs = 3_000;

  /** `random` answers a number in [0, 1), as Math.random does. */
  constructor(
    readonly giveUpAfterMs = 60_000,
    private readonly random: () => number = Math.random,
  ) {}

  nextDelayMs({ attempt, elapsedMs }: ReconnectAttempt): number | null {
    const delay =
      attempt === 0
        ? Math.round(this.random() * BackoffReconnectPolicy.firstTrySpreadMs)
        : Math.round(this.step(attempt) * (0.5 + this.random()));
    return elapsedMs + delay > this.giveUpAfterMs ? null : delay;
  }

  private step(attempt: number): number {
    return BackoffReconnectPolicy.steps[attempt - 1] ?? BackoffReconnectPolicy.steadyStepMs;
  }
}
