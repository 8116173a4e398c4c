// One contract for every room store: the same cases run against the embedded store and the Redis store.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import type { StreamInfo } from "../protocol/room_protocol";
import { MemoryRoomStore } from "./memory_room_store";
import { openRedis } from "./redis_connection";
import { RedisRoomStore } from "./redis_room_store";
import { RecordingLogger } from "./recording_logger";
import { startRedisTestServer, type RedisTestServer } from "./redis_test_server";
import type { RoomStore, SignalRoute } from "./room_store";

const member = (memberID: string) => ({ memberID, userID: `u-${memberID}`, userName: `n-${memberID}` });
const stream = (memberID: string, streamID: string, extraInfo = ""): StreamInfo => ({
  ...member(memberID),
  streamID,
  extraInfo,
});

/** Two handles on one store: for Redis two connections, as two service processes would hold. */
interface Stores {
  readonly one: RoomStore;
  readonly two: RoomStore;
}

async function seat(store: RoomStore, room: string, ...ids: string[]): Promise<void> {
  for (const id of ids) expect((await store.join(room, member(id), 9)).ok).toBe(true);
}

const raceRounds = 200;
/** The race cases run many rounds of round trips; a loaded machine needs more than the default. */
const raceTimeoutMs = 30_000;

const cases: [string, (stores: Stores) => Promise<void>][] = [
  [
    "a join answers the others' streams oldest first; an update keeps a stream's place",
    async ({ one }) => {
      await seat(one, "r", "a", "b", "c");
      await one.addStream("r", "c", "s-c", "", 1);
      await one.addStream("r", "a", "s-a", "", 1);
      await one.updateStream("r", "c", "s-c", "changed");
      expect(await one.join("r", member("d"), 9)).toEqual({
        ok: true,
        streams: [stream("c", "s-c", "changed"), stream("a", "s-a")],
      });
      expect(await one.snapshot("r", "a")).toEqual({
        streams: [stream("c", "s-c", "changed")],
        ownStreams: [stream("a", "s-a")],
      });
      expect(await one.snapshot("r", "x")).toBeNull();
    },
  ],
  [
    "a join is refused for a member already in, and for a full room",
    async ({ one }) => {
      await seat(one, "r", "a");
      expect(await one.join("r", member("a"), 9)).toEqual({ ok: false, error: "alreadyInRoom" });
      expect(await one.join("r", member("b"), 1)).toEqual({ ok: false, error: "roomFull" });
      expect(await one.snapshot("r", "b")).toBeNull();
    },
  ],
  [
    "a leave takes the member's streams and names the others; a second leave has nobody to tell",
    async ({ one }) => {
      await seat(one, "r", "a", "b", "c");
      await one.addStream("r", "a", "s-a", "x", 1);
      expect(await one.leave("r", "a", 0)).toEqual({
        streams: [stream("a", "s-a", "x")],
        others: ["b", "c"],
      });
      expect(await one.leave("r", "a", 0)).toEqual({ streams: [], others: [] });
      expect(await one.leave("nowhere", "a", 0)).toEqual({ streams: [], others: [] });
      expect((await one.snapshot("r", "b"))?.streams).toEqual([]);
    },
  ],
  [
    "a room left empty starts afresh: its stream IDs are free and its member limit counts from zero",
    async ({ one }) => {
      await seat(one, "r", "a", "b");
      await one.addStream("r", "a", "s-a", "", 1);
      await one.leave("r", "a", 0);
      await one.leave("r", "b", 0);
      expect(await one.join("r", member("c"), 1)).toEqual({ ok: true, streams: [] });
      expect((await one.addStream("r", "c", "s-a", "", 1)).ok).toBe(true);
    },
  ],
  [
    "publishing answers the stream and the others, and refuses what the rules forbid",
    async ({ one }) => {
      await seat(one, "r", "a", "b");
      expect(await one.addStream("r", "a", "s-a", "e", 1)).toEqual({
        ok: true,
        stream: stream("a", "s-a", "e"),
        others: ["b"],
      });
      expect(await one.addStream("r", "x", "s-x", "", 1)).toEqual({ ok: false, error: "notInRoom" });
      expect(await one.addStream("r", "b", "s-a", "", 1)).toEqual({ ok: false, error: "streamExists" });
      expect(await one.addStream("r", "a", "s-a2", "", 1)).toEqual({ ok: false, error: "streamLimit" });
      expect((await one.addStream("r", "a", "s-a2", "", 2)).ok).toBe(true);
    },
  ],
  [
    "only the owner updates or removes a stream",
    async ({ one }) => {
      await seat(one, "r", "a", "b");
      await one.addStream("r", "a", "s-a", "", 1);
      expect(await one.updateStream("r", "b", "s-a", "y")).toEqual({ ok: false, error: "notStreamOwner" });
      expect(await one.removeStream("r", "b", "s-a", 0)).toEqual({ ok: false, error: "notStreamOwner" });
      expect(await one.updateStream("r", "a", "s-none", "y")).toEqual({ ok: false, error: "noSuchStream" });
      expect(await one.removeStream("r", "x", "s-a", 0)).toEqual({ ok: false, error: "notInRoom" });
      expect(await one.updateStream("r", "a", "s-a", "y")).toEqual({
        ok: true,
        stream: stream("a", "s-a", "y"),
        others: ["b"],
      });
      expect(await one.removeStream("r", "a", "s-a", 0)).toEqual({
        ok: true,
        stream: stream("a", "s-a", "y"),
        others: ["b"],
      });
      expect((await one.snapshot("r", "b"))?.streams).toEqual([]);
    },
  ],
  [
    "signalling is routed between members about a stream one of them publishes, naming which; a store that answers at once agrees",
    async ({ one }) => {
      await seat(one, "r", "a", "b", "c");
      await one.addStream("r", "a", "s-a", "", 1);
      const asked: [from: string, to: string, streamID: string, route: SignalRoute][] = [
        ["b", "a", "s-a", "toPublisher"],
        ["a", "b", "s-a", "fromPublisher"],
        ["x", "a", "s-a", "notInRoom"],
        ["a", "a", "s-a", "noSuchMember"],
        ["a", "x", "s-a", "noSuchMember"],
        ["b", "a", "s-none", "noSuchStream"],
        ["b", "c", "s-a", "notStreamOwner"],
        ["x", "x", "s-none", "notInRoom"],
        ["x", "b", "s-a", "notInRoom"],
        ["b", "b", "s-a", "noSuchMember"],
        ["b", "x", "s-none", "noSuchMember"],
      ];
      const routes = await Promise.all(asked.map(([from, to, id]) => one.signalRoute("r", from, to, id)));
      expect(routes).toEqual(asked.map(([, , , route]) => route));
      const now = one.signalRouteNow?.bind(one);
      if (now) expect(asked.map(([from, to, id]) => now("r", from, to, id))).toEqual(routes);
    },
  ],
  [
    "rooms are apart: one stream ID in two rooms, a member of one is not in the other",
    async ({ one, two }) => {
      await seat(one, "r1", "a");
      await seat(two, "r2", "b");
      expect((await one.addStream("r1", "a", "s", "", 1)).ok).toBe(true);
      expect((await two.addStream("r2", "b", "s", "", 1)).ok).toBe(true);
      expect(await two.snapshot("r2", "a")).toBeNull();
      expect(await one.signalRoute("r1", "a", "b", "s")).toBe("noSuchMember");
    },
  ],
  [
    "two handles publishing one stream ID at once: exactly one owns it",
    async ({ one, two }) => {
      for (let round = 0; round < raceRounds; round++) {
        const room = `race-${round}`;
        await seat(one, room, "a", "b");
        const results = await Promise.all([
          one.addStream(room, "a", "s", "", 1),
          two.addStream(room, "b", "s", "", 1),
        ]);
        expect(results.filter((r) => r.ok)).toHaveLength(1);
        expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, error: "streamExists" }]);
        const winner = results[0].ok ? "a" : "b";
        expect((await two.snapshot(room, winner))?.ownStreams).toEqual([stream(winner, "s")]);
      }
    },
  ],
  [
    "the last member leaving while another joins: the joiner is in a room without the leaver's streams",
    async ({ one, two }) => {
      for (let round = 0; round < raceRounds; round++) {
        const room = `race-${round}`;
        await seat(one, room, "a");
        await one.addStream(room, "a", "s-a", "", 1);
        const [departure, joined] = await Promise.all([
          one.leave(room, "a", 0),
          two.join(room, member("b"), 9),
        ]);
        expect(departure.streams).toEqual([stream("a", "s-a")]);
        // Either order is sound, as long as both sides agree on it.
        const joinFirst = departure.others.length > 0;
        expect(departure.others).toEqual(joinFirst ? ["b"] : []);
        expect(joined).toEqual({ ok: true, streams: joinFirst ? [stream("a", "s-a")] : [] });
        expect(await one.snapshot(room, "b")).toEqual({ streams: [], ownStreams: [] });
        expect(await one.snapshot(room, "a")).toBeNull();
        expect((await one.addStream(room, "b", "s-a", "", 1)).ok).toBe(true);
      }
    },
  ],
  [
    "a departed stream ID stays with its user: refused to another user, given back to the same one",
    async ({ one, two }) => {
      await seat(one, "r", "a", "b", "keeper");
      await one.addStream("r", "a", "s-a", "", 1);
      await one.addStream("r", "b", "s-b", "", 1);
      await one.leave("r", "a", 60_000);
      await one.removeStream("r", "b", "s-b", 60_000);
      await seat(two, "r", "c");
      await two.join("r", { memberID: "a2", userID: "u-a", userName: "n-a" }, 9);
      expect(await two.addStream("r", "c", "s-a", "", 1)).toEqual({ ok: false, error: "notStreamOwner" });
      expect(await two.addStream("r", "c", "s-b", "", 1)).toEqual({ ok: false, error: "notStreamOwner" });
      expect((await two.addStream("r", "a2", "s-a", "", 1)).ok).toBe(true);
      // Published again, the ID is bound by the stream itself; once gone without a binding, it is free.
      await two.removeStream("r", "a2", "s-a", 0);
      expect((await one.addStream("r", "c", "s-a", "", 1)).ok).toBe(true);
    },
  ],
  [
    "a binding outlives its emptied room",
    async ({ one }) => {
      await seat(one, "r", "a");
      await one.addStream("r", "a", "s-a", "", 1);
      await one.leave("r", "a", 60_000);
      await seat(one, "r", "b");
      expect(await one.addStream("r", "b", "s-a", "", 1)).toEqual({ ok: false, error: "notStreamOwner" });
    },
  ],
  [
    "a token bucket gives its burst, then refuses; buckets are apart and shared by all handles",
    async ({ one, two }) => {
      const taken = [];
      for (let i = 0; i < 4; i++) taken.push(await (i % 2 ? two : one).takeToken("b1", 3, 0.001));
      expect(taken).toEqual([true, true, true, false]);
      expect(await two.takeToken("b2", 3, 0.001)).toBe(true);
    },
  ],
];

describe("MemoryRoomStore", () => {
  it.each(cases)(
    "%s",
    async (_name, run) => {
      const store = new MemoryRoomStore();
      await run({ one: store, two: store });
    },
    raceTimeoutMs,
  );
});

describe("RedisRoomStore", () => {
  let redis: RedisTestServer;
  const clients: Redis[] = [];

  beforeAll(async () => {
    redis = await startRedisTestServer();
    clients.push(
      await openRedis(redis.url, "one", new RecordingLogger()),
      await openRedis(redis.url, "two", new RecordingLogger()),
    );
  });
  afterAll(async () => {
    for (const client of clients) client.disconnect();
    await redis?.close();
  });

  it.each(cases)(
    "%s",
    async (_name, run) => {
      // A key prefix of its own per case: no case sees another's rooms.
      const prefix = `t${randomBytes(4).toString("hex")}:`;
      await run({
        one: new RedisRoomStore(clients[0]!, prefix),
        two: new RedisRoomStore(clients[1]!, prefix),
      });
    },
    raceTimeoutMs,
  );
});
