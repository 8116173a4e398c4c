// A Lua script run by its digest, loaded into Redis again when Redis has forgotten it (after a restart).
import { createHash } from "node:crypto";
import type { Redis } from "ioredis";

export type ScriptReply = (string | number)[];

export class RedisScript {
  private readonly sha: string;

  constructor(
    readonly name: string,
    private readonly source: string,
  ) {
    this.sha = createHash("sha1").update(source).digest("hex");
  }

  async run(
    client: Redis,
    keys: readonly string[],
    args: readonly (string | number)[],
  ): Promise<ScriptReply> {
    try {
      return (await client.evalsha(this.sha, keys.length, ...keys, ...args)) as ScriptReply;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
      return (await client.eval(this.source, keys.length, ...keys, ...args)) as ScriptReply;
    }
  }
}
