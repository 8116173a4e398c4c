// One benchmark client of the room service or a bare relay: connects, joins, and hands over what arrives.
import { WebSocket } from "ws";
import { authProof, type ServerMessage } from "../protocol/room_protocol";
import { heartbeatDelayMs } from "../src/platform/web/engine/heartbeat_delay";
import { benchApp } from "./bench_app";

const signalPrefix = '{"type":"signal"';
/** Far above any delay of a working relay; a benchmark that waits longer fails instead of hanging. */
const waitLimitMs = 60_000;

/** One client socket; signals go to `onSignal`, other texts wait in a short inbox for `next`. */
export class Member {
  /** The service's address of this member, or the name it gave a bare relay. */
  address = "";
  private readonly inbox: string[] = [];
  private readonly waiters: { match: (text: string) => boolean; resolve: (text: string) => void }[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly onSignal?: (text: string) => void,
  ) {
    socket.on("message", (data) => this.deliver(data.toString()));
  }

  /** The first text for which `match` answers true, from the inbox or still to come within the wait limit. */
  next(match: (text: string) => boolean): Promise<string> {
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const seen = JSON.stringify(this.inbox.slice(-3));
        reject(new Error(`nothing awaited arrived within ${waitLimitMs} ms; last texts ${seen}`));
      }, waitLimitMs);
      this.waiters.push({
        match,
        resolve: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
      });
    });
  }

  private deliver(text: string): void {
    if (this.onSignal && text.startsWith(signalPrefix)) {
      this.onSignal(text);
      return;
    }
    const index = this.waiters.findIndex((waiter) => waiter.match(text));
    if (index >= 0) {
      this.waiters.splice(index, 1)[0]!.resolve(text);
      return;
    }
    // Heartbeat answers and the like: only the latest few are worth keeping.
    this.inbox.push(text);
    if (this.inbox.length > 16) this.inbox.shift();
  }
}

/** Connects; listening starts at once, because the first message may come with the handshake. */
function open(url: string, onSignal?: (text: string) => void): Promise<Member> {
  const joined = new Member(new WebSocket(url, { perMessageDeflate: false }), onSignal);
  return new Promise((resolve, reject) => {
    joined.socket.once("open", () => resolve(joined));
    joined.socket.once("error", reject);
  });
}

async function request(member: Member, message: Record<string, unknown>, reply: string): Promise<string> {
  const answer = member.next((text) => text.includes(`"${reply}"`) || text.includes('"error"'));
  member.socket.send(JSON.stringify(message));
  const text = await answer;
  if (!text.includes(`"${reply}"`)) throw new Error(`${String(message.type)} refused: ${text}`);
  return text;
}

/** Authenticates and logs into `room-<room>`; with `streamID`, publishes that stream too. */
export async function serviceMember(
  url: string,
  key: Uint8Array,
  room: number,
  index: number,
  options: { streamID?: string; onSignal?: (text: string) => void } = {},
): Promise<Member> {
  const joined = await open(url, options.onSignal);
  const challenge = JSON.parse(await joined.next(() => true)) as ServerMessage;
  if (challenge.type !== "challenge") throw new Error(`expected a challenge, got ${challenge.type}`);
  const proof = await authProof(key, challenge.nonce, benchApp.appID, "test");
  const authOk = await request(
    joined,
    { type: "auth", seq: 1, appID: benchApp.appID, env: "test", proof },
    "authOk",
  );
  joined.address = (JSON.parse(authOk) as { memberID: string }).memberID;
  const login = {
    type: "login",
    seq: 2,
    roomID: `room-${room}`,
    userID: `u${index}`,
    userName: `member ${index}`,
  };
  await request(joined, login, "loginOk");
  if (options.streamID !== undefined) {
    const publish = { type: "publish", seq: 3, streamID: options.streamID, extraInfo: "{}" };
    await request(joined, publish, "ok");
  }
  return joined;
}

/** Joins a bare relay under `name` (a room for the broadcast, a member's own name for unicast). */
export async function bareMember(
  url: string,
  name: string,
  onSignal?: (text: string) => void,
): Promise<Member> {
  const joined = await open(url, onSignal);
  const ack = joined.next((text) => text === "joined");
  joined.socket.send(name);
  await ack;
  joined.address = name;
  return joined;
}

export async function closeAll(members: readonly Member[]): Promise<void> {
  await Promise.all(
    members.map(
      (joined) =>
        new Promise<void>((resolve) => {
          joined.socket.once("close", () => resolve());
          joined.socket.close(1000);
        }),
    ),
  );
}

/** Pings as the engine does, each heartbeat after its own spread wait, until the socket closes. */
export function keepBeating(member: Member, intervalMs: number): void {
  const beat = () => {
    setTimeout(
      () => {
        if (member.socket.readyState !== WebSocket.OPEN) return;
        member.socket.send('{"type":"ping"}');
        beat();
      },
      heartbeatDelayMs(intervalMs, Math.random),
    ).unref();
  };
  beat();
}
