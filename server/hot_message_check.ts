// Hand-written checks of the two messages every client sends most ("signal", "ping"), exactly as strict
// as their zod schemas but without building a parse tree for each frame.
import { limits, type ClientMessageOf } from "../protocol/room_protocol";

export type HotMessage = ClientMessageOf<"signal"> | ClientMessageOf<"ping">;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every own key is one of `allowed`: the strict objects of the schema admit nothing else. */
function onlyKeys(value: Fields, allowed: readonly string[]): boolean {
  for (const key in value) if (!allowed.includes(key)) return false;
  return true;
}

function isSeq(value: unknown): boolean {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

/** Absent, or a seq; a present `undefined` cannot come out of JSON. */
function isOptionalSeq(fields: Fields): boolean {
  return !("seq" in fields) || isSeq(fields.seq);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** An ID: 1 to maxIdLength UTF-16 units, none a control character (Unicode category Cc). */
function isIdText(value: unknown): boolean {
  if (!isText(value, 1, limits.maxIdLength)) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return false;
  }
  return true;
}

function isNullableText(value: unknown, max: number): boolean {
  return value === null || isText(value, 0, max);
}

const candidateKeys = ["candidate", "sdpMid", "sdpMLineIndex", "usernameFragment"];

function isIceCandidate(value: unknown): boolean {
  if (!isFields(value) || !onlyKeys(value, candidateKeys)) return false;
  const index = value.sdpMLineIndex;
  return (
    isText(value.candidate, 0, limits.maxCandidateLength) &&
    isNullableText(value.sdpMid, limits.maxIdLength) &&
    (index === null ||
      (typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= 1023)) &&
    isNullableText(value.usernameFragment, limits.maxIdLength)
  );
}

const sdpKeys = ["kind", "sdp"];
const payloadCandidateKeys = ["kind", "candidate"];
const layerKeys = ["kind", "layer"];
const stopKeys = ["kind"];

function isPayload(value: unknown): boolean {
  if (!isFields(value)) return false;
  switch (value.kind) {
    case "offer":
    case "answer":
      return onlyKeys(value, sdpKeys) && isText(value.sdp, 1, limits.maxSdpLength);
    case "candidate":
      return onlyKeys(value, payloadCandidateKeys) && isIceCandidate(value.candidate);
    case "layer":
      return onlyKeys(value, layerKeys) && (value.layer === 0 || value.layer === -1);
    case "stop":
      return onlyKeys(value, stopKeys);
    default:
      return false;
  }
}

const signalKeys = ["type", "seq", "to", "streamID", "payload"];
const pingKeys = ["type", "seq"];

/**
 * The message when `value` (a parsed JSON object) is a well-formed "signal" or "ping"; null for any
 * other value, whose verdict and error text are then the schema's to give.
 */
export function checkHotMessage(value: Fields): HotMessage | null {
  if (value.type === "ping")
    return onlyKeys(value, pingKeys) && isOptionalSeq(value) ? (value as HotMessage) : null;
  if (value.type !== "signal") return null;
  const valid =
    onlyKeys(value, signalKeys) &&
    isOptionalSeq(value) &&
    isIdText(value.to) &&
    isIdText(value.streamID) &&
    isPayload(value.payload);
  return valid ? (value as HotMessage) : null;
}
