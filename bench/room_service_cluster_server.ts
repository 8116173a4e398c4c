// One room-service process for the Redis fan-out benchmark: rooms in memory, or shared through Redis.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openRedisRooms } from "../server/redis_rooms";
import { startRoomService } from "../server/room_service";
import { benchApp } from "./bench_app";

export type ServerToParent =
  { kind: "ready"; roomsUrl: string } | { kind: "memory"; heapUsed: number; rss: number };
export type ParentToServer = { kind: "memory" };

const silent = { info: () => undefined, warn: () => undefined, error: console.error };
// Every benchmark member logs in from loopback; the per-address login limit would refuse most.
const unlimited = 1_000_000;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nubero-bench-"));
  const redisUrl = process.env.BENCH_REDIS_URL;
  const rooms = redisUrl
    ? await openRedisRooms(redisUrl, silent, { prefix: process.env.BENCH_PREFIX })
    : null;
  const service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [benchApp],
    staticRoot: folder,
    dataDir: folder,
    logger: silent,
    ...(rooms ? { store: rooms.store, cluster: rooms.cluster } : {}),
    limits: {
      loginBurstPerAddress: unlimited,
      loginsPerSecondPerAddress: unlimited,
      loginBurstPerApp: unlimited,
      loginsPerSecondPerApp: unlimited,
    },
  });
  const send = (message: ServerToParent) => process.send!(message);
  process.on("message", (message: ParentToServer) => {
    if (message.kind !== "memory") return;
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error("run with --expose-gc");
    gc();
    const usage = process.memoryUsage();
    send({ kind: "memory", heapUsed: usage.heapUsed, rss: usage.rss });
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
