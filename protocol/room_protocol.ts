// The room service's wire contract: message schemas, error codes, limits, timing and the auth proof.
/**
 * The room service (server/) checks every message with these schemas; the browser engine
 * (src/platform/web/engine/) takes their types and reads the service's messages without zod. The
 * constants that need no zod live in room_basics and are exported here too.
 *
 * Transport: one WebSocket per engine at {@link roomServicePath} on the app's origin, JSON text frames,
 * one message per frame, at most {@link limits.maxMessageBytes} bytes. Every message is an object
 * with a "type". Client requests carry a "seq" (an integer the client picks); the service answers each
 * request with exactly one message carrying the same "seq": the request's own reply ("authOk",
 * "loginOk", "ok", "pong") or an "error". Events ("streamUpdate", "extraInfoUpdate", "signal",
 * "memberLeft") carry no "seq". Messages on one socket are handled, and answered, in the order
 * they arrive.
 *
 * Flow:
 * 1. On connect the service sends "challenge" with a fresh nonce and the heartbeat timing.
 * 2. The client answers "auth" with its AppID, the environment ("test" or "official") and
 *    `proof` = {@link authProof}(AppSign bytes, nonce, appID, env): an HMAC-SHA256, so the AppSign
 *    itself never crosses the wire. "authOk" gives the connection's public `memberID` (the address
 *    other members use for signalling) and a secret `sessionToken` for resuming. A socket that has
 *    not authenticated within {@link timing.authTimeoutMs} is closed; until then a refused "auth"
 *    may be retried on the same socket (same nonce).
 *    Rooms are namespaced by AppID and environment: the same room ID under another app or the other
 *    environment is another room.
 * 3. "login" enters one room (one room per connection) and answers the streams the other members
 *    publish. "logout" leaves it; leaving deletes the member's streams for the others.
 * 4. "publish" announces a stream with its extra info; the stream ID must be unique in the room and
 *    belongs to this connection from then on: only it may "updateExtraInfo" or "unpublish" it.
 *    When it goes (unpublished, or its session ended) the ID stays bound to the publisher's user ID
 *    for {@link timing.heartbeatExpiryMs}: another user's "publish" of it is "notStreamOwner". A
 *    stream ID in the app's form ("s-" + platform + "-" + user ID + "-" + number, see
 *    {@link streamIdUser}) may only ever be published by the user it names, also after a restart of
 *    the service, when no binding is left.
 *    The other members receive "streamUpdate" with updateType {@link streamAdded} (2001) or
 *    {@link streamDeleted} (2002), and "extraInfoUpdate" when extra info changes.
 * 5. WebRTC signalling ("signal": offer, answer, ICE candidate, layer request, stop) is relayed only
 *    to a member of the sender's room, and only about a stream that the sender or the recipient
 *    publishes. The recipient sees the sender's memberID in "from". A subscriber asks a publisher for
 *    a stream with an offer; "layer" asks for the small (0) or the full (-1) picture; "stop" ends
 *    that subscription. "memberLeft" tells the room that a member is gone, so its peer connections
 *    can be closed.
 *    A member that publishes no stream of its own gets media only for
 *    {@link timing.watchWithoutPublishingMs} after its login: after that its offers, candidates and
 *    layer requests are refused with "notPublishing", and the publishers it subscribed to receive a
 *    "stop" from it, until it publishes.
 *
 * Heartbeats: the client sends "ping" every {@link timing.heartbeatIntervalMs} (any frame counts
 * as a sign of life). A session silent for {@link timing.heartbeatExpiryMs} is ended: its socket,
 * if still open, is closed with {@link closeCodes.sessionExpired}; the room sees its streams deleted
 * and "memberLeft".
 *
 * Resume: a socket that drops without a close frame (network loss) leaves its session in place,
 * room membership and streams included, until the heartbeat expiry runs out. Within that grace the
 * client reconnects, answers the new challenge with "auth" plus `resume` = its session token, and
 * gets "authOk" with `resumed: true`, the room's current state and a new session token (a token
 * resumes once; keep the latest): the other members see nothing.
 * Signals addressed to a session while it has no socket fail with "peerUnreachable". After the grace,
 * or with an unknown token, "authOk" has `resumed: false` and a fresh session: the client logs in
 * and publishes again (the same stream ID is free again by then). A session resumed from a new
 * socket while its old socket is still open closes the old one with {@link closeCodes.replaced}.
 * A client that closes its socket with code 1000 or 1001 (uninit, tab closed) ends its session at
 * once, so the others see the delete without waiting for the expiry; any other close code keeps the
 * session for a resume, as a drop does.
 *
 * Log uploads: "uploadToken" answers "uploadTokenOk" with a token for one HTTP upload of logs
 * ({@link logUploadPath}); it needs an authenticated session, not a room.
 * Media: in a room whose "loginOk" (or resumed room state) says `media: "sfu"`, media goes through
 * the media server instead of peer to peer. A member then has at most two peer connections, both
 * with the media server and both negotiated through the service with "sfu" messages (see
 * {@link sfuClientPayloadSchema}): the sending one (the member offers its stream, the service
 * answers) and the receiving one (the service offers the streams the member asked for, the member
 * answers). The member never learns the media server's address or secrets.
 * A room's media may move while members are in it (a service that keeps small rooms peer to peer):
 * "media" tells every member the room's new path. A member then starts the new path beside the old
 * one, keeps showing the old one until the new one carries pictures, and only then closes it; the
 * service keeps a member's media-server connections for a while after the room went back to peer
 * to peer, so the "sfu" messages of that move are still answered.
 *
 * Limits: sizes per field below; messages per connection through a token bucket
 * ({@link limits.rateBurst}, refilled at {@link limits.ratePerSecond}); a message over the bucket is
 * dropped and answered with one "rateLimited" error until messages are accepted again. Logins go
 * through two more buckets, one per client address and one per app; a login over either is answered
 * "rateLimited" and has no effect. A socket that leaves more than {@link limits.maxBufferedBytes}
 * unread is closed with {@link closeCodes.slowConsumer}, which counts as a drop: its session may be
 * resumed.
 */
import { z } from "zod";
import {
  environments,
  errorTable,
  feedbackScriptChannels,
  limits,
  mediaModes,
  streamAdded,
  streamDeleted,
  type ErrorCode,
} from "./room_basics";

export * from "./room_basics";

export const errorCodeSchema = z.enum(Object.keys(errorTable) as [ErrorCode, ...ErrorCode[]]);

export const environmentSchema = z.enum(environments);

// Identifiers and names are single-line texts: no control characters.
const singleLine = /^[^\p{Cc}]*$/u;
const idText = z.string().min(1).max(limits.maxIdLength).regex(singleLine);
const nameText = z.string().max(limits.maxNameLength).regex(singleLine);
const extraInfoText = z.string().max(limits.maxExtraInfoLength);
const seq = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const hex = (length: number) => z.string().regex(new RegExp(`^[0-9a-f]{${length}}$`));
const appIdNumber = z.number().int().min(0).max(0xffffffff);

export const streamInfoSchema = z.object({
  /** The publishing member (signalling address). */
  memberID: z.string(),
  userID: z.string(),
  userName: z.string(),
  streamID: z.string(),
  extraInfo: z.string(),
});
export type StreamInfo = z.infer<typeof streamInfoSchema>;

export const iceCandidateSchema = z.strictObject({
  candidate: z.string().max(limits.maxCandidateLength),
  sdpMid: z.string().max(limits.maxIdLength).nullable(),
  sdpMLineIndex: z.number().int().min(0).max(1023).nullable(),
  usernameFragment: z.string().max(limits.maxIdLength).nullable(),
});
export type IceCandidate = z.infer<typeof iceCandidateSchema>;

export const signalPayloadSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("offer"), sdp: z.string().min(1).max(limits.maxSdpLength) }),
  z.strictObject({ kind: z.literal("answer"), sdp: z.string().min(1).max(limits.maxSdpLength) }),
  z.strictObject({ kind: z.literal("candidate"), candidate: iceCandidateSchema }),
  /** 0: the small picture (half size, lower bitrate); -1: the full picture. */
  z.strictObject({ kind: z.literal("layer"), layer: z.union([z.literal(0), z.literal(-1)]) }),
  /** The subscriber stops playing the stream; the publisher closes that peer connection. */
  z.strictObject({ kind: z.literal("stop") }),
]);
export type SignalPayload = z.infer<typeof signalPayloadSchema>;

// Client → service. Strict: an unknown key is "malformed", so nothing unchecked reaches the rooms.
export const authMessageSchema = z.strictObject({
  type: z.literal("auth"),
  seq,
  appID: appIdNumber,
  env: environmentSchema,
  proof: hex(64),
  resume: z.string().min(1).max(limits.maxIdLength).optional(),
});
export const loginMessageSchema = z.strictObject({
  type: z.literal("login"),
  seq,
  roomID: idText,
  userID: idText,
  userName: nameText,
});
export const logoutMessageSchema = z.strictObject({ type: z.literal("logout"), seq });
export const publishMessageSchema = z.strictObject({
  type: z.literal("publish"),
  seq,
  streamID: idText,
  extraInfo: extraInfoText,
});
export const updateExtraInfoMessageSchema = z.strictObject({
  type: z.literal("updateExtraInfo"),
  seq,
  streamID: idText,
  extraInfo: extraInfoText,
});
export const unpublishMessageSchema = z.strictObject({
  type: z.literal("unpublish"),
  seq,
  streamID: idText,
});
export const signalMessageSchema = z.strictObject({
  type: z.literal("signal"),
  /** Optional: with it the service confirms the relay with "ok"; failures are answered either way. */
  seq: seq.optional(),
  to: idText,
  streamID: idText,
  payload: signalPayloadSchema,
});
export const pingMessageSchema = z.strictObject({ type: z.literal("ping"), seq: seq.optional() });
/** Asks for a short-lived token that lets this session's app upload one log file (see {@link logUploadPath}). */
export const uploadTokenMessageSchema = z.strictObject({ type: z.literal("uploadToken"), seq });

export const mediaModeSchema = z.enum(mediaModes);
const peerRole = z.enum(["send", "receive"]);
export type PeerRole = z.infer<typeof peerRole>;

/**
 * - "publish": the offer of the sending connection, for the member's published stream.
 * - "receive": every stream the member wants to receive now (replaces the previous list); the
 *   service sends an "offer" of the receiving connection when what it carries changes.
 * - "answer": the answer to the receiving connection's last offer.
 * - "candidate": an ICE candidate of one of the two connections; null when gathering ended.
 * - "substream": the simulcast layer of a received stream's video to forward, 0 the smallest.
 * - "video": whether a received stream's video is forwarded at all (false pauses it); its audio goes on.
 */
export const sfuClientPayloadSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("publish"),
    streamID: idText,
    sdp: z.string().min(1).max(limits.maxSdpLength),
  }),
  z.strictObject({ kind: z.literal("receive"), streamIDs: z.array(idText).max(limits.maxMembersPerRoom) }),
  z.strictObject({ kind: z.literal("answer"), sdp: z.string().min(1).max(limits.maxSdpLength) }),
  z.strictObject({ kind: z.literal("candidate"), pc: peerRole, candidate: iceCandidateSchema.nullable() }),
  z.strictObject({
    kind: z.literal("substream"),
    streamID: idText,
    substream: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  }),
  z.strictObject({ kind: z.literal("video"), streamID: idText, active: z.boolean() }),
]);
export type SfuClientPayload = z.infer<typeof sfuClientPayloadSchema>;
export type Substream = Extract<SfuClientPayload, { kind: "substream" }>["substream"];
export const sfuMessageSchema = z.strictObject({
  type: z.literal("sfu"),
  /** Optional: with it the service confirms with "ok"; failures are answered either way. */
  seq: seq.optional(),
  payload: sfuClientPayloadSchema,
});

export const clientMessageSchema = z.discriminatedUnion("type", [
  authMessageSchema,
  loginMessageSchema,
  logoutMessageSchema,
  publishMessageSchema,
  updateExtraInfoMessageSchema,
  unpublishMessageSchema,
  signalMessageSchema,
  pingMessageSchema,
  uploadTokenMessageSchema,
  sfuMessageSchema,
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientMessageOf<T extends ClientMessage["type"]> = Extract<ClientMessage, { type: T }>;
export const clientMessageTypes: readonly ClientMessage["type"][] = clientMessageSchema.options.map(
  (option) => option.shape.type.value,
);

// Service → client. Not strict, so a client keeps working when later versions add fields.
export const roomStateSchema = z.object({
  roomID: z.string(),
  /** Streams of the other members. */
  streams: z.array(streamInfoSchema),
  /** Streams this session publishes. */
  ownStreams: z.array(streamInfoSchema),
  /** Where the room's media goes; absent from services that only know peer to peer. */
  media: mediaModeSchema.optional(),
});
export type RoomState = z.infer<typeof roomStateSchema>;

/**
 * - "answer": the answer to "publish".
 * - "offer": an offer of the receiving connection, with its media sections' mids mapped to streams.
 * - "candidate": an ICE candidate of the media server for one of the two connections.
 * - "lost": the media server went away; the member's media stops until "restart".
 * - "restart": the media server is back, without this member's connections: publish and receive again.
 */
export const sfuServerPayloadSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("answer"), sdp: z.string() }),
  z.object({
    kind: z.literal("offer"),
    sdp: z.string(),
    media: z.array(z.object({ mid: z.string(), streamID: z.string(), kind: z.enum(["audio", "video"]) })),
  }),
  z.object({ kind: z.literal("candidate"), pc: peerRole, candidate: iceCandidateSchema.nullable() }),
  z.object({ kind: z.literal("lost") }),
  z.object({ kind: z.literal("restart") }),
]);
export type SfuServerPayload = z.infer<typeof sfuServerPayloadSchema>;

export const serverMessageSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("challenge"),
    protocolVersion: z.number().int(),
    /** 32 random bytes, hex. */
    nonce: hex(64),
    heartbeatIntervalMs: z.number().int(),
    heartbeatExpiryMs: z.number().int(),
  }),
  z.object({
    type: z.literal("authOk"),
    seq,
    memberID: z.string(),
    sessionToken: z.string(),
    resumed: z.boolean(),
    /** The resumed session's room, or null when not resumed or not in a room. */
    room: roomStateSchema.nullable(),
  }),
  z.object({
    type: z.literal("loginOk"),
    seq,
    roomID: z.string(),
    /** Streams already published by the other members, oldest first. */
    streams: z.array(streamInfoSchema),
    media: mediaModeSchema.optional(),
  }),
  z.object({ type: z.literal("ok"), seq }),
  z.object({
    type: z.literal("uploadTokenOk"),
    seq,
    /** Sent as `authorization: Bearer <token>` with the upload. */
    token: z.string(),
    expiresInMs: z.number().int(),
  }),
  z.object({ type: z.literal("pong"), seq: seq.optional() }),
  z.object({
    type: z.literal("error"),
    /** The failed request's seq; null when the message had none or could not be read. */
    seq: seq.nullable(),
    code: errorCodeSchema,
    message: z.string(),
  }),
  z.object({
    type: z.literal("streamUpdate"),
    roomID: z.string(),
    updateType: z.union([z.literal(streamAdded), z.literal(streamDeleted)]),
    streams: z.array(streamInfoSchema),
  }),
  z.object({ type: z.literal("extraInfoUpdate"), roomID: z.string(), streams: z.array(streamInfoSchema) }),
  z.object({
    type: z.literal("signal"),
    roomID: z.string(),
    from: z.string(),
    streamID: z.string(),
    payload: signalPayloadSchema,
  }),
  z.object({ type: z.literal("memberLeft"), roomID: z.string(), memberID: z.string() }),
  z.object({ type: z.literal("sfu"), roomID: z.string(), payload: sfuServerPayloadSchema }),
  /** The room's media now goes this way; sent to the members already in the room. */
  z.object({ type: z.literal("media"), roomID: z.string(), media: mediaModeSchema }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ServerMessageOf<T extends ServerMessage["type"]> = Extract<ServerMessage, { type: T }>;

/**
 * Engine log upload: POST {@link logUploadPath} with the file as the body (content type
 * "application/zip", "text/plain" or "application/octet-stream"), at most
 * {@link limits.maxLogUploadBytes}, and `authorization: Bearer <token>` with a token from an
 * "uploadToken" request of an authenticated session (valid for {@link timing.uploadTokenLifetimeMs}).
 * The service names the stored file itself and answers 201 with {@link logUploadReplySchema}; every
 * refusal answers {@link logUploadErrorSchema}: 401 without a valid token, 403 from an origin it does
 * not serve, 408 when the body comes too slowly, 413 when too large, 415 for another content type,
 * 429 over a quota (with `retry-after` in seconds), 503 while too many uploads are in progress.
 */
export const logUploadReplySchema = z.object({ id: z.string(), bytes: z.number().int() });
export type LogUploadReply = z.infer<typeof logUploadReplySchema>;
export const logUploadErrorSchema = z.object({ error: z.string() });

/**
 * The default feedback page, served by the service. Inside the app's web view (an iframe) it posts
 * {@link feedbackScriptMessageSchema} envelopes to its parent window; a native web view that
 * injects script channels as globals ("uploadLog", "callback") gets the text through their
 * `postMessage` instead.
 */
export const feedbackScriptMessageSchema = z.strictObject({
  source: z.literal("nubero-feedback"),
  channel: z.enum(feedbackScriptChannels),
  message: z.string(),
});
export type FeedbackScriptMessage = z.infer<typeof feedbackScriptMessageSchema>;
