// Two room-service processes on one Redis: one set of rooms, resume across processes, expiry, outages.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { parseAppSign, streamAdded, streamDeleted, type ServerMessage } from "../protocol/room_protocol";
import type { ConnectionChange } from "../src/platform/web/engine/room_connection";
import { SignallingClient, type SocketFactory } from "../src/platform/web/engine/signalling_client";
import { RecordingLogger } from "./recording_logger";
import { openRedis } from "./redis_connection";
import { RedisRoomCluster } from "./redis_room_cluster";
import { RedisRoomStore } from "./redis_room_store";
import { openRedisRooms, type RedisRooms } from "./redis_rooms";
import { startRedisTestServer, type RedisTestServer } from "./redis_test_server";
import type { RunningRoomService } from "./room_service";
import { RoomTestClient } from "./room_test_client";
import { startTestRoomService } from "./test_room_service";

const app = {
  appID: 7,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 5).toString(16)}`).join(","),
};
const expiryMs = 1_500;
/** Each case waits on real Redis round trips, restarts and expiries; a loaded machine needs more than 5 s. */
const caseTimeoutMs = 30_000;

interface Process {
  readonly service: RunningRoomService;
  readonly rooms: RedisRooms;
  /** Stops it as a crash would: sockets cut, nothing said to Redis. */
  kill(): Promise<void>;
}

let redis: RedisTestServer;
let folder: string;
let running: Process[] = [];
let clients: RoomTestClient[] = [];
const logger = new RecordingLogger();

beforeAll(async () => {
  redis = await startRedisTestServer();
}, caseTimeoutMs);
afterAll(async () => {
  await redis?.close();
}, caseTimeoutMs);
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nubero-cluster-"));
}, caseTimeoutMs);
afterEach(async () => {
  for (const client of clients) if (client.open) await client.drop();
  for (const process of running) await process.kill();
  running = [];
  clients = [];
  rmSync(folder, { recursive: true, force: true });
}, caseTimeoutMs);

/** A process on the shared Redis; with `subscriberUrl` its subscriptions go that other way. */
async function sharedRooms(prefix: string, holdMs: number, subscriberUrl?: string): Promise<RedisRooms> {
  if (!subscriberUrl) return openRedisRooms(redis.url, logger, { prefix, heartbeatExpiryMs: holdMs });
  const client = await openRedis(redis.url, "rooms", logger);
  const subscriber = await openRedis(subscriberUrl, "room messages", logger);
  const cluster = new RedisRoomCluster({
    processID: "gated",
    client,
    subscriber,
    logger,
    clock: Date.now,
    expiryHoldMs: holdMs,
    prefix,
  });
  return {
    store: new RedisRoomStore(client, prefix, (messages) => cluster.sender(messages)),
    cluster,
    close: async () => {
      await cluster.close();
      client.disconnect();
      subscriber.disconnect();
    },
  };
}

interface ProcessOptions {
  readonly expiryMs?: number | undefined;
  readonly subscriberUrl?: string | undefined;
}

async function startProcess(prefix: string, options: ProcessOptions = {}): Promise<Process> {
  const heartbeatExpiryMs = options.expiryMs ?? expiryMs;
  const rooms = await sharedRooms(prefix, heartbeatExpiryMs, options.subscriberUrl);
  const service = await startTestRoomService(folder, {
    apps: [app],
    logger,
    store: rooms.store,
    cluster: rooms.cluster,
    timing: { heartbeatExpiryMs },
  });
  let alive = true;
  const process: Process = {
    service,
    rooms,
    kill: async () => {
      if (!alive) return;
      alive = false;
      await service.close();
      await rooms.close();
    },
  };
  running.push(process);
  return process;
}

async function member(process: Process, roomID: string, userID: string, resume?: string) {
  const { client, ok } = await RoomTestClient.authed(process.service.roomsUrl, app, "test", resume);
  clients.push(client);
  if (resume) return { client, memberID: ok.memberID, ok };
  const login = await client.request({ type: "login", roomID, userID, userName: `name ${userID}` });
  expect(login.type).toBe("loginOk");
  return { client, memberID: ok.memberID, ok, login };
}

/** Two processes on a prefix of their own, with "ua" in the room through the first and "ub" through the second. */
async function twoProcesses(options: { expiryMs?: number; subscriberUrlOfTwo?: string } = {}) {
  const prefix = prefixes();
  const one = await startProcess(prefix, { expiryMs: options.expiryMs });
  const two = await startProcess(prefix, {
    expiryMs: options.expiryMs,
    subscriberUrl: options.subscriberUrlOfTwo,
  });
  return { prefix, one, two, a: await member(one, "room", "ua"), b: await member(two, "room", "ub") };
}

const prefixes = (() => {
  let n = 0;
  return () => `c${++n}-${Date.now()}:`;
})();

const streamUpdates = (client: RoomTestClient, updateType: number) =>
  client
    .events()
    .filter((m): m is Extract<ServerMessage, { type: "streamUpdate" }> => m.type === "streamUpdate")
    .filter((m) => m.updateType === updateType)
    .flatMap((m) => m.streams.map((s) => s.streamID));

it(
  "serves one room from two processes: streams, extra info, signals and departures cross over",
  async () => {
    const { one, a, b } = await twoProcesses();
    expect(await b.client.request({ type: "publish", streamID: "s-b", extraInfo: "{}" })).toMatchObject({
      type: "ok",
    });
    await a.client.waitFor((m) => m.type === "streamUpdate");
    expect(streamUpdates(a.client, streamAdded)).toEqual(["s-b"]);

    expect(await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" })).toMatchObject({
      type: "ok",
    });
    await b.client.request({ type: "updateExtraInfo", streamID: "s-b", extraInfo: '{"x":1}' });
    await a.client.waitFor((m) => m.type === "extraInfoUpdate");
    const offer = { kind: "offer", sdp: "v=0" } as const;
    await a.client.request({ type: "signal", to: b.memberID, streamID: "s-b", payload: offer });
    expect(await b.client.waitFor((m) => m.type === "signal")).toMatchObject({
      from: a.memberID,
      payload: offer,
    });
    // A third member on the first process sees both streams, oldest first.
    const c = await member(one, "room", "uc");
    expect(c.login?.type === "loginOk" && c.login.streams.map((s) => [s.streamID, s.extraInfo])).toEqual([
      ["s-b", '{"x":1}'],
      ["s-a", "{}"],
    ]);

    await b.client.request({ type: "logout" });
    await a.client.waitFor((m) => m.type === "memberLeft");
    expect(streamUpdates(a.client, streamDeleted)).toEqual(["s-b"]);
    expect(a.client.events().find((m) => m.type === "memberLeft")).toMatchObject({ memberID: b.memberID });
  },
  caseTimeoutMs,
);

it(
  "tells every other member once, in order, of a stream added and updated, on its process or another",
  async () => {
    const prefix = prefixes();
    const [one, two, three] = [
      await startProcess(prefix),
      await startProcess(prefix),
      await startProcess(prefix),
    ];
    const a = await member(one, "room", "ua");
    const receivers = [
      await member(one, "room", "ua2"),
      await member(two, "room", "ub"),
      await member(three, "room", "uc"),
    ];
    // Text beyond ASCII crosses between processes unchanged.
    const extraInfo = '{"note":"Zoë ✓"}';
    await a.client.request({ type: "publish", streamID: "s-a", extraInfo });
    await a.client.request({ type: "updateExtraInfo", streamID: "s-a", extraInfo: '{"x":1}' });
    // The last change comes after any copy of the ones before it.
    await a.client.request({ type: "updateExtraInfo", streamID: "s-a", extraInfo: '{"x":2}' });
    const stream = { memberID: a.memberID, userID: "ua", userName: "name ua" };
    for (const { client } of receivers) {
      await client.waitFor((m) => m.type === "extraInfoUpdate" && m.streams[0]?.extraInfo === '{"x":2}');
      expect(client.events()).toEqual([
        {
          type: "streamUpdate",
          roomID: "room",
          updateType: streamAdded,
          streams: [{ ...stream, streamID: "s-a", extraInfo }],
        },
        {
          type: "extraInfoUpdate",
          roomID: "room",
          streams: [{ ...stream, streamID: "s-a", extraInfo: '{"x":1}' }],
        },
        {
          type: "extraInfoUpdate",
          roomID: "room",
          streams: [{ ...stream, streamID: "s-a", extraInfo: '{"x":2}' }],
        },
      ]);
    }
    await a.client.settle();
    expect(a.client.events()).toEqual([]);
  },
  caseTimeoutMs,
);

it(
  "resumes a session on the other process when its own dies, and the room sees nothing",
  async () => {
    const { one, two, a, b } = await twoProcesses();
    await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
    await b.client.waitFor((m) => m.type === "streamUpdate");
    await one.kill();

    const back = await member(two, "room", "ua", a.ok.sessionToken);
    expect(back.ok).toMatchObject({ memberID: a.memberID, resumed: true });
    expect(back.ok.room).toMatchObject({ roomID: "room", ownStreams: [{ streamID: "s-a" }], streams: [] });
    // The old token resumed once; the new one is the session's now.
    expect(back.ok.sessionToken).not.toBe(a.ok.sessionToken);
    const offer = { kind: "offer", sdp: "v=0" } as const;
    await b.client.request({ type: "signal", to: a.memberID, streamID: "s-a", payload: offer });
    await back.client.waitFor((m) => m.type === "signal");
    await b.client.settle();
    expect(b.client.events().map((m) => m.type)).toEqual(["streamUpdate"]);
  },
  caseTimeoutMs,
);

/** The engine's socket over `ws`, as the browser's behaves: an error is followed by its close. */
const nodeSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on("message", (data: Buffer) => handlers.message(data.toString()));
  socket.on("error", () => undefined);
  socket.on("close", (code) => handlers.close(code));
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
  };
};

it(
  "lets the engine, given both processes' addresses, resume on the second when the first dies",
  async () => {
    const prefix = prefixes();
    const [one, two] = [await startProcess(prefix), await startProcess(prefix)];
    const urls = [one.service.roomsUrl, two.service.roomsUrl];
    const tried: string[] = [];
    const changes: ConnectionChange[] = [];
    const engine = new SignallingClient({
      urls,
      credentials: { appID: app.appID, appSignKey: parseAppSign(app.appSign)!, env: "test" },
      createSocket: (url, handlers) => {
        tried.push(url);
        return nodeSocket(url, handlers);
      },
      policy: { nextDelayMs: () => 20 },
      log: () => undefined,
    });
    engine.changes.subscribe((change) => changes.push(change));
    try {
      await engine.open();
      await engine.request({ type: "login", roomID: "room", userID: "ua", userName: "name ua" });
      await engine.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
      const b = await member(two, "room", "ub");
      await one.kill();
      await vi.waitFor(() => expect(changes).toHaveLength(2), { timeout: 10_000 });
      expect(changes).toEqual([
        { kind: "broken" },
        {
          kind: "restored",
          resumed: true,
          room: expect.objectContaining({
            roomID: "room",
            ownStreams: [expect.objectContaining({ streamID: "s-a" })],
          }),
        },
      ]);
      // The same address first, refused, then the second.
      expect(tried).toEqual([urls[0], urls[0], urls[1]]);
      await engine.request({ type: "updateExtraInfo", streamID: "s-a", extraInfo: '{"x":1}' });
      expect(await b.client.waitFor((m) => m.type === "extraInfoUpdate")).toMatchObject({
        streams: [{ memberID: engine.memberID, streamID: "s-a", extraInfo: '{"x":1}' }],
      });
      await b.client.settle();
      expect(b.client.events().some((m) => m.type === "memberLeft")).toBe(false);
    } finally {
      engine.close();
    }
  },
  caseTimeoutMs,
);

it(
  "moves a session that is resumed elsewhere while its first process still holds it",
  async () => {
    const { one, two, a, b } = await twoProcesses();
    const moved = await member(two, "room", "ua", a.ok.sessionToken);
    expect(moved.ok).toMatchObject({ memberID: a.memberID, resumed: true });
    expect((await a.client.closed).code).toBe(4001);
    await b.client.request({ type: "logout" });
    await moved.client.waitFor((m) => m.type === "memberLeft");
    // The first process let go of the session without taking it out of the room.
    await one.service.sweep();
    expect(one.service.core.sessionCount).toBe(0);
  },
  caseTimeoutMs,
);

it(
  "expires the members of a dead process for the others, as silent members",
  async () => {
    const { one, two, a, b } = await twoProcesses();
    await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
    await one.service.sweep();
    await one.kill();
    await vi.waitFor(
      async () => {
        await b.client.settle();
        await two.service.sweep();
        expect(b.client.events().find((m) => m.type === "memberLeft")).toMatchObject({
          memberID: a.memberID,
        });
      },
      { timeout: expiryMs * 4, interval: 200 },
    );
    expect(streamUpdates(b.client, streamDeleted)).toEqual(["s-a"]);
    // The session went with it: its token resumes nothing.
    const late = await member(two, "room", "ua", a.ok.sessionToken);
    expect(late.ok.resumed).toBe(false);
  },
  caseTimeoutMs,
);

it(
  "refuses new sessions while Redis is down, keeps the calls up, and goes on once it is back",
  async () => {
    const { prefix, one, two, a, b } = await twoProcesses();
    await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
    await b.client.request({ type: "publish", streamID: "s-b", extraInfo: "{}" });
    await a.client.waitFor((m) => m.type === "streamUpdate");
    const elsewhere = await member(two, "other room", "ud");
    await redis.stop();

    const refused = await RoomTestClient.connect(one.service.roomsUrl);
    clients.push(refused);
    expect(await refused.auth(app, "test")).toMatchObject({ type: "error", code: "storeUnavailable" });
    expect(await a.client.request({ type: "ping" })).toMatchObject({ type: "pong" });
    expect(await elsewhere.client.request({ type: "logout" })).toMatchObject({
      type: "error",
      code: "storeUnavailable",
    });
    await one.service.sweep();
    expect(a.client.open && b.client.open).toBe(true);

    // Back, and empty: each process puts back what it holds.
    await redis.restart();
    await vi.waitFor(
      async () => {
        const c = await member(one, "room", "uc");
        expect(c.login?.type === "loginOk" && c.login.streams.map((s) => s.streamID).sort()).toEqual([
          "s-a",
          "s-b",
        ]);
      },
      { timeout: 15_000, interval: 200 },
    );
    // Pub/sub keeps nothing: a change is seen elsewhere once both processes listen to the room again.
    const probe = await openRedis(redis.url, "probe", logger);
    try {
      await vi.waitFor(
        async () => {
          const [, listeners] = (await probe.pubsub("NUMSUB", `${prefix}room:7/test/room`)) as [
            string,
            number,
          ];
          expect(listeners).toBe(2);
        },
        { timeout: 15_000, interval: 100 },
      );
    } finally {
      probe.disconnect();
    }
    await b.client.request({ type: "unpublish", streamID: "s-b" });
    await vi.waitFor(() => expect(streamUpdates(a.client, streamDeleted)).toEqual(["s-b"]), {
      timeout: 5_000,
    });
  },
  caseTimeoutMs,
);

/** A relay to Redis that can refuse every connection for a while, as a network cut would. */
async function startGate(port: number) {
  const open = new Set<Socket>();
  let held = false;
  const server = createServer((socket) => {
    if (held) return void socket.destroy();
    const upstream = connect(port, "127.0.0.1");
    for (const end of [socket, upstream]) {
      open.add(end);
      end.on("error", () => end.destroy());
      end.on("close", () => {
        open.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold: () => {
      held = true;
      for (const socket of open) socket.destroy();
    },
    release: () => (held = false),
    close: () => {
      for (const socket of open) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

it(
  "hands a process that listens again late what was sent in the room after Redis came back",
  async () => {
    const gate = await startGate(redis.port);
    const probe = await openRedis(redis.url, "probe", logger);
    try {
      // A hold long enough for this case's steps, however loaded the machine.
      const { prefix, a, b } = await twoProcesses({ expiryMs: 20_000, subscriberUrlOfTwo: gate.url });
      await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
      await b.client.waitFor((m) => m.type === "streamUpdate");

      gate.hold();
      await redis.stop();
      await redis.restart();
      // Both processes put their members back; two does not listen yet.
      await vi.waitFor(async () => expect(await probe.hlen(`${prefix}room:7/test/room:members`)).toBe(2), {
        timeout: 15_000,
        interval: 100,
      });
      const update = (extraInfo: string) =>
        a.client.request({ type: "updateExtraInfo", streamID: "s-a", extraInfo });
      expect(await update('{"x":1}')).toMatchObject({ type: "ok" });
      const offer = { kind: "offer", sdp: "v=0" } as const;
      await a.client.request({ type: "signal", to: b.memberID, streamID: "s-a", payload: offer });
      gate.release();
      await b.client.waitFor((m) => m.type === "extraInfoUpdate");
      expect(await update('{"x":2}')).toMatchObject({ type: "ok" });
      await b.client.waitFor((m) => m.type === "extraInfoUpdate" && m.streams[0]?.extraInfo === '{"x":2}');
      // Cut again within the hold: the log holds what was delivered already, which does not go out twice.
      gate.hold();
      gate.release();
      expect(await update('{"x":3}')).toMatchObject({ type: "ok" });
      await b.client.waitFor((m) => m.type === "extraInfoUpdate" && m.streams[0]?.extraInfo === '{"x":3}');
      expect(
        b.client.events().map((m) => (m.type === "extraInfoUpdate" ? m.streams[0]?.extraInfo : m.type)),
      ).toEqual(["streamUpdate", '{"x":1}', "signal", '{"x":2}', '{"x":3}']);
    } finally {
      probe.disconnect();
      await gate.close();
    }
  },
  caseTimeoutMs,
);

it(
  "hands a process whose subscriptions alone dropped what was sent in the room meanwhile",
  async () => {
    const gate = await startGate(redis.port);
    try {
      const { one, a, b } = await twoProcesses({ subscriberUrlOfTwo: gate.url });
      await a.client.request({ type: "publish", streamID: "s-a", extraInfo: "{}" });
      await b.client.waitFor((m) => m.type === "streamUpdate");

      // Redis stays up; only two's subscriber connection goes, and one hears of it.
      gate.hold();
      await vi.waitFor(() => expect(one.rooms.cluster.sender().logMs).toBeGreaterThan(0), { timeout: 5_000 });
      expect(
        await a.client.request({ type: "updateExtraInfo", streamID: "s-a", extraInfo: '{"x":1}' }),
      ).toMatchObject({
        type: "ok",
      });
      expect(await a.client.request({ type: "unpublish", streamID: "s-a" })).toMatchObject({ type: "ok" });
      gate.release();
      await b.client.waitFor((m) => m.type === "streamUpdate" && m.updateType === streamDeleted);
      expect(
        b.client.events().map((m) => (m.type === "extraInfoUpdate" ? m.streams[0]?.extraInfo : m.type)),
      ).toEqual(["streamUpdate", '{"x":1}', "streamUpdate"]);
    } finally {
      await gate.close();
    }
  },
  caseTimeoutMs,
);

it(
  "drops a session resumed elsewhere while its process's subscriptions alone were cut, once that process listens again",
  async () => {
    const gate = await startGate(redis.port);
    try {
      const { one, b } = await twoProcesses({ subscriberUrlOfTwo: gate.url });
      gate.hold();
      // The notice of the move goes out while two does not listen.
      const moved = await member(one, "room", "ub", b.ok.sessionToken);
      expect(moved.ok).toMatchObject({ memberID: b.memberID, resumed: true });
      gate.release();
      expect((await b.client.closed).code).toBe(4001);
      await moved.client.settle();
      expect(moved.client.events().some((m) => m.type === "memberLeft")).toBe(false);
    } finally {
      await gate.close();
    }
  },
  caseTimeoutMs,
);
