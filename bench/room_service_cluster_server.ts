// One room-service process for the Redis fan-out benchmark: rooms in memory, or shared through Redis.
import { openRedisRooms } from "../server/redis_rooms";
import { benchApp } from "./bench_app";
import {
  eventLoopDelays,
  memoryAfterCollection,
  silentLogger,
  startBenchService,
  unlimitedLogins,
  youngCollections,
} from "./bench_service";
import { sendToParent, unknownMessage } from "./parent_channel";

export type ServerToParent =
  | { kind: "ready"; roomsUrl: string }
  | { kind: "memory"; heapUsed: number; rss: number }
  | { kind: "loop"; p99: number; max: number; young: YoungCollections };
/** The young-generation collections since the last reading (see youngCollections). */
export interface YoungCollections {
  readonly count: number;
  readonly totalMs: number;
  readonly longestMs: number;
}
export type ParentToServer = { kind: "memory" } | { kind: "loop" };

async function main(): Promise<void> {
  const redisUrl = process.env.BENCH_REDIS_URL;
  const rooms = redisUrl
    ? await openRedisRooms(redisUrl, silentLogger, { prefix: process.env.BENCH_PREFIX })
    : null;
  const service = await startBenchService(benchApp, {
    ...(rooms ? { store: rooms.store, cluster: rooms.cluster } : {}),
    limits: unlimitedLogins,
  });
  const send = (message: ServerToParent) => sendToParent(message);
  const loopDelays = eventLoopDelays();
  const young = youngCollections();
  process.on("message", (message: ParentToServer) => {
    switch (message.kind) {
      case "loop":
        return send({ kind: "loop", ...loopDelays(), young: young() });
      case "memory": {
        const usage = memoryAfterCollection();
        return send({ kind: "memory", heapUsed: usage.heapUsed, rss: usage.rss });
      }
      default:
        unknownMessage(message);
    }
  });
  process.on("disconnect", () => {
    service
      .close()
      .then(() => rooms?.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  });
  send({ kind: "ready", roomsUrl: service.roomsUrl });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
