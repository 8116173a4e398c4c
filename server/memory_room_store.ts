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

interface Binding {
  readonly userID: string;
  readonly expiresAt: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** Buckets that have refilled are forgotten every this many takes; a forgotten bucket starts full again. */
const bucketPruneEvery = 1024;

interface Room {
  readonly members: Map<string, Member>;
  /** In publishing order, so listings are oldest first. */
  readonly streams: Map<string, StreamInfo>;
}

export class MemoryRoomStore implements RoomStore {
  /** One process holds every member. */
  readonly relaysNotices = false;
  private readonly rooms = new Map<string, Room>();
  /** Stream IDs of departed publishers by room and stream ID, roughly oldest first. */
  private readonly bindings = new Map<string, Binding>();
  private readonly buckets = new Map<
    string,
    Bucket & { readonly capacity: number; readonly perSecond: number }
  >();
  private takesSincePrune = 0;

  constructor(private readonly clock: () => number = Date.now) {}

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

  async leave(roomKey: string, memberID: string, bindingMs: number): Promise<Departure> {
    const room = this.rooms.get(roomKey);
    const member = room?.members.get(memberID);
    // Not a member (any more): whoever removed it told the others already.
    if (!room || !member) return { streams: [], others: [] };
    const streams = [...member.streamIDs].map((id) => room.streams.get(id)!);
    for (const stream of streams) {
      room.streams.delete(stream.streamID);
      this.bind(roomKey, stream, bindingMs);
    }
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
    const { userID, userName } = member.record;
    const binding = this.binding(roomKey, streamID);
    if (binding && binding.userID !== userID) return { ok: false, error: "notStreamOwner" };
    if (member.streamIDs.size >= maxStreamsPerMember) return { ok: false, error: "streamLimit" };
    this.bindings.delete(bindingKey(roomKey, streamID));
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

  async removeStream(
    roomKey: string,
    memberID: string,
    streamID: string,
    bindingMs: number,
  ): Promise<StreamChange> {
    const found = this.ownedStream(roomKey, memberID, streamID);
    if (!found.ok) return found;
    found.room.streams.delete(streamID);
    found.room.members.get(memberID)!.streamIDs.delete(streamID);
    this.bind(roomKey, found.stream, bindingMs);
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
    return this.signalRouteNow(roomKey, from, to, streamID);
  }

  signalRouteNow(roomKey: string, from: string, to: string, streamID: string): SignalRoute {
    const room = this.rooms.get(roomKey);
    if (!room) return "notInRoom";
    // A stream's publisher is a member of its room, so one end of a routed signal needs no lookup.
    const publisher = room.streams.get(streamID)?.memberID;
    if (publisher === from) return to !== from && room.members.has(to) ? "fromPublisher" : "noSuchMember";
    if (publisher === to) return room.members.has(from) ? "toPublisher" : "notInRoom";
    if (!room.members.has(from)) return "notInRoom";
    if (to === from || !room.members.has(to)) return "noSuchMember";
    return publisher === undefined ? "noSuchStream" : "notStreamOwner";
  }

  async takeToken(name: string, capacity: number, perSecond: number): Promise<boolean> {
    const now = this.clock();
    if (++this.takesSincePrune >= bucketPruneEvery) this.pruneBuckets(now);
    let bucket = this.buckets.get(name);
    if (!bucket) {
      bucket = { tokens: capacity, updatedAt: now, capacity, perSecond };
      this.buckets.set(name, bucket);
    }
    refill(bucket, capacity, perSecond, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Number of stream IDs bound to a departed publisher; expired ones are counted until pruned. */
  get bindingCount(): number {
    return this.bindings.size;
  }

  private bind(roomKey: string, stream: StreamInfo, bindingMs: number): void {
    const key = bindingKey(roomKey, stream.streamID);
    const now = this.clock();
    this.pruneBindings(now);
    if (bindingMs <= 0) return;
    // Deleted first, so the map stays in order of binding time.
    this.bindings.delete(key);
    this.bindings.set(key, { userID: stream.userID, expiresAt: now + bindingMs });
  }

  private binding(roomKey: string, streamID: string): Binding | undefined {
    const binding = this.bindings.get(bindingKey(roomKey, streamID));
    return binding && binding.expiresAt > this.clock() ? binding : undefined;
  }

  private pruneBindings(now: number): void {
    for (const [key, binding] of this.bindings) {
      if (binding.expiresAt > now) return;
      this.bindings.delete(key);
    }
  }

  private pruneBuckets(now: number): void {
    this.takesSincePrune = 0;
    for (const [name, bucket] of this.buckets) {
      refill(bucket, bucket.capacity, bucket.perSecond, now);
      if (bucket.tokens >= bucket.capacity) this.buckets.delete(name);
    }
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

/** Room keys and stream IDs are single-line texts, so a line break cannot be part of either. */
function bindingKey(roomKey: string, streamID: string): string {
  return `${roomKey}\n${streamID}`;
}

function refill(bucket: Bucket, capacity: number, perSecond: number, now: number): void {
  // A clock that steps back must not mint tokens.
  const elapsed = Math.max(0, now - bucket.updatedAt);
  bucket.tokens = Math.min(capacity, bucket.tokens + (elapsed * perSecond) / 1000);
  bucket.updatedAt = now;
}

function othersThan(room: Room, memberID: string): string[] {
  const others: string[] = [];
  for (const id of room.members.keys()) if (id !== memberID) others.push(id);
  return others;
}
