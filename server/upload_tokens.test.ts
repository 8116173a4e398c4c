// Upload tokens: what a token proves, and which tokens fail, with a hand-moved clock.
import { UploadTokens } from "./upload_tokens";

let now = 1_000_000;
let counter = 0;
const tokens = (secret: number) =>
  new UploadTokens({
    secret: new Uint8Array(32).fill(secret),
    lifetimeMs: 60_000,
    clock: () => now,
    randomId: (bytes) => String(++counter).padStart(bytes * 2, "0"),
  });

describe("UploadTokens", () => {
  it("grants the app and environment it was issued for, once, until it expires", () => {
    const service = tokens(1);
    const { token, expiresInMs } = service.issue({ appID: 4002939821, env: "official" });
    expect(expiresInMs).toBe(60_000);
    expect(service.redeem(token)).toEqual({ ok: true, grant: { appID: 4002939821, env: "official" } });
    expect(service.redeem(token)).toEqual({ ok: false, reason: "token already used" });
  });

  it("is accepted by another service with the same key, and by no other", () => {
    const { token } = tokens(1).issue({ appID: 5, env: "test" });
    expect([tokens(1).redeem(token).ok, tokens(2).redeem(token)]).toEqual([
      true,
      { ok: false, reason: "forged token" },
    ]);
  });

  it.each<[string, (token: string) => string, string]>([
    ["another app", (token) => token.replace(/^5\./, "6."), "forged token"],
    ["the other environment", (token) => token.replace(".test.", ".official."), "forged token"],
    [
      "a later expiry",
      (token) => token.replace(/\.(\d+)\./, (_, at: string) => `.${Number(at) + 1}.`),
      "forged token",
    ],
    ["no signature", (token) => token.slice(0, token.lastIndexOf(".")), "malformed token"],
    ["extra text", (token) => `${token}x`, "malformed token"],
  ])("refuses a token changed to %s", (_, change, reason) => {
    const service = tokens(1);
    const { token } = service.issue({ appID: 5, env: "test" });
    expect(service.redeem(change(token))).toEqual({ ok: false, reason });
  });

  it("refuses a token past its lifetime", () => {
    const service = tokens(1);
    const { token } = service.issue({ appID: 5, env: "test" });
    now += 60_000;
    expect(service.redeem(token)).toEqual({ ok: false, reason: "expired token" });
  });
});
