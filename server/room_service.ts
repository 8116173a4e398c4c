// Starts the whole service on one port: the built app, the feedback page, log uploads and the rooms.
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AppRegistry, type AppCredentials } from "./app_registry";
import { createHttpRoutes } from "./http_routes";
import { consoleLogger, type Logger } from "./logger";
import { MemoryRoomStore } from "./memory_room_store";
import { limits as defaultLimits, roomServicePath, timing as defaultTiming } from "../protocol/room_protocol";
import { RoomCore } from "./room_core";
import { RoomSockets } from "./room_sockets";
import type { RoomCluster } from "./room_cluster";
import type { RoomStore } from "./room_store";

export interface RoomServiceOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** PEM texts; with them the service speaks HTTPS and WSS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  readonly apps: readonly AppCredentials[];
  readonly staticRoot: string;
  readonly dataDir: string;
  readonly store?: RoomStore;
  /** With a shared store: the other processes serving its rooms. */
  readonly cluster?: RoomCluster;
  readonly logger?: Logger;
  readonly clock?: () => number;
  readonly timing?: Partial<Record<keyof typeof defaultTiming, number>>;
  readonly limits?: Partial<Record<keyof typeof defaultLimits, number>>;
  /** Default 1000 ms; 0 leaves sweeping to whoever calls `sweep()`. */
  readonly sweepIntervalMs?: number;
}

export interface RunningRoomService {
  readonly url: string;
  /** ws:// or wss:// address of the rooms. */
  readonly roomsUrl: string;
  readonly port: number;
  readonly core: RoomCore;
  readonly sockets: RoomSockets;
  /** Runs one sweep now (the timer does it every `sweepIntervalMs`). */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

function randomId(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export async function startRoomService(options: RoomServiceOptions): Promise<RunningRoomService> {
  const logger = options.logger ?? consoleLogger;
  const clock = options.clock ?? Date.now;
  const timing = { ...defaultTiming, ...options.timing };
  const limits = { ...defaultLimits, ...options.limits };
  const core = new RoomCore({
    store: options.store ?? new MemoryRoomStore(clock),
    ...(options.cluster ? { cluster: options.cluster } : {}),
    apps: new AppRegistry(options.apps),
    logger,
    clock,
    randomId,
    heartbeatIntervalMs: timing.heartbeatIntervalMs,
    heartbeatExpiryMs: timing.heartbeatExpiryMs,
    authTimeoutMs: timing.authTimeoutMs,
    maxMembersPerRoom: limits.maxMembersPerRoom,
    maxStreamsPerMember: limits.maxStreamsPerMember,
    watchWithoutPublishingMs: timing.watchWithoutPublishingMs,
    loginLimits: {
      burstPerAddress: limits.loginBurstPerAddress,
      perSecondPerAddress: limits.loginsPerSecondPerAddress,
      burstPerApp: limits.loginBurstPerApp,
      perSecondPerApp: limits.loginsPerSecondPerApp,
    },
  });
  const sockets = new RoomSockets({
    core,
    ...(options.cluster ? { cluster: options.cluster } : {}),
    logger,
    clock,
    maxMessageBytes: limits.maxMessageBytes,
    maxBufferedBytes: limits.maxBufferedBytes,
    rateBurst: limits.rateBurst,
    ratePerSecond: limits.ratePerSecond,
    sweepIntervalMs: options.sweepIntervalMs ?? 1000,
  });
  if (options.cluster) await sockets.joinCluster();
  const routes = createHttpRoutes({
    staticRoot: options.staticRoot,
    logger,
    logUploads: {
      folder: join(options.dataDir, "logs"),
      maxBytes: limits.maxLogUploadBytes,
      clock,
      randomId,
    },
  });
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, routes)
    : createHttpServer(routes);
  server.on("upgrade", (request, socket, head) => {
    const path = (request.url ?? "").split("?")[0];
    if (path === roomServicePath) sockets.upgrade(request, socket, head);
    else socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n");
  });
  server.on("clientError", (error, socket) => {
    logger.warn(`http: bad request: ${error.message}`);
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? "https" : "http";
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `${scheme}://${host}:${port}`,
    roomsUrl: `${options.tls ? "wss" : "ws"}://${host}:${port}${roomServicePath}`,
    port,
    core,
    sockets,
    sweep: () => sockets.sweep(),
    close: async () => {
      await sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
