import { BackoffReconnectPolicy } from "./reconnect_policy";

describe("BackoffReconnectPolicy", () => {
  it.each([
    [0, 0, 0, 0],
    [0, 0, 0.999, 250],
    [1, 10, 0.5, 250],
    [1, 10, 0, 125],
    [1, 10, 0.999, 375],
    [2, 300, 0.5, 500],
    [3, 900, 0.5, 1_000],
    [4, 2_000, 0, 1_000],
    [5, 4_000, 0.5, 3_000],
    [40, 50_000, 0.999, 4_497],
  ])("try %i, %i ms after the drop, drawing %d, waits %i ms", (attempt, elapsedMs, drawn, delay) => {
    expect(new BackoffReconnectPolicy(60_000, () => drawn).nextDelayMs({ attempt, elapsedMs })).toBe(delay);
  });

  it("spreads the clients of one drop over the window", () => {
    const policy = new BackoffReconnectPolicy();
    const delays = new Set(
      Array.from({ length: 200 }, () => policy.nextDelayMs({ attempt: 3, elapsedMs: 0 })),
    );
    expect(delays.size).toBeGreaterThan(50);
    for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(500);
    for (const delay of delays) expect(delay).toBeLessThanOrEqual(1_500);
  });

  it.each([
    [57_000, 3_000],
    [57_001, null],
    [70_000, null],
  ])("after %i ms answers %s", (elapsedMs, delay) => {
    expect(new BackoffReconnectPolicy(60_000, () => 0.5).nextDelayMs({ attempt: 20, elapsedMs })).toBe(delay);
  });

  it("gives up at the bound it was made with", () => {
    const policy = new BackoffReconnectPolicy(1_000, () => 0.5);
    expect(policy.nextDelayMs({ attempt: 0, elapsedMs: 875 })).toBe(125);
    expect(policy.nextDelayMs({ attempt: 3, elapsedMs: 500 })).toBeNull();
  });
});
