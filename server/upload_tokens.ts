// Short-lived tokens that let an authenticated engine session upload one log file over HTTP.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Environment } from "../protocol/room_protocol";

export interface UploadGrant {
  readonly appID: number;
  readonly env: Environment;
}

export type UploadTokenCheck =
  { readonly ok: true; readonly grant: UploadGrant } | { readonly ok: false; readonly reason: string };

export interface UploadTokensOptions {
  /** Key of the tokens' signatures; processes that share it accept each other's tokens. */
  readonly secret: Uint8Array;
  readonly lifetimeMs: number;
  readonly clock: () => number;
  readonly randomId: (bytes: number) => string;
}

const tokenPattern = /^(\d{1,10})\.(test|official)\.(\d{1,16})\.([0-9a-z]{16})\.([0-9a-f]{64})$/;

/**
 * A token is signed text (app, environment, expiry, nonce, HMAC), so checking it needs no lookup; the
 * nonces of used tokens are kept until they expire, so each token stores at most one upload.
 */
export class UploadTokens {
  private readonly used = new Map<string, number>();

  constructor(private readonly options: UploadTokensOptions) {}

  issue(grant: UploadGrant): { token: string; expiresInMs: number } {
    const expiresAt = this.options.clock() + this.options.lifetimeMs;
    const body = `${grant.appID}.${grant.env}.${expiresAt}.${this.options.randomId(8)}`;
    return { token: `${body}.${this.sign(body)}`, expiresInMs: this.options.lifetimeMs };
  }

  /** Checks a token and marks it used. */
  redeem(token: string): UploadTokenCheck {
    const parts = tokenPattern.exec(token);
    if (!parts) return { ok: false, reason: "malformed token" };
    const body = token.slice(0, token.lastIndexOf("."));
    const expected = Buffer.from(this.sign(body), "hex");
    if (!timingSafeEqual(expected, Buffer.from(parts[5]!, "hex")))
      return { ok: false, reason: "forged token" };
    const now = this.options.clock();
    const expiresAt = Number(parts[3]);
    if (expiresAt <= now) return { ok: false, reason: "expired token" };
    this.forgetExpired(now);
    const nonce = parts[4]!;
    if (this.used.has(nonce)) return { ok: false, reason: "token already used" };
    this.used.set(nonce, expiresAt);
    return { ok: true, grant: { appID: Number(parts[1]), env: parts[2] as Environment } };
  }

  private sign(body: string): string {
    return createHmac("sha256", this.options.secret).update(`nubero-log-upload\n${body}`).digest("hex");
  }

  private forgetExpired(now: number): void {
    // Tokens are redeemed within their lifetime of being issued, so stopping at the first live entry
    // keeps no expired one longer than one more lifetime.
    for (const [nonce, expiresAt] of this.used) {
      if (expiresAt > now) break;
      this.used.delete(nonce);
    }
  }
}
