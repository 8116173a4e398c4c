// Rooms peer to peer up to a member limit and through the media server above it, moved while in use.
import type { ErrorCode, MediaMode, SfuClientPayload } from "../protocol/room_protocol";
import type { Logger } from "./logger";
import { decideMedia, type MediaRule } from "./media_choice";
import type { DeliverToMember, MemberAddress, RoomMedia } from "./room_media";
import { SerialQueue } from "./serial_queue";

/** The media server's side: its rooms' media, and a room made ready before members are sent to it. */
export interface MediaServer extends RoomMedia {
  /** Reaches the media server and makes the room there; throws when it cannot. */
  prepare(roomKey: string): Promise<void>;
}

export interface AutoMediaOptions extends MediaRule {
  readonly server: MediaServer;
  readonly deliver: DeliverToMember;
  readonly logger: Logger;
  readonly clock?: () => number;
}

interface AutoRoom {
  readonly key: string;
  readonly roomID: string;
  mode: MediaMode;
  readonly members: Map<string, MemberAddress>;
  /**
   * Members with a participant on the media server: every member while the room goes through it,
   * and after it moved back, until its members had the hold time to move their media.
   */
  readonly onServer: Map<string, MemberAddress>;
  movedAt: number | null;
  smallSince: number | null;
  decisionTimer: ReturnType<typeof setTimeout> | null;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  /** Membership changes and moves of one room, one at a time. */
  readonly queue: SerialQueue;
}

/**
 * The service decides on every membership change, and tells the members already in the room with
 * a "media" push; a member entering hears the room's path in its "loginOk". A room goes to the
 * media server only once the server has made its room there: while it cannot be reached, the room
 * stays peer to peer and the next membership change tries again.
 */
export class AutoMedia implements RoomMedia {
  private readonly rooms = new Map<string, AutoRoom>();
  private readonly clock: () => number;

  constructor(private readonly options: AutoMediaOptions) {
    this.clock = options.clock ?? Date.now;
  }

  enter(member: MemberAddress): Promise<MediaMode> {
    const room = this.roomOf(member);
    return room.queue.run(async () => {
      // The room may have emptied and been forgotten while this waited.
      this.rooms.set(room.key, room);
      room.members.set(member.memberID, member);
      this.noteSize(room);
      if (room.mode === "sfu") await this.joinServer(room, member);
      else await this.decide(room, member.memberID);
      return room.mode;
    });
  }

  modeOf(roomKey: string): MediaMode {
    return this.rooms.get(roomKey)?.mode ?? "mesh";
  }

  async leave(member: MemberAddress): Promise<void> {
    const room = this.rooms.get(member.roomKey);
    if (!room) return;
    await room.queue.run(async () => {
      room.members.delete(member.memberID);
      if (room.onServer.delete(member.memberID))
        await this.options.server.leave(member, room.onServer.size === 0);
      if (room.members.size > 0) {
        this.noteSize(room);
        await this.decide(room, null);
        return;
      }
      this.stopTimers(room);
      await this.release(room);
      if (this.rooms.get(room.key) === room) this.rooms.delete(room.key);
    });
  }

  async stopReceiving(member: MemberAddress): Promise<void> {
    if (this.rooms.get(member.roomKey)?.onServer.has(member.memberID))
      await this.options.server.stopReceiving(member);
  }

  async handle(member: MemberAddress, payload: SfuClientPayload): Promise<"ok" | ErrorCode> {
    if (!this.rooms.get(member.roomKey)?.onServer.has(member.memberID)) return "notSfuRoom";
    return this.options.server.handle(member, payload);
  }

  async close(): Promise<void> {
    for (const room of this.rooms.values()) this.stopTimers(room);
    await this.options.server.close();
  }

  private roomOf(member: MemberAddress): AutoRoom {
    let room = this.rooms.get(member.roomKey);
    if (!room) {
      room = {
        key: member.roomKey,
        roomID: member.roomID,
        mode: "mesh",
        members: new Map(),
        onServer: new Map(),
        movedAt: null,
        smallSince: null,
        decisionTimer: null,
        releaseTimer: null,
        queue: new SerialQueue(),
      };
      this.rooms.set(room.key, room);
    }
    return room;
  }

  private noteSize(room: AutoRoom): void {
    if (room.members.size > this.options.meshMax) room.smallSince = null;
    else room.smallSince ??= this.clock();
  }

  /** `entering`: the member whose login this is; it hears the room's path in its reply. */
  private async decide(room: AutoRoom, entering: string | null): Promise<void> {
    if (room.decisionTimer !== null) clearTimeout(room.decisionTimer);
    room.decisionTimer = null;
    const now = this.clock();
    const decision = decideMedia(
      { mode: room.mode, members: room.members.size, movedAt: room.movedAt, smallSince: room.smallSince },
      this.options,
      now,
    );
    if (decision.kind === "stay") return;
    if (decision.kind === "wait") {
      room.decisionTimer = setTimeout(() => {
        room.decisionTimer = null;
        room.queue
          .run(() => this.decide(room, null))
          .catch((error: unknown) => this.warn(room, "deciding its media path", error));
      }, decision.untilMs - now);
      return;
    }
    if (decision.to === "sfu") await this.toServer(room, entering);
    else this.toMesh(room);
  }

  private async toServer(room: AutoRoom, entering: string | null): Promise<void> {
    // Participants left from an earlier stay on the media server start afresh.
    await this.release(room);
    try {
      await this.options.server.prepare(room.key);
    } catch (error) {
      this.warn(
        room,
        `going to the media server with ${room.members.size} members (peer to peer up to ${this.options.meshMax})`,
        error,
        "; it stays peer to peer",
      );
      return;
    }
    for (const member of room.members.values()) await this.joinServer(room, member);
    room.mode = "sfu";
    room.movedAt = this.clock();
    this.options.logger.info(
      `media: room ${room.roomID} moves to the media server (${room.members.size} members)`,
    );
    this.tell(room, entering);
  }

  private toMesh(room: AutoRoom): void {
    room.mode = "mesh";
    room.movedAt = this.clock();
    this.options.logger.info(`media: room ${room.roomID} goes peer to peer (${room.members.size} members)`);
    this.tell(room, null);
    room.releaseTimer = setTimeout(() => {
      room.releaseTimer = null;
      room.queue
        .run(() => this.release(room))
        .catch((error: unknown) => this.warn(room, "leaving the media server", error));
    }, this.options.holdMs);
  }

  private async joinServer(room: AutoRoom, member: MemberAddress): Promise<void> {
    await this.options.server.enter(member);
    room.onServer.set(member.memberID, member);
  }

  /** Takes the room's participants off the media server; the last one out removes its room there. */
  private async release(room: AutoRoom): Promise<void> {
    if (room.releaseTimer !== null) clearTimeout(room.releaseTimer);
    room.releaseTimer = null;
    const members = [...room.onServer.values()];
    room.onServer.clear();
    for (const [index, member] of members.entries())
      await this.options.server.leave(member, index === members.length - 1);
  }

  private tell(room: AutoRoom, except: string | null): void {
    for (const { memberID, roomID } of room.members.values()) {
      if (memberID !== except) this.options.deliver(memberID, { type: "media", roomID, media: room.mode });
    }
  }

  private stopTimers(room: AutoRoom): void {
    if (room.decisionTimer !== null) clearTimeout(room.decisionTimer);
    if (room.releaseTimer !== null) clearTimeout(room.releaseTimer);
    room.decisionTimer = null;
    room.releaseTimer = null;
  }

  private warn(room: AutoRoom, what: string, error: unknown, outcome = ""): void {
    const why = error instanceof Error ? error.message : String(error);
    this.options.logger.warn(`media: room ${room.roomID}: ${what} failed: ${why}${outcome}`);
  }
}
