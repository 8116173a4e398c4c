// Reads what the room service and its feedback page send the app as room_protocol's schemas do, without zod.
/**
 * The service's objects are not strict: a key the reader does not know is left out of what it answers,
 * so a later service may add fields. The signal payloads are strict, as the service itself checks them,
 * and so are the feedback page's envelopes.
 */
import {
  errorTable,
  feedbackScriptChannels,
  mediaModes,
  streamAdded,
  streamDeleted,
  type ErrorCode,
} from "./room_basics";
import type { FeedbackScriptMessage, LogUploadReply, ServerMessage } from "./room_protocol";
import { isFields, isIceCandidate, isSignalPayload, onlyKeys } from "./signal_payload_check";

type Path = readonly (string | number)[];

/** What was wrong and where; never the value itself, which may carry a token or a nonce. */
class Unreadable extends Error {
  constructor(
    readonly code: "invalid_type" | "invalid_value",
    readonly path: Path,
  ) {
    super(`${code} at ${path.length === 0 ? "the top level" : path.join(".")}`);
  }
}

type Reader<T> = (value: unknown, path: Path) => T;
/** A key that may be absent; when absent it is absent from the answer too. */
interface Optional<T> {
  readonly optional: Reader<T>;
}
type Shape = Record<string, Reader<unknown> | Optional<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type Read<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: S[K] extends Reader<infer T> ? T : never;
} & { [K in OptionalKeys<S>]?: S[K] extends Optional<infer T> ? T : never };

const text: Reader<string> = (value, path) => {
  if (typeof value !== "string") throw new Unreadable("invalid_type", path);
  return value;
};

const boolean: Reader<boolean> = (value, path) => {
  if (typeof value !== "boolean") throw new Unreadable("invalid_type", path);
  return value;
};

function integer(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return (value, path) => {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Unreadable("invalid_type", path);
    if (value < min || value > max) throw new Unreadable("invalid_value", path);
    return value;
  };
}

const seq = integer(0);
const hex64: Reader<string> = (value, path) => {
  if (!/^[0-9a-f]{64}$/.test(text(value, path))) throw new Unreadable("invalid_value", path);
  return value as string;
};

function oneOf<const T extends string | number>(values: readonly T[]): Reader<T> {
  return (value, path) => {
    if (!values.includes(value as T)) throw new Unreadable("invalid_value", path);
    return value as T;
  };
}

function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, path) => (value === null ? null : read(value, path));
}

function optional<T>(read: Reader<T>): Optional<T> {
  return { optional: read };
}

function array<T>(read: Reader<T>): Reader<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new Unreadable("invalid_type", path);
    return value.map((item, index) => read(item, [...path, index]));
  };
}

function object<S extends Shape>(shape: S): Reader<Read<S>> {
  return (value, path) => {
    if (!isFields(value)) throw new Unreadable("invalid_type", path);
    const read: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      if (typeof field === "function") read[key] = field(value[key], [...path, key]);
      else if (key in value) read[key] = field.optional(value[key], [...path, key]);
    }
    return read as Read<S>;
  };
}

/** Picks the object reader by the value's `key`, a text naming one of `variants`. */
function variantOf<V extends Record<string, Reader<unknown>>>(
  key: string,
  variants: V,
): Reader<ReturnType<V[keyof V]>> {
  return (value, path) => {
    if (!isFields(value)) throw new Unreadable("invalid_type", path);
    const tag = value[key];
    if (typeof tag !== "string" || !Object.hasOwn(variants, tag))
      throw new Unreadable("invalid_value", [...path, key]);
    return variants[tag]!(value, path) as ReturnType<V[keyof V]>;
  };
}

const streamInfo = object({
  memberID: text,
  userID: text,
  userName: text,
  streamID: text,
  extraInfo: text,
});
const streams = array(streamInfo);
const media = optional(oneOf(mediaModes));
const errorCode = oneOf(Object.keys(errorTable) as ErrorCode[]);
const peerRole = oneOf(["send", "receive"] as const);

type StrictFields<T> = (value: unknown) => value is T;
/** A strict object, which comes back as it came when it passes. */
function strict<T>(check: StrictFields<T>): Reader<T> {
  return (value, path) => {
    if (!check(value)) throw new Unreadable("invalid_value", path);
    return value;
  };
}

const sfuPayload = variantOf("kind", {
  answer: object({ kind: oneOf(["answer"] as const), sdp: text }),
  offer: object({
    kind: oneOf(["offer"] as const),
    sdp: text,
    media: array(object({ mid: text, streamID: text, kind: oneOf(["audio", "video"] as const) })),
  }),
  candidate: object({
    kind: oneOf(["candidate"] as const),
    pc: peerRole,
    candidate: nullable(strict(isIceCandidate)),
  }),
  lost: object({ kind: oneOf(["lost"] as const) }),
  restart: object({ kind: oneOf(["restart"] as const) }),
});

// Every message type of the service has its reader: a missing one fails to compile.
const serverMessage = variantOf("type", {
  challenge: object({
    type: oneOf(["challenge"] as const),
    protocolVersion: integer(),
    nonce: hex64,
    heartbeatIntervalMs: integer(),
    heartbeatExpiryMs: integer(),
  }),
  authOk: object({
    type: oneOf(["authOk"] as const),
    seq,
    memberID: text,
    sessionToken: text,
    resumed: boolean,
    room: nullable(object({ roomID: text, streams, ownStreams: streams, media })),
  }),
  loginOk: object({ type: oneOf(["loginOk"] as const), seq, roomID: text, streams, media }),
  ok: object({ type: oneOf(["ok"] as const), seq }),
  uploadTokenOk: object({
    type: oneOf(["uploadTokenOk"] as const),
    seq,
    token: text,
    expiresInMs: integer(),
  }),
  pong: object({ type: oneOf(["pong"] as const), seq: optional(seq) }),
  error: object({ type: oneOf(["error"] as const), seq: nullable(seq), code: errorCode, message: text }),
  streamUpdate: object({
    type: oneOf(["streamUpdate"] as const),
    roomID: text,
    updateType: oneOf<typeof streamAdded | typeof streamDeleted>([streamAdded, streamDeleted]),
    streams,
  }),
  extraInfoUpdate: object({ type: oneOf(["extraInfoUpdate"] as const), roomID: text, streams }),
  signal: object({
    type: oneOf(["signal"] as const),
    roomID: text,
    from: text,
    streamID: text,
    payload: strict(isSignalPayload),
  }),
  memberLeft: object({ type: oneOf(["memberLeft"] as const), roomID: text, memberID: text }),
  sfu: object({ type: oneOf(["sfu"] as const), roomID: text, payload: sfuPayload }),
  media: object({ type: oneOf(["media"] as const), roomID: text, media: oneOf(mediaModes) }),
} satisfies Record<ServerMessage["type"], Reader<unknown>>);

export type ServerMessageReading =
  { readonly ok: true; readonly message: ServerMessage } | { readonly ok: false; readonly problem: string };

/** A parsed JSON value as a message of the service, or what was wrong with it ("invalid_type at seq"). */
export function readServerMessage(value: unknown): ServerMessageReading {
  try {
    const message: ServerMessage = serverMessage(value, []);
    return { ok: true, message };
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    return { ok: false, problem: error.message };
  }
}

const logUploadReply = object({ id: text, bytes: integer() });
const logUploadRefusal = object({ error: text });

/** The service's answer to a stored log upload; throws, naming what was wrong, for anything else. */
export function readLogUploadReply(value: unknown): LogUploadReply {
  return logUploadReply(value, []);
}

/** The reason a refused log upload gives, or null when its answer gives none. */
export function logUploadRefusalReason(value: unknown): string | null {
  try {
    return logUploadRefusal(value, []).error;
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    return null;
  }
}

const feedbackScriptMessageKeys = ["source", "channel", "message"];
const feedbackScriptMessage = object({
  source: oneOf(["nubero-feedback"] as const),
  channel: oneOf(feedbackScriptChannels),
  message: text,
});

/** A script-channel envelope the feedback page posted (strict: no other keys), or what was wrong with it. */
export function readFeedbackScriptMessage(
  value: unknown,
):
  | { readonly ok: true; readonly message: FeedbackScriptMessage }
  | { readonly ok: false; readonly problem: string } {
  try {
    const message = feedbackScriptMessage(value, []);
    if (!onlyKeys(value as Record<string, unknown>, feedbackScriptMessageKeys))
      return { ok: false, problem: "a key other than source, channel and message" };
    return { ok: true, message };
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    return { ok: false, problem: error.message };
  }
}
