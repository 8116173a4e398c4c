// The room service's logic without sockets: validated messages in, messages and closes to perform out.
import type { AppRegistry } from "./app_registry";
import { errorReply } from "./error_reply";
import type { Logger, RefusalLog } from "./logger";
import {
  closeCodes,
  protocolVersion,
  streamAdded,
  streamDeleted,
  type ClientMessageOf,
  type ErrorCode,
  type ServerMessage,
  type ServerMessageOf,
  type SignalPayload,
  type StreamInfo,
  streamIdUser,
} from "../protocol/room_protocol";
import type { ClusterListener, LocalSession, RoomCluster, SharedRoom } from "./room_cluster";
import { DeadlineWheel } from "./deadline_wheel";
import { meshMedia, type MemberAddress, type RoomMedia } from "./room_media";
import type { Departure, RoomStore, SignalRoute } from "./room_store";
import { SerialQueue } from "./serial_queue";
import type { InboundMessage, InboundSignal } from "./inbound_message";
import { signalHead } from "./signal_text";
import { StoreUnavailableError } from "./store_unavailable_error";
import { SessionRegistry, type ConnectionId, type Session, type SessionRoom } from "./session_registry";
import type { UploadTokens } from "./upload_tokens";

/**
 * A send carries the message already serialised, once for all its receivers, so the socket layer
 * (or a fan-out to other processes) writes the same text to each of them; a send to one socket, the
 * most common effect, names it without an array.
 */
export type Effect =
  | { readonly kind: "send"; readonly to: ConnectionId; readonly text: string }
  | { readonly kind: "sendMany"; readonly to: readonly ConnectionId[]; readonly text: string }
  /** For members another service process holds. */
  | { readonly kind: "relay"; readonly room: string; readonly to: readonly string[]; readonly text: string }
  | { readonly kind: "close"; readonly to: ConnectionId; readonly code: number; readonly reason: string };

export interface RoomCoreOptions {
  readonly store: RoomStore;
  /** Other service processes sharing the store; without it this process holds every member. */
  readonly cluster?: RoomCluster;
  /** Where rooms' media goes: through a media server, or peer to peer when not given. */
  readonly media?: RoomMedia;
  readonly apps: AppRegistry;
  readonly logger: Logger;
  /** Where refused proofs are written, summarised when they repeat. */
  readonly refusals: RefusalLog;
  readonly uploadTokens: UploadTokens;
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

/**
 * A socket as the core knows it, and the queue its messages take their turns in. The socket layer
 * keeps it beside the socket and hands it back with every frame, so a frame reaches it without a
 * lookup; only the core reads or changes it.
 */
export class Link extends SerialQueue {
  session: Session | null = null;
  /** A close is on its way; the sweep must not ask again. */
  closing = false;
  /** The socket closed; frames still on their way are dropped. */
  gone = false;
  /** The head of the signals this socket's session sends in `signalRoom`, made at its first signal there. */
  signalHead = "";
  signalRoom: SessionRoom | null = null;

  constructor(
    readonly id: ConnectionId,
    /** The client's network address, for the login limit. */
    readonly address: string,
    readonly nonce: string,
    readonly openedAt: number,
  ) {
    super();
  }
}

/** Collects what one step wants done; sends to members resolve to their current sockets. */
class Outbox {
  readonly effects: Effect[] = [];

  constructor(
    private readonly sessions: SessionRegistry,
    private readonly clustered: boolean,
  ) {}

  send(to: ConnectionId, message: ServerMessage): this {
    this.effects.push(sendEffect(to, message));
    return this;
  }

  sendText(to: ConnectionId, text: string): this {
    this.effects.push({ kind: "send", to, text });
    return this;
  }

  error(to: ConnectionId, seq: number | null, code: ErrorCode, detail?: string): this {
    return this.send(to, errorReply(seq, code, detail));
  }

  /**
   * Members without a socket miss the message; a resumed session gets the room's state instead.
   * Members this process does not hold are another process's, when there are others.
   */
  toMembers(room: string, memberIDs: readonly string[], message: ServerMessage): this {
    return this.toMembersAs(room, memberIDs, () => JSON.stringify(message), this.clustered);
  }

  /** As {@link toMembers} with the text made already; those elsewhere get it from the store when it relays. */
  toMembersNoticed(room: string, memberIDs: readonly string[], text: string, storeRelayed: boolean): this {
    return this.toMembersAs(room, memberIDs, () => text, this.clustered && !storeRelayed);
  }

  private toMembersAs(room: string, memberIDs: readonly string[], text: () => string, relay: boolean): this {
    const to: ConnectionId[] = [];
    const elsewhere: string[] = [];
    for (const id of memberIDs) {
      const session = this.sessions.member(id);
      if (!session) elsewhere.push(id);
      else if (session.connection !== null) to.push(session.connection);
    }
    const relayed = elsewhere.length > 0 && relay;
    if (to.length === 0 && !relayed) return this;
    const made = text();
    if (to.length === 1) this.effects.push({ kind: "send", to: to[0]!, text: made });
    else if (to.length > 1) this.effects.push({ kind: "sendMany", to, text: made });
    if (relayed) this.effects.push({ kind: "relay", room, to: elsewhere, text: made });
    return this;
  }

  close(to: ConnectionId, code: number, reason: string): this {
    this.effects.push({ kind: "close", to, code, reason });
    return this;
  }
}

export class RoomCore {
  private readonly connections = new Map<ConnectionId, Link>();
  private readonly sessions: SessionRegistry;
  private nextConnectionId = 1;
  /** Sockets by the time they must have authenticated by, in buckets of a second. */
  private readonly authDeadlines = new DeadlineWheel<Link>(1000);
  /** Logins in time order, so the watch deadlines fall due from the front. */
  private watchDeadlines: { readonly session: Session; readonly room: SessionRoom }[] = [];

  private readonly media: RoomMedia;

  constructor(private readonly options: RoomCoreOptions) {
    this.sessions = new SessionRegistry(options.randomId, options.heartbeatExpiryMs);
    this.media = options.media ?? meshMedia;
  }

  private outbox(): Outbox {
    return new Outbox(this.sessions, this.options.cluster !== undefined);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** The sockets of the members this process holds, for messages relayed from other processes. */
  connectionsOf(memberIDs: readonly string[]): ConnectionId[] {
    const to: ConnectionId[] = [];
    for (const id of memberIDs) {
      const connection = this.sessions.member(id)?.connection;
      if (connection !== undefined && connection !== null) to.push(connection);
    }
    return to;
  }

  /** Everything this process holds, for a shared store that came back empty. */
  localSessions(): LocalSession[] {
    return [...this.sessions.all()].map((session) => ({
      session,
      lastSeen: session.lastSeen,
      room: session.room && sharedRoom(session.memberID, session.room),
      streams: session.streams,
    }));
  }

  /**
   * Another process took the session (a resume there) or expired it: it is dropped here without
   * leaving its room, which the other process already answers for.
   */
  taken(memberID: string, how: Parameters<ClusterListener["taken"]>[1]): Promise<Effect[]> {
    const session = this.sessions.member(memberID);
    if (!session) return Promise.resolve([]);
    return session.queue.run(async () => {
      const outbox = this.outbox();
      if (session.ended) return outbox.effects;
      const connection = session.connection;
      this.detach(session);
      if (connection !== null) {
        if (how === "moved") outbox.close(connection, closeCodes.replaced, "session resumed elsewhere");
        else outbox.close(connection, closeCodes.sessionExpired, "heartbeat expired");
      }
      const room = session.room;
      session.room = null;
      if (room) await this.options.cluster?.exit(room.key);
      return outbox.effects;
    });
  }

  /** A message for a member's current socket, from outside a request (the media server's events). */
  toMember(memberID: string, message: ServerMessage): Effect[] {
    const connection = this.sessions.member(memberID)?.connection;
    return connection === undefined || connection === null ? [] : [sendEffect(connection, message)];
  }

  /** A new socket from `address`: its record and the challenge to send it. */
  open(address: string): { connection: ConnectionId; link: Link; effects: Effect[] } {
    const record = new Link(
      this.nextConnectionId++,
      address,
      this.options.randomId(32),
      this.options.clock(),
    );
    this.connections.set(record.id, record);
    this.authDeadlines.add(record, record.openedAt + this.options.authTimeoutMs);
    const challenge: ServerMessage = {
      type: "challenge",
      protocolVersion,
      nonce: record.nonce,
      heartbeatIntervalMs: this.options.heartbeatIntervalMs,
      heartbeatExpiryMs: this.options.heartbeatExpiryMs,
    };
    return { connection: record.id, link: record, effects: [sendEffect(record.id, challenge)] };
  }

  /** Any frame from the socket is a sign of life for its session; `now` is the frame's arrival. */
  touch(link: Link, now = this.options.clock()): void {
    const session = link.session;
    if (session && !link.gone) session.lastSeen = now;
  }

  /**
   * Handles a ping or a signal at once, without a turn in the queues, when nothing the socket sent
   * before it or anything else about its session is still being handled and the store answers a
   * signal's route without waiting; null when the message must take its turn through `receive`.
   */
  receiveNow(record: Link, message: InboundMessage): Effect[] | null {
    if (message.type !== "ping" && message.type !== "signal") return null;
    // Closed meanwhile: as for `receive`, nothing to answer.
    if (record.gone) return [];
    if (!record.idle) return null;
    const session = record.session;
    if (session && !session.queue.idle) return null;
    if (!session || session.ended || session.connection !== record.id) {
      return this.outbox().error(record.id, seqOf(message), "notAuthenticated").effects;
    }
    if (message.type === "ping") return [pong(record.id, message.seq)];
    const room = session.room;
    if (!room) return this.outbox().error(record.id, seqOf(message), "notInRoom").effects;
    try {
      const { store } = this.options;
      const route = store.signalRouteNow?.(room.key, session.memberID, message.to, message.streamID);
      return route === undefined ? null : this.relaySignal(record, session, room, message, route);
    } catch (error) {
      return this.failed(record, message, error);
    }
  }

  /** Handles one message; messages of one socket are handled in arrival order. */
  receive(connection: ConnectionId, message: InboundMessage): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    return record
      .run(async () => {
        if (message.type === "auth") return this.authenticate(record, message);
        const session = record.session;
        if (!session) return this.outbox().error(record.id, seqOf(message), "notAuthenticated").effects;
        return session.queue.run(() => this.inSession(record, session, message));
      })
      .catch((error: unknown) => this.failed(record, message, error));
  }

  /** The answer to a message whose handling threw: the store is away, or a fault of the service. */
  private failed(record: Link, message: InboundMessage, error: unknown): Effect[] {
    const unavailable = error instanceof StoreUnavailableError;
    if (unavailable) this.options.logger.warn(`room service: ${message.type} refused: ${error.message}`);
    else this.options.logger.error(`room service: ${message.type} failed`, error);
    const code = unavailable ? "storeUnavailable" : "internal";
    return this.outbox().error(record.id, seqOf(message), code).effects;
  }

  /** Answers a frame the socket layer refused, in turn with the replies to the messages before it. */
  refuse(connection: ConnectionId, reply: ServerMessageOf<"error">): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    return record.run(async () => [sendEffect(record.id, reply)]);
  }

  /**
   * The socket is gone. A clean close (the client said goodbye) ends its session now; a drop keeps
   * the session until the heartbeat expiry, so the client can resume it.
   */
  closed(connection: ConnectionId, clean: boolean): Promise<Effect[]> {
    const record = this.connections.get(connection);
    if (!record) return Promise.resolve([]);
    this.connections.delete(connection);
    record.gone = true;
    return record.run(async () => {
      const session = record.session;
      if (!session) return [];
      return session.queue.run(async () => {
        if (session.ended || session.connection !== record.id) return [];
        if (!clean) {
          session.connection = null;
          return [];
        }
        const outbox = this.outbox();
        await this.endSession(session, outbox);
        return outbox.effects;
      });
    });
  }

  /** Closes sockets that never authenticated and ends sessions silent past the heartbeat expiry. */
  async sweep(): Promise<Effect[]> {
    const now = this.options.clock();
    const outbox = this.outbox();
    for (const record of this.authDeadlines.takeDue(now)) {
      if (record.session || record.closing || !this.connections.has(record.id)) continue;
      record.closing = true;
      outbox.close(record.id, closeCodes.authTimeout, "not authenticated in time");
    }
    const expiries = this.sessions.takeSilent(now).map((session) =>
      session.queue.run(async () => {
        const expiry = this.outbox();
        if (session.ended) return expiry.effects;
        if (this.options.clock() - session.lastSeen < this.options.heartbeatExpiryMs) {
          // Heard from while the expiry waited its turn.
          this.sessions.refile(session);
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
    await this.sweepShared(now, outbox);
    return outbox.effects;
  }

  /** Reports this process's sessions as alive, and ends those no process reported in time. */
  private async sweepShared(now: number, outbox: Outbox): Promise<void> {
    const cluster = this.options.cluster;
    if (!cluster) return;
    const alive = [...this.sessions.all()].map(({ memberID, lastSeen }) => ({ memberID, lastSeen }));
    try {
      const expired = await cluster.sweep(
        alive,
        now - this.options.heartbeatExpiryMs,
        this.options.heartbeatExpiryMs,
      );
      for (const { memberID, room, departure } of expired) {
        this.options.logger.info(`room service: session ${memberID} expired (not reported by any process)`);
        if (room) this.announceDeparture(room, memberID, departure, outbox, true);
      }
    } catch (error) {
      // The lost connection is reported by the connection itself; the next sweep tries again.
      if (!(error instanceof StoreUnavailableError)) throw error;
    }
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
        const outbox = this.outbox();
        if (!session.ended && session.room === room && session.streams.size === 0) {
          this.stopWatching(session, room, outbox);
          await this.media.stopReceiving(this.addressOf(session, room));
        }
        return outbox.effects;
      }),
    );
  }

  /** Tells every publisher the member subscribed to that it stopped, as the member itself would. */
  private stopWatching(session: Session, room: SessionRoom, outbox: Outbox): void {
    for (const [publisher, streamIDs] of session.watching) {
      for (const streamID of streamIDs) {
        outbox.toMembers(room.key, [publisher], {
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

  private addressOf(session: Session, room: SessionRoom): MemberAddress {
    return { roomKey: room.key, roomID: room.roomID, memberID: session.memberID };
  }

  private mayWatch(session: Session, room: SessionRoom): boolean {
    return (
      session.streams.size > 0 || this.options.clock() - room.joinedAt < this.options.watchWithoutPublishingMs
    );
  }

  private async authenticate(record: Link, message: ClientMessageOf<"auth">): Promise<Effect[]> {
    const outbox = this.outbox();
    if (record.session) return outbox.error(record.id, message.seq, "alreadyAuthenticated").effects;
    const check = this.options.apps.check(message.appID, record.nonce, message.env, message.proof);
    if (check !== "ok") {
      this.options.refusals.refuse(
        "room service: auth",
        `room service: auth refused for app ${message.appID} (${check})`,
      );
      return outbox.error(record.id, message.seq, check).effects;
    }
    const candidate = message.resume === undefined ? undefined : this.sessions.withToken(message.resume);
    if (candidate && candidate.appID === message.appID && candidate.env === message.env) {
      const resumed = await candidate.queue.run(() => this.resume(record, candidate, message.seq));
      if (resumed) return resumed;
    } else if (!candidate && message.resume !== undefined && this.options.cluster) {
      const claimed = await this.claim(this.options.cluster, record, message.resume, message);
      if (claimed) return claimed;
    }
    const session = this.sessions.create(message.appID, message.env, record.id, this.options.clock());
    try {
      await this.options.cluster?.opened(session);
    } catch (error) {
      this.sessions.end(session);
      throw error;
    }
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
  private async resume(record: Link, session: Session, seq: number): Promise<Effect[] | null> {
    if (session.ended) return null;
    const token = this.options.randomId(32);
    // Shared first: should Redis refuse, nothing here has changed and the old token still works.
    await this.options.cluster?.renewed({ ...session, token }, session.token);
    const outbox = this.outbox();
    const previous = session.connection === null ? undefined : this.connections.get(session.connection);
    if (previous && previous.id !== record.id) {
      previous.session = null;
      previous.closing = true;
      outbox.close(previous.id, closeCodes.replaced, "session resumed elsewhere");
    }
    session.connection = record.id;
    session.lastSeen = this.options.clock();
    record.session = session;
    this.sessions.renewToken(session, token);
    let room = null;
    if (session.room) {
      const snapshot = await this.options.store.snapshot(session.room.key, session.memberID);
      if (snapshot) {
        room = {
          roomID: session.room.roomID,
          ...snapshot,
          media: this.media.modeOf(session.room.key),
        };
      } else session.room = null;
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

  /** Takes over a session another process held (it died, or the client came in elsewhere). */
  private async claim(
    cluster: RoomCluster,
    record: Link,
    token: string,
    message: ClientMessageOf<"auth">,
  ): Promise<Effect[] | null> {
    const claimed = await cluster.claim(token, message.appID, message.env, this.options.randomId(32));
    if (!claimed) return null;
    const stale = this.sessions.member(claimed.memberID);
    if (stale) this.sessions.end(stale);
    const now = this.options.clock();
    const shared = claimed.room;
    // The watch time starts again here: the session's login was on the other process.
    const room: SessionRoom | null = shared && {
      key: shared.key,
      roomID: shared.roomID,
      userID: shared.member.userID,
      userName: shared.member.userName,
      joinedAt: now,
    };
    const session = this.sessions.adopt({ ...claimed, connection: record.id, lastSeen: now, room });
    if (room) this.watchDeadlines.push({ session, room });
    record.session = session;
    return session.queue.run(async () => {
      let state = null;
      if (session.room) {
        const { key, roomID } = session.room;
        await cluster.enter(key);
        const snapshot = await this.options.store.snapshot(key, session.memberID);
        if (snapshot) {
          state = { roomID, ...snapshot };
          for (const stream of snapshot.ownStreams) session.streams.set(stream.streamID, stream.extraInfo);
        } else {
          session.room = null;
          await cluster.exit(key);
        }
      }
      this.options.logger.info(`room service: session ${session.memberID} resumed from another process`);
      return this.outbox().send(record.id, {
        type: "authOk",
        seq: message.seq,
        memberID: session.memberID,
        sessionToken: session.token,
        resumed: true,
        room: state,
      }).effects;
    });
  }

  private async inSession(
    record: Link,
    session: Session,
    message: Exclude<InboundMessage, { type: "auth" }>,
  ): Promise<Effect[]> {
    const outbox = this.outbox();
    const seq = seqOf(message);
    // The session may have ended or moved to another socket while this message waited.
    if (session.ended || session.connection !== record.id) {
      return outbox.error(record.id, seq, "notAuthenticated").effects;
    }
    if (message.type === "ping") return [pong(record.id, message.seq)];
    if (message.type === "uploadToken") {
      const issued = this.options.uploadTokens.issue({ appID: session.appID, env: session.env });
      return outbox.send(record.id, { type: "uploadTokenOk", seq: message.seq, ...issued }).effects;
    }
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
        // Made before the change, so a store shared by processes can send it in the same step.
        const notice = JSON.stringify(
          streamUpdate(room.roomID, streamAdded, [
            ownStream(session, room, message.streamID, message.extraInfo),
          ]),
        );
        const change = await store.addStream(
          room.key,
          session.memberID,
          message.streamID,
          message.extraInfo,
          this.options.maxStreamsPerMember,
          notice,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        session.streams.set(change.stream.streamID, change.stream.extraInfo);
        outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.toMembersNoticed(room.key, change.others, notice, store.relaysNotices).effects;
      }
      case "updateExtraInfo": {
        const notice = JSON.stringify({
          type: "extraInfoUpdate",
          roomID: room.roomID,
          streams: [ownStream(session, room, message.streamID, message.extraInfo)],
        } satisfies ServerMessage);
        const change = await store.updateStream(
          room.key,
          session.memberID,
          message.streamID,
          message.extraInfo,
          notice,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        session.streams.set(change.stream.streamID, change.stream.extraInfo);
        outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.toMembersNoticed(room.key, change.others, notice, store.relaysNotices).effects;
      }
      case "unpublish": {
        const change = await store.removeStream(
          room.key,
          session.memberID,
          message.streamID,
          this.options.heartbeatExpiryMs,
          room.roomID,
        );
        if (!change.ok) return outbox.error(record.id, message.seq, change.error).effects;
        session.streams.delete(message.streamID);
        outbox.send(record.id, { type: "ok", seq: message.seq });
        outbox.toMembersNoticed(
          room.key,
          change.others,
          JSON.stringify(streamUpdate(room.roomID, streamDeleted, [change.stream])),
          store.relaysNotices,
        );
        if (!this.mayWatch(session, room)) {
          this.stopWatching(session, room, outbox);
          await this.media.stopReceiving(this.addressOf(session, room));
        }
        return outbox.effects;
      }
      case "sfu": {
        const { payload } = message;
        const watches = payload.kind === "receive" && payload.streamIDs.length > 0;
        if (watches && !this.mayWatch(session, room)) {
          return outbox.error(record.id, seq, "notPublishing").effects;
        }
        // Receivers find a stream on the media server by its ID: only its owner may send under it.
        if (payload.kind === "publish" && !session.streams.has(payload.streamID)) {
          return outbox.error(record.id, seq, "notStreamOwner").effects;
        }
        const outcome = await this.media.handle(this.addressOf(session, room), payload);
        if (outcome !== "ok") return outbox.error(record.id, seq, outcome).effects;
        if (message.seq !== undefined) outbox.send(record.id, { type: "ok", seq: message.seq });
        return outbox.effects;
      }
      case "signal": {
        const route = await store.signalRoute(room.key, session.memberID, message.to, message.streamID);
        return this.relaySignal(record, session, room, message, route);
      }
    }
  }

  /** Passes a signal on to its recipient once the store gave its route. */
  private relaySignal(
    record: Link,
    session: Session,
    room: SessionRoom,
    message: InboundSignal,
    route: SignalRoute,
  ): Effect[] {
    const seq = seqOf(message);
    if (route !== "fromPublisher" && route !== "toPublisher") {
      return this.outbox().error(record.id, seq, route).effects;
    }
    // A signal about a stream the recipient publishes comes from a subscriber.
    if (route === "toPublisher") {
      const refused = this.watch(session, room, message.to, message.streamID, message.kind);
      if (refused) return this.outbox().error(record.id, seq, "notPublishing").effects;
    }
    // Held here with a socket, held here without one (unreachable), or another process's.
    const connection = this.sessions.member(message.to)?.connection;
    if (connection === null || (connection === undefined && !this.options.cluster)) {
      return this.outbox().error(record.id, seq, "peerUnreachable").effects;
    }
    if (record.signalRoom !== room) {
      // A room belongs to one session: the same room is the same sender too.
      record.signalHead = signalHead(room.roomID, session.memberID);
      record.signalRoom = room;
    }
    const text = record.signalHead + message.tail;
    // The common case, a recipient here and no reply asked for, is made without an outbox.
    if (connection !== undefined && message.seq === undefined)
      return [{ kind: "send", to: connection, text }];
    const outbox = this.outbox();
    if (connection !== undefined) outbox.sendText(connection, text);
    else outbox.toMembersNoticed(room.key, [message.to], text, false);
    if (message.seq !== undefined) outbox.send(record.id, { type: "ok", seq: message.seq });
    return outbox.effects;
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
    record: Link,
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
      userName: message.userName,
      joinedAt: this.options.clock(),
    };
    session.room = room;
    const member = { memberID: session.memberID, userID: message.userID, userName: message.userName };
    const cluster = this.options.cluster;
    let joined;
    try {
      // Listening first, so nothing another process sends into the room right after the join is missed.
      await cluster?.enter(room.key);
      joined = await this.options.store.join(room.key, member, this.options.maxMembersPerRoom);
      if (joined.ok) await cluster?.joined(session.memberID, sharedRoom(session.memberID, room));
    } catch (error) {
      session.room = null;
      await cluster?.exit(room.key);
      throw error;
    }
    if (!joined.ok) {
      session.room = null;
      await cluster?.exit(room.key);
      return outbox.error(connection, message.seq, joined.error);
    }
    this.watchDeadlines.push({ session, room });
    const media = await this.media.enter({
      roomKey: room.key,
      roomID: room.roomID,
      memberID: session.memberID,
    });
    return outbox.send(connection, {
      type: "loginOk",
      seq: message.seq,
      roomID: message.roomID,
      streams: joined.streams,
      media,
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
    const cluster = this.options.cluster;
    let departure: Departure;
    try {
      departure = await this.options.store.leave(
        room.key,
        session.memberID,
        this.options.heartbeatExpiryMs,
        room.roomID,
      );
      await cluster?.left(session.memberID);
    } finally {
      await cluster?.exit(room.key);
    }
    await this.media.leave(
      { roomKey: room.key, roomID: room.roomID, memberID: session.memberID },
      departure.others.length === 0,
    );
    this.announceDeparture(room, session.memberID, departure, outbox, this.options.store.relaysNotices);
  }

  /** With `relayed`, the departure's step told the other processes already. */
  private announceDeparture(
    room: { readonly key: string; readonly roomID: string },
    memberID: string,
    departure: Departure,
    outbox: Outbox,
    relayed: boolean,
  ): void {
    const tell = (message: ServerMessage) =>
      outbox.toMembersNoticed(room.key, departure.others, JSON.stringify(message), relayed);
    if (departure.streams.length > 0) tell(streamUpdate(room.roomID, streamDeleted, departure.streams));
    tell({ type: "memberLeft", roomID: room.roomID, memberID });
  }

  private async endSession(session: Session, outbox: Outbox): Promise<void> {
    this.detach(session);
    const cluster = this.options.cluster;
    if (!cluster) return this.leaveRoom(session, outbox);
    try {
      if (await cluster.ended(session.memberID)) return await this.leaveRoom(session, outbox);
      // Resumed on another process meanwhile: the room is that process's to keep.
      const room = session.room;
      session.room = null;
      if (room) await cluster.exit(room.key);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      // Not reported alive any more, the shared expiry takes the session out of its room later.
      this.options.logger.warn(`room service: session ${session.memberID} ended while the store is away`);
    }
  }

  /** Forgets the session here and lets go of its socket. */
  private detach(session: Session): void {
    this.sessions.end(session);
    const record = session.connection === null ? undefined : this.connections.get(session.connection);
    if (record) {
      record.session = null;
      record.closing = true;
    }
  }
}

function sharedRoom(memberID: string, room: SessionRoom): SharedRoom {
  return {
    key: room.key,
    roomID: room.roomID,
    member: { memberID, userID: room.userID, userName: room.userName },
  };
}

function sendEffect(to: ConnectionId, message: ServerMessage): Effect {
  return { kind: "send", to, text: JSON.stringify(message) };
}

/** The text JSON.stringify gives a pong, without building the message. */
const plainPong = '{"type":"pong"}';

function pong(to: ConnectionId, seq: number | undefined): Effect {
  return { kind: "send", to, text: seq === undefined ? plainPong : `{"type":"pong","seq":${seq}}` };
}

/** Rooms are namespaced by app and environment; neither can contain the separator. */
function roomKey(session: Session, roomID: string): string {
  return `${session.appID}/${session.env}/${roomID}`;
}

/** A stream of the session's own as the others are told of it. */
function ownStream(session: Session, room: SessionRoom, streamID: string, extraInfo: string): StreamInfo {
  return { memberID: session.memberID, userID: room.userID, userName: room.userName, streamID, extraInfo };
}

function streamUpdate(
  roomID: string,
  updateType: typeof streamAdded | typeof streamDeleted,
  streams: StreamInfo[],
): ServerMessage {
  return { type: "streamUpdate", roomID, updateType, streams };
}

function seqOf(message: InboundMessage): number | null {
  return message.seq ?? null;
}
