// The authenticated sessions of this service instance, by member ID and by resume token.
import type { Environment } from "../protocol/room_protocol";
import { DeadlineWheel } from "./deadline_wheel";
import { SerialQueue } from "./serial_queue";

export type ConnectionId = number;

export interface SessionRoom {
  readonly key: string;
  readonly roomID: string;
  readonly userID: string;
  readonly userName: string;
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
  /**
   * What this session publishes in its room, stream ID → extra info; also what a shared store that
   * lost it gets back.
   */
  readonly streams: Map<string, string>;
  /** Streams this session asked for: publisher member ID to stream IDs. */
  readonly watching: Map<string, Set<string>>;
  ended: boolean;
  /** Every step that reads or changes the session runs here, one at a time. */
  readonly queue: SerialQueue;
}

/** Width of the expiry buckets: a sweep looks only at sessions whose last sign of life is this old. */
const expiryBucketMs = 1000;

export class SessionRegistry {
  private readonly byMemberID = new Map<string, Session>();
  private readonly byToken = new Map<string, Session>();
  /**
   * Every live session, filed under the expiry its last sign of life gave when it was filed; a sign of
   * life since only moves it on once that time comes, so touching a session costs no filing.
   */
  private readonly expiries = new DeadlineWheel<Session>(expiryBucketMs);

  constructor(
    private readonly randomId: (bytes: number) => string,
    private readonly expiryMs: number,
  ) {}

  get size(): number {
    return this.byMemberID.size;
  }

  create(appID: number, env: Environment, connection: ConnectionId, now: number): Session {
    let memberID = this.randomId(8);
    while (this.byMemberID.has(memberID)) memberID = this.randomId(8);
    return this.adopt({
      memberID,
      token: this.randomId(32),
      appID,
      env,
      connection,
      lastSeen: now,
      room: null,
    });
  }

  /** Takes in a session that another service process held until now. */
  adopt(
    state: Pick<Session, "memberID" | "token" | "appID" | "env" | "connection" | "lastSeen" | "room">,
  ): Session {
    // Field by field, not spread: a spread copy keeps `lastSeen` as a tagged field, so every sign of
    // life would box a new number into the long-lived record; this way it is written in place.
    const session: Session = {
      memberID: state.memberID,
      token: state.token,
      appID: state.appID,
      env: state.env,
      connection: state.connection,
      lastSeen: state.lastSeen,
      room: state.room,
      streams: new Map(),
      watching: new Map(),
      ended: false,
      queue: new SerialQueue(),
    };
    this.byMemberID.set(session.memberID, session);
    this.byToken.set(session.token, session);
    this.refile(session);
    return session;
  }

  member(memberID: string): Session | undefined {
    return this.byMemberID.get(memberID);
  }

  withToken(token: string): Session | undefined {
    return this.byToken.get(token);
  }

  /** A new token on every resume, so an old token cannot be used twice. */
  renewToken(session: Session, token: string): void {
    this.byToken.delete(session.token);
    session.token = token;
    this.byToken.set(session.token, session);
  }

  end(session: Session): void {
    session.ended = true;
    this.byMemberID.delete(session.memberID);
    this.byToken.delete(session.token);
  }

  all(): IterableIterator<Session> {
    return this.byMemberID.values();
  }

  /**
   * Sessions silent for the expiry at `now`, taken off the wheel: one that turns out alive when its
   * turn comes must be filed again with `refile`. Sessions heard from since they were filed move on.
   */
  takeSilent(now: number): Session[] {
    const silent: Session[] = [];
    for (const session of this.expiries.takeDue(now)) {
      if (session.ended) continue;
      if (session.lastSeen + this.expiryMs <= now) silent.push(session);
      else this.refile(session);
    }
    return silent;
  }

  /** Files a live session under the expiry of its last sign of life. */
  refile(session: Session): void {
    this.expiries.add(session, session.lastSeen + this.expiryMs);
  }
}
