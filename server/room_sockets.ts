// The WebSocket side of the room service: frames in, checked and rate-bounded; effects of the core out.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { FrameRefusal, readClientFrame } from "./client_frame";
import { errorReply } from "./error_reply";
import type { Logger, RefusalLog } from "./logger";
import type { RoomCluster } from "./room_cluster";
import type { Effect, Link, RoomCore } from "./room_core";
import type { ConnectionId } from "./session_registry";
import { PacedWrites } from "./paced_writes";
import { TokenBucket } from "./token_bucket";
import { closeCodes } from "../protocol/room_protocol";

export interface RoomSocketsOptions {
  readonly core: RoomCore;
  /** Where messages for members of other processes go, and theirs come from. */
  readonly cluster?: RoomCluster;
  readonly logger: Logger;
  readonly refusals: RefusalLog;
  /** The client's address of an upgrade request, for the per-address limits. */
  readonly clientAddress: (request: IncomingMessage) => string;
  readonly clock: () => number;
  readonly maxMessageBytes: number;
  /** A socket with more than this queued for sending is closed as a slow consumer. */
  readonly maxBufferedBytes: number;
  readonly rateBurst: number;
  readonly ratePerSecond: number;
  /** How often silent sessions and unauthenticated sockets are looked for; 0 turns the timer off. */
  readonly sweepIntervalMs: number;
}

/** How a text encoded once for several receivers is sent. */
const textFrame = { binary: false } as const;

/** Close codes by which a client says goodbye; after any other close (or a drop) it may resume. */
const goodbyeCodes = new Set([1000, 1001]);

/** Frames up to this many times the limit are answered with "tooLarge"; larger ones end the socket (1009). */
const hardLimitFactor = 4;

/**
 * Heartbeat answers written per event-loop turn: about a millisecond of writes (several on a loaded
 * machine), then room traffic again; a mass of them still goes out within a second.
 */
const heartbeatAnswersPerTurn = 64;

export class RoomSockets {
  private readonly server: WebSocketServer;
  private readonly sockets = new Map<ConnectionId, WebSocket>();
  private readonly sweepTimer: ReturnType<typeof setInterval> | undefined;
  private readonly heartbeatAnswers = new PacedWrites(
    (to, text) => this.write(to, text),
    heartbeatAnswersPerTurn,
  );

  constructor(private readonly options: RoomSocketsOptions) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes * hardLimitFactor,
      perMessageDeflate: false,
    });
    if (options.sweepIntervalMs > 0) {
      this.sweepTimer = setInterval(() => {
        this.sweep().catch((error: unknown) => options.logger.error("room service: sweep failed", error));
      }, options.sweepIntervalMs);
      this.sweepTimer.unref();
    }
  }

  /** Starts taking messages from the other processes. */
  async joinCluster(): Promise<void> {
    const { core, logger, cluster } = this.options;
    if (!cluster) throw new Error("room service: joining a cluster without one");
    await cluster.listen({
      relayed: (memberIDs, text) => this.sendText(core.connectionsOf(memberIDs), text),
      taken: (memberID, how) => {
        core.taken(memberID, how).then(
          (effects) => this.perform(effects),
          (error: unknown) => logger.error(`room service: dropping session ${memberID} failed`, error),
        );
      },
      localSessions: () => core.localSessions(),
    });
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Takes over an HTTP upgrade request for the room path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.options.clientAddress(request);
    this.server.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket, address));
  }

  /** Ends silent sessions and sockets that never authenticated; also run by the timer. */
  async sweep(): Promise<void> {
    this.perform(await this.options.core.sweep());
  }

  async close(): Promise<void> {
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.heartbeatAnswers.stop();
    for (const socket of this.sockets.values()) socket.terminate();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  /** Bytes queued for sending over all sockets. */
  get bufferedBytes(): number {
    let total = 0;
    for (const socket of this.sockets.values()) total += socket.bufferedAmount;
    return total;
  }

  private accept(socket: WebSocket, address: string): void {
    const { core } = this.options;
    const { connection, link, effects } = core.open(address);
    this.sockets.set(connection, socket);
    const peer = new Peer(connection, link, this.options);
    socket.on("message", (data, isBinary) => this.frameReceived(peer, data, isBinary));
    socket.on("close", (code) => {
      this.sockets.delete(connection);
      core.closed(connection, goodbyeCodes.has(code)).then(...this.handled("closing a session"));
    });
    // A client's broken frames: written a few a minute, the rest counted.
    socket.on("error", (error) =>
      this.options.refusals.refuse(
        "room service: socket",
        `room service: socket ${connection}: ${error.message}`,
      ),
    );
    this.perform(effects);
  }

  private frameReceived(peer: Peer, data: RawData, isBinary: boolean): void {
    const { core, clock } = this.options;
    const { connection, link } = peer;
    // One reading of the clock serves the sign of life and the rate limit.
    const now = clock();
    core.touch(link, now);
    if (!peer.take(now)) {
      if (!peer.limited)
        core.refuse(connection, errorReply(null, "rateLimited")).then(...this.handled("refusing"));
      peer.limited = true;
      return;
    }
    peer.limited = false;
    const message = readClientFrame(asBuffer(data), isBinary, this.options.maxMessageBytes);
    if (message instanceof FrameRefusal) {
      core.refuse(connection, message.reply).then(...this.handled("refusing"));
      return;
    }
    // Heartbeats (all at once after a mass reconnect) and signals are answered on the spot when they can be.
    const answered = core.receiveNow(link, message);
    if (answered) this.perform(answered, message.type === "ping");
    else core.receive(connection, message).then(...this.handled(message.type));
  }

  /** What to do with the outcome of a step of the core: perform its effects, or log its failure. */
  private handled(what: string) {
    return [
      (result: Effect[]) => this.perform(result),
      (error: unknown) => this.options.logger.error(`room service: ${what} failed`, error),
    ] as const;
  }

  /** Carries out effects that arose outside a socket's own messages. */
  deliver(effects: readonly Effect[]): void {
    this.perform(effects);
  }

  /** With `paced`, sends to one socket beyond a turn's share wait a few turns (the answers to heartbeats). */
  private perform(effects: readonly Effect[], paced = false): void {
    for (const effect of effects) {
      if (effect.kind === "close") {
        this.heartbeatAnswers.flush(effect.to);
        this.sockets.get(effect.to)?.close(effect.code, effect.reason);
      } else if (effect.kind === "send" && paced) {
        this.heartbeatAnswers.send(effect.to, effect.text);
      } else if (effect.kind === "send") {
        this.heartbeatAnswers.flush(effect.to);
        this.write(effect.to, effect.text);
      } else if (effect.kind === "sendMany") {
        this.sendText(effect.to, effect.text);
      } else {
        const { cluster, logger } = this.options;
        if (!cluster) throw new Error("room service: a relay without other processes");
        cluster
          .relay(effect.room, effect.to, effect.text)
          .catch((error: unknown) =>
            logger.warn(`room service: relaying to ${effect.to.length} members failed: ${String(error)}`),
          );
      }
    }
  }

  /**
   * The close frame queues behind what the reader has not taken, so it arrives only if the reader
   * catches up (else the socket is ended after the close timeout); its session is let go at once as
   * after a drop, so signals to it fail and it may resume from a new socket.
   */
  private dropSlowConsumer(connection: ConnectionId, socket: WebSocket): void {
    const { core, logger } = this.options;
    this.options.refusals.refuse(
      "room service: slow reader",
      `room service: slow reader on socket ${connection} (${socket.bufferedAmount} bytes queued); closed`,
    );
    socket.close(closeCodes.slowConsumer, "reading too slowly");
    core.closed(connection, false).then(
      (effects) => this.perform(effects),
      (error: unknown) => logger.error("room service: closing a slow consumer failed", error),
    );
  }

  private sendText(to: readonly ConnectionId[], text: string): void {
    // Encoded once when several receivers share it; a single receiver's text is encoded on write.
    const data = to.length > 1 ? Buffer.from(text) : text;
    for (const id of to) {
      this.heartbeatAnswers.flush(id);
      this.write(id, data);
    }
  }

  private write(id: ConnectionId, data: string | Buffer): void {
    const socket = this.sockets.get(id);
    if (socket?.readyState !== WebSocket.OPEN) return;
    // A text goes out as a text frame by default; only a shared encoded text needs telling, and without
    // options ws spares the copy of them it makes per send.
    if (typeof data === "string") socket.send(data);
    else socket.send(data, textFrame);
    if (socket.bufferedAmount > this.options.maxBufferedBytes) this.dropSlowConsumer(id, socket);
  }
}

/**
 * What a socket's frames need on their way in, in one object: the core's record of the socket and the
 * socket's rate limit (the bucket's own fields).
 */
class Peer extends TokenBucket {
  /** One "rateLimited" answer per run of dropped messages, so a flood is not echoed back in full. */
  limited = false;

  constructor(
    readonly connection: ConnectionId,
    readonly link: Link,
    limits: { readonly rateBurst: number; readonly ratePerSecond: number; readonly clock: () => number },
  ) {
    super(limits.rateBurst, limits.ratePerSecond, limits.clock);
  }
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
