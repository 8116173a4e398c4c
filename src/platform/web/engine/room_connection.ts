// What the engine needs from its connection to the room service; the signalling client is the real one.
import type { Observable } from "rxjs";
import type {
  ClientMessage,
  RoomState,
  ServerMessageOf,
  SignalPayload,
} from "../../../../protocol/room_protocol";

/** The events the room service pushes without being asked. */
export type RoomServiceEvent =
  | ServerMessageOf<"streamUpdate">
  | ServerMessageOf<"extraInfoUpdate">
  | ServerMessageOf<"signal">
  | ServerMessageOf<"memberLeft">
  | ServerMessageOf<"sfu">
  | ServerMessageOf<"media">;

type WithoutSeq<T> = T extends unknown ? Omit<T, "seq"> : never;

/** A request with a reply; the connection picks its seq. Signals go through `signal`. */
export type RoomRequest = WithoutSeq<Exclude<ClientMessage, { type: "auth" | "ping" | "signal" }>>;

export type ReplyTo<R extends RoomRequest> = R extends { type: "login" }
  ? ServerMessageOf<"loginOk">
  : R extends { type: "uploadToken" }
    ? ServerMessageOf<"uploadTokenOk">
    : ServerMessageOf<"ok">;

/**
 * - "broken": the connection dropped; the client is trying to get it back.
 * - "restored": authenticated again. With `resumed` the session, its room membership and streams
 *   survived (`room` is the room as it is now); without it the service forgot the session and the
 *   engine must enter the room and publish again.
 * - "lost": reconnecting gave up; `code` is the engine code to report.
 */
export type ConnectionChange =
  | { readonly kind: "broken" }
  | { readonly kind: "restored"; readonly resumed: boolean; readonly room: RoomState | null }
  | { readonly kind: "lost"; readonly code: number };

export interface RoomConnection {
  /** This connection's address for signalling; null before the first authentication. */
  readonly memberID: string | null;
  /** The room service's address in use: the one connected to, or else the one tried next. */
  readonly url: string;
  readonly isOpen: boolean;
  readonly events: Observable<RoomServiceEvent>;
  readonly changes: Observable<ConnectionChange>;
  /** Authenticates again after the connection was lost for good; nothing when it is open. */
  open(): Promise<void>;
  /** Answers the service's reply; rejects with an EngineError carrying the engine code. */
  request<R extends RoomRequest>(message: R): Promise<ReplyTo<R>>;
  /**
   * Relays a signal. With `confirm` the promise waits for the service's confirmation and rejects
   * with an EngineError when it refuses; without, it settles once the signal is sent (or dropped
   * because the connection is down).
   */
  signal(to: string, streamID: string, payload: SignalPayload, confirm?: boolean): Promise<void>;
  /** Says goodbye to the service: the session ends at once for the other members. */
  close(): void;
}
