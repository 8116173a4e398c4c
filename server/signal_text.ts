// The text of a relayed signal, laid out as JSON.stringify lays out the message, without building it.
import type { ClientMessageOf } from "../protocol/room_protocol";

/** A signal's frame as JSON.stringify lays out a signal without a seq, up to its two IDs. */
const opening = '{"type":"signal","to":"';
const beforeStreamID = '","streamID":"';
const beforePayload = '","payload":';
const closingBrace = 0x7d;

/** The part of a signal's text that is the same for all a member signals in one room. */
export function signalHead(roomID: string, from: string): string {
  return `{"type":"signal","roomID":${JSON.stringify(roomID)},"from":${JSON.stringify(from)},`;
}

/** The rest of a signal's text after its head: from the stream ID on. */
export function signalTail(message: ClientMessageOf<"signal">): string {
  return `"streamID":${JSON.stringify(message.streamID)},"payload":${JSON.stringify(message.payload)}}`;
}

/**
 * The part of a signal's frame from its stream ID on, when the frame is laid out as JSON.stringify lays
 * out `message` up to the payload and nothing follows the payload: the relayed text can end with it as
 * received. `message` is the frame parsed and checked. Null for any other layout.
 */
export function receivedSignalTail(frame: string, message: ClientMessageOf<"signal">): string | null {
  const { to, streamID } = message;
  // An ID without a backslash that the frame holds letter for letter between quotes is unescaped there.
  if (message.seq !== undefined || to.includes("\\") || streamID.includes("\\")) return null;
  if (!frame.startsWith(opening) || !frame.startsWith(to, opening.length)) return null;
  const afterTo = opening.length + to.length;
  if (!frame.startsWith(beforeStreamID, afterTo)) return null;
  const atStreamID = afterTo + beforeStreamID.length;
  const afterStreamID = atStreamID + streamID.length;
  if (!frame.startsWith(streamID, atStreamID) || !frame.startsWith(beforePayload, afterStreamID)) return null;
  // The checked keys leave a second payload as the only member after the first that ends the frame
  // with two braces; its key is "payload" as written, or written with an escape (letters only as \u).
  const atPayload = afterStreamID + beforePayload.length;
  const end = frame.length;
  if (frame.charCodeAt(end - 1) !== closingBrace || frame.charCodeAt(end - 2) !== closingBrace) return null;
  if (frame.includes('"payload"', atPayload) || frame.includes("\\u", atPayload)) return null;
  return frame.slice(afterTo + 2);
}
