// Entry of `npm start`: the room service with the built app, configured from the environment.
import { readFileSync } from "node:fs";
import { JanusMedia } from "./janus/janus_media";
import { janusSettingsFromEnv } from "./janus/janus_settings";
import { consoleLogger } from "./logger";
import { openRedisRooms } from "./redis_rooms";
import { limits } from "../protocol/room_protocol";
import { startRoomService } from "./room_service";
import { serviceConfigFromEnv } from "./service_config";

const config = serviceConfigFromEnv(process.env, (path) => readFileSync(path, "utf8"), process.cwd());
const redis = config.redisUrl ? await openRedisRooms(config.redisUrl, consoleLogger) : undefined;
const janus = janusSettingsFromEnv(process.env, config.dataDir);
const service = await startRoomService({
  ...config,
  logger: consoleLogger,
  ...(redis ? { store: redis.store, cluster: redis.cluster } : {}),
  ...(janus
    ? {
        media: (deliver) =>
          new JanusMedia({
            ...janus,
            maxPublishers: limits.maxMembersPerRoom,
            deliver,
            logger: consoleLogger,
          }),
      }
    : {}),
});
const appIDs = config.apps.map((app) => app.appID).join(", ");
const rooms = redis ? `rooms in Redis at ${config.redisUrl}` : "rooms in memory";
consoleLogger.info(
  `Nubero on ${service.url} (rooms at ${service.roomsUrl}; ${rooms}; apps ${appIDs} from ${config.appsSource}; ` +
    `media ${janus ? `through Janus at ${janus.url}` : "peer to peer"})`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service
      .close()
      .then(() => redis?.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          consoleLogger.error("closing the service failed", error);
          process.exit(1);
        },
      );
  });
}
