// The text of a relayed signal, laid out as JSON.stringify lays out the message, without building it.
import type { ClientMessageOf } from "../protocol/room_protocol";

export function signalText(roomID: string, from: string, message: ClientMessageOf<"signal">): string {
  return (
    `{"type":"signal","roomID":${JSON.stringify(roomID)},"from":${JSON.stringify(from)},` +
    `"streamID":${JSON.stringify(message.streamID)},"payload":${JSON.stringify(message.payload)}}`
  );
}
