// Reads one WebSocket frame from a client into a checked message, or the error to answer it with.
import { errorReply } from "./error_reply";
import { checkHotMessage } from "./hot_message_check";
import { inbound, type InboundMessage } from "./inbound_message";
import { scanSignalFrame } from "./signal_frame_scan";
import { clientMessageSchema, clientMessageTypes, type ServerMessageOf } from "../protocol/room_protocol";

/** A frame refused, and the error to answer it with. */
export class FrameRefusal {
  constructor(readonly reply: ServerMessageOf<"error">) {}
}

/** The message itself when the frame is accepted, so a frame read costs no wrapper. */
export type FrameReading = InboundMessage | FrameRefusal;

const maxDetailLength = 200;

/** Looked up once per frame as a set. */
const knownTypes: ReadonlySet<string> = new Set(clientMessageTypes);

/** The heartbeat as clients send it, byte for byte; it needs no parsing. */
const plainPingFrame = Buffer.from('{"type":"ping"}');
const plainPing: InboundMessage = { type: "ping" };

export function readClientFrame(data: Buffer, isBinary: boolean, maxBytes: number): FrameReading {
  if (data.length > maxBytes) return refuse(null, "tooLarge", `${data.length} bytes, at most ${maxBytes}`);
  if (isBinary) return refuse(null, "badJson", "binary frame");
  if (data.equals(plainPingFrame)) return plainPing;
  // UTF-8 by default: without arguments Buffer's toString decodes at once, skipping its range and
  // encoding checks.
  const text = data.toString();
  // A signal in the engine's layout is read by a scan; any other frame is parsed and checked in full.
  const scanned = scanSignalFrame(text);
  if (scanned) return scanned;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return refuse(null, "badJson", error instanceof Error ? error.message : String(error));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return refuse(null, "malformed", "not an object");
  }
  const seq = readableSeq(value);
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "string" || !knownTypes.has(type)) {
    return refuse(seq, "unknownType");
  }
  // The hot messages skip the schema when they pass; a refused one goes through it for the exact error.
  const hot = checkHotMessage(value as Record<string, unknown>);
  if (hot) return inbound(hot, text);
  const parsed = clientMessageSchema.safeParse(value);
  if (parsed.success) return inbound(parsed.data);
  const issue = parsed.error.issues[0]!;
  const path = issue.path.map(String).join(".");
  return refuse(seq, "malformed", path === "" ? issue.message : `${path}: ${issue.message}`);
}

function refuse(seq: number | null, code: Parameters<typeof errorReply>[1], detail?: string): FrameReading {
  const clipped =
    detail !== undefined && detail.length > maxDetailLength ? detail.slice(0, maxDetailLength) + "…" : detail;
  return new FrameRefusal(errorReply(seq, code, clipped));
}

/** The message's seq when it is one, so even a refused request can be matched to its error. */
function readableSeq(value: object): number | null {
  const seq = (value as { seq?: unknown }).seq;
  return typeof seq === "number" && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
}
