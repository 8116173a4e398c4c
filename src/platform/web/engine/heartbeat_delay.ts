// How long the engine waits before its next heartbeat: spread, so clients that came back together do not ping in step.

/**
 * Each heartbeat waits between half and all of the service's interval, drawn afresh every time:
 * the clients that reconnected together after a restart soon ping at different moments, and none
 * waits longer than the service expects.
 */
const heartbeatJitter = 0.5;

/** `random` answers a number in [0, 1), as Math.random does. */
export function heartbeatDelayMs(intervalMs: number, random: () => number): number {
  return intervalMs * (1 - heartbeatJitter * random());
}
