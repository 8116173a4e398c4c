// Opens what a service process needs to share its rooms through one Redis: the store and the cluster.
import { randomBytes } from "node:crypto";
import { timing } from "../protocol/room_protocol";
import type { Logger } from "./logger";
import { openRedis } from "./redis_connection";
import { RedisRoomCluster } from "./redis_room_cluster";
import { RedisRoomStore } from "./redis_room_store";

export interface RedisRooms {
  readonly store: RedisRoomStore;
  readonly cluster: RedisRoomCluster;
  /** After the service closed. */
  close(): Promise<void>;
}

export async function openRedisRooms(
  url: string,
  logger: Logger,
  options: { readonly prefix?: string; readonly heartbeatExpiryMs?: number } = {},
): Promise<RedisRooms> {
  const client = await openRedis(url, "rooms", logger);
  const subscriber = await openRedis(url, "room messages", logger);
  const processID = randomBytes(8).toString("hex");
  const cluster = new RedisRoomCluster({
    processID,
    client,
    subscriber,
    logger,
    clock: Date.now,
    expiryHoldMs: options.heartbeatExpiryMs ?? timing.heartbeatExpiryMs,
    ...(options.prefix ? { prefix: options.prefix } : {}),
  });
  return {
    store: new RedisRoomStore(client, options.prefix, (messages) => cluster.sender(messages)),
    cluster,
    close: async () => {
      await cluster.close();
      await Promise.all([client.quit(), subscriber.quit()]);
    },
  };
}
