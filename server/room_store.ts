// The interface to where rooms live: members and their streams, with the ownership rules applied atomically.
import type { ErrorCode, StreamInfo } from "../protocol/room_protocol";

/** One member of a room: a session, not a user; two tabs of one user are two members. */
export interface MemberRecord {
  readonly memberID: string;
  readonly userID: string;
  readonly userName: string;
}

export type JoinResult =
  | { readonly ok: true; readonly streams: StreamInfo[] }
  | { readonly ok: false; readonly error: Extract<ErrorCode, "roomFull" | "alreadyInRoom"> };

/** What a departure changed: the streams that went with the member, and who is left to tell. */
export interface Departure {
  readonly streams: StreamInfo[];
  readonly others: string[];
}

export type StreamChange =
  | { readonly ok: true; readonly stream: StreamInfo; readonly others: string[] }
  | {
      readonly ok: false;
      readonly error: Extract<
        ErrorCode,
        "notInRoom" | "streamExists" | "streamLimit" | "noSuchStream" | "notStreamOwner"
      >;
    };

export interface RoomSnapshot {
  /** Streams of the other members, oldest first. */
  readonly streams: StreamInfo[];
  readonly ownStreams: StreamInfo[];
}

/**
 * A routed signal names which end publishes the stream: the sender ("fromPublisher") or the recipient
 * ("toPublisher"), so the caller knows a subscriber's signal without looking the stream up again.
 */
export type SignalRoute =
  | "fromPublisher"
  | "toPublisher"
  | Extract<ErrorCode, "notInRoom" | "noSuchMember" | "noSuchStream" | "notStreamOwner">;

/**
 * Rooms by key (namespaced by the caller). Every operation checks and changes in one step, so a
 * store shared by several service instances can keep the same guarantees; all answer promises.
 */
export interface RoomStore {
  /**
   * True when the store itself sends a change's `notice` to the other members held by other service
   * processes, in the same step as the change; the caller then delivers it to its own members only.
   */
  readonly relaysNotices: boolean;
  join(room: string, member: MemberRecord, maxMembers: number): Promise<JoinResult>;
  /**
   * Removes the member and its streams; a room left empty is dropped. Each removed stream ID stays
   * bound to the member's user ID for `bindingMs`. With `roomID` (the room as its members name it),
   * a store that relays notices tells the others of the streams gone and the member left.
   */
  leave(room: string, memberID: string, bindingMs: number, roomID?: string): Promise<Departure>;
  /**
   * Publishes a stream; refused with "streamExists" while another member publishes the ID, and
   * with "notStreamOwner" while it is bound to another user ID. Publishing clears the binding.
   */
  addStream(
    room: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
    maxStreamsPerMember: number,
    notice?: string,
  ): Promise<StreamChange>;
  updateStream(
    room: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
    notice?: string,
  ): Promise<StreamChange>;
  /**
   * Unpublishes; the stream ID stays bound to the member's user ID for `bindingMs`. With `roomID`, a
   * store that relays notices tells the others that the stream went.
   */
  removeStream(
    room: string,
    memberID: string,
    streamID: string,
    bindingMs: number,
    roomID?: string,
  ): Promise<StreamChange>;
  /** The room as one member sees it; null when it is not a member. */
  snapshot(room: string, memberID: string): Promise<RoomSnapshot | null>;
  /** Whether `from` may signal `to` about `streamID`: both members, and one of them publishes it, which one. */
  signalRoute(room: string, from: string, to: string, streamID: string): Promise<SignalRoute>;
  /** The same answer without waiting, from a store that holds its rooms in this process. */
  signalRouteNow?(room: string, from: string, to: string, streamID: string): SignalRoute;
  /**
   * Takes one token from the named bucket, which starts full with `capacity` tokens and refills at
   * `perSecond`; false when it is empty. Buckets are shared by every service instance on the store.
   */
  takeToken(bucket: string, capacity: number, perSecond: number): Promise<boolean>;
}
