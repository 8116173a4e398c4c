// The Redis store while Redis is away, and the notices its departures send in their own step.
import type { Redis } from "ioredis";
import { streamDeleted, type ServerMessage } from "../protocol/room_protocol";
import { openRedis } from "./redis_connection";
import { parseMessage, roomChannel, roomLog, type MessageSender } from "./redis_room_messages";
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

describe("departures tell the others in their own step", () => {
  const other = { memberID: "b", userID: "u-b", userName: "n-b" };
  const extraInfo = '{"enableMic":true}';
  const gone = { ...member, streamID: "s-1", extraInfo };
  const deleted: ServerMessage = {
    type: "streamUpdate",
    roomID: "R",
    updateType: streamDeleted,
    streams: [gone],
  };
  const left: ServerMessage = { type: "memberLeft", roomID: "R", memberID: "a" };
  const unlogged: MessageSender = { header: "p", logMs: 0 };
  const logged: MessageSender = { header: "p#5", logMs: 60_000 };

  let redis: Awaited<ReturnType<typeof startRedisTestServer>>;
  const connections: Redis[] = [];
  beforeAll(async () => {
    redis = await startRedisTestServer();
  });
  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await redis?.close();
  });
  let rooms = 0;

  it.each<
    [
      string,
      MessageSender,
      boolean,
      (store: RedisRoomStore, room: string) => Promise<unknown>,
      ServerMessage[],
    ]
  >([
    [
      "an unpublished stream",
      unlogged,
      true,
      (store, room) => store.removeStream(room, "a", "s-1", 0, "R"),
      [deleted],
    ],
    [
      "a member leaving with its stream",
      unlogged,
      true,
      (store, room) => store.leave(room, "a", 0, "R"),
      [deleted, left],
    ],
    [
      "a member leaving without one",
      unlogged,
      false,
      (store, room) => store.leave(room, "a", 0, "R"),
      [left],
    ],
    [
      "a leave while messages are logged",
      logged,
      true,
      (store, room) => store.leave(room, "a", 0, "R"),
      [deleted, left],
    ],
    ["a leave without the room's ID", unlogged, true, (store, room) => store.leave(room, "a", 0), []],
  ])("%s", async (_, sender, publishes, step, expected) => {
    const room = `room-${++rooms}`;
    const client = await openRedis(redis.url, "rooms", new RecordingLogger());
    const listener = await openRedis(redis.url, "listener", new RecordingLogger());
    connections.push(client, listener);
    const heard: string[] = [];
    listener.on("message", (_channel: string, text: string) => heard.push(text));
    await listener.subscribe(roomChannel("nubero:", room));
    const store = new RedisRoomStore(client, "nubero:", () => sender);
    await store.join(room, member, 9);
    await store.join(room, other, 9);
    if (publishes) await store.addStream(room, "a", "s-1", extraInfo, 1);
    await step(store, room);
    // The process is gone right after its step: whatever the others hear, the step itself sent.
    client.disconnect();
    const marker = await openRedis(redis.url, "marker", new RecordingLogger());
    connections.push(marker);
    await marker.publish(roomChannel("nubero:", room), "end");
    await vi.waitFor(() => expect(heard.at(-1)).toBe("end"));
    const messages = heard.slice(0, -1).map((text) => parseMessage(text));
    expect(messages.map((m) => m && { to: m.to, message: JSON.parse(m.text) as unknown })).toEqual(
      expected.map((message) => ({ to: ["b"], message })),
    );
    const sequences = messages.map((m) => m?.sequence);
    expect(sequences).toEqual(expected.map((_, i) => (sender.logMs > 0 ? 5 + i : null)));
    expect(await marker.lrange(roomLog("nubero:", room), 0, -1)).toEqual(
      sender.logMs > 0 ? heard.slice(0, -1) : [],
    );
  });
});
