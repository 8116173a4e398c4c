// What the room core needs from other service processes sharing its rooms: sessions, liveness, fan-out.
import type { Environment } from "../protocol/room_protocol";
import type { Departure, MemberRecord } from "./room_store";

/** A session as every process can see it. */
export interface SharedSession {
  readonly memberID: string;
  readonly token: string;
  readonly appID: number;
  readonly env: Environment;
}

export interface SharedRoom {
  readonly key: string;
  readonly roomID: string;
  readonly member: MemberRecord;
}

/** A session another process held, taken over by this one with a new token. */
export interface ClaimedSession extends SharedSession {
  readonly room: SharedRoom | null;
}

/** A session that stayed silent past the expiry (its process died, or lost it), taken out of its room. */
export interface ExpiredSession {
  readonly memberID: string;
  readonly room: { readonly key: string; readonly roomID: string } | null;
  readonly departure: Departure;
}

/** A session this process holds, for restoring a store that lost it. */
export interface LocalSession {
  readonly session: SharedSession;
  readonly lastSeen: number;
  readonly room: SharedRoom | null;
  /** Stream ID → extra info. */
  readonly streams: ReadonlyMap<string, string>;
}

/** Reaches the room core from the other processes. */
export interface ClusterListener {
  /** A message for members of this process, serialised once by its sender. */
  relayed(memberIDs: readonly string[], text: string): void;
  /** The session was resumed on another process, or expired there: drop it here. */
  taken(memberID: string, how: "moved" | "expired"): void;
  /** The shared store came back, maybe empty: what this process must put back. */
  localSessions(): LocalSession[];
}

export interface RoomCluster {
  listen(listener: ClusterListener): Promise<void>;
  opened(session: SharedSession): Promise<void>;
  /** The session's token changed from `previous` while it stayed on this process. */
  renewed(session: SharedSession, previous: string): Promise<void>;
  /** Takes over a session held elsewhere; null for an unknown token or another app or environment. */
  claim(token: string, appID: number, env: Environment, newToken: string): Promise<ClaimedSession | null>;
  /** Subscribes this process to a room's messages before it joins, so it misses none. */
  enter(roomKey: string): Promise<void>;
  /** Ends one `enter`; the subscription goes with the last. */
  exit(roomKey: string): Promise<void>;
  joined(memberID: string, room: SharedRoom): Promise<void>;
  left(memberID: string): Promise<void>;
  /** False when another process holds the session now: this one must not take it out of its room. */
  ended(memberID: string): Promise<boolean>;
  /**
   * Signs of life of this process's sessions; then sessions silent anywhere before `cutoff`, ended,
   * their stream IDs bound to their users for `bindingMs`, and their rooms' members held by other
   * processes told, in the same step.
   */
  sweep(
    alive: readonly { memberID: string; lastSeen: number }[],
    cutoff: number,
    bindingMs: number,
  ): Promise<ExpiredSession[]>;
  /** Sends `text` to members held by other processes in one room. */
  relay(roomKey: string, memberIDs: readonly string[], text: string): Promise<void>;
  close(): Promise<void>;
}
