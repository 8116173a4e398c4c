// Rooms whose media goes through Janus's VideoRoom: rooms made and removed, members' connections brokered.
import { createHmac } from "node:crypto";
import type { ErrorCode, MediaMode, SfuClientPayload, SfuServerPayload } from "../../protocol/room_protocol";
import type { Logger } from "../logger";
import type { DeliverToMember, MemberAddress, RoomMedia } from "../room_media";
import { JanusConnection, JanusError, type JanusSession } from "./janus_connection";
import { JanusMember, type JanusRoomAccess } from "./janus_member";
import { VideoRoomAdmin, videoRoomPlugin } from "./video_room_admin";
import { roomVideoCodecs } from "./video_codec_choice";

/**
 * Settings for one JanusMedia: how to reach Janus, what each new room is given, and where events
 * for members go.
 */
export interface JanusMediaOptions {
  /** The WebSocket API, e.g. ws://127.0.0.1:8188. */
  readonly url: string;
  readonly apiSecret: string;
  /** The VideoRoom plugin's admin key; room names, pins and secrets are derived from it. */
  readonly adminKey: string;
  /**
   * Sent only when a room is created. A room Janus already has keeps the limit it was made with.
   */
  readonly maxPublishers: number;
  readonly deliver: DeliverToMember;
  readonly logger: Logger;
  /** Waits between attempts to reach Janus again after it went away; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

const roomExists = 427;
/**
 * leave() takes this code as success: the room it wants removed is already gone.
 */
const noSuchRoom = 426;

/**
 * The connection and the admin handle attached over it. They are replaced together, since the
 * handle is of no use once its connection is lost.
 */
interface Link {
  readonly connection: JanusConnection;
  readonly admin: VideoRoomAdmin;
}

interface Participant {
  readonly address: MemberAddress;
  /** Made on the member's first message; its messages may arrive together, so it is made once. */
  member: Promise<JanusMember> | null;
}

/**
 * Every service process talking to one Janus derives the same VideoRoom room, pin and secret from a
 * room's key, so members served by different processes meet in one room without coordination.
 * Browsers get none of these: the service negotiates on their behalf.
 */
export class JanusMedia implements RoomMedia {
  /**
   * Holds the attempt as well as the result, so callers that arrive while Janus is being reached
   * share one connection. Null before the first attempt and after a failed or lost one.
   */
  private link: Promise<Link> | null = null;
  /**
   * Keys of rooms this process has created, or found existing, over the current link. ensureRoom()
   * skips these, and leave() removes no others.
   */
  private readonly rooms = new Set<string>();
  private readonly participants = new Map<string, Participant>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private closed = false;

  constructor(private readonly options: JanusMediaOptions) {}

  /**
   * Only records the member; Janus is not contacted until handle() gets its first message.
   */
  async enter(member: MemberAddress): Promise<MediaMode> {
    this.participants.set(member.memberID, { address: member, member: null });
    return "sfu";
  }

  modeOf(): MediaMode {
    return "sfu";
  }

  async leave(member: MemberAddress, roomEmpty: boolean): Promise<void> {
    const participant = this.participants.get(member.memberID);
    // Deleted before any waiting, so a message that arrives during the departure gets "notInRoom"
    // and cannot join the member again.
    this.participants.delete(member.memberID);
    await participant?.member
      ?.then((joined) => joined.leave())
      .catch((error: unknown) => this.warn("leaving", error));
    // A room this process never ensured, or one forgotten when the link was lost, is left alone.
    if (!roomEmpty || !this.rooms.has(member.roomKey)) return;
    this.rooms.delete(member.roomKey);
    const link = await this.currentLink();
    if (!link) return;
    const access = this.access(member.roomKey);
    await link.admin.destroy(access.room, this.secret(member.roomKey)).catch((error: unknown) => {
      if (!(error instanceof JanusError && error.code === noSuchRoom)) this.warn("removing a room", error);
    });
  }

  /**
   * Empties the member's wish list, which unsubscribes its feeds while its publishing goes on. A
   * member that never sent a media message has nothing to end.
   */
  async stopReceiving(address: MemberAddress): Promise<void> {
    await this.participants
      .get(address.memberID)
      ?.member?.then((member) => member.receive([]))
      .catch((error: unknown) => this.warn("ending a member's subscription", error));
  }

  async handle(address: MemberAddress, payload: SfuClientPayload): Promise<"ok" | ErrorCode> {
    const participant = this.participants.get(address.memberID);
    if (!participant) return "notInRoom";
    let member: JanusMember;
    try {
      // Getting the member has its own try block, because a failure here, even a JanusError, means
      // the media server could not be used and says nothing about the payload.
      member = await this.memberOf(participant);
    } catch (error) {
      this.warn("reaching the media server", error);
      return "mediaServerUnavailable";
    }
    try {
      switch (payload.kind) {
        case "publish":
          await member.publish(payload.streamID, payload.sdp);
          break;
        case "receive":
          await member.receive(payload.streamIDs);
          break;
        case "answer":
          await member.answer(payload.sdp);
          break;
        case "candidate":
          await member.candidate(payload.pc, payload.candidate);
          break;
        case "substream":
          await member.substream(payload.streamID, payload.substream);
          break;
        case "video":
          await member.videoActive(payload.streamID, payload.active);
      }
      return "ok";
    } catch (error) {
      this.warn(`"${payload.kind}"`, error);
      // A JanusError is put down to what the member sent; any other error is reported as the
      // server being unavailable.
      return error instanceof JanusError ? "malformed" : "mediaServerUnavailable";
    }
  }

  /** Reaches Janus and makes the room's VideoRoom room; throws when it cannot. */
  async prepare(roomKey: string): Promise<void> {
    await this.ensureRoom(await this.ensureLink(), roomKey);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const link = await this.currentLink();
    link?.connection.close();
  }

  private memberOf(participant: Participant): Promise<JanusMember> {
    if (participant.member) return participant.member;
    const made = this.join(participant.address).catch((error: unknown) => {
      // Forgets the failed attempt so that the next message joins afresh. The comparison matters
      // because lost() may have cleared the field and a newer attempt may already stand in it.
      if (participant.member === made) participant.member = null;
      throw error;
    });
    participant.member = made;
    return made;
  }

  private async join({ roomKey, memberID, roomID }: MemberAddress): Promise<JanusMember> {
    const link = await this.ensureLink();
    // The room must exist before the member's publisher handle can join it.
    await this.ensureRoom(link, roomKey);
    const session: JanusSession = await link.connection.createSession();
    const member = new JanusMember({
      session,
      access: this.access(roomKey),
      send: (payload) => this.options.deliver(memberID, { type: "sfu", roomID, payload }),
      log: (line) => this.options.logger.warn(line),
    });
    try {
      await member.join();
    } catch (error) {
      // A session whose join failed would serve nobody, so it is ended here. An error from ending
      // it is dropped so that the caller sees why the join failed.
      await session.destroy().catch(() => undefined);
      throw error;
    }
    return member;
  }

  private async ensureRoom(link: Link, roomKey: string): Promise<void> {
    if (this.rooms.has(roomKey)) return;
    const access = this.access(roomKey);
    try {
      await link.admin.create({
        room: access.room,
        secret: this.secret(roomKey),
        pin: access.pin,
        maxPublishers: this.options.maxPublishers,
        videoCodecs: roomVideoCodecs,
      });
    } catch (error) {
      // Two members joining at once, or another process, may have created the room first. As name,
      // pin and secret are derived alike everywhere, the existing room is the wanted one.
      if (!(error instanceof JanusError && error.code === roomExists)) throw error;
    }
    this.rooms.add(roomKey);
  }

  private ensureLink(): Promise<Link> {
    if (this.closed) return Promise.reject(new Error("the media server link is closed"));
    this.link ??= this.connect();
    return this.link;
  }

  /**
   * Gives the link if there is one, waiting for an attempt under way, but never starts one:
   * leaving and closing should not open a connection. A failed attempt counts as null.
   */
  private async currentLink(): Promise<Link | null> {
    if (!this.link) return null;
    return this.link.catch(() => null);
  }

  private async connect(): Promise<Link> {
    try {
      const connection = await JanusConnection.open({
        url: this.options.url,
        apiSecret: this.options.apiSecret,
      });
      const session = await connection.createSession();
      const admin = new VideoRoomAdmin(
        await session.attach(videoRoomPlugin, () => {}),
        this.options.adminKey,
      );
      // Registered once the admin handle is ready, so a failed set-up ends in the catch below and
      // does not start the reconnect cycle of lost().
      connection.onClose((reason) => this.lost(reason));
      this.reconnectAttempt = 0;
      return { connection, admin };
    } catch (error) {
      // Without this the rejected promise would stay in the field and every later ensureLink()
      // would fail with it.
      this.link = null;
      throw error;
    }
  }

  /** Janus went away: every member's connections went with it. Once it is back, they start over. */
  private lost(reason: string): void {
    this.link = null;
    this.rooms.clear();
    // The participants themselves stay, since they are still in their rooms; their next message
    // builds a new JanusMember.
    for (const participant of this.participants.values()) participant.member = null;
    if (this.closed) return;
    this.options.logger.warn(`media server: ${reason}`);
    this.tellAll({ kind: "lost" });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delays = this.options.reconnectDelaysMs ?? [250, 500, 1000, 2000];
    // With the default delays, attempt 0 waits 250 ms, attempt 3 waits 2000 ms, and attempt 7 is
    // held at index 3, so 2000 ms again. The list must not be empty.
    const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)]!;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // A member's message may have restored the link before the timer fired. That link is then
      // reused, and the members are still told to restart.
      this.ensureLink().then(
        () => this.restartAll(),
        () => this.scheduleReconnect(),
      );
    }, delay);
  }

  private restartAll(): void {
    this.options.logger.info("media server: reachable again; members publish and receive anew");
    this.tellAll({ kind: "restart" });
  }

  private tellAll(payload: SfuServerPayload): void {
    for (const { address } of this.participants.values()) {
      this.options.deliver(address.memberID, { type: "sfu", roomID: address.roomID, payload });
    }
  }

  /** The VideoRoom room of a room key: its name and join pin, the same in every process. */
  private access(roomKey: string): JanusRoomAccess {
    return { room: `nubero-${this.derive("room", roomKey).slice(0, 32)}`, pin: this.derive("pin", roomKey) };
  }

  private secret(roomKey: string): string {
    return this.derive("secret", roomKey);
  }

  /**
   * The purpose goes into the hashed text, so one room key yields unrelated values for name, pin
   * and secret. Changing the format, or the admin key, in just one process would put its members
   * in different rooms.
   */
  private derive(purpose: string, roomKey: string): string {
    return createHmac("sha256", this.options.adminKey).update(`${purpose}\n${roomKey}`).digest("base64url");
  }

  private warn(what: string, error: unknown): void {
    this.options.logger.warn(
      `media server: ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
