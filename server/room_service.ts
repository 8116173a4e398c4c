// Starts the whole service on one port: the built app, the feedback page, log uploads and the rooms.
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AppRegistry, type AppCredentials } from "./app_registry";
import { ClientAddresses } from "./client_address";
import { feedbackPageHtml } from "./feedback_page";
import { createHttpRoutes } from "./http_routes";
import { LogFolder } from "./log_folder";
import { LogUploads } from "./log_uploads";
import { consoleLogger, RefusalLog, type Logger } from "./logger";
import { MemoryRoomStore } from "./memory_room_store";
import { OriginPolicy } from "./origin_policy";
import { limits as defaultLimits, roomServicePath, timing as defaultTiming } from "../protocol/room_protocol";
import { RoomCore } from "./room_core";
import { RoomSockets } from "./room_sockets";
import type { RoomCluster } from "./room_cluster";
import { meshMedia, type DeliverToMember, type RoomMedia } from "./room_media";
import type { RoomStore } from "./room_store";
import { securityHeaders } from "./security_headers";
import { defaultUploadLimits, type UploadLimits } from "./upload_limits";
import { UploadTokens } from "./upload_tokens";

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
  /** Makes the rooms' media path, given how to reach a member; peer to peer when not given. */
  readonly media?: (deliver: DeliverToMember) => RoomMedia;
  readonly logger?: Logger;
  readonly clock?: () => number;
  readonly timing?: Partial<Record<keyof typeof defaultTiming, number>>;
  readonly limits?: Partial<Record<keyof typeof defaultLimits, number>>;
  /** Default 1000 ms; 0 leaves sweeping to whoever calls `sweep()`. */
  readonly sweepIntervalMs?: number;
  /** Web origins besides the service's own that may upload logs, open the rooms and frame the feedback page. */
  readonly allowedOrigins?: readonly string[];
  /** Origins the app reaches besides its own: a room service (connect) or feedback page (frame) elsewhere. */
  readonly connectOrigins?: readonly string[];
  readonly frameOrigins?: readonly string[];
  readonly uploadLimits?: Partial<UploadLimits>;
  /** Key of the upload tokens; services that share it accept each other's. Random by default. */
  readonly uploadTokenSecret?: Uint8Array;
  /** Lines per kind of refusal before they are only counted; default 5 a minute. */
  readonly refusalLines?: { readonly perInterval: number; readonly intervalMs: number };
  /**
   * Load balancers (addresses and CIDR ranges) whose X-Forwarded-For names the client, for the
   * per-address limits of logins and uploads; from any other peer the header is ignored.
   */
  readonly trustedProxies?: readonly string[];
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
  const uploadLimits = { ...defaultUploadLimits, ...options.uploadLimits };
  const refusalLines = options.refusalLines ?? { perInterval: 5, intervalMs: 60_000 };
  const refusals = new RefusalLog(logger, {
    linesPerInterval: refusalLines.perInterval,
    intervalMs: refusalLines.intervalMs,
    clock,
  });
  const clientAddresses = new ClientAddresses(options.trustedProxies ?? []);
  const clientAddress = (request: IncomingMessage) => clientAddresses.of(request);
  const uploadTokens = new UploadTokens({
    secret: options.uploadTokenSecret ?? randomBytes(32),
    lifetimeMs: timing.uploadTokenLifetimeMs,
    clock,
    randomId,
  });
  // The media path pushes to members through the sockets, which exist only once the core does.
  let deliver: DeliverToMember = () => {};
  const media = options.media?.((memberID, message) => deliver(memberID, message)) ?? meshMedia;
  const core = new RoomCore({
    store: options.store ?? new MemoryRoomStore(clock),
    ...(options.cluster ? { cluster: options.cluster } : {}),
    media,
    apps: new AppRegistry(options.apps),
    logger,
    refusals,
    uploadTokens,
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
    refusals,
    clientAddress,
    clock,
    maxMessageBytes: limits.maxMessageBytes,
    maxBufferedBytes: limits.maxBufferedBytes,
    rateBurst: limits.rateBurst,
    ratePerSecond: limits.ratePerSecond,
    sweepIntervalMs: options.sweepIntervalMs ?? 1000,
  });
  if (options.cluster) await sockets.joinCluster();
  const origins = new OriginPolicy(options.allowedOrigins ?? []);
  const logUploads = new LogUploads({
    folder: new LogFolder(
      join(options.dataDir, "logs"),
      join(options.dataDir, "incoming-logs"),
      uploadLimits.storageBytes,
      logger,
    ),
    tokens: uploadTokens,
    refusals,
    maxBytes: limits.maxLogUploadBytes,
    maxConcurrent: uploadLimits.concurrentUploads,
    idleTimeoutMs: uploadLimits.idleTimeoutMs,
    requestTimeoutMs: uploadLimits.requestTimeoutMs,
    perApp: {
      uploadsPerMinute: uploadLimits.uploadsPerMinutePerApp,
      bytesPerMinute: uploadLimits.bytesPerMinutePerApp,
    },
    perAddress: {
      uploadsPerMinute: uploadLimits.uploadsPerMinutePerAddress,
      bytesPerMinute: uploadLimits.bytesPerMinutePerAddress,
    },
    clientAddress,
    clock,
    randomId,
  });
  deliver = (memberID, message) => sockets.deliver(core.toMember(memberID, message));
  const routes = createHttpRoutes({
    staticRoot: options.staticRoot,
    logger,
    refusals,
    logUploads,
    origins,
    headers: securityHeaders({
      appOrigins: origins.allowedOrigins,
      connectOrigins: options.connectOrigins ?? [],
      frameOrigins: options.frameOrigins ?? [],
    }),
    feedbackPageHtml: feedbackPageHtml(origins.allowedOrigins),
  });
  // Refusal summaries and the quota records of quiet clients do not wait for the next refusal.
  const housekeeping = setInterval(() => {
    refusals.flush();
    logUploads.prune();
  }, refusalLines.intervalMs);
  housekeeping.unref();
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, routes)
    : createHttpServer(routes);
  // Bounds on slow senders of headers and bodies, beside the uploads' own tighter timers.
  server.headersTimeout = 10_000;
  server.requestTimeout = uploadLimits.requestTimeoutMs + 5_000;
  server.on("upgrade", (request, socket, head) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== roomServicePath) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n");
    } else if (origins.check(request) === false) {
      refusals.refuse("room service: origin", "room service: socket from a foreign origin refused");
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
    } else {
      sockets.upgrade(request, socket, head);
    }
  });
  server.on("clientError", (error, socket) => {
    refusals.refuse("http: bad request", `http: bad request: ${error.message}`);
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
      clearInterval(housekeeping);
      refusals.flush(true);
      await sockets.close();
      await media.close();
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
