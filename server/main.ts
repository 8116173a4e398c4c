// Entry of `npm start`: the room service with the built app, configured from the environment.
import { readFileSync } from "node:fs";
import { consoleLogger } from "./logger";
import { startRoomService } from "./room_service";
import { serviceConfigFromEnv } from "./service_config";

const config = serviceConfigFromEnv(process.env, (path) => readFileSync(path, "utf8"), process.cwd());
const service = await startRoomService({ ...config, logger: consoleLogger });
const appIDs = config.apps.map((app) => app.appID).join(", ");
consoleLogger.info(
  `Nubero on ${service.url} (rooms at ${service.roomsUrl}; apps ${appIDs} from ${config.appsSource})`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleLogger.error("closing the service failed", error);
        process.exit(1);
      },
    );
  });
}
