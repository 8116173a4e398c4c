// Entry of `npm start`: the room service with the built app, configured from the environment.
import { readFileSync } from "node:fs";
import { AutoMedia } from "./auto_media";
import { JanusMedia } from "./janus/janus_media";
import { janusSettingsFromEnv, type JanusSettings } from "./janus/janus_settings";
import { consoleLogger } from "./logger";
import { openRedisRooms } from "./redis_rooms";
import { limits } from "../protocol/room_protocol";
import type { DeliverToMember, RoomMedia } from "./room_media";
import { startRoomService } from "./room_service";
import { serviceConfigFromEnv } from "./service_config";

const config = serviceConfigFromEnv(process.env, (path) => readFileSync(path, "utf8"), process.cwd());
const redis = config.redisUrl ? await openRedisRooms(config.redisUrl, consoleLogger) : undefined;
const janus = janusSettingsFromEnv(process.env, config.dataDir);
const service = await startRoomService({
  ...config,
  logger: consoleLogger,
  ...(redis ? { store: redis.store, cluster: redis.cluster } : {}),
  ...(janus ? { media: (deliver: DeliverToMember) => mediaThroughJanus(janus, deliver) } : {}),
});
const appIDs = config.apps.map((app) => app.appID).join(", ");
const rooms = redis ? `rooms in Redis at ${config.redisUrl}` : "rooms in memory";
consoleLogger.info(
  `Nubero on ${service.url} (rooms at ${service.roomsUrl}; ${rooms}; apps ${appIDs} from ${config.appsSource}; ` +
    `media ${mediaText(janus)})`,
);

function mediaThroughJanus(janus: JanusSettings, deliver: DeliverToMember): RoomMedia {
  const server = new JanusMedia({
    ...janus,
    maxPublishers: limits.maxMembersPerRoom,
    deliver,
    logger: consoleLogger,
  });
  return janus.auto ? new AutoMedia({ ...janus.auto, server, deliver, logger: consoleLogger }) : server;
}

function mediaText(janus: JanusSettings | null): string {
  if (!janus) return "peer to peer";
  if (!janus.auto) return `through Janus at ${janus.url}`;
  return `peer to peer up to ${janus.auto.meshMax} members, through Janus at ${janus.url} above`;
}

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
