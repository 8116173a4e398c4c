// The room service as the benchmarks start it: on loopback, in a folder of its own, writing no log lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  constants,
  monitorEventLoopDelay,
  PerformanceObserver,
  type PerformanceEntry,
} from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleServer } from "../scripts/build_server.mjs";
import type { AppCredentials } from "../server/app_registry";
import { startRoomService, type RoomServiceOptions, type RunningRoomService } from "../server/room_service";

/** Only errors are written: a benchmark's output is its figures. */
export const silentLogger = { info: () => undefined, warn: () => undefined, error: console.error };

/** Every benchmark member logs in from one loopback address under one app; the login limits would refuse most. */
export const unlimitedLogins = {
  loginBurstPerAddress: 1e9,
  loginsPerSecondPerAddress: 1e9,
  loginBurstPerApp: 1e9,
  loginsPerSecondPerApp: 1e9,
};

export function startBenchService(
  app: AppCredentials,
  options: Partial<RoomServiceOptions> = {},
  start: typeof startRoomService = startRoomService,
): Promise<RunningRoomService> {
  const folder = mkdtempSync(join(tmpdir(), "nubero-bench-"));
  return start({
    host: "127.0.0.1",
    port: 0,
    apps: [app],
    staticRoot: folder,
    dataDir: folder,
    logger: silentLogger,
    ...options,
  });
}

/**
 * As {@link startBenchService}, with the service bundled as `npm start` runs it rather than through the
 * TypeScript loader. Whatever is handed in must be plain data: the bundle has classes of its own.
 */
export async function startBundledBenchService(
  app: AppCredentials,
  options: Partial<RoomServiceOptions> = {},
): Promise<RunningRoomService> {
  const checkout = fileURLToPath(new URL("..", import.meta.url));
  // Inside the checkout, so the bundle finds the packages; one per process, as benchmarks run several.
  const bundle = join(checkout, "build", "bench", `room_service-${process.pid}.mjs`);
  await bundleServer(join(checkout, "server", "room_service.ts"), bundle);
  const bundled = (await import(pathToFileURL(bundle).href)) as { startRoomService: typeof startRoomService };
  rmSync(bundle);
  return startBenchService(app, options, bundled.startRoomService);
}

/** This process's memory after a full collection; the process must run with --expose-gc. */
export function memoryAfterCollection(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  return process.memoryUsage();
}

/** The event loop's delays since the last reading, in ms: how long work waited behind other work. */
export function eventLoopDelays(): () => { p99: number; max: number } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return () => {
    const reading = { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
    histogram.reset();
    return reading;
  };
}

/** Young-generation collections since the last reading: how many, their total and their longest pause, in ms. */
export function youngCollections(): () => { count: number; totalMs: number; longestMs: number } {
  let count = 0;
  let totalMs = 0;
  let longestMs = 0;
  const take = (entries: readonly PerformanceEntry[]) => {
    for (const entry of entries) {
      if ((entry as { detail?: { kind?: number } }).detail?.kind !== constants.NODE_PERFORMANCE_GC_MINOR)
        continue;
      count++;
      totalMs += entry.duration;
      longestMs = Math.max(longestMs, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ entryTypes: ["gc"] });
  return () => {
    take(observer.takeRecords());
    const reading = { count, totalMs, longestMs };
    count = 0;
    totalMs = 0;
    longestMs = 0;
    return reading;
  };
}
