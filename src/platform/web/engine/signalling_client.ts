// The engine's WebSocket to the room service: authentication, requests, heartbeats and reconnection.
import { Subject } from "rxjs";
import { authProof, type Environment } from "../../../../protocol/room_basics";
import type { ServerMessage, ServerMessageOf, SignalPayload } from "../../../../protocol/room_protocol";
import {
  readServerMessage as readServiceMessage,
  type ServerMessageReading,
} from "../../../../protocol/service_replies";
import { EngineError, engineCodeForServiceError, engineErrorCodes } from "./engine_error_codes";
import { heartbeatDelayMs } from "./heartbeat_delay";
import type { ReconnectPolicy } from "./reconnect_policy";
import type {
  ConnectionChange,
  ReplyTo,
  RoomConnection,
  RoomRequest,
  RoomServiceEvent,
} from "./room_connection";

export interface SocketHandlers {
  message(text: string): void;
  close(code: number): void;
}

/** The part of a WebSocket the client uses; `browserSocket` adapts the real one. */
export interface SocketLike {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketLike;

export const browserSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onmessage = (event) => {
    if (typeof event.data === "string") handlers.message(event.data);
  };
  // An error is always followed by a close, which is where the client reacts.
  socket.onclose = (event) => handlers.close(event.code);
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
  };
};

export interface Credentials {
  readonly appID: number;
  /** The AppSign's 32 bytes: the key of the auth proof. Never sent, never logged. */
  readonly appSignKey: Uint8Array;
  readonly env: Environment;
}

export interface SignallingOptions {
  /** Room-service addresses, at least one: when one cannot be reached, the next is tried. */
  readonly urls: readonly string[];
  readonly credentials: Credentials;
  readonly createSocket: SocketFactory;
  readonly policy: ReconnectPolicy;
  readonly log: (line: string) => void;
  /** Bound for the challenge-and-auth exchange and for every reply. */
  readonly answerTimeoutMs?: number;
  /** A number in [0, 1), as Math.random answers; spreads the heartbeats. */
  readonly random?: () => number;
}

/** Our own close of a socket that went silent: not a goodbye, so the service keeps the session for a resume. */
const silentCloseCode = 4900;
const goodbyeCode = 1000;

type AuthOk = ServerMessageOf<"authOk">;

const replyTypes: {
  readonly [T in RoomRequest["type"]]: ReplyTo<Extract<RoomRequest, { type: T }>>["type"];
} = {
  login: "loginOk",
  logout: "ok",
  publish: "ok",
  updateExtraInfo: "ok",
  unpublish: "ok",
  uploadToken: "uploadTokenOk",
  sfu: "ok",
};

interface Pending {
  readonly expect: ReplyTo<RoomRequest>["type"];
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: EngineError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One socket from its challenge to its close. */
class Link {
  live = false;
  closed = false;
  lastHeardMs = Date.now();
  heartbeatIntervalMs = 0;
  readonly socket: SocketLike;

  constructor(
    url: string,
    createSocket: SocketFactory,
    log: (line: string) => void,
    onMessage: (link: Link, message: ServerMessage) => void,
    onClose: (link: Link, code: number) => void,
  ) {
    this.socket = createSocket(url, {
      message: (text) => {
        this.lastHeardMs = Date.now();
        const reading = readServerMessage(text);
        if (reading.ok) onMessage(this, reading.message);
        else log(`room service sent an unreadable message: ${reading.problem}`);
      },
      close: (code) => {
        if (this.closed) return;
        this.closed = true;
        onClose(this, code);
      },
    });
  }

  send(message: object): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(code, reason);
  }
}

/**
 * The problem names what was wrong but never the message's text, which may carry a resume token or
 * a nonce.
 */
function readServerMessage(text: string): ServerMessageReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: `not JSON (${text.length} characters)` };
  }
  return readServiceMessage(value);
}

type State = "idle" | "opening" | "open" | "reconnecting" | "lost" | "closed";

/**
 * Opening sends the AppSign's proof for the service's challenge. A socket that closes without our
 * goodbye, or leaves two heartbeat pings in a row unanswered, is a break: pending requests fail, "broken"
 * is announced, and the reconnect policy schedules tries that resume the session with its token.
 * Once the policy gives up, "lost" is announced; `open` may start again later.
 */
export class SignallingClient implements RoomConnection {
  private readonly answerTimeoutMs: number;
  private state: State = "idle";
  /** The address tried next; it moves on after a failed try. */
  private urlIndex = 0;
  private link: Link | null = null;
  private token: string | null = null;
  private member: string | null = null;
  private nextSeq = 1;
  private readonly pending = new Map<number, Pending>();
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly eventSubject = new Subject<RoomServiceEvent>();
  private readonly changeSubject = new Subject<ConnectionChange>();
  readonly events = this.eventSubject.asObservable();
  readonly changes = this.changeSubject.asObservable();

  constructor(private readonly options: SignallingOptions) {
    if (options.urls.length === 0) throw new Error("the room service has no address");
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
  }

  get memberID(): string | null {
    return this.member;
  }

  get url(): string {
    return this.options.urls[this.urlIndex]!;
  }

  get isOpen(): boolean {
    return this.state === "open";
  }

  async open(): Promise<void> {
    switch (this.state) {
      case "open":
        return;
      case "closed":
        throw new EngineError(engineErrorCodes.notInitialised, "the engine was released");
      case "opening":
      case "reconnecting":
        throw new EngineError(
          engineErrorCodes.networkUnreachable,
          "the room service connection is not up yet",
        );
    }
    this.state = "opening";
    try {
      const { link, ok } = await this.firstHandshake();
      if (this.state !== "opening") {
        link.close(goodbyeCode, "released");
        throw new EngineError(engineErrorCodes.notInitialised, "the engine was released");
      }
      this.adopt(link, ok);
    } catch (error) {
      if (this.state === "opening") this.state = "lost";
      throw error;
    }
  }

  request<R extends RoomRequest>(message: R): Promise<ReplyTo<R>> {
    const expect = replyTypes[message.type];
    return this.exchange({ ...message }, expect) as Promise<ReplyTo<R>>;
  }

  async signal(to: string, streamID: string, payload: SignalPayload, confirm = false): Promise<void> {
    const message = { type: "signal", to, streamID, payload };
    if (confirm) {
      await this.exchange(message, "ok");
      return;
    }
    if (this.state === "open") this.link?.send(message);
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.stopTimers();
    this.link?.close(goodbyeCode, "goodbye");
    this.link = null;
    this.failPending(new EngineError(engineErrorCodes.notInitialised, "the engine was released"));
    this.eventSubject.complete();
    this.changeSubject.complete();
  }

  private exchange(message: Record<string, unknown>, expect: Pending["expect"]): Promise<ServerMessage> {
    const link = this.link;
    if (this.state !== "open" || !link) {
      return Promise.reject(
        new EngineError(engineErrorCodes.networkUnreachable, "not connected to the room service"),
      );
    }
    const seq = this.nextSeq++;
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new EngineError(engineErrorCodes.timeout, `no answer to ${String(message.type)} in time`));
      }, this.answerTimeoutMs);
      this.pending.set(seq, { expect, resolve, reject, timer });
      link.send({ ...message, seq });
    });
  }

  /** Tries each address once, from the current one, until one authenticates or refuses the credentials. */
  private async firstHandshake(): Promise<{ link: Link; ok: AuthOk }> {
    for (let tried = 1; ; tried++) {
      try {
        return await this.handshake();
      } catch (error) {
        if (tried >= this.options.urls.length || refusesCredentials(error) || this.state !== "opening") {
          throw error;
        }
      }
    }
  }

  /** A failed try moves on to the next address, so the following one goes there. */
  private async handshake(): Promise<{ link: Link; ok: AuthOk }> {
    const { urls, log } = this.options;
    const url = urls[this.urlIndex]!;
    try {
      return await this.handshakeWith(url);
    } catch (error) {
      if (urls.length > 1) {
        this.urlIndex = (this.urlIndex + 1) % urls.length;
        log(`room service at ${url} failed (${String(error)}); next try: ${urls[this.urlIndex]!}`);
      }
      throw error;
    }
  }

  private handshakeWith(url: string): Promise<{ link: Link; ok: AuthOk }> {
    const { createSocket, credentials, log } = this.options;
    const seq = this.nextSeq++;
    const resume = this.token;
    return new Promise((resolve, reject) => {
      let settled = false;
      let link: Link | null = null;
      const fail = (error: EngineError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        link?.close(silentCloseCode, "handshake failed");
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(new EngineError(engineErrorCodes.timeout, "the room service did not authenticate in time")),
        this.answerTimeoutMs,
      );
      const onMessage = (current: Link, message: ServerMessage) => {
        if (current.live) {
          this.onLiveMessage(message);
          return;
        }
        if (message.type === "challenge") {
          current.heartbeatIntervalMs = message.heartbeatIntervalMs;
          authProof(credentials.appSignKey, message.nonce, credentials.appID, credentials.env).then(
            (proof) => {
              if (settled) return;
              const auth = { type: "auth", seq, appID: credentials.appID, env: credentials.env, proof };
              current.send(resume === null ? auth : { ...auth, resume });
            },
            (error: unknown) =>
              fail(new EngineError(engineErrorCodes.serviceError, `the auth proof failed: ${String(error)}`)),
          );
        } else if (message.type === "authOk" && message.seq === seq) {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          current.live = true;
          resolve({ link: current, ok: message });
        } else if (message.type === "error" && message.seq === seq) {
          fail(new EngineError(engineCodeForServiceError(message.code), message.message));
        } else {
          log(`room service sent ${message.type} before authenticating`);
        }
      };
      const onClose = (current: Link, code: number) => {
        if (current.live) this.onDrop(current);
        else fail(new EngineError(engineErrorCodes.networkUnreachable, `the room service closed (${code})`));
      };
      try {
        link = new Link(url, createSocket, log, onMessage, onClose);
      } catch (error) {
        fail(
          new EngineError(
            engineErrorCodes.networkUnreachable,
            `cannot reach the room service: ${String(error)}`,
          ),
        );
      }
    });
  }

  private adopt(link: Link, ok: AuthOk): void {
    this.link = link;
    this.token = ok.sessionToken;
    this.member = ok.memberID;
    this.state = "open";
    const interval = link.heartbeatIntervalMs > 0 ? link.heartbeatIntervalMs : 5_000;
    // Silence is judged against our own pings, not the clock alone: a page in the background may
    // have its timers slowed to minutes, and the service only speaks when spoken to.
    let lastPingMs: number | null = null;
    let unanswered = 0;
    const random = this.options.random ?? Math.random;
    const beat = () => {
      this.heartbeat = setTimeout(
        () => {
          unanswered = lastPingMs !== null && link.lastHeardMs < lastPingMs ? unanswered + 1 : 0;
          if (unanswered >= 2) {
            this.options.log("room service went silent; treating the connection as dropped");
            link.close(silentCloseCode, "silent");
            this.onDrop(link);
            return;
          }
          lastPingMs = Date.now();
          link.send({ type: "ping" });
          beat();
        },
        heartbeatDelayMs(interval, random),
      );
    };
    beat();
  }

  private onLiveMessage(message: ServerMessage): void {
    switch (message.type) {
      case "loginOk":
      case "ok":
      case "uploadTokenOk":
      case "authOk":
        this.settle(message.seq, message);
        return;
      case "error":
        if (message.seq === null) this.options.log(`room service error: ${message.code} ${message.message}`);
        else this.settle(message.seq, message);
        return;
      case "pong":
        return;
      case "challenge":
        this.options.log("room service sent a second challenge; ignored");
        return;
      default:
        this.eventSubject.next(message);
    }
  }

  private settle(seq: number, message: ServerMessage): void {
    const pending = this.pending.get(seq);
    if (!pending) return;
    this.pending.delete(seq);
    clearTimeout(pending.timer);
    if (message.type === "error") {
      pending.reject(new EngineError(engineCodeForServiceError(message.code), message.message));
    } else if (message.type !== pending.expect) {
      pending.reject(
        new EngineError(engineErrorCodes.serviceError, `expected ${pending.expect}, got ${message.type}`),
      );
    } else {
      pending.resolve(message);
    }
  }

  private onDrop(link: Link): void {
    if (link !== this.link) return;
    this.link = null;
    this.stopTimers();
    this.failPending(
      new EngineError(engineErrorCodes.networkUnreachable, "the room service connection dropped"),
    );
    if (this.state !== "open") return;
    this.state = "reconnecting";
    this.options.log("room service connection dropped; reconnecting");
    this.changeSubject.next({ kind: "broken" });
    this.scheduleReconnect(Date.now(), 0);
  }

  private scheduleReconnect(brokenAtMs: number, attempt: number): void {
    const delay = this.options.policy.nextDelayMs({ attempt, elapsedMs: Date.now() - brokenAtMs });
    if (delay === null) {
      this.giveUp(engineErrorCodes.reconnectFailed, `gave up reconnecting after ${attempt} tries`);
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.handshake().then(
        ({ link, ok }) => {
          if (this.state !== "reconnecting") {
            link.close(goodbyeCode, "no longer wanted");
            return;
          }
          this.adopt(link, ok);
          this.options.log(`room service connection back (${ok.resumed ? "resumed" : "new session"})`);
          this.changeSubject.next({ kind: "restored", resumed: ok.resumed, room: ok.room });
        },
        (error: unknown) => {
          if (this.state !== "reconnecting") return;
          if (refusesCredentials(error)) {
            this.giveUp(error.code, "the room service refused the credentials");
          } else {
            this.scheduleReconnect(brokenAtMs, attempt + 1);
          }
        },
      );
    }, delay);
  }

  private giveUp(code: number, why: string): void {
    this.state = "lost";
    this.options.log(`room service connection lost: ${why}`);
    this.changeSubject.next({ kind: "lost", code });
  }

  private stopTimers(): void {
    if (this.heartbeat !== null) clearTimeout(this.heartbeat);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.heartbeat = null;
    this.reconnectTimer = null;
  }

  private failPending(error: EngineError): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
  }
}

function refusesCredentials(error: unknown): error is EngineError {
  return (
    error instanceof EngineError &&
    (error.code === engineErrorCodes.authenticationFailed || error.code === engineErrorCodes.unknownApp)
  );
}
