// One WebSocket to a Janus: transactions, sessions with keepalives, plugin handles and their events.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";

/** A Janus API message as it arrives: an object with a "janus" kind. */
export interface JanusMessage {
  readonly janus: string;
  readonly transaction?: string;
  readonly session_id?: number;
  readonly sender?: number;
  readonly data?: { readonly id?: number };
  readonly plugindata?: { readonly plugin: string; readonly data: Record<string, unknown> };
  readonly jsep?: JanusJsep;
  readonly error?: { readonly code: number; readonly reason: string };
  readonly [key: string]: unknown;
}

export interface JanusJsep {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

/** A refusal by Janus or by one of its plugins, with its numeric code. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`Janus error ${code}: ${reason}`);
    this.name = "JanusError";
  }
}

interface Pending {
  readonly resolve: (message: JanusMessage) => void;
  readonly reject: (error: Error) => void;
  /** Plugin messages answer "ack" first and the result later, as an event of the same transaction. */
  readonly waitsPastAck: boolean;
  readonly timer: NodeJS.Timeout;
}

export type HandleListener = (message: JanusMessage) => void;

export interface JanusConnectionOptions {
  readonly url: string;
  readonly apiSecret?: string;
  readonly requestTimeoutMs?: number;
  readonly keepaliveMs?: number;
}

function isJanusMessage(value: unknown): value is JanusMessage {
  return (
    typeof value === "object" && value !== null && typeof (value as { janus?: unknown }).janus === "string"
  );
}

export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  private readonly handleListeners = new Map<number, HandleListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closed = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: JanusConnectionOptions,
  ) {
    socket.on("message", (data) => this.receive(data.toString()));
    socket.on("close", () => this.fail("the connection to Janus closed"));
    socket.on("error", (error) => this.fail(`the connection to Janus failed: ${error.message}`));
  }

  static open(options: JanusConnectionOptions): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(options.url, "janus-protocol");
      const onError = (error: Error) =>
        reject(new Error(`cannot reach Janus at ${options.url}: ${error.message}`));
      socket.once("error", onError);
      socket.once("open", () => {
        socket.off("error", onError);
        resolve(new JanusConnection(socket, options));
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Sends one request and answers its final reply: "success", or the event after an "ack". */
  request(body: Record<string, unknown>, waitsPastAck = false): Promise<JanusMessage> {
    if (this.closed) return Promise.reject(new Error("the connection to Janus is closed"));
    const transaction = randomBytes(12).toString("hex");
    const message = {
      ...body,
      transaction,
      ...(this.options.apiSecret ? { apisecret: this.options.apiSecret } : {}),
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`Janus did not answer "${String(body.janus)}" in time`));
      }, this.options.requestTimeoutMs ?? 10_000);
      this.pending.set(transaction, { resolve, reject, waitsPastAck, timer });
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Creates a session, kept alive until it is destroyed or the connection closes. */
  async createSession(): Promise<JanusSession> {
    const reply = await this.request({ janus: "create" });
    const id = reply.data?.id;
    if (typeof id !== "number") throw new Error("Janus answered create without a session ID");
    return new JanusSession(this, id, this.options.keepaliveMs ?? 25_000);
  }

  listen(handleID: number, listener: HandleListener): void {
    this.handleListeners.set(handleID, listener);
  }

  unlisten(handleID: number): void {
    this.handleListeners.delete(handleID);
  }

  close(): void {
    this.socket.close();
    this.fail("the connection to Janus was closed");
  }

  private receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (!isJanusMessage(value)) {
      this.socket.close();
      this.fail("Janus sent a frame that is not a Janus message");
      return;
    }
    const pending = value.transaction === undefined ? undefined : this.pending.get(value.transaction);
    if (pending && !(value.janus === "ack" && pending.waitsPastAck)) {
      this.pending.delete(value.transaction as string);
      clearTimeout(pending.timer);
      const failure = replyError(value);
      if (failure) pending.reject(failure);
      else pending.resolve(value);
      return;
    }
    if (pending) return;
    if (typeof value.sender === "number") this.handleListeners.get(value.sender)?.(value);
  }

  private fail(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener(reason);
  }
}

/** The Janus or plugin error a reply carries, if any. */
function replyError(message: JanusMessage): JanusError | null {
  if (message.janus === "error")
    return new JanusError(message.error?.code ?? 0, message.error?.reason ?? "unknown");
  const data = message.plugindata?.data;
  if (data && typeof data.error_code === "number")
    return new JanusError(data.error_code, String(data.error ?? ""));
  return null;
}

export class JanusSession {
  private readonly keepalive: NodeJS.Timeout;
  private readonly stopOnClose: () => void;
  private destroyed = false;

  constructor(
    readonly connection: JanusConnection,
    readonly id: number,
    keepaliveMs: number,
  ) {
    this.keepalive = setInterval(() => {
      this.connection.request({ janus: "keepalive", session_id: this.id }).catch(() => this.stopKeepalive());
    }, keepaliveMs);
    this.keepalive.unref();
    this.stopOnClose = connection.onClose(() => this.stopKeepalive());
  }

  async attach(plugin: string, listener: HandleListener): Promise<JanusHandle> {
    const reply = await this.connection.request({ janus: "attach", session_id: this.id, plugin });
    const handleID = reply.data?.id;
    if (typeof handleID !== "number") throw new Error("Janus answered attach without a handle ID");
    this.connection.listen(handleID, listener);
    return new JanusHandle(this, handleID);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.stopKeepalive();
    if (this.connection.isOpen) await this.connection.request({ janus: "destroy", session_id: this.id });
  }

  private stopKeepalive(): void {
    this.destroyed = true;
    clearInterval(this.keepalive);
    this.stopOnClose();
  }
}

export class JanusHandle {
  constructor(
    readonly session: JanusSession,
    readonly id: number,
  ) {}

  /** A plugin request answered at once ("success" with plugin data). */
  async call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.session.connection.request(this.envelope("message", { body }));
    return reply.plugindata?.data ?? {};
  }

  /** A plugin request answered after an "ack", by an event that may carry a JSEP. */
  async send(body: Record<string, unknown>, jsep?: JanusJsep): Promise<JanusMessage> {
    return this.session.connection.request(
      this.envelope("message", { body, ...(jsep ? { jsep } : {}) }),
      true,
    );
  }

  async trickle(candidate: Record<string, unknown> | { completed: true }): Promise<void> {
    await this.session.connection.request(this.envelope("trickle", { candidate }));
  }

  async detach(): Promise<void> {
    this.session.connection.unlisten(this.id);
    if (this.session.connection.isOpen) await this.session.connection.request(this.envelope("detach", {}));
  }

  private envelope(janus: string, rest: Record<string, unknown>): Record<string, unknown> {
    return { janus, session_id: this.session.id, handle_id: this.id, ...rest };
  }
}
