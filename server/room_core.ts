// The room service's logic without sockets: validated messages in, messages and closes to perform out.
import type { AppRegistry } from "./app_registry";
import { errorReply } from "./error_reply";
import type { Logger } from "./logger";
import {
  closeCodes,
  protocolVersion,
  streamAdded,
  streamDeleted,
  type ClientMessage,
  type ClientMessageOf,
  type ErrorCode,
  type ServerMessage,
  type ServerMessageOf,
  type SignalPayload,
  type StreamInfo,
  streamIdUser,
} from "../protocol/room_protocol";
import type { RoomStore } from "./room_store";
import { SerialQueue } from "./serial_queue";
import { StoreUnavailableError } from "./store_unavailable_error";
import { SessionRegistry, type ConnectionId, type Session, type SessionRoom } from "./session_registry";

export type Effect =
  | { readonly kind: "send"; readonly to: readonly ConnectionId[]; readonly message: ServerMessage }
  | { readonly kind: "close"; readonly to: ConnectionId; readonly code: number; readonly reason: string };

export interface RoomCoreOptions {
  readonly store: RoomStore;
  readonly apps: AppRegistry;
  readonly logger: Logger;
  readonly clock: () => number;
  /** `bytes` random bytes as text (hex or base64url); used for nonces, member IDs and tokens. */
  readonly randomId: (bytes: number) => string;
  readonly heartbeatIntervalMs: number;
  readonly heartbeatExpiryMs: number;
  readonly authTimeoutMs: number;
  readonly maxMembersPerRoom: number;
  readonly maxStreamsPerMember: number;
  /** How long after its login a member without a stream of its own may receive media. */
  readonly watchWithoutPublishingMs: number;
  readonly loginLimits: LoginLimits;
}

/** Token buckets for logins: one per client address, one per app. */
export interface LoginLimits {
  readonly burstPerAddress: number;
  readonly perSecondPerAddress: number;
  readonly burstPerApp: number;
  readonly perSecondPerApp: number;
}

interface ConnectionRecord {
  readonly id: ConnectionId;
  /** The client's network address, for the login limit. */
  readonly address: string;
  readonly nonce: string;
  readonly openedAt: number;
  session: Session | null;
  /** A close is on its way; the sweep must not ask again. */
  closing: boolean;
  readonly queue: SerialQueue;
}

/** Collects what one step wants done; sends to members resolve to their current sockets. */
class Outbox {
  readonly effects: Effect[] = [];

  constructor(private readonly sessions: SessionRegistry) {}

  send(to: ConnectionId, message: ServerMessage): this {
    this.effects.push({ kind: "send", to: [to], message });
    return this;
  }

  error(to: ConnectionId, seq: number | null, code: ErrorCode, detail?: string): this {
    return this.send(to, errorReply(seq, code, detail));
  }

  /** Members without a socket miss the message; a resumed session gets the room's state instead. */
  toMembers(memberIDs: readonly string[], message: ServerMessage): this {
    const to: ConnectionId[] = [];
    for (const id of memberIDs) {
      const connection = this.sessions.member(id)?.connection;
      if (connection !== undefined && connection !== null) to.push(connection);
    }
    if (to.length > 0) this.effects.push({ kind: "send", to, message });
    return this;
  }

  close(to: ConnectionId, code: number, reason: string): this {
    this.effects.push({ kind: "close", to, code, reason });
    return this;
  }
}

export class RoomCore {
  private readonly connections = new Map<ConnectionId, ConnectionRecord>();
  private readonly sessions: SessionRegistry;
  private nextConnectionId = 1;
  /** Logins in time order, so the watch deadlines fall due from the front. */
  private watchDeadlines: { readonly session: Session; readonly room: SessionRoom }[] = [];

  constructor(private readonly options: RoomCoreOptions) {
    this.sessions = new SessionRegistry(options.randomId);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** A new socket from `address`: its record and the challenge to send it. */
  open(address: string): { connection: ConnectionId; effects: Effect[] } {
    const record: ConnectionRecord = {
      id: this.nextConnectionId++,
      address,
      nonce: this.options.randomId(32),
      openedAt: this.options.clock(),
      session: null,
      closing: false,
      queue: new SerialQueue(),
    };
    this.connections.set(record.id, record);
    const challenge: ServerMessage = {
      type: "challenge",
      protocolVersion,
      nonce: record.nonce,
      heartbeatIntervalMs: this.options.heartbeatIntervalMs,
      heartbeatExpiryMs: this.options.heartbeatExpiryMs,
    };
    return { connection: record.id, effects: [{ kind: "send", to: [record.id], message: challenge }] };
  }

  /** Any frame from the socket is a sign of life for its session. */
  touch(connection: ConnectionId): void {
    const session = this.connections.get(connection)?.session;
    if (session) session.lastSeen = this.options.clock();
  }

  /** Handles one message; messages of one socket are handled in arrival order. */
  receive(connection: ConnectionId, message: ClientMessage): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    return record.queue
      .run(async () => {
        if (message.type === "auth") return this.authenticate(record, message);
        const session = record.session;
        if (!session)
          return new Outbox(this.sessions).error(record.id, seqOf(message), "notAuthenticated").effects;
        return session.queue.run(() => this.inSession(record, session, message));
      })
      .catch((error: unknown) => {
        const unavailable = error instanceof StoreUnavailableError;
        if (unavailable) this.options.logger.warn(`room service: ${message.type} refused: ${error.message}`);
        else this.options.logger.error(`room service: ${message.type} failed`, error);
        const code = unavailable ? "storeUnavailable" : "internal";
        return new Outbox(this.sessions).error(record.id, seqOf(message), code).effects;
      });
  }

  /** Answers a frame the socket layer refused, in turn with the replies to the messages before it. */
  refuse(connection: ConnectionId, reply: ServerMessageOf<"error">): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    return record.queue.run(async () => [{ kind: "send", to: [record.id], message: reply }]);
  }

  /**
   * The socket is gone. A clean close (the client said goodbye) ends its session now; a drop keeps
   * the session until the heartbeat expiry, so the client can resume it.
   */
  closed(connection: ConnectionId, clean: boolean): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    this.connections.delete(connection);
    return record.queue.run(async () => {
      const session = record.session;
      if (!session) return [];
      return session.queue.run(async () => {
        if (session.ended || session.connection !== record.id) return [];
        if (!clean) {
          session.connection = null;
          return [];
        }
        const outbox = new Outbox(this.sessions);
        await this.endSession(session, outbox);
        return outbox.effects;
      });
    });
  }

  /** Closes sockets that never authenticated and ends sessions silent past the heartbeat expiry. */
  async sweep(): Promise<Effect[]> {
    const now = this.options.clock();
    const outbox = new Outbox(this.sessions);
    for (const record of this.connections.values()) {
      if (record.session || record.closing || now - record.openedAt < this.options.authTimeoutMs) continue;
      record.closing = true;
      outbox.close(record.id, closeCodes.authTimeout, "not authenticated in time");
    }
    const expiries = this.sessions.silentSince(now - this.options.heartbeatExpiryMs).map((session) =>
      session.queue.run(async () => {
        const expiry = new Outbox(this.sessions);
        if (session.ended || this.options.clock() - session.lastSeen < this.options.heartbeatExpiryMs) {
          return expiry.effects;
        }
        const connection = session.connection;
        this.options.logger.info(`room service: session ${session.memberID} expired`);
        await this.endSession(session, expiry);
        if (connection !== null) expiry.close(connection, closeCodes.sessionExpired, "heartbeat expired");
        return expiry.effects;
      }),
    );
    for (const effects of await Promise.all(expiries)) outbox.effects.push(...effects);
    for (const effects of await Promise.all(this.watchersDue(now))) outbox.effects.push(...effects);
    return outbox.effects;
  }

  /** Members whose time to watch without publishing ran out now: their subscriptions end. */
  private watchersDue(now: number): Promise<Effect[]>[] {
    const cutoff = now - this.options.watchWithoutPublishingMs;
    let due = 0;
    while (due < this.watchDeadlines.length && this.watchDeadlines[due]!.room.joinedAt <= cutoff) due++;
    if (due === 0) return [];
    const entries = this.watchDeadlines.slice(0, due);
    this.watchDeadlines = this.watchDeadlines.slice(due);
    return entries.map(({ session, room }) =>
      session.queue.run(async () => {
        const outbox = new Outbox(this.sessions);
        if (!session.ended && session.room === room && session.streams.size === 0) {
          this.stopWatching(session, room, outbox);
        }
        return outbox.effects;
      }),
    );
  }

  /** Tells every publisher the member subscribed to that it stopped, as the member itself would. */
  private stopWatching(session: Session, room: SessionRoom, outbox: Outbox): void {
    for (const [publisher, streamIDs] of session.watching) {
      for (const streamID of streamIDs) {
        outbox.toMembers([publisher], {
          type: "signal",
          roomID: room.roomID,
          from: session.memberID,
          streamID,
          payload: { kind: "stop" },
        });
      }
    }
    session.watching.clear();
  }

  private mayWatch(session: Session, room: SessionRoom): boolean {
    return (
      session.streams.size > 0 || this.options.clock() - room.joinedAt < this.options.watchWithoutPublishingMs
    );
  }

  private async authenticate(record: ConnectionRecord, message: ClientMessageOf<"auth">): Promise<Effect[]> {
    const outbox = new Outbox(this.sessions);
    if (record.session) return outbox.error(record.id, message.seq, "alreadyAuthenticated").effects;
    const check = this.options.apps.check(message.appID, record.nonce, message.env, message.proof);
    if (check !== "ok") {
      this.options.logger.warn(`room service: auth refused for app ${message.appID} (${check})`);
      return outbox.error(record.id, message.seq, check).effects;
    }
    const candidate = message.resume === undefined ? undefined : this.sessions.withToken(message.resume);
    if (candidate && candidate.appID === message.appID && candidate.env === message.env) {
      const resumed = await candidate.queue.run(() => this.resume(record, candidate, message.seq));
      if (resumed) return resumed;
    }
    const session = this.sessions.create(message.appID, message.env, record.id, this.options.clock());
    record.session = session;
    return outbox.send(record.id, {
      type: "authOk",
      seq: message.seq,
      memberID: session.memberID,
      sessionToken: session.token,
      resumed: false,
      room: null,
    }).effects;
  }

  /** Moves a live session onto this socket; null when it ended while the request waited. */
  private async resume(record: ConnectionRecord, session: Session, seq: number): Promise<Effect[] | null> {
    if (session.ended) return null;
    const outbox = new Outbox(this.sessions);
    const previous = session.connection === null ? undefined : this.connections.get(session.connection);
    if (previous && previous.id !== record.id) {
      previous.session = null;
      previous.closing = true;
      outbox.close(previous.id, closeCodes.replaced, "session resumed elsewhere");
    }
    session.connection = record.id;
    session.lastSeen = this.options.clock();
    record.session = session;
    this.sessions.renewToken(session);
    let room = null;
    if (session.room) {
      const snapshot = await this.options.store.snapshot(session.room.key, session.memberID);
      if (snapshot) room = { roomID: session.room.roomID, ...snapshot };
      else session.room = null;
    }
    return outbox.send(record.id, {
      type: "authOk",
      seq,
      memberID: session.memberID,
      sessionToken: session.token,
      resumed: true,
      room,
    }).effects;
  }

  private async inSession(
    record: ConnectionRecord,
    session: Session,
    message: Exclude<ClientMessage, { type: "auth" }>,
  ): Promise<Effect[]> {
    const outbox = new Outbox(this.sessions);
    const seq = seqOf(message);
    // The session may have ended or moved to another socket while this message waited.
    if (session.ended || session.connection !== record.id) {
      return outbox.error(record.id, seq, "notAuthenticated").effects;
    }
    if (message.type === "ping") return outbox.send(record.id, { type: "pong", seq: message.seq }).effects;
    if (message.type === "login") return (await this.login(record, session, message, outbox)).effects;
    const room = session.room;
    if (!room) return outbox.error(record.id, seq, "notInRoom").effects;
    const { store } = this.options;
    switch (message.type) {
      case "logout": {
        await this.leaveRoom(session, outbox);
        return outbox.send(record.id, { type: "ok", seq: message.seq }).effects;
      }
      case "publish": {
        const named = streamIdUser(message.streamID);
        if (named !== null && named !== room.userID) {
          return outbox.error(record.id, message.seq, "notStreamOwner", "the stream ID names another user")
            .effects;
        }
        const change = await store.addStream(
          room.key,
          session.memberID,
          message.streamID,
          message.extraInfo,
          this.options.maxStreamsPerMember,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        session.streams.add(message.streamID);
        outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.toMembers(change.others, streamUpdate(room.roomID, streamAdded, [change.stream]))
          .effects;
      }
      case "updateExtraInfo": {
        const change = await store.updateStream(
          room.key,
          session.memberID,
          message.streamID,
          message.extraInfo,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.toMembers(change.others, {
          type: "extraInfoUpdate",
          roomID: room.roomID,
          streams: [change.stream],
        }).effects;
      }
      case "unpublish": {
        const change = await store.removeStream(
          room.key,
          session.memberID,
          message.streamID,
          this.options.heartbeatExpiryMs,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        session.streams.delete(message.streamID);
        outbox.send(record.id, { type: "ok", seq: message.seq });
        outbox.toMembers(change.others, streamUpdate(room.roomID, streamDeleted, [change.stream]));
        if (!this.mayWatch(session, room)) this.stopWatching(session, room, outbox);
        return outbox.effects;
      }
      case "signal": {
        const route = await store.signalRoute(room.key, session.memberID, message.to, message.streamID);
        if (route !== "ok") return outbox.error(record.id, seq, route).effects;
        // A signal about a stream the sender does not publish comes from a subscriber.
        if (!session.streams.has(message.streamID)) {
          const refused = this.watch(session, room, message.to, message.streamID, message.payload.kind);
          if (refused) return outbox.error(record.id, seq, "notPublishing").effects;
        }
        const target = this.sessions.member(message.to)?.connection;
        if (target === undefined || target === null) {
          return outbox.error(record.id, seq, "peerUnreachable").effects;
        }
        outbox.send(target, {
          type: "signal",
          roomID: room.roomID,
          from: session.memberID,
          streamID: message.streamID,
          payload: message.payload,
        });
        if (message.seq !== undefined) outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.effects;
      }
    }
  }

  /** Notes what a subscriber asks for; true when it may not, having published nothing for too long. */
  private watch(
    session: Session,
    room: SessionRoom,
    publisher: string,
    streamID: string,
    kind: SignalPayload["kind"],
  ): boolean {
    if (kind === "stop") {
      session.watching.get(publisher)?.delete(streamID);
      return false;
    }
    if (!this.mayWatch(session, room)) return true;
    if (kind === "offer") {
      const streamIDs = session.watching.get(publisher) ?? new Set<string>();
      streamIDs.add(streamID);
      session.watching.set(publisher, streamIDs);
    }
    return false;
  }

  private async login(
    record: ConnectionRecord,
    session: Session,
    message: ClientMessageOf<"login">,
    outbox: Outbox,
  ): Promise<Outbox> {
    const connection = record.id;
    if (session.room) return outbox.error(connection, message.seq, "alreadyInRoom");
    const limited = await this.loginLimited(record.address, session.appID);
    if (limited !== null)
      return outbox.error(connection, message.seq, "rateLimited", `too many logins ${limited}`);
    // Claimed before the store answers, so an expiry meanwhile leaves the room it is joining.
    const room: SessionRoom = {
      key: roomKey(session, message.roomID),
      roomID: message.roomID,
      userID: message.userID,
      joinedAt: this.options.clock(),
    };
    session.room = room;
    const member = { memberID: session.memberID, userID: message.userID, userName: message.userName };
    const joined = await this.options.store.join(room.key, member, this.options.maxMembersPerRoom);
    if (!joined.ok) {
      session.room = null;
      return outbox.error(connection, message.seq, joined.error);
    }
    this.watchDeadlines.push({ session, room });
    return outbox.send(connection, {
      type: "loginOk",
      seq: message.seq,
      roomID: message.roomID,
      streams: joined.streams,
    });
  }

  /** Where the login is over its limit ("from this address" or "for this app"); null when admitted. */
  private async loginLimited(address: string, appID: number): Promise<string | null> {
    const { store, loginLimits: limits } = this.options;
    if (
      !(await store.takeToken(`login/address/${address}`, limits.burstPerAddress, limits.perSecondPerAddress))
    )
      return "from this address";
    if (!(await store.takeToken(`login/app/${appID}`, limits.burstPerApp, limits.perSecondPerApp)))
      return "for this app";
    return null;
  }

  private async leaveRoom(session: Session, outbox: Outbox): Promise<void> {
    const room = session.room;
    if (!room) return;
    session.room = null;
    session.streams.clear();
    session.watching.clear();
    const departure = await this.options.store.leave(
      room.key,
      session.memberID,
      this.options.heartbeatExpiryMs,
    );
    if (departure.streams.length > 0) {
      outbox.toMembers(departure.others, streamUpdate(room.roomID, streamDeleted, departure.streams));
    }
    outbox.toMembers(departure.others, {
      type: "memberLeft",
      roomID: room.roomID,
      memberID: session.memberID,
    });
  }

  private async endSession(session: Session, outbox: Outbox): Promise<void> {
    this.sessions.end(session);
    const record = session.connection === null ? undefined : this.connections.get(session.connection);
    if (record) {
      record.session = null;
      record.closing = true;
    }
    await this.leaveRoom(session, outbox);
  }
}

/** Rooms are namespaced by app and environment; neither can contain the separator. */
function roomKey(session: Session, roomID: string): string {
  return `${session.appID}/${session.env}/${roomID}`;
}

function streamUpdate(
  roomID: string,
  updateType: typeof streamAdded | typeof streamDeleted,
  streams: StreamInfo[],
): ServerMessage {
  return { type: "streamUpdate", roomID, updateType, streams };
}

function seqOf(message: ClientMessage): number | null {
  return message.seq ?? null;
}
