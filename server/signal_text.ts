// A relayed signal's text, built around its payload as the sender wrote it, so the payload (most of the
// frame) is neither serialised again nor copied into a new object.
import type { ClientMessageOf } from "../protocol/room_protocol";

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/** Index just past the object or array that starts at `start` in valid JSON text. */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === quote) {
      for (i++; i < text.length && text.charCodeAt(i) !== quote; i++) {
        if (text.charCodeAt(i) === backslash) i++;
      }
    } else if (unit === openBrace || unit === openBracket) depth++;
    else if (unit === closeBrace || unit === closeBracket) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * The payload's own text in `text`, the frame `message` was parsed from, when the frame is written
 * as JSON.stringify writes it (seq, if any, first after the type or last); null for any other layout,
 * which is then serialised from the message. The text found parses to the message's payload.
 */
export function sentPayloadText(text: string, message: ClientMessageOf<"signal">): string | null {
  const seq = message.seq === undefined ? "" : `"seq":${message.seq}`;
  const ids = `"to":${JSON.stringify(message.to)},"streamID":${JSON.stringify(message.streamID)},"payload":`;
  let start: number;
  let tail = "}";
  if (text.startsWith(`{"type":"signal",${ids}`)) {
    start = 17 + ids.length;
    if (seq !== "") tail = `,${seq}}`;
  } else if (seq !== "" && text.startsWith(`{"type":"signal",${seq},${ids}`)) {
    start = 18 + seq.length + ids.length;
  } else return null;
  if (text.charCodeAt(start) !== openBrace) return null;
  const end = valueEnd(text, start);
  if (end < 0 || text.length - end !== tail.length || !text.endsWith(tail)) return null;
  return text.slice(start, end);
}

/** The text JSON.stringify gives the relayed signal, with `payloadText` in place of its payload. */
export function relayedSignalText(
  roomID: string,
  from: string,
  streamID: string,
  payloadText: string,
): string {
  return (
    `{"type":"signal","roomID":${JSON.stringify(roomID)},"from":${JSON.stringify(from)},` +
    `"streamID":${JSON.stringify(streamID)},"payload":${payloadText}}`
  );
}
