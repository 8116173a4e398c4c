// The Redis part of the fan-out benchmark: the same rooms on one in-memory process, and spread over 2
// and over 4 processes on one Redis, measured in interleaved rounds. Prints figures only.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { startRedisTestServer } from "../server/redis_test_server";
import type { ParentToServer, ServerToParent, YoungCollections } from "./room_service_cluster_server";
import type { FleetToParent, ParentToFleet } from "./room_service_fanout_fleet";

interface Setup {
  readonly label: string;
  readonly roomCount: number;
  readonly servers: ChildProcess[];
  /** The members, shared out over processes of their own. */
  readonly fleets: ChildProcess[];
  /** Per member: heap and rss of the service processes, and what Redis holds for it. */
  readonly memory: { heap: number; rss: number; redis: number | null };
  readonly p50: number[];
  readonly p99: number[];
  readonly burstP99: number[];
  /** Per one-at-a-time round, the event loop's delays (p99 and max): the worst service process's, and the members'. */
  readonly serviceLoop: { p99: number[]; max: number[] };
  readonly fleetLoop: { p99: number[]; max: number[] };
  /** Per one-at-a-time round, the young-generation collections of all service processes together. */
  readonly serviceYoung: { count: number[]; totalMs: number[]; longestMs: number[] };
}

function child(module: string, env: Record<string, string> = {}, flags: string[] = []): ChildProcess {
  return fork(fileURLToPath(new URL(module, import.meta.url)), [], {
    execArgv: ["--expose-gc", ...flags, "--import", "tsx"],
    env: { ...process.env, ...env },
  });
}

/** The child's next message of `kind`; fails should the child end first. */
function reply<T extends { kind: string }>(process: ChildProcess, kind: T["kind"]): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`a benchmark process ended (${code}) before "${kind}"`));
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      process.off("message", onMessage);
      process.off("exit", onExit);
      resolve(message);
    };
    process.on("message", onMessage);
    process.once("exit", onExit);
  });
}

async function memoryOf(servers: readonly ChildProcess[]): Promise<{ heap: number; rss: number }> {
  let heap = 0;
  let rss = 0;
  for (const server of servers) {
    const answer = reply<Extract<ServerToParent, { kind: "memory" }>>(server, "memory");
    server.send({ kind: "memory" } satisfies ParentToServer);
    const { heapUsed, rss: resident } = await answer;
    heap += heapUsed;
    rss += resident;
  }
  return { heap, rss };
}

async function usedByRedis(client: Redis | null): Promise<number> {
  if (!client) return 0;
  const info = await client.info("memory");
  return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0);
}

async function setUp(
  label: string,
  processes: number,
  redis: { url: string; client: Redis } | null,
  roomCount: number,
  membersPerRoom: number,
  memberProcesses: number,
): Promise<Setup> {
  const env: Record<string, string> = redis
    ? { BENCH_REDIS_URL: redis.url, BENCH_PREFIX: `b${processes}:` }
    : {};
  const servers = Array.from({ length: processes }, () => child("./room_service_cluster_server.ts", env));
  const urls = await Promise.all(
    servers.map((server) =>
      reply<Extract<ServerToParent, { kind: "ready" }>>(server, "ready").then((r) => r.roomsUrl),
    ),
  );
  const before = await memoryOf(servers);
  const redisBefore = await usedByRedis(redis?.client ?? null);
  const fleets = Array.from({ length: memberProcesses }, () =>
    child("./room_service_fanout_fleet.ts", {}, ["--max-semi-space-size=64"]),
  );
  await Promise.all(
    fleets.map((fleet, share) => {
      const connected = reply<FleetToParent>(fleet, "connected");
      const connect: ParentToFleet = {
        kind: "connect",
        urls,
        rooms: roomCount,
        members: membersPerRoom,
        share,
        shares: memberProcesses,
      };
      fleet.send(connect);
      return connected;
    }),
  );
  const after = await memoryOf(servers);
  const members = roomCount * membersPerRoom;
  const redisAfter = await usedByRedis(redis?.client ?? null);
  return {
    label,
    roomCount,
    servers,
    fleets,
    memory: {
      heap: (after.heap - before.heap) / members,
      rss: (after.rss - before.rss) / members,
      redis: redis ? (redisAfter - redisBefore) / members : null,
    },
    p50: [],
    p99: [],
    burstP99: [],
    serviceLoop: { p99: [], max: [] },
    fleetLoop: { p99: [], max: [] },
    serviceYoung: { count: [], totalMs: [], longestMs: [] },
  };
}

interface LoopReading {
  readonly p99: number;
  readonly max: number;
  /** Service processes only. */
  readonly young?: YoungCollections;
}

/** The event loop's delays of each of the setup's processes since the last reading; the members' last. */
async function loopDelays(setup: Setup): Promise<LoopReading[]> {
  const readings: LoopReading[] = [];
  for (const process of [...setup.servers, ...setup.fleets]) {
    const answer = reply<{ kind: "loop" } & LoopReading>(process, "loop");
    process.send({ kind: "loop" } satisfies ParentToServer & ParentToFleet);
    const { p99, max, young } = await answer;
    readings.push(young ? { p99, max, young } : { p99, max });
  }
  return readings;
}

/**
 * One publisher per room publishes a new stream, one room after the other or all at once; answers
 * every receiver's delay in milliseconds, sorted.
 */
async function delays(setup: Setup, publisher: number, tag: string, allAtOnce: boolean): Promise<number[]> {
  const found: number[] = [];
  const publisherFleet = setup.fleets[publisher % setup.fleets.length]!;
  const run = async (rooms: number[]): Promise<void> => {
    const expecting = setup.fleets.map((fleet) => reply<FleetToParent>(fleet, "expecting"));
    const arrivals = setup.fleets.map((fleet) =>
      reply<Extract<FleetToParent, { kind: "arrived" }>>(fleet, "arrived"),
    );
    for (const fleet of setup.fleets) {
      fleet.send({ kind: "expect", rooms, publisher, tag } satisfies ParentToFleet);
    }
    await Promise.all(expecting);
    const sent = reply<Extract<FleetToParent, { kind: "sent" }>>(publisherFleet, "sent");
    publisherFleet.send({ kind: "publish", rooms, publisher, tag } satisfies ParentToFleet);
    const sentAt = new Map<number, number>();
    const { at } = await sent;
    for (let i = 0; i < at.length; i += 2) sentAt.set(at[i]!, at[i + 1]!);
    for (const { at: arrived } of await Promise.all(arrivals)) {
      for (let i = 0; i < arrived.length; i += 2) found.push(arrived[i + 1]! - sentAt.get(arrived[i]!)!);
    }
  };
  const rooms = Array.from({ length: setup.roomCount }, (_, room) => room);
  if (allAtOnce) await run(rooms);
  else for (const room of rooms) await run([room]);
  return found.sort((a, b) => a - b);
}

/** Takes the round's streams down again, after the readings of the round. */
async function unpublish(setup: Setup, publisher: number, tag: string): Promise<void> {
  await Promise.all(
    setup.fleets.map((fleet) => {
      const answer = reply<Extract<FleetToParent, { kind: "unpublished" }>>(fleet, "unpublished");
      fleet.send({ kind: "unpublish", publisher, tag } satisfies ParentToFleet);
      return answer;
    }),
  );
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** min / median / max of one figure over the rounds. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return [sorted[0]!, median, sorted[sorted.length - 1]!]
    .map((v) => v.toFixed(2))
    .join(" / ")
    .padStart(22);
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * A Redis of its own per setup: the members of every setup stay connected and beat throughout, and
 * another setup's signs of life on the same Redis would hold up this one's changes.
 */
async function startRedis(): Promise<{ url: string; client: Redis; close(): Promise<void> }> {
  const server = await startRedisTestServer();
  const client = new Redis(server.url);
  return {
    url: server.url,
    client,
    close: async () => {
      client.disconnect();
      await server.close();
    },
  };
}

export async function redisFanout(
  roomCount: number,
  membersPerRoom: number,
  rounds: number,
  memberProcesses: number,
): Promise<void> {
  const redisServers = [await startRedis(), await startRedis()];
  try {
    console.log(
      `\nthe same rooms spread over service processes on one Redis each, ${rounds} interleaved rounds;` +
        ` the members in ${memberProcesses} process(es) of their own`,
    );
    const setups = [
      await setUp("1 process, rooms in memory", 1, null, roomCount, membersPerRoom, memberProcesses),
      await setUp("2 processes on Redis", 2, redisServers[0]!, roomCount, membersPerRoom, memberProcesses),
      await setUp("4 processes on Redis", 4, redisServers[1]!, roomCount, membersPerRoom, memberProcesses),
    ];
    for (let round = 0; round < rounds; round++) {
      for (const setup of setups) {
        const publisher = (round * 2) % membersPerRoom;
        const burstPublisher = (round * 2 + 1) % membersPerRoom;
        await loopDelays(setup);
        const oneByOne = await delays(setup, publisher, `r${round}`, false);
        const loops = await loopDelays(setup);
        await unpublish(setup, publisher, `r${round}`);
        const fleets = loops.splice(setup.servers.length);
        setup.fleetLoop.p99.push(Math.max(...fleets.map((loop) => loop.p99)));
        setup.fleetLoop.max.push(Math.max(...fleets.map((loop) => loop.max)));
        setup.serviceLoop.p99.push(Math.max(...loops.map((loop) => loop.p99)));
        setup.serviceLoop.max.push(Math.max(...loops.map((loop) => loop.max)));
        const young = loops.map((loop) => loop.young!);
        setup.serviceYoung.count.push(young.reduce((sum, y) => sum + y.count, 0));
        setup.serviceYoung.totalMs.push(young.reduce((sum, y) => sum + y.totalMs, 0));
        setup.serviceYoung.longestMs.push(Math.max(...young.map((y) => y.longestMs)));
        setup.p50.push(percentile(oneByOne, 50));
        setup.p99.push(percentile(oneByOne, 99));
        const burst = await delays(setup, burstPublisher, `b${round}`, true);
        setup.burstP99.push(percentile(burst, 99));
        await unpublish(setup, burstPublisher, `b${round}`);
      }
    }
    const baseline = setups[0]!;
    console.log(
      `${"ms, min / median / max".padEnd(30)}${"p50, one room at a time".padStart(26)}${"p99, one at a time".padStart(24)}` +
        `${"x 1 process".padStart(12)}${"p99, all rooms at once".padStart(26)}${"x 1 process".padStart(12)}`,
    );
    for (const setup of setups) {
      const ratio = (median(setup.p99) / median(baseline.p99)).toFixed(2).padStart(12);
      const burstRatio = (median(setup.burstP99) / median(baseline.burstP99)).toFixed(2).padStart(12);
      console.log(
        `${setup.label.padEnd(30)}${spread(setup.p50).padStart(26)}${spread(setup.p99).padStart(24)}${ratio}` +
          `${spread(setup.burstP99).padStart(26)}${burstRatio}`,
      );
    }
    console.log(
      "p99 one room at a time over the 1 process's p99 of the same round, min / median / max over the rounds",
    );
    for (const setup of setups.slice(1)) {
      const ratios = setup.p99.map((p99, round) => p99 / baseline.p99[round]!);
      console.log(`${setup.label.padEnd(30)}${spread(ratios).padStart(26)}`);
    }
    console.log("event-loop delay during the one-at-a-time rounds, ms, min / median / max");
    console.log(
      `${"".padEnd(30)}${"service p99 (worst)".padStart(26)}${"service max".padStart(26)}` +
        `${"members' p99".padStart(26)}${"members' max".padStart(26)}`,
    );
    for (const { label, serviceLoop, fleetLoop } of setups) {
      console.log(
        `${label.padEnd(30)}${spread(serviceLoop.p99).padStart(26)}${spread(serviceLoop.max).padStart(26)}` +
          `${spread(fleetLoop.p99).padStart(26)}${spread(fleetLoop.max).padStart(26)}`,
      );
    }
    console.log(
      "young-generation collections of all service processes in a one-at-a-time round, min / median / max",
    );
    console.log(
      `${"".padEnd(30)}${"collections".padStart(26)}${"their total, ms".padStart(26)}${"longest, ms".padStart(26)}`,
    );
    for (const { label, serviceYoung } of setups) {
      console.log(
        `${label.padEnd(30)}${spread(serviceYoung.count).padStart(26)}${spread(serviceYoung.totalMs).padStart(26)}` +
          `${spread(serviceYoung.longestMs).padStart(26)}`,
      );
    }
    console.log("memory per member (KiB): heap and rss over all service processes, and Redis");
    for (const { label, memory } of setups) {
      const redisPart = memory.redis === null ? "" : `${(memory.redis / 1024).toFixed(2).padStart(8)} redis`;
      console.log(
        `${label.padEnd(30)}${(memory.heap / 1024).toFixed(2).padStart(8)} heap${(memory.rss / 1024).toFixed(2).padStart(8)} rss${redisPart}`,
      );
    }
    const exits: Promise<unknown>[] = [];
    for (const setup of setups) {
      for (const process of [...setup.fleets, ...setup.servers]) {
        exits.push(new Promise((resolve) => process.once("exit", resolve)));
        process.disconnect();
      }
    }
    await Promise.all(exits);
  } finally {
    await Promise.all(redisServers.map((redis) => redis.close()));
  }
}
