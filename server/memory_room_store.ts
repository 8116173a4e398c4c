// The embedded room store: rooms in this process's memory.
import type { StreamInfo } from "../protocol/room_protocol";
import type {
  Departure,
  JoinResult,
  MemberRecord,
  RoomSnapshot,
  RoomStore,
  SignalRoute,
  StreamChange,
} from "./room_store";

interface Member {
  readonly record: MemberRecord;
  readonly streamIDs: Set<string>;
}

interface Room {
  readonly members: Map<string, Member>;
  /** In publishing order, so listings are oldest first. */
  readonly streams: Map<string, StreamInfo>;
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, Room>();

  /** Number of rooms with at least one member. */
  get roomCount(): number {
    return this.rooms.size;
  }

  async join(roomKey: string, member: MemberRecord, maxMembers: number): Promise<JoinResult> {
    const room = this.rooms.get(roomKey) ?? { members: new Map(), streams: new Map() };
    if (room.members.has(member.memberID)) return { ok: false, error: "alreadyInRoom" };
    if (room.members.size >= maxMembers) return { ok: false, error: "roomFull" };
    room.members.set(member.memberID, { record: member, streamIDs: new Set() });
    this.rooms.set(roomKey, room);
    return { ok: true, streams: [...room.streams.values()].filter((s) => s.memberID !== member.memberID) };
  }

  async leave(roomKey: string, memberID: string): Promise<Departure> {
    const room = this.rooms.get(roomKey);
    const member = room?.members.get(memberID);
    // Not a member (any more): whoever removed it told the others already.
    if (!room || !member) return { streams: [], others: [] };
    const streams = [...member.streamIDs].map((id) => room.streams.get(id)!);
    for (const id of member.streamIDs) room.streams.delete(id);
    room.members.delete(memberID);
    if (room.members.size === 0) this.rooms.delete(roomKey);
    return { streams, others: [...room.members.keys()] };
  }

  async addStream(
    roomKey: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
    maxStreamsPerMember: number,
  ): Promise<StreamChange> {
    const room = this.rooms.get(roomKey);
    const member = room?.members.get(memberID);
    if (!room || !member) return { ok: false, error: "notInRoom" };
    if (room.streams.has(streamID)) return { ok: false, error: "streamExists" };
    if (member.streamIDs.size >= maxStreamsPerMember) return { ok: false, error: "streamLimit" };
    const { userID, userName } = member.record;
    const stream: StreamInfo = { memberID, userID, userName, streamID, extraInfo };
    room.streams.set(streamID, stream);
    member.streamIDs.add(streamID);
    return { ok: true, stream, others: othersThan(room, memberID) };
  }

  async updateStream(
    roomKey: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
  ): Promise<StreamChange> {
    const found = this.ownedStream(roomKey, memberID, streamID);
    if (!found.ok) return found;
    const stream: StreamInfo = { ...found.stream, extraInfo };
    found.room.streams.set(streamID, stream);
    return { ok: true, stream, others: othersThan(found.room, memberID) };
  }

  async removeStream(roomKey: string, memberID: string, streamID: string): Promise<StreamChange> {
    const found = this.ownedStream(roomKey, memberID, streamID);
    if (!found.ok) return found;
    found.room.streams.delete(streamID);
    found.room.members.get(memberID)!.streamIDs.delete(streamID);
    return { ok: true, stream: found.stream, others: othersThan(found.room, memberID) };
  }

  async snapshot(roomKey: string, memberID: string): Promise<RoomSnapshot | null> {
    const room = this.rooms.get(roomKey);
    if (!room?.members.has(memberID)) return null;
    const streams = [...room.streams.values()];
    return {
      streams: streams.filter((s) => s.memberID !== memberID),
      ownStreams: streams.filter((s) => s.memberID === memberID),
    };
  }

  async signalRoute(roomKey: string, from: string, to: string, streamID: string): Promise<SignalRoute> {
    const room = this.rooms.get(roomKey);
    if (!room?.members.has(from)) return "notInRoom";
    if (to === from || !room.members.has(to)) return "noSuchMember";
    const stream = room.streams.get(streamID);
    if (!stream) return "noSuchStream";
    return stream.memberID === from || stream.memberID === to ? "ok" : "notStreamOwner";
  }

  private ownedStream(
    roomKey: string,
    memberID: string,
    streamID: string,
  ):
    | { ok: true; room: Room; stream: StreamInfo }
    | { ok: false; error: "notInRoom" | "noSuchStream" | "notStreamOwner" } {
    const room = this.rooms.get(roomKey);
    if (!room?.members.has(memberID)) return { ok: false, error: "notInRoom" };
    const stream = room.streams.get(streamID);
    if (!stream) return { ok: false, error: "noSuchStream" };
    if (stream.memberID !== memberID) return { ok: false, error: "notStreamOwner" };
    return { ok: true, room, stream };
  }
}

function othersThan(room: Room, memberID: string): string[] {
  const others: string[] = [];
  for (const id of room.members.keys()) if (id !== memberID) others.push(id);
  return others;
}
