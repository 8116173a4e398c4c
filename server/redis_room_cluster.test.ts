// Processes sharing sessions through one Redis: what one reports as alive, another does not expire.
import { RecordingLogger } from "./recording_logger";
import { openRedis } from "./redis_connection";
import { RedisRoomCluster } from "./redis_room_cluster";
import { startRedisTestServer, type RedisTestServer } from "./redis_test_server";
import type { Redis } from "ioredis";

let redis: RedisTestServer;
let connections: Redis[] = [];
const logger = new RecordingLogger();
let prefixCount = 0;

beforeAll(async () => {
  redis = await startRedisTestServer();
});
afterAll(async () => {
  await redis?.close();
});
afterEach(() => {
  for (const connection of connections) connection.disconnect();
  connections = [];
});

async function cluster(prefix: string, processID: string): Promise<RedisRoomCluster> {
  const [client, subscriber] = [
    await openRedis(redis.url, "c", logger),
    await openRedis(redis.url, "s", logger),
  ];
  connections.push(client, subscriber);
  return new RedisRoomCluster({
    processID,
    client,
    subscriber,
    logger,
    clock: () => 0,
    expiryHoldMs: 0,
    prefix,
  });
}

describe("RedisRoomCluster sweeps", () => {
  it.each([
    ["seen once, long ago", [1_000], true],
    ["seen again since", [1_000, 5_000], false],
    ["seen again, then reported unchanged", [1_000, 5_000, 5_000], false],
    ["unchanged since a recent sign of life", [5_000, 5_000], false],
    ["seen again only before the cutoff", [1_000, 1_500, 1_500], true],
  ])("a session %s: expired by another process at 2 s: %s", async (_, reports, expired) => {
    const prefix = `sweep${++prefixCount}:`;
    const [one, two] = [await cluster(prefix, "one"), await cluster(prefix, "two")];
    const session = { memberID: "m1", token: "t1", appID: 7, env: "test" } as const;
    await one.opened(session);
    for (const lastSeen of reports) {
      expect(await one.sweep([{ memberID: "m1", lastSeen }], 0, 0)).toEqual([]);
    }
    const ended = await two.sweep([], 2_000, 0);
    expect(ended.map((e) => e.memberID)).toEqual(expired ? ["m1"] : []);
  });
});
