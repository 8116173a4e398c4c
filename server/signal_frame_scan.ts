// Reads a signal frame in the layout the engine sends (JSON.stringify of the message without a seq: keys
// in the schema's order, no spaces, no escapes) by matching its text, without parsing it into objects.
// Whatever it accepts, the full parse and checks accept as the same message; any other frame, offers and
// answers among them (their SDP has escaped line breaks), is left to them.
import { limits } from "../protocol/room_basics";
import type { InboundSignal } from "./inbound_message";

const { maxCandidateLength, maxIdLength } = limits;

const opening = '{"type":"signal","to":"';
const beforeStreamID = '","streamID":"';
/** From the stream ID's closing quote to the letter that tells the payload's kind. */
const beforeKindLetter = '","payload":{"kind":"'.length;

/** An ID: 1 to maxIdLength units, no escape, no control character (JSON refuses those below U+0020). */
const id = String.raw`[^"\\\x00-\x1f\x7f-\x9f]{1,${maxIdLength}}`;
/** A text of a candidate: up to `max` units, no escape, no control character below U+0020. */
const text = (max: number) => String.raw`[^"\\\x00-\x1f]{0,${max}}`;
const nullableText = String.raw`(?:null|"${text(maxIdLength)}")`;
/** An m-line index: 0 to 1023 without a leading zero, or null. */
const lineIndex = String.raw`(?:null|0|[1-9]\d{0,2}|10[01]\d|102[0-3])`;
const candidate =
  String.raw`\{"kind":"candidate","candidate":\{"candidate":"${text(maxCandidateLength)}",` +
  String.raw`"sdpMid":${nullableText},"sdpMLineIndex":${lineIndex},"usernameFragment":${nullableText}\}\}`;
const payload = String.raw`(?:\{"kind":"stop"\}|\{"kind":"layer","layer":(?:0|-1)\}|${candidate})`;

/** The whole frame in the engine's layout; one match checks it without building anything. */
const signalFrame = new RegExp(
  String.raw`^\{"type":"signal","to":"${id}","streamID":"${id}","payload":${payload}\}$`,
);

const letterS = 0x73;
const letterL = 0x6c;

/** The frame as the core takes it in, when it is a well-formed signal in the engine's layout; else null. */
export function scanSignalFrame(frame: string): InboundSignal | null {
  if (!signalFrame.test(frame)) return null;
  // The IDs hold no quote, so the next quotes end them.
  const toEnd = frame.indexOf('"', opening.length);
  const streamIDStart = toEnd + beforeStreamID.length;
  const streamIDEnd = frame.indexOf('"', streamIDStart);
  const letter = frame.charCodeAt(streamIDEnd + beforeKindLetter);
  return {
    type: "signal",
    to: frame.slice(opening.length, toEnd),
    streamID: frame.slice(streamIDStart, streamIDEnd),
    kind: letter === letterS ? "stop" : letter === letterL ? "layer" : "candidate",
    tail: frame.slice(toEnd + 2),
  };
}
