// How a room's media travels: the interface the room core drives, and the peer-to-peer default.
import type { ErrorCode, MediaMode, ServerMessage, SfuClientPayload } from "../protocol/room_protocol";

export interface MemberAddress {
  /** The room's key in the store (app, environment and room ID). */
  readonly roomKey: string;
  readonly roomID: string;
  readonly memberID: string;
}

/** Sends a message to a member's current socket; dropped while it has none. */
export type DeliverToMember = (memberID: string, message: ServerMessage) => void;

export interface RoomMedia {
  /** The media path of a room a member has just entered. */
  enter(member: MemberAddress): Promise<MediaMode>;
  /** The media path of a room now. */
  modeOf(roomKey: string): MediaMode;
  /** The member left the room; `roomEmpty` when nobody is left in it. */
  leave(member: MemberAddress, roomEmpty: boolean): Promise<void>;
  /** The member may not watch the others (it publishes nothing): its received streams end. */
  stopReceiving(member: MemberAddress): Promise<void>;
  /** One "sfu" message of a member in the room. */
  handle(member: MemberAddress, payload: SfuClientPayload): Promise<"ok" | ErrorCode>;
  close(): Promise<void>;
}

/** Every room peer to peer: the service only relays signalling. */
export const meshMedia: RoomMedia = {
  enter: () => Promise.resolve("mesh"),
  modeOf: () => "mesh",
  leave: () => Promise.resolve(),
  stopReceiving: () => Promise.resolve(),
  handle: () => Promise.resolve("notSfuRoom"),
  close: () => Promise.resolve(),
};
