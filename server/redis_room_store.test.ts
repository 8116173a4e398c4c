// The Redis store while Redis is away: a clear failure at once, and work again once it is back.
import { openRedis } from "./redis_connection";
import { RedisRoomStore } from "./redis_room_store";
import { startRedisTestServer } from "./redis_test_server";
import { RecordingLogger } from "./recording_logger";
import { StoreUnavailableError } from "./store_unavailable_error";

const member = { memberID: "a", userID: "u-a", userName: "n-a" };

it("fails with StoreUnavailableError while Redis is down and serves again after it restarts", async () => {
  const redis = await startRedisTestServer();
  const logger = new RecordingLogger();
  const client = await openRedis(redis.url, "rooms", logger);
  try {
    const store = new RedisRoomStore(client);
    expect(await store.join("r", member, 9)).toEqual({ ok: true, streams: [] });
    await redis.stop();
    await expect(store.join("r2", member, 9)).rejects.toBeInstanceOf(StoreUnavailableError);
    await redis.restart();
    await vi.waitFor(() => expect(client.status).toBe("ready"), { timeout: 5_000 });
    // The restarted Redis kept nothing, and has to load the scripts again.
    expect(await store.snapshot("r", "a")).toBeNull();
    expect(await store.join("r", member, 9)).toEqual({ ok: true, streams: [] });
    expect(logger.lines.map((l) => l.level)).toContain("warn");
  } finally {
    client.disconnect();
    await redis.close();
  }
});
