// A WebSocket client of the room service for tests: records what arrives and waits for replies.
import { WebSocket } from "ws";
import type { AppCredentials } from "./app_registry";
import {
  authProof,
  parseAppSign,
  serverMessageSchema,
  type ClientMessage,
  type Environment,
  type ServerMessage,
  type ServerMessageOf,
} from "../protocol/room_protocol";

export type Request = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, "seq">
    : never
  : never;

const waitLimitMs = 5_000;

export class RoomTestClient {
  /** Every message after the challenge, in arrival order. */
  readonly received: ServerMessage[] = [];
  /** The same messages as the texts that came over the wire. */
  readonly receivedTexts: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Far above the seqs that tests write into raw frames, so replies cannot be mixed up. */
  private nextSeq = 1_000_000;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: WebSocket,
    readonly challenge: ServerMessageOf<"challenge">,
  ) {
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      }),
    );
    socket.on("message", (data) => {
      const text = data.toString();
      this.receivedTexts.push(text);
      this.received.push(serverMessageSchema.parse(JSON.parse(text)));
      this.wake();
    });
  }

  /** Connects and waits for the challenge; every message from the service must match the protocol. */
  static connect(url: string, headers: Record<string, string | string[]> = {}): Promise<RoomTestClient> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once("error", reject);
      socket.once("message", (data) => {
        const challenge = serverMessageSchema.parse(JSON.parse(data.toString()));
        if (challenge.type !== "challenge") reject(new Error(`first message is ${challenge.type}`));
        else resolve(new RoomTestClient(socket, challenge));
      });
    });
  }

  /** Connects and authenticates; answers the client with its "authOk". */
  static async authed(
    url: string,
    app: AppCredentials,
    env: Environment,
    resume?: string,
  ): Promise<{ client: RoomTestClient; ok: ServerMessageOf<"authOk"> }> {
    const client = await RoomTestClient.connect(url);
    const ok = await client.auth(app, env, resume);
    if (ok.type !== "authOk") throw new Error(`auth refused: ${JSON.stringify(ok)}`);
    return { client, ok };
  }

  auth(app: AppCredentials, env: Environment, resume?: string): Promise<ServerMessage> {
    return authProof(parseAppSign(app.appSign)!, this.challenge.nonce, app.appID, env).then((proof) =>
      this.request({ type: "auth", appID: app.appID, env, proof, ...(resume ? { resume } : {}) }),
    );
  }

  /** Sends with the next seq and waits for the reply carrying it. */
  async request(message: Request): Promise<ServerMessage> {
    const seq = this.nextSeq++;
    this.sendRaw(JSON.stringify({ ...message, seq }));
    return this.waitFor((m) => "seq" in m && m.seq === seq);
  }

  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.socket.send(data, { binary: options.binary ?? false });
  }

  /** The first received message that matches, waiting for it when it has not come yet. */
  async waitFor(match: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const found = this.received.find(match);
      if (found) return found;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("closed while waiting");
      if (Date.now() > deadline)
        throw new Error(`nothing matching arrived; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitLimitMs);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Messages that answer no request (room events and signals). */
  events(): ServerMessage[] {
    return this.received.filter((m) => !("seq" in m));
  }

  /** Waits until the service has handled everything this socket sent before. */
  async settle(): Promise<void> {
    const pong = await this.request({ type: "ping" });
    if (pong.type !== "pong" && !(pong.type === "error" && pong.code === "notAuthenticated")) {
      throw new Error(`ping answered ${JSON.stringify(pong)}`);
    }
  }

  close(code?: number): Promise<{ code: number; reason: string }> {
    this.socket.close(code);
    return this.closed;
  }

  /** Stops reading from the socket, as a client that no longer keeps up does; `resume` reads on. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Drops the socket without a close frame, as a lost network does. */
  drop(): Promise<{ code: number; reason: string }> {
    this.socket.terminate();
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
