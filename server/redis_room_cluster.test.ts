// Processes sharing sessions through one Redis: what one reports as alive, another does not expire; what it expires, the room hears of.
import { streamDeleted } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import { openRedis } from "./redis_connection";
import { RedisRoomCluster } from "./redis_room_cluster";
import { parseMessage, roomChannel } from "./redis_room_messages";
import { RedisRoomStore } from "./redis_room_store";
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

  it("writes a sign of life near the expiry before its own sweep returns, so the next process's sweep keeps the session", async () => {
    const prefix = `sweep${++prefixCount}:`;
    const [one, two] = [await cluster(prefix, "one"), await cluster(prefix, "two")];
    await one.opened({ memberID: "m1", token: "t1", appID: 7, env: "test" });
    // Written at 0, seen again at 14.5 s: the expiry of 15 s is half a second away.
    expect(await one.sweep([{ memberID: "m1", lastSeen: 14_500 }], -500, 0)).toEqual([]);
    expect(await two.sweep([], 500, 0)).toEqual([]);
  });

  it("writes the signs of life far from the expiry in several slices, every one of them", async () => {
    const prefix = `sweep${++prefixCount}:`;
    const one = await cluster(prefix, "one");
    const client = await openRedis(redis.url, "reader", logger);
    connections.push(client);
    const ids = Array.from({ length: 100 }, (_, i) => `m${i}`);
    for (const memberID of ids) await one.opened({ memberID, token: `t-${memberID}`, appID: 7, env: "test" });
    const zaddCalls = async () =>
      Number(/cmdstat_zadd:calls=(\d+)/.exec(await client.info("commandstats"))?.[1]);
    const before = await zaddCalls();
    const alive = ids.map((memberID, i) => ({ memberID, lastSeen: 5_000 + i }));
    expect(await one.sweep(alive, -60_000, 0)).toEqual([]);
    await vi.waitFor(async () =>
      expect(await client.zmscore(`${prefix}seen`, ...ids)).toEqual(
        alive.map(({ lastSeen }) => String(lastSeen)),
      ),
    );
    expect((await zaddCalls()) - before).toBeGreaterThan(1);
  });

  it("does not put back a session that ended while its sign of life waited for its slice", async () => {
    const prefix = `sweep${++prefixCount}:`;
    const one = await cluster(prefix, "one");
    const client = await openRedis(redis.url, "reader", logger);
    connections.push(client);
    for (const memberID of ["m1", "m2"])
      await one.opened({ memberID, token: `t-${memberID}`, appID: 7, env: "test" });
    const alive = [
      { memberID: "m1", lastSeen: 5_000 },
      { memberID: "m2", lastSeen: 5_000 },
    ];
    expect(await one.sweep(alive, -60_000, 0)).toEqual([]);
    expect(await one.ended("m1")).toBe(true);
    await vi.waitFor(async () => expect(await client.zscore(`${prefix}seen`, "m2")).toBe("5000"));
    expect(await client.zscore(`${prefix}seen`, "m1")).toBeNull();
    expect(await client.exists(`${prefix}session:m1`)).toBe(0);
  });
});

it("tells the room of a session it expires in the same step, without the session's process", async () => {
  const prefix = `sweep${++prefixCount}:`;
  const [one, two] = [await cluster(prefix, "one"), await cluster(prefix, "two")];
  const client = await openRedis(redis.url, "rooms", logger);
  const listener = await openRedis(redis.url, "listener", logger);
  connections.push(client, listener);
  const heard: string[] = [];
  listener.on("message", (_channel: string, text: string) => heard.push(text));
  await listener.subscribe(roomChannel(prefix, "7/test/R"));
  const store = new RedisRoomStore(client, prefix);
  const a = { memberID: "m1", userID: "u1", userName: "n1" };
  await store.join("7/test/R", a, 9);
  await store.join("7/test/R", { memberID: "m2", userID: "u2", userName: "n2" }, 9);
  await store.addStream("7/test/R", "m1", "s-1", "{}", 1);
  await one.opened({ memberID: "m1", token: "t1", appID: 7, env: "test" });
  await one.joined("m1", { key: "7/test/R", roomID: "R", member: a });
  expect((await two.sweep([], 2_000, 0)).map((e) => e.memberID)).toEqual(["m1"]);
  await client.publish(roomChannel(prefix, "7/test/R"), "end");
  await vi.waitFor(() => expect(heard.at(-1)).toBe("end"));
  expect(
    heard.slice(0, -1).map((text) => {
      const message = parseMessage(text);
      return message && { from: message.process, to: message.to, text: JSON.parse(message.text) as unknown };
    }),
  ).toEqual([
    {
      from: "two",
      to: ["m2"],
      text: {
        type: "streamUpdate",
        roomID: "R",
        updateType: streamDeleted,
        streams: [{ ...a, streamID: "s-1", extraInfo: "{}" }],
      },
    },
    { from: "two", to: ["m2"], text: { type: "memberLeft", roomID: "R", memberID: "m1" } },
  ]);
});
