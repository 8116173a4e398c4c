// The authenticated sessions of this service instance, by member ID and by resume token.
import type { Environment } from "../protocol/room_protocol";
import { SerialQueue } from "./serial_queue";

export type ConnectionId = number;

export interface SessionRoom {
  readonly key: string;
  readonly roomID: string;
  readonly userID: string;
  readonly joinedAt: number;
}

export interface Session {
  /** Public: the address other members signal to. */
  readonly memberID: string;
  /** Secret: lets a reconnecting client take the session over. */
  token: string;
  readonly appID: number;
  readonly env: Environment;
  /** The socket the session talks through; null while it is reconnecting. */
  connection: ConnectionId | null;
  lastSeen: number;
  room: SessionRoom | null;
  /** Stream IDs this session publishes in its room. */
  readonly streams: Set<string>;
  /** Streams this session asked for: publisher member ID to stream IDs. */
  readonly watching: Map<string, Set<string>>;
  ended: boolean;
  /** Every step that reads or changes the session runs here, one at a time. */
  readonly queue: SerialQueue;
}

export class SessionRegistry {
  private readonly byMemberID = new Map<string, Session>();
  private readonly byToken = new Map<string, Session>();

  constructor(private readonly randomId: (bytes: number) => string) {}

  get size(): number {
    return this.byMemberID.size;
  }

  create(appID: number, env: Environment, connection: ConnectionId, now: number): Session {
    let memberID = this.randomId(8);
    while (this.byMemberID.has(memberID)) memberID = this.randomId(8);
    const session: Session = {
      memberID,
      token: this.randomId(32),
      appID,
      env,
      connection,
      lastSeen: now,
      room: null,
      streams: new Set(),
      watching: new Map(),
      ended: false,
      queue: new SerialQueue(),
    };
    this.byMemberID.set(memberID, session);
    this.byToken.set(session.token, session);
    return session;
  }

  member(memberID: string): Session | undefined {
    return this.byMemberID.get(memberID);
  }

  withToken(token: string): Session | undefined {
    return this.byToken.get(token);
  }

  /** A new token on every resume, so an old token cannot be used twice. */
  renewToken(session: Session): void {
    this.byToken.delete(session.token);
    session.token = this.randomId(32);
    this.byToken.set(session.token, session);
  }

  end(session: Session): void {
    session.ended = true;
    this.byMemberID.delete(session.memberID);
    this.byToken.delete(session.token);
  }

  /** Sessions whose last sign of life is older than `cutoff`. */
  silentSince(cutoff: number): Session[] {
    const silent: Session[] = [];
    for (const session of this.byMemberID.values()) if (session.lastSeen <= cutoff) silent.push(session);
    return silent;
  }
}
