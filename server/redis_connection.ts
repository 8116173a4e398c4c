// Connections to the shared Redis: fail fast while it is away, reconnect on their own when it is back.
import { Redis } from "ioredis";
import type { Logger } from "./logger";
import { StoreUnavailableError } from "./store_unavailable_error";

const retryCeilingMs = 1_000;

/**
 * Commands are not queued while Redis is unreachable: a login then fails at once with a clear code
 * instead of waiting, and calls in progress, which need no Redis for their media, go on.
 */
export async function openRedis(url: string, name: string, logger: Logger): Promise<Redis> {
  const client = new Redis(url, {
    connectionName: name,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (times) => Math.min(times * 100, retryCeilingMs),
  });
  // One line when the connection goes and one when it is back, however many retries lie between.
  let lost = false;
  const lose = (why: string) => {
    if (lost) return;
    lost = true;
    logger.warn(`redis (${name}): ${why}; reconnecting`);
  };
  client.on("error", (error: Error) => lose(error.message));
  client.on("close", () => {
    if (client.status !== "end") lose("connection closed");
  });
  client.on("ready", () => {
    if (lost) logger.info(`redis (${name}): connected again`);
    lost = false;
  });
  await client.connect();
  return client;
}

/** Runs one Redis step; a failure while the connection is down becomes a StoreUnavailableError. */
export async function whileReachable<T>(client: Redis, step: () => Promise<T>): Promise<T> {
  if (client.status !== "ready") throw new StoreUnavailableError(new Error(`redis is ${client.status}`));
  try {
    return await step();
  } catch (error) {
    if (client.status !== "ready" || isConnectionError(error)) throw new StoreUnavailableError(error);
    throw error;
  }
}

function isConnectionError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Connection is closed|Stream isn't writeable|ECONNREFUSED|ECONNRESET|max retries/i.test(error.message)
  );
}
