// The text of a relayed signal, laid out as JSON.stringify lays out the message, without building it.
import type { ClientMessageOf } from "../protocol/room_protocol";

/** The part of a signal's text that is the same for all a member signals in one room. */
export function signalHead(roomID: string, from: string): string {
  return `{"type":"signal","roomID":${JSON.stringify(roomID)},"from":${JSON.stringify(from)},`;
}

export function signalText(head: string, message: ClientMessageOf<"signal">): string {
  return `${head}"streamID":${JSON.stringify(message.streamID)},"payload":${JSON.stringify(message.payload)}}`;
}
