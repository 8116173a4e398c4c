// The apps the service admits, by AppID, and the check of their auth proofs.
import { createHmac, timingSafeEqual } from "node:crypto";
import { authProofMessage, parseAppSign, type Environment } from "../protocol/room_protocol";

export interface AppCredentials {
  readonly appID: number;
  /** 32 comma-separated "0x.." byte literals; their bytes are the HMAC key. */
  readonly appSign: string;
}

export type ProofCheck = "ok" | "unknownApp" | "badProof";

export class AppRegistry {
  private readonly keys = new Map<number, Buffer>();

  /** Throws when an AppSign is malformed or an AppID repeats; the message names the AppID, never the sign. */
  constructor(apps: readonly AppCredentials[]) {
    for (const { appID, appSign } of apps) {
      const key = parseAppSign(appSign);
      if (!key) throw new Error(`the AppSign of app ${appID} is not 32 comma-separated 0x.. bytes`);
      if (this.keys.has(appID)) throw new Error(`app ${appID} is configured twice`);
      this.keys.set(appID, Buffer.from(key));
    }
  }

  get appIDs(): number[] {
    return [...this.keys.keys()];
  }

  /** `proof` is 64 lowercase hex digits (the message schema guarantees it). */
  check(appID: number, nonce: string, env: Environment, proof: string): ProofCheck {
    const key = this.keys.get(appID);
    if (!key) return "unknownApp";
    const expected = createHmac("sha256", key)
      .update(authProofMessage(nonce, appID, env))
      .digest();
    const given = Buffer.from(proof, "hex");
    return given.length === expected.length && timingSafeEqual(given, expected) ? "ok" : "badProof";
  }
}
