// The web engine's error codes: what initSDK, loginRoom and the state events answer when something fails.
import type { ErrorCode } from "../../../../protocol/room_protocol";

/**
 * Every non-zero code the web engine reports, by name. 0 always means success.
 *
 * - 1000xxx: the engine and its connection to the room service (initSDK, loginRoom, room events).
 * - 1001xxx: room membership (loginRoom, onTempBroken, onDisconnect).
 * - 1002xxx: publishing (onPublishStateUpdate).
 * - 1003xxx: playing (onPlayStateUpdate).
 */
export const engineErrorCodes = {
  success: 0,
  /** A room operation before a successful initSDK. */
  notInitialised: 1000001,
  /** An argument the engine cannot use: an AppSign that is not 32 "0x.." bytes, an empty room or user ID. */
  invalidArgument: 1000002,
  /** The room service cannot be reached, or the connection closed before it answered. */
  networkUnreachable: 1000003,
  /** The room service did not answer within the engine's bound. */
  timeout: 1000004,
  /** The AppSign's proof was refused. */
  authenticationFailed: 1000005,
  /** The room service knows no app with this AppID. */
  unknownApp: 1000006,
  /** The room service refused a message it should have accepted, or failed itself. */
  serviceError: 1000007,
  /** The room service dropped a message because too many were sent. */
  rateLimited: 1000008,
  /** The room service cannot reach the store its rooms live in; a later try may succeed. */
  serviceUnavailable: 1000009,
  /** The room's media server cannot be reached right now. */
  mediaServerUnavailable: 1000010,

  /** loginRoom while already in a room. */
  alreadyInRoom: 1001001,
  roomFull: 1001002,
  /** A room-bound operation outside a room. */
  notInRoom: 1001003,
  /** onTempBroken: the connection to the room service was lost; the engine is reconnecting. */
  connectionLost: 1001004,
  /** onDisconnect: reconnecting gave up, or the room could not be entered again. */
  reconnectFailed: 1001005,

  /** The camera or the microphone could not be opened. */
  captureFailed: 1002001,
  /** Another member already publishes this stream ID in the room. */
  streamExists: 1002002,
  /** This member already publishes as many streams as the room allows. */
  streamLimit: 1002003,

  /** No stream with this ID is published in the room. */
  streamNotFound: 1003001,
  /** The stream's publisher left, or cannot be reached right now. */
  publisherGone: 1003002,
  /** The peer connection to the publisher failed (ICE or DTLS). */
  connectionFailed: 1003003,
  /** Connected, but no media arrived within the engine's bound. */
  noMedia: 1003004,
  /** The room service plays nothing to a member that has published no stream of its own for a while. */
  notPublishing: 1003005,
} as const;

export type EngineErrorName = keyof typeof engineErrorCodes;

const byServiceError: Record<ErrorCode, EngineErrorName> = {
  badJson: "serviceError",
  unknownType: "serviceError",
  malformed: "invalidArgument",
  tooLarge: "invalidArgument",
  rateLimited: "rateLimited",
  notAuthenticated: "notInitialised",
  alreadyAuthenticated: "serviceError",
  unknownApp: "unknownApp",
  badProof: "authenticationFailed",
  notInRoom: "notInRoom",
  alreadyInRoom: "alreadyInRoom",
  roomFull: "roomFull",
  streamExists: "streamExists",
  noSuchStream: "streamNotFound",
  notStreamOwner: "streamExists",
  streamLimit: "streamLimit",
  noSuchMember: "publisherGone",
  peerUnreachable: "publisherGone",
  storeUnavailable: "serviceUnavailable",
  notPublishing: "notPublishing",
  mediaServerUnavailable: "mediaServerUnavailable",
  notSfuRoom: "serviceError",
  internal: "serviceError",
};

/** The engine code for an error the room service answered. */
export function engineCodeForServiceError(code: ErrorCode): number {
  return engineErrorCodes[byServiceError[code]];
}

/** A failure that carries the engine code to report for it. */
export class EngineError extends Error {
  override name = "EngineError";

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The engine code of any failure: an EngineError's own, else `fallback`. */
export function engineCodeOf(error: unknown, fallback: number): number {
  return error instanceof EngineError ? error.code : fallback;
}
