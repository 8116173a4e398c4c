// Hand-written checks of the two messages every client sends most ("signal", "ping"), exactly as strict
// as their zod schemas but without building a parse tree for each frame.
import { limits, type ClientMessageOf } from "../protocol/room_protocol";
import * as payloadCheck from "../protocol/signal_payload_check";
import type { Fields } from "../protocol/signal_payload_check";

// Taken out of their namespaces once, for the per-frame checks.
const { isSignalPayload, isText, onlyKeys } = payloadCheck;
const { maxIdLength } = limits;

export type HotMessage = ClientMessageOf<"signal"> | ClientMessageOf<"ping">;

function isSeq(value: unknown): boolean {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

/** Absent, or a seq; a present `undefined` cannot come out of JSON. */
function isOptionalSeq(fields: Fields): boolean {
  return !("seq" in fields) || isSeq(fields.seq);
}

/** An ID: 1 to maxIdLength UTF-16 units, none a control character (Unicode category Cc). */
function isIdText(value: unknown): boolean {
  if (!isText(value, 1, maxIdLength)) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return false;
  }
  return true;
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
    isSignalPayload(value.payload);
  return valid ? (value as HotMessage) : null;
}
