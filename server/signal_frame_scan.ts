// Reads a signal frame in the layout the engine sends (JSON.stringify of the message without a seq: keys
// in the schema's order, no spaces, no escapes) by scanning its text, without parsing it into objects.
// Whatever it accepts, the full parse and checks accept as the same message; any other frame, offers and
// answers among them (their SDP has escaped line breaks), is left to them.
import { limits } from "../protocol/room_basics";
import type { InboundSignal } from "./inbound_message";

const { maxCandidateLength, maxIdLength } = limits;

const opening = '{"type":"signal","to":"';
const beforeStreamID = '","streamID":"';
const beforePayload = '","payload":';
/** The payloads from their opening brace to the frame's closing one. */
const stopPayload = '{"kind":"stop"}}';
const layerPayloads = ['{"kind":"layer","layer":0}}', '{"kind":"layer","layer":-1}}'];
const candidateOpening = '{"kind":"candidate","candidate":{"candidate":"';
const beforeSdpMid = '","sdpMid":';
const beforeLineIndex = ',"sdpMLineIndex":';
const beforeFragment = ',"usernameFragment":';
const candidateClosing = "}}}";

const quote = 0x22;
const backslash = 0x5c;
const zero = 0x30;
const maxLineIndex = 1023;

/** The frame as the core takes it in, when it is a well-formed signal in the engine's layout; else null. */
export function scanSignalFrame(frame: string): InboundSignal | null {
  if (!frame.startsWith(opening)) return null;
  const toEnd = textEnd(frame, opening.length, 1, maxIdLength, true);
  if (toEnd < 0 || !frame.startsWith(beforeStreamID, toEnd)) return null;
  const streamIDStart = toEnd + beforeStreamID.length;
  const streamIDEnd = textEnd(frame, streamIDStart, 1, maxIdLength, true);
  if (streamIDEnd < 0 || !frame.startsWith(beforePayload, streamIDEnd)) return null;
  const kind = payloadKind(frame, streamIDEnd + beforePayload.length);
  if (kind === null) return null;
  return {
    type: "signal",
    to: frame.slice(opening.length, toEnd),
    streamID: frame.slice(streamIDStart, streamIDEnd),
    kind,
    tail: frame.slice(toEnd + 2),
  };
}

/** The kind of the payload at `at` when it and the frame's closing brace end the frame. */
function payloadKind(frame: string, at: number): InboundSignal["kind"] | null {
  const rest = frame.length - at;
  if (rest === stopPayload.length && frame.startsWith(stopPayload, at)) return "stop";
  for (const layer of layerPayloads) if (rest === layer.length && frame.startsWith(layer, at)) return "layer";
  return candidateEnd(frame, at) === frame.length ? "candidate" : null;
}

/** Where a candidate payload at `at` and the frame's closing brace end; -1 when there is none. */
function candidateEnd(frame: string, at: number): number {
  if (!frame.startsWith(candidateOpening, at)) return -1;
  const lineEnd = textEnd(frame, at + candidateOpening.length, 0, maxCandidateLength, false);
  if (lineEnd < 0 || !frame.startsWith(beforeSdpMid, lineEnd)) return -1;
  const midEnd = nullableTextEnd(frame, lineEnd + beforeSdpMid.length);
  if (midEnd < 0 || !frame.startsWith(beforeLineIndex, midEnd)) return -1;
  const indexEnd = lineIndexEnd(frame, midEnd + beforeLineIndex.length);
  if (indexEnd < 0 || !frame.startsWith(beforeFragment, indexEnd)) return -1;
  const fragmentEnd = nullableTextEnd(frame, indexEnd + beforeFragment.length);
  if (fragmentEnd < 0 || !frame.startsWith(candidateClosing, fragmentEnd)) return -1;
  return fragmentEnd + candidateClosing.length;
}

/**
 * The closing quote of a text whose first unit is at `start`: `min` to `max` units, no escape, no
 * control character below U+0020 (which JSON refuses) and, for an ID, none from U+007F to U+009F. -1
 * for any other text.
 */
function textEnd(frame: string, start: number, min: number, max: number, id: boolean): number {
  const limit = Math.min(frame.length, start + max + 1);
  for (let i = start; i < limit; i++) {
    const unit = frame.charCodeAt(i);
    if (unit === quote) return i - start >= min ? i : -1;
    if (unit < 0x20 || unit === backslash || (id && unit >= 0x7f && unit <= 0x9f)) return -1;
  }
  return -1;
}

/** Just after a null or a text of at most maxIdLength units at `at`; -1 for anything else. */
function nullableTextEnd(frame: string, at: number): number {
  if (frame.startsWith("null", at)) return at + 4;
  if (frame.charCodeAt(at) !== quote) return -1;
  const end = textEnd(frame, at + 1, 0, maxIdLength, false);
  return end < 0 ? -1 : end + 1;
}

/** Just after a null or an m-line index (0 to 1023, no leading zero) at `at`; -1 for anything else. */
function lineIndexEnd(frame: string, at: number): number {
  if (frame.startsWith("null", at)) return at + 4;
  let value = 0;
  let i = at;
  for (; i < frame.length && i < at + 4; i++) {
    const digit = frame.charCodeAt(i) - zero;
    if (digit < 0 || digit > 9) break;
    if (i > at && value === 0) return -1;
    value = value * 10 + digit;
  }
  return i > at && value <= maxLineIndex ? i : -1;
}
