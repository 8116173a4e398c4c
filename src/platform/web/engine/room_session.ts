// The engine's room: login and logout, the streams the app knows, the own stream's announcement, reconnection.
import { Subject, type Subscription } from "rxjs";
import { streamAdded, type MediaMode } from "../../../../protocol/room_basics";
import type { RoomState, StreamInfo } from "../../../../protocol/room_protocol";
import type { ChannelMap } from "../../../toolkit/channels";
import { EngineError, engineCodeOf, engineErrorCodes } from "./engine_error_codes";
import { streamListValue, type EngineEvents } from "./engine_events";
import { BackoffReconnectPolicy, type ReconnectPolicy } from "./reconnect_policy";
import type { ConnectionChange, RoomConnection, RoomServiceEvent } from "./room_connection";

export interface RoomUser {
  readonly userID: string;
  readonly userName: string;
}

/**
 * What the media side must follow: where a played stream's publisher is now (the same user under a
 * new address), and what went away.
 */
export type RoomChange =
  | { readonly kind: "publisherMoved"; readonly streamID: string; readonly memberID: string }
  | { readonly kind: "streamRemoved"; readonly streamID: string }
  | { readonly kind: "memberLeft"; readonly memberID: string }
  /** The service forgot this member; the own stream's subscribers will come back under new addresses. */
  | { readonly kind: "rejoined" }
  /** The room's media moved to the other path. */
  | { readonly kind: "mediaChanged"; readonly media: MediaMode }
  /** The own stream, reported failed when the connection dropped, is published after all. */
  | { readonly kind: "ownStreamBack"; readonly streamID: string };

export interface LoginOutcome {
  readonly errorCode: number;
  readonly streams: readonly StreamInfo[];
}

interface Room {
  readonly roomID: string;
  readonly user: RoomUser;
  /** This member's address when it entered; a fresh session after a break gets another one. */
  memberID: string | null;
  /** Where the room's media goes, as the service said last. */
  media: MediaMode;
  /** The other members' streams, as the app was told about them, in the order it learned them. */
  readonly streams: Map<string, StreamInfo>;
  /** Streams missing after a fresh re-entry, kept until their publishers had time to come back. */
  readonly departing: Map<string, ReturnType<typeof setTimeout>>;
}

interface OwnStream {
  readonly streamID: string;
  extraInfo: string;
  readonly info: ChannelMap;
  /** The next try of a refused re-publish. */
  retry: ReturnType<typeof setTimeout> | null;
  /** The app was told publishing failed: the connection dropped, and the stream waits for its return. */
  failed: boolean;
}

export interface RoomSessionOptions {
  readonly connection: RoomConnection;
  readonly events: EngineEvents;
  readonly log: (line: string) => void;
  /**
   * After the service restarted, the others come back one by one: a stream missing when this member
   * re-enters is reported removed only if it is still missing after this time.
   */
  readonly rejoinGraceMs?: number;
  /** When a refused re-publish is tried again; by default the reconnect schedule. */
  readonly republishPolicy?: ReconnectPolicy;
}

/**
 * Keeps the app's view of the room steady through connection breaks: a resumed session is compared
 * with the room as the service has it now; after a fresh session the engine logs in and publishes
 * again, and streams that re-appear under a new publisher address are not reported as new.
 */
export class RoomSession {
  private room: Room | null = null;
  private own: OwnStream | null = null;
  private readonly rejoinGraceMs: number;
  private readonly republishPolicy: ReconnectPolicy;
  private readonly subscriptions: Subscription[] = [];
  private readonly changeSubject = new Subject<RoomChange>();
  readonly changes = this.changeSubject.asObservable();

  constructor(private readonly options: RoomSessionOptions) {
    this.rejoinGraceMs = options.rejoinGraceMs ?? 20_000;
    this.republishPolicy = options.republishPolicy ?? new BackoffReconnectPolicy();
    this.subscriptions.push(
      options.connection.events.subscribe((event) => this.onServiceEvent(event)),
      options.connection.changes.subscribe((change) => this.onConnectionChange(change)),
    );
  }

  get roomID(): string | null {
    return this.room?.roomID ?? null;
  }

  /** Peer to peer unless the room's media goes through the media server. */
  get media(): MediaMode {
    return this.room?.media ?? "mesh";
  }

  /** Also while a publish cut off by a dropped connection waits for the connection to come back. */
  get ownStreamID(): string | null {
    return this.own?.streamID ?? null;
  }

  /** The service has the own stream, as far as this member knows. */
  get ownStreamPublished(): boolean {
    return this.own !== null && !this.own.failed;
  }

  /** A stream of another member, as known now. */
  stream(streamID: string): StreamInfo | undefined {
    return this.room?.streams.get(streamID);
  }

  async login(roomID: string, user: RoomUser): Promise<LoginOutcome> {
    if (this.room) return { errorCode: engineErrorCodes.alreadyInRoom, streams: [] };
    try {
      await this.options.connection.open();
      const reply = await this.options.connection.request({ type: "login", roomID, ...user });
      if (this.room) return { errorCode: engineErrorCodes.alreadyInRoom, streams: [] };
      this.room = {
        roomID,
        user,
        memberID: this.options.connection.memberID,
        media: reply.media ?? "mesh",
        streams: new Map(),
        departing: new Map(),
      };
      for (const stream of reply.streams) this.room.streams.set(stream.streamID, stream);
      this.options.log(`logged into room ${roomID} with ${reply.streams.length} streams`);
      return { errorCode: engineErrorCodes.success, streams: reply.streams };
    } catch (error) {
      const errorCode = engineCodeOf(error, engineErrorCodes.serviceError);
      this.options.log(`login to room ${roomID} failed: ${errorCode} ${String(error)}`);
      return { errorCode, streams: [] };
    }
  }

  /** Leaves the room locally at once; the service is told when it can be reached. */
  async logout(): Promise<void> {
    const room = this.room;
    if (!room) return;
    this.forget(room);
    this.dropOwn();
    if (!this.options.connection.isOpen) return;
    try {
      await this.options.connection.request({ type: "logout" });
    } catch (error) {
      this.options.log(`logout from room ${room.roomID} failed: ${String(error)}`);
    }
  }

  /** Announces the own stream; the outcome is reported as "onPublishStateUpdate". */
  async publish(streamID: string, extraInfo: string, info: ChannelMap): Promise<void> {
    if (this.own && !this.own.failed && this.own.streamID !== streamID) {
      this.publishState(engineErrorCodes.streamLimit, streamID, info);
      return;
    }
    if (!this.room) {
      this.publishState(engineErrorCodes.notInRoom, streamID, info);
      return;
    }
    this.dropOwn();
    const own: OwnStream = { streamID, extraInfo, info, retry: null, failed: false };
    this.own = own;
    await this.announce(own, null);
  }

  /**
   * Answers whether the service took it; offline, or while the stream waits to be published again,
   * the text is kept and sent with it.
   */
  async updateExtraInfo(extraInfo: string): Promise<boolean> {
    const own = this.own;
    if (!own) return false;
    own.extraInfo = extraInfo;
    if (!this.options.connection.isOpen || own.failed) return true;
    return this.sendExtraInfo(own);
  }

  private async sendExtraInfo(own: OwnStream): Promise<boolean> {
    const { extraInfo } = own;
    try {
      await this.options.connection.request({ type: "updateExtraInfo", streamID: own.streamID, extraInfo });
      return true;
    } catch (error) {
      this.options.log(`extra info of ${own.streamID} not updated: ${String(error)}`);
      return false;
    }
  }

  async unpublish(): Promise<void> {
    const own = this.own;
    if (!own) return;
    this.dropOwn();
    if (!this.room || !this.options.connection.isOpen) return;
    try {
      await this.options.connection.request({ type: "unpublish", streamID: own.streamID });
    } catch (error) {
      this.options.log(`unpublishing ${own.streamID} failed: ${String(error)}`);
    }
  }

  dispose(): void {
    if (this.room) this.forget(this.room);
    this.dropOwn();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.changeSubject.complete();
  }

  /**
   * Publishes the own stream. `again` is set when it is published again after a break: the service
   * may then still hold the ID for the old session, or for its user while it was away, so a refusal
   * is tried again on the reconnect schedule; the state is reported once it is through, or when the
   * schedule gives up.
   */
  private async announce(own: OwnStream, again: { attempt: number; sinceMs: number } | null): Promise<void> {
    if (own.retry !== null) clearTimeout(own.retry);
    own.retry = null;
    try {
      await this.options.connection.request({
        type: "publish",
        streamID: own.streamID,
        extraInfo: own.extraInfo,
      });
      if (this.own !== own) return;
      this.options.log(`published ${own.streamID}`);
      this.published(own);
    } catch (error) {
      if (this.own !== own) return;
      const code = engineCodeOf(error, engineErrorCodes.serviceError);
      const delay =
        again && code === engineErrorCodes.streamExists
          ? this.republishPolicy.nextDelayMs({
              attempt: again.attempt,
              elapsedMs: Date.now() - again.sinceMs,
            })
          : null;
      if (again && delay !== null) {
        this.options.log(
          `publishing ${own.streamID} again refused: ${String(error)}; next try in ${delay} ms`,
        );
        own.retry = setTimeout(() => {
          own.retry = null;
          // A break meanwhile publishes again from its own restore.
          if (this.own === own && this.options.connection.isOpen)
            void this.announce(own, { attempt: again.attempt + 1, sinceMs: again.sinceMs });
        }, delay);
        return;
      }
      this.options.log(`publishing ${own.streamID} failed: ${code} ${String(error)}`);
      // A dropped connection keeps the stream: it is published again when the connection is back.
      if (code !== engineErrorCodes.networkUnreachable) this.own = null;
      // A re-publish cut off by another break is left to that break's restore.
      else if (again) return;
      else own.failed = true;
      this.publishState(code, own.streamID, own.info);
    }
  }

  private published(own: OwnStream): void {
    this.publishState(engineErrorCodes.success, own.streamID, own.info);
    if (!own.failed) return;
    own.failed = false;
    this.changeSubject.next({ kind: "ownStreamBack", streamID: own.streamID });
  }

  private dropOwn(): void {
    if (this.own && this.own.retry !== null) clearTimeout(this.own.retry);
    this.own = null;
  }

  private publishState(stateCode: number, streamID: string, streamInfo: ChannelMap): void {
    this.options.events.publisher("onPublishStateUpdate", { stateCode, streamID, streamInfo });
  }

  private forget(room: Room): void {
    for (const timer of room.departing.values()) clearTimeout(timer);
    room.departing.clear();
    this.room = null;
  }

  private onServiceEvent(event: RoomServiceEvent): void {
    const room = this.room;
    if (!room || event.type === "signal" || event.type === "sfu") return;
    if (event.type === "media") {
      if (event.roomID === room.roomID) this.setMedia(room, event.media);
      return;
    }
    if (event.type === "memberLeft") {
      this.changeSubject.next({ kind: "memberLeft", memberID: event.memberID });
      return;
    }
    if (event.roomID !== room.roomID) return;
    if (event.type === "extraInfoUpdate") {
      const changed = event.streams.filter((stream) => room.streams.has(stream.streamID));
      for (const stream of changed) room.streams.set(stream.streamID, stream);
      if (changed.length > 0) this.emitExtraInfo(room, changed);
      return;
    }
    if (event.updateType === streamAdded) this.arrived(room, event.streams);
    else
      this.removed(
        room,
        event.streams.filter((stream) => room.streams.has(stream.streamID)),
      );
  }

  /** Streams announced by the service: new ones are reported, known ones only followed. */
  private arrived(room: Room, streams: readonly StreamInfo[]): void {
    const added: StreamInfo[] = [];
    const changedInfo: StreamInfo[] = [];
    for (const stream of streams) {
      const known = room.streams.get(stream.streamID);
      const departing = room.departing.get(stream.streamID);
      if (departing !== undefined) clearTimeout(departing);
      room.departing.delete(stream.streamID);
      room.streams.set(stream.streamID, stream);
      if (!known) {
        added.push(stream);
        continue;
      }
      if (known.memberID !== stream.memberID && known.userID !== stream.userID) {
        // Another user took the ID (its owner's hold on it ran out): not the stream that was played.
        this.removed(room, [known]);
        room.streams.set(stream.streamID, stream);
        added.push(stream);
        continue;
      }
      if (known.memberID !== stream.memberID) {
        this.changeSubject.next({
          kind: "publisherMoved",
          streamID: stream.streamID,
          memberID: stream.memberID,
        });
      }
      if (known.extraInfo !== stream.extraInfo) changedInfo.push(stream);
    }
    if (added.length > 0) {
      this.options.events.room("onStreamUpdated", {
        updateType: streamAdded,
        roomID: room.roomID,
        streamList: streamListValue(added),
      });
    }
    if (changedInfo.length > 0) this.emitExtraInfo(room, changedInfo);
  }

  private removed(room: Room, streams: readonly StreamInfo[]): void {
    if (streams.length === 0) return;
    for (const stream of streams) {
      const departing = room.departing.get(stream.streamID);
      if (departing !== undefined) clearTimeout(departing);
      room.departing.delete(stream.streamID);
      room.streams.delete(stream.streamID);
      this.changeSubject.next({ kind: "streamRemoved", streamID: stream.streamID });
    }
    this.options.events.room("onStreamUpdated", {
      updateType: 2002,
      roomID: room.roomID,
      streamList: streamListValue(streams),
    });
  }

  /** A move the member missed while it was away is followed like one it was told of. */
  private setMedia(room: Room, media: MediaMode): void {
    if (room.media === media) return;
    room.media = media;
    this.options.log(
      `room ${room.roomID}: media now ${media === "sfu" ? "through the media server" : "peer to peer"}`,
    );
    this.changeSubject.next({ kind: "mediaChanged", media });
  }

  private emitExtraInfo(room: Room, streams: readonly StreamInfo[]): void {
    this.options.events.room("onStreamExtraInfoUpdated", {
      roomID: room.roomID,
      streamList: streamListValue(streams),
    });
  }

  private onConnectionChange(change: ConnectionChange): void {
    const room = this.room;
    if (!room) return;
    switch (change.kind) {
      case "broken":
        this.options.events.room("onTempBroken", {
          errorCode: engineErrorCodes.connectionLost,
          roomID: room.roomID,
        });
        return;
      case "lost":
        this.options.events.room("onDisconnect", { errorCode: change.code, roomID: room.roomID });
        return;
      case "restored":
        void this.restore(room, change.resumed ? change.room : null);
    }
  }

  /** Brings the room back after a break, then reports "onReconnect", or "onDisconnect" when it cannot. */
  private async restore(room: Room, resumedRoom: RoomState | null): Promise<void> {
    try {
      if (resumedRoom && resumedRoom.roomID === room.roomID) {
        this.setMedia(room, resumedRoom.media ?? "mesh");
        this.reconcile(room, resumedRoom.streams, true);
        await this.restoreOwnStream(resumedRoom.ownStreams);
      } else {
        if (this.options.connection.memberID !== room.memberID) {
          room.memberID = this.options.connection.memberID;
          this.changeSubject.next({ kind: "rejoined" });
        }
        const reply = await this.options.connection.request({
          type: "login",
          roomID: room.roomID,
          ...room.user,
        });
        if (this.room !== room) return;
        this.setMedia(room, reply.media ?? "mesh");
        this.reconcile(room, reply.streams, false);
        if (this.own) await this.announce(this.own, { attempt: 0, sinceMs: Date.now() });
      }
      if (this.room !== room) return;
      this.options.events.room("onReconnect", { errorCode: engineErrorCodes.success, roomID: room.roomID });
    } catch (error) {
      if (this.room !== room) return;
      const errorCode = error instanceof EngineError ? error.code : engineErrorCodes.reconnectFailed;
      // A break during the re-entry is followed by its own restore; anything else ends the room.
      if (errorCode === engineErrorCodes.networkUnreachable && !this.options.connection.isOpen) return;
      this.options.log(`re-entering room ${room.roomID} failed: ${String(error)}`);
      this.options.events.room("onDisconnect", { errorCode, roomID: room.roomID });
    }
  }

  /** The own stream as the resumed session has it: published again if missing, its extra info brought up to date. */
  private async restoreOwnStream(published: readonly StreamInfo[]): Promise<void> {
    const own = this.own;
    if (!own) return;
    const onService = published.find((stream) => stream.streamID === own.streamID);
    if (!onService) {
      await this.announce(own, { attempt: 0, sinceMs: Date.now() });
      return;
    }
    if (onService.extraInfo !== own.extraInfo) await this.sendExtraInfo(own);
    // The service took a publish whose answer the break cut off.
    if (own.failed && this.own === own) {
      this.options.log(`published ${own.streamID}`);
      this.published(own);
    }
  }

  /**
   * Compares the app's streams with the service's list. With an `authoritative` list (a resumed
   * session) a missing stream is gone; after a fresh entry it gets the grace time to come back.
   */
  private reconcile(room: Room, streams: readonly StreamInfo[], authoritative: boolean): void {
    this.arrived(room, streams);
    const present = new Set(streams.map((stream) => stream.streamID));
    const missing = [...room.streams.values()].filter((stream) => !present.has(stream.streamID));
    if (authoritative) {
      this.removed(room, missing);
      return;
    }
    for (const stream of missing) {
      if (room.departing.has(stream.streamID)) continue;
      const timer = setTimeout(() => {
        room.departing.delete(stream.streamID);
        if (this.room === room && room.streams.has(stream.streamID)) this.removed(room, [stream]);
      }, this.rejoinGraceMs);
      room.departing.set(stream.streamID, timer);
    }
  }
}
