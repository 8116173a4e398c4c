// The room service's wire constants without zod: paths, error codes, limits, timing, stream IDs and the auth proof.
/**
 * Shared by the room service, whose message schemas in {@link ./room_protocol} build on it, and the
 * browser engine, which reads the service's messages without zod (see {@link ./service_replies}).
 */
export const environments = ["test", "official"] as const;
export type Environment = (typeof environments)[number];

export const protocolVersion = 1;

/** WebSocket path of the room service on the app's origin. */
export const roomServicePath = "/rooms";

export const streamAdded = 2001;
export const streamDeleted = 2002;

export const timing = {
  heartbeatIntervalMs: 5_000,
  /** Silence after which a session ends; also the resume grace after a dropped socket. */
  heartbeatExpiryMs: 15_000,
  authTimeoutMs: 10_000,
  /** How long after its login a member with no stream of its own may still receive media. */
  watchWithoutPublishingMs: 10_000,
  uploadTokenLifetimeMs: 60_000,
} as const;

export const limits = {
  maxMessageBytes: 64 * 1024,
  maxIdLength: 128,
  maxNameLength: 128,
  maxExtraInfoLength: 4096,
  maxSdpLength: 32 * 1024,
  maxCandidateLength: 1024,
  maxMembersPerRoom: 32,
  maxStreamsPerMember: 1,
  rateBurst: 200,
  ratePerSecond: 100,
  maxLogUploadBytes: 8 * 1024 * 1024,
  /** Bytes the service queues for one socket before it gives up on the reader. */
  maxBufferedBytes: 4 * 1024 * 1024,
  /** A tab reloading every second stays well inside these; trying hundreds of room IDs does not. */
  loginBurstPerAddress: 30,
  loginsPerSecondPerAddress: 2,
  loginBurstPerApp: 2_000,
  loginsPerSecondPerApp: 200,
} as const;

/** WebSocket close codes the service uses besides the standard ones (1009: frame too large). */
export const closeCodes = {
  sessionExpired: 4000,
  replaced: 4001,
  authTimeout: 4002,
  /** The client did not read what was sent to it fast enough; it may resume its session. */
  slowConsumer: 4003,
} as const;

/** Every error the service answers, with the number an engine may report as its own error code. */
export const errorTable = {
  badJson: { number: 1101, meaning: "the frame is not a JSON text" },
  unknownType: { number: 1102, meaning: "the message has no known type" },
  malformed: { number: 1103, meaning: "a field is missing, of the wrong type, too long, or unexpected" },
  tooLarge: { number: 1104, meaning: "the frame exceeds the message size limit" },
  rateLimited: { number: 1105, meaning: "too many messages; this one was dropped" },
  notAuthenticated: { number: 1106, meaning: "authenticate before anything else" },
  alreadyAuthenticated: { number: 1107, meaning: "this connection is already authenticated" },
  unknownApp: { number: 1108, meaning: "no app with this AppID" },
  badProof: { number: 1109, meaning: "the proof does not match the AppSign" },
  notInRoom: { number: 1110, meaning: "log in to a room first" },
  alreadyInRoom: { number: 1111, meaning: "this connection is already in a room" },
  roomFull: { number: 1112, meaning: "the room has reached its member limit" },
  streamExists: { number: 1113, meaning: "the stream ID is already published in this room" },
  noSuchStream: { number: 1114, meaning: "no stream with this ID in this room" },
  notStreamOwner: { number: 1115, meaning: "the stream belongs to another connection" },
  streamLimit: { number: 1116, meaning: "this connection publishes as many streams as allowed" },
  noSuchMember: { number: 1117, meaning: "no member with this ID in this room" },
  peerUnreachable: { number: 1118, meaning: "the member is reconnecting; try again later" },
  storeUnavailable: { number: 1119, meaning: "the service cannot reach its room store; try again later" },
  notPublishing: { number: 1120, meaning: "publish a stream of your own to receive the others' media" },
  mediaServerUnavailable: { number: 1121, meaning: "the media server cannot be reached; try again later" },
  notSfuRoom: { number: 1122, meaning: "this room's media goes peer to peer" },
  internal: { number: 1199, meaning: "the service failed; the message had no effect" },
} as const;

export type ErrorCode = keyof typeof errorTable;

export const mediaModes = ["mesh", "sfu"] as const;
export type MediaMode = (typeof mediaModes)[number];

/**
 * The user ID named by a stream ID in the app's form "s-" + platform word + "-" + user ID + "-" +
 * number (the platform word has no "-", the number is decimal digits); null for any other stream ID.
 * The user ID may itself contain "-": it runs up to the last one.
 */
export function streamIdUser(streamID: string): string | null {
  const match = /^s-[^-]+-(.+)-[0-9]+$/.exec(streamID);
  return match ? match[1]! : null;
}

/** The AppSign text, 32 comma-separated byte literals "0x..", as its 32 key bytes; null when malformed. */
export function parseAppSign(appSign: string): Uint8Array | null {
  const parts = appSign.split(",").map((part) => part.trim());
  if (parts.length !== 32 || !parts.every((part) => /^0x[0-9a-fA-F]{1,2}$/.test(part))) return null;
  return Uint8Array.from(parts, (part) => Number.parseInt(part.slice(2), 16));
}

/** The bytes the auth proof signs: binds the proof to this nonce, app and environment. */
export function authProofMessage(nonce: string, appID: number, env: Environment): Uint8Array {
  return new TextEncoder().encode(`nubero-room-auth/${protocolVersion}\n${nonce}\n${appID}\n${env}`);
}

/** HMAC-SHA256 over {@link authProofMessage} keyed with the AppSign bytes, as lowercase hex (WebCrypto). */
export async function authProof(
  appSignKey: Uint8Array,
  nonce: string,
  appID: number,
  env: Environment,
): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    new Uint8Array(appSignKey),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const signature = await globalThis.crypto.subtle.sign(
    "HMAC",
    key,
    new Uint8Array(authProofMessage(nonce, appID, env)),
  );
  return Array.from(new Uint8Array(signature), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Where engines upload their log files; the request and its answers are described in room_protocol. */
export const logUploadPath = "/logs";
export const logUploadContentTypes = ["application/zip", "text/plain", "application/octet-stream"] as const;

export const feedbackPagePath = "/feedback/nubero/index.html";

/** A room link, "/room/<room ID>" with the app's room ID rule (letters, digits, "_", at most 20): the service answers it with the app. */
export const roomLinkPathPattern = /^\/room\/[A-Za-z0-9_]{1,20}$/;
export const feedbackScriptChannels = ["uploadLog", "callback"] as const;
