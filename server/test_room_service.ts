// The room service as tests start it: a free loopback port, one folder for its files, sweeps left to the test.
import { startRoomService, type RoomServiceOptions, type RunningRoomService } from "./room_service";

export function startTestRoomService(
  folder: string,
  options: Omit<RoomServiceOptions, "host" | "port" | "staticRoot" | "dataDir">,
): Promise<RunningRoomService> {
  return startRoomService({
    host: "127.0.0.1",
    port: 0,
    staticRoot: folder,
    dataDir: folder,
    sweepIntervalMs: 0,
    ...options,
  });
}
