// The engine's zod-free reading of the service's messages gives the schemas' verdict and output.
import {
  feedbackScriptMessageSchema,
  logUploadErrorSchema,
  logUploadReplySchema,
  serverMessageSchema,
} from "./room_protocol";
import {
  logUploadRefusalReason,
  readFeedbackScriptMessage,
  readLogUploadReply,
  readServerMessage,
} from "./service_replies";

/**
 * Sixteen hex digits four times over give 64 characters, the exact length the nonce reader asks
 * for, all in lower case. The refused rows are built from this value: `toUpperCase()` spoils only
 * the letters, and `slice(1)` leaves 63 characters, so each breaks a single rule.
 */
const nonce = "0123456789abcdef".repeat(4);
/**
 * A complete stream: the reader needs all five fields, each as text. The rows share this object
 * and vary it by spreading, as in `{ ...stream, userID: 7 }`, so a test must not change it in
 * place.
 */
const stream = { memberID: "m-1", userID: "u1", userName: "Ann", streamID: "s-web-u1-1", extraInfo: "{}" };
/**
 * Candidates are checked strictly, unlike the messages around them. This one passes as it stands,
 * `null` fragment included, while the same object with an added `port` or `x` is refused.
 */
const candidate = {
  candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
  usernameFragment: null,
};
/**
 * `ownStreams` may be empty but not absent, whereas `media` may be left out, as the row for an
 * older service shows.
 */
const room = { roomID: "r1", streams: [stream], ownStreams: [], media: "sfu" };

/** Messages the service sends, some with keys a later service might add. */
const wellFormed: [string, unknown][] = [
  [
    "a challenge",
    { type: "challenge", protocolVersion: 1, nonce, heartbeatIntervalMs: 5000, heartbeatExpiryMs: 15000 },
  ],
  [
    "a fresh authOk",
    { type: "authOk", seq: 1, memberID: "m-1", sessionToken: "t", resumed: false, room: null },
  ],
  ["a resumed authOk", { type: "authOk", seq: 1, memberID: "m-1", sessionToken: "t", resumed: true, room }],
  [
    "a room of an older service, without its media",
    {
      type: "authOk",
      seq: 1,
      memberID: "m",
      sessionToken: "t",
      resumed: true,
      room: { roomID: "r1", streams: [], ownStreams: [stream] },
    },
  ],
  ["a loginOk", { type: "loginOk", seq: 2, roomID: "r1", streams: [stream], media: "mesh" }],
  ["a loginOk of an older service", { type: "loginOk", seq: 2, roomID: "r1", streams: [] }],
  ["an ok", { type: "ok", seq: Number.MAX_SAFE_INTEGER }],
  ["an uploadTokenOk", { type: "uploadTokenOk", seq: 3, token: "x", expiresInMs: 60000 }],
  ["a pong", { type: "pong", seq: 0 }],
  ["a pong without seq", { type: "pong" }],
  ["an error", { type: "error", seq: 4, code: "roomFull", message: "full" }],
  ["an error without seq", { type: "error", seq: null, code: "badJson", message: "no" }],
  ["a streamUpdate", { type: "streamUpdate", roomID: "r1", updateType: 2002, streams: [stream] }],
  ["an extraInfoUpdate", { type: "extraInfoUpdate", roomID: "r1", streams: [stream, stream] }],
  [
    "an offer signal",
    { type: "signal", roomID: "r1", from: "m-2", streamID: "s", payload: { kind: "offer", sdp: "v=0" } },
  ],
  [
    "a candidate signal",
    { type: "signal", roomID: "r1", from: "m-2", streamID: "s", payload: { kind: "candidate", candidate } },
  ],
  [
    "a layer signal",
    { type: "signal", roomID: "r1", from: "m-2", streamID: "s", payload: { kind: "layer", layer: -1 } },
  ],
  ["a stop signal", { type: "signal", roomID: "r1", from: "m-2", streamID: "s", payload: { kind: "stop" } }],
  ["a memberLeft", { type: "memberLeft", roomID: "r1", memberID: "m-2" }],
  ["an sfu answer", { type: "sfu", roomID: "r1", payload: { kind: "answer", sdp: "v=0" } }],
  [
    "an sfu offer",
    {
      type: "sfu",
      roomID: "r1",
      payload: { kind: "offer", sdp: "v=0", media: [{ mid: "0", streamID: "s", kind: "video" }] },
    },
  ],
  [
    "an sfu candidate",
    { type: "sfu", roomID: "r1", payload: { kind: "candidate", pc: "receive", candidate } },
  ],
  [
    "the end of an sfu candidate list",
    { type: "sfu", roomID: "r1", payload: { kind: "candidate", pc: "send", candidate: null } },
  ],
  ["an sfu loss", { type: "sfu", roomID: "r1", payload: { kind: "lost" } }],
  ["an sfu restart", { type: "sfu", roomID: "r1", payload: { kind: "restart" } }],
  ["a move of the room's media", { type: "media", roomID: "r1", media: "sfu" }],
  ["keys of a later service", { type: "memberLeft", roomID: "r1", memberID: "m-2", reason: "left", at: 5 }],
  [
    "keys of a later service deep inside",
    { type: "loginOk", seq: 2, roomID: "r1", streams: [{ ...stream, avatar: "a.png" }], media: "sfu" },
  ],
  [
    "an sfu offer's media with more keys",
    {
      type: "sfu",
      roomID: "r1",
      payload: {
        kind: "offer",
        sdp: "",
        media: [{ mid: "0", streamID: "s", kind: "audio", codec: "opus" }],
        x: 1,
      },
    },
  ],
];

/** Messages the schemas refuse, each for one reason. */
const malformed: [string, unknown][] = [
  ["no object", "challenge"],
  ["an array", [{ type: "ok", seq: 1 }]],
  ["null", null],
  ["no type", { seq: 1 }],
  ["an unknown type", { type: "welcome", seq: 1 }],
  ["a type that is an object's own key elsewhere", { type: "toString", seq: 1 }],
  [
    "a nonce in capitals",
    {
      type: "challenge",
      protocolVersion: 1,
      nonce: nonce.toUpperCase(),
      heartbeatIntervalMs: 1,
      heartbeatExpiryMs: 1,
    },
  ],
  [
    "a short nonce",
    {
      type: "challenge",
      protocolVersion: 1,
      nonce: nonce.slice(1),
      heartbeatIntervalMs: 1,
      heartbeatExpiryMs: 1,
    },
  ],
  [
    "a fractional timing",
    { type: "challenge", protocolVersion: 1, nonce, heartbeatIntervalMs: 1.5, heartbeatExpiryMs: 1 },
  ],
  ["an unsafe integer", { type: "uploadTokenOk", seq: 3, token: "x", expiresInMs: 2 ** 60 }],
  ["a negative seq", { type: "ok", seq: -1 }],
  ["a fractional seq", { type: "ok", seq: 0.5 }],
  ["a seq as text", { type: "ok", seq: "1" }],
  ["a seq past the safe integers", { type: "ok", seq: Number.MAX_SAFE_INTEGER + 1 }],
  ["a missing member ID", { type: "authOk", seq: 9, sessionToken: "t", resumed: false, room: null }],
  [
    "a resumed flag as text",
    { type: "authOk", seq: 9, memberID: "m", sessionToken: "t", resumed: "yes", room: null },
  ],
  ["a missing room", { type: "authOk", seq: 9, memberID: "m", sessionToken: "t", resumed: false }],
  [
    "a room without its own streams",
    {
      type: "authOk",
      seq: 1,
      memberID: "m",
      sessionToken: "t",
      resumed: true,
      room: { roomID: "r", streams: [] },
    },
  ],
  ["an unknown media", { type: "loginOk", seq: 2, roomID: "r1", streams: [], media: "p2p" }],
  ["a media of null", { type: "loginOk", seq: 2, roomID: "r1", streams: [], media: null }],
  [
    "a stream without extra info",
    {
      type: "loginOk",
      seq: 2,
      roomID: "r1",
      streams: [{ memberID: "m-1", userID: "u1", userName: "Ann", streamID: "s" }],
    },
  ],
  ["streams that are no list", { type: "extraInfoUpdate", roomID: "r1", streams: stream }],
  ["an unknown error code", { type: "error", seq: 1, code: "teapot", message: "" }],
  ["an error without its seq", { type: "error", code: "badJson", message: "" }],
  ["an unknown update type", { type: "streamUpdate", roomID: "r1", updateType: 2003, streams: [] }],
  [
    "a signal payload with a key too many",
    { type: "signal", roomID: "r", from: "m", streamID: "s", payload: { kind: "stop", why: 1 } },
  ],
  [
    "a candidate with a key too many",
    {
      type: "signal",
      roomID: "r",
      from: "m",
      streamID: "s",
      payload: { kind: "candidate", candidate: { ...candidate, port: 1 } },
    },
  ],
  [
    "an empty offer",
    { type: "signal", roomID: "r", from: "m", streamID: "s", payload: { kind: "offer", sdp: "" } },
  ],
  [
    "an unknown layer",
    { type: "signal", roomID: "r", from: "m", streamID: "s", payload: { kind: "layer", layer: 1 } },
  ],
  ["an unknown sfu kind", { type: "sfu", roomID: "r1", payload: { kind: "pause" } }],
  ["an unknown media path", { type: "media", roomID: "r1", media: "relay" }],
  [
    "an sfu candidate of an unknown connection",
    { type: "sfu", roomID: "r1", payload: { kind: "candidate", pc: "both", candidate: null } },
  ],
  [
    "an sfu candidate with a key too many",
    {
      type: "sfu",
      roomID: "r1",
      payload: { kind: "candidate", pc: "send", candidate: { ...candidate, x: 1 } },
    },
  ],
  [
    "an sfu offer's media of an unknown kind",
    {
      type: "sfu",
      roomID: "r1",
      payload: { kind: "offer", sdp: "", media: [{ mid: "0", streamID: "s", kind: "data" }] },
    },
  ],
];

// Both tables run through the zod schema and the hand-written reader, so a change to a message has
// to be made on both sides, with a row here, or the two drift apart unnoticed.
describe("readServerMessage", () => {
  it.each(wellFormed)("reads %s as the schema does", (_, value) => {
    // `parse` throws when the schema refuses a row, so a wrong row fails here, before the reader
    // is tried. Its output is the expectation, not `value`, because unknown keys are dropped: the
    // `memberLeft` row with `reason` and `at` comes back with only `type`, `roomID` and
    // `memberID`.
    const parsed = serverMessageSchema.parse(value);
    // Strict equality tells an absent key from one set to `undefined`, which `toEqual` would let
    // pass. A `pong` without `seq` must be read as `{ type: "pong" }`, with no `seq` key at all.
    expect(readServerMessage(value)).toStrictEqual({ ok: true, message: parsed });
  });

  // Only the verdicts are compared here, since zod's errors and the reader's problem text have
  // different forms; the exact text is pinned in the next table.
  it.each(malformed)("refuses %s as the schema does", (_, value) => {
    // Proves the row first: a value the schema accepts would say nothing about whether the reader
    // agrees.
    expect(serverMessageSchema.safeParse(value).success).toBe(false);
    // The reader answers with `ok: false` only for its own `Unreadable` error and rethrows others,
    // so a crash fails the test too. The `toString` row needs the reader's own-key lookup: a plain
    // index would find the function inherited from `Object.prototype`.
    expect(readServerMessage(value).ok).toBe(false);
  });

  // The third entry is the whole problem text, a code and a dotted path. For the bad `userID`, the
  // path grows by `streams`, then index 1, then `userID`, giving `streams.1.userID`. A `seq` of -1
  // is a safe integer, so it passes the type check and fails the range from 0, hence
  // `invalid_value`. 42 fails before any key is added, so its path is empty.
  it.each<[string, unknown, string]>([
    [
      "a missing field",
      { type: "authOk", seq: 9, sessionToken: "t", resumed: false, room: null },
      "invalid_type at memberID",
    ],
    ["a value out of range", { type: "ok", seq: -1 }, "invalid_value at seq"],
    [
      "a field deep inside",
      { type: "loginOk", seq: 2, roomID: "r", streams: [stream, { ...stream, userID: 7 }] },
      "invalid_type at streams.1.userID",
    ],
    ["an unknown type", { type: "welcome" }, "invalid_value at type"],
    ["no object at all", 42, "invalid_type at the top level"],
  ])("names where %s is, without quoting it", (_, value, problem) => {
    // Comparing the full text also keeps the offending value out of it, which matters because a
    // message can carry a session token or a nonce.
    expect(readServerMessage(value)).toEqual({ ok: false, problem });
  });
});

// The two readers fail differently: the one for a stored upload throws, while the one for a
// refusal answers `null`.
describe("log upload answers", () => {
  it.each<[string, unknown]>([
    ["a stored upload", { id: "log-1", bytes: 120 }],
    ["a stored upload with more keys", { id: "log-1", bytes: 120, at: "now" }],
  ])("reads %s as the schema does", (_, value) => {
    // The reply comes back bare, without the `ok` wrapper of `readServerMessage`, and without the
    // extra `at` key.
    expect(readLogUploadReply(value)).toStrictEqual(logUploadReplySchema.parse(value));
  });

  it.each<[string, unknown]>([
    ["no object", "stored"],
    ["a size as text", { id: "log-1", bytes: "120" }],
    ["a fractional size", { id: "log-1", bytes: 1.5 }],
    ["no ID", { bytes: 1 }],
  ])("refuses %s as the schema does", (_, value) => {
    expect(logUploadReplySchema.safeParse(value).success).toBe(false);
    // The call sits in an arrow function so that `expect` can catch the throw. The anchored
    // pattern demands the reader's own error code at the start, so a stray `TypeError` would not
    // count as a refusal.
    expect(() => readLogUploadReply(value)).toThrow(/^invalid_/);
  });

  // `null` as the third entry means the answer holds no usable reason. The number 413 is not
  // turned into text, and a `null` answer gives `null` instead of throwing.
  it.each<[string, unknown, string | null]>([
    ["a refusal with its reason", { error: "too large" }, "too large"],
    ["a refusal with more keys", { error: "slow down", retry: 3 }, "slow down"],
    ["a reason that is no text", { error: 413 }, null],
    ["an answer that is not JSON", null, null],
  ])("takes the reason of %s", (_, value, reason) => {
    const schema = logUploadErrorSchema.safeParse(value);
    // Folds the schema's refusal into `null`, so both sides can be held against the same expected
    // reason.
    expect(schema.success ? schema.data.error : null).toBe(reason);
    expect(logUploadRefusalReason(value)).toBe(reason);
  });
});

describe("readFeedbackScriptMessage", () => {
  // The inner `message` is JSON kept as text. The reader checks only that it is a string, so an
  // empty one passes and an object does not.
  const envelope = { source: "nubero-feedback", channel: "uploadLog", message: '{"device_id":""}' };
  // Envelopes are strict, so an extra key means refusal here instead of being dropped. With
  // `reply` added, the three known fields read well and the key check that follows turns the
  // envelope down.
  it.each<[string, unknown, boolean]>([
    ["an upload envelope", envelope, true],
    ["a callback envelope", { ...envelope, channel: "callback", message: "" }, true],
    ["another page's envelope", { ...envelope, source: "elsewhere" }, false],
    ["an unknown channel", { ...envelope, channel: "share" }, false],
    ["a message that is no text", { ...envelope, message: { device_id: "" } }, false],
    ["a key too many", { ...envelope, reply: true }, false],
    ["a text instead of an envelope", "uploadLog", false],
    ["no message", { source: "nubero-feedback", channel: "callback" }, false],
  ])("takes %s as the schema does", (_, value, taken) => {
    // The expected verdict is written in the row, so schema and reader cannot pass by being wrong
    // together.
    expect(feedbackScriptMessageSchema.safeParse(value).success).toBe(taken);
    // An accepted envelope equals its input, as no key can have been dropped. The problem may be
    // any string because it comes either from a failed field or from the fixed sentence about
    // other keys.
    expect(readFeedbackScriptMessage(value)).toEqual(
      taken ? { ok: true, message: value } : { ok: false, problem: expect.any(String) },
    );
  });
});
