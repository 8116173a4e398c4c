import { BackoffReconnectPolicy } from "./reconnect_policy";

describe("BackoffReconnectPolicy", () => {
  it.each([
    [0, 0, 0],
    [1, 10, 250],
    [2, 300, 500],
    [3, 900, 1_000],
    [4, 2_000, 2_000],
    [5, 4_000, 3_000],
    [40, 50_000, 3_000],
  ])("try %i, %i ms after the drop, waits %i ms", (attempt, elapsedMs, delay) => {
    expect(new BackoffReconnectPolicy().nextDelayMs({ attempt, elapsedMs })).toBe(delay);
  });

  it.each([
    [57_000, 3_000],
    [57_001, null],
    [70_000, null],
  ])("after %i ms answers %s", (elapsedMs, delay) => {
    expect(new BackoffReconnectPolicy().nextDelayMs({ attempt: 20, elapsedMs })).toBe(delay);
  });

  it("gives up at the bound it was made with", () => {
    const policy = new BackoffReconnectPolicy(1_000);
    expect(policy.nextDelayMs({ attempt: 0, elapsedMs: 1_000 })).toBe(0);
    expect(policy.nextDelayMs({ attempt: 3, elapsedMs: 500 })).toBeNull();
  });
});
