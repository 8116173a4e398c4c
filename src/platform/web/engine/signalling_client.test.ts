import { createHmac } from "node:crypto";
import { authProofMessage, parseAppSign, type ServerMessage } from "../../../../protocol/room_protocol";
import { developmentDefaults } from "../../../config/development_defaults";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import type { ReconnectPolicy } from "./reconnect_policy";
import type { ConnectionChange } from "./room_connection";
import { SignallingClient, type SocketHandlers } from "./signalling_client";

const appID = developmentDefaults.appIdChina;
const appSign = developmentDefaults.appSignChina;
const nonce = "ab".repeat(32);

class FakeSocket {
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(code: number): void {
    this.closedWith = code;
  }

  receive(message: ServerMessage): void {
    this.receiveText(JSON.stringify(message));
  }

  receiveText(text: string): void {
    this.handlers.message(text);
  }

  drop(code = 1006): void {
    this.handlers.close(code);
  }

  challenge(heartbeatIntervalMs = 5_000): void {
    this.receive({
      type: "challenge",
      protocolVersion: 1,
      nonce,
      heartbeatIntervalMs,
      heartbeatExpiryMs: 15_000,
    });
  }

  lastSent(): Record<string, unknown> {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Waits for the client's asynchronous steps: the proof is computed by WebCrypto off the (faked)
 * timers, so this turns the event loop until the condition holds, for at most five real seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!condition() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("the condition was not met");
}

const instantPolicy: ReconnectPolicy = { nextDelayMs: () => 0 };

function setUp(policy: ReconnectPolicy = instantPolicy, random = () => 0, urls = ["ws://127.0.0.1:9/rooms"]) {
  const sockets: FakeSocket[] = [];
  const changes: ConnectionChange[] = [];
  const lines: string[] = [];
  const client = new SignallingClient({
    urls,
    credentials: { appID, appSignKey: parseAppSign(appSign)!, env: "test" },
    createSocket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    policy,
    log: (line) => lines.push(line),
    random,
  });
  client.changes.subscribe((change) => changes.push(change));
  const socket = () => sockets[sockets.length - 1];
  /** Runs the challenge and the auth exchange on the newest socket. */
  const authenticate = async (reply: Partial<ServerMessage & { type: "authOk" }> = {}) => {
    socket().challenge();
    await until(() => socket().sent.length > 0);
    const auth = socket().lastSent();
    socket().receive({
      type: "authOk",
      seq: auth.seq as number,
      memberID: "m-1",
      sessionToken: "token-1",
      resumed: false,
      room: null,
      ...reply,
    });
    return auth;
  };
  return { client, sockets, socket, changes, lines, authenticate };
}

/** A client already open, through its first address. */
async function opened(...args: Parameters<typeof setUp>) {
  const setup = setUp(...args);
  const opening = setup.client.open();
  await setup.authenticate();
  await opening;
  return setup;
}

function expectedProof(env: "test" | "official"): string {
  return createHmac("sha256", Buffer.from(parseAppSign(appSign)!))
    .update(authProofMessage(nonce, appID, env))
    .digest("hex");
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SignallingClient opening", () => {
  it("answers the challenge with an HMAC proof of the AppSign, never the AppSign itself", async () => {
    const { client, authenticate } = setUp();
    const opened = client.open();
    const auth = await authenticate();
    await opened;
    expect(auth).toEqual({ type: "auth", seq: auth.seq, appID, env: "test", proof: expectedProof("test") });
    expect(JSON.stringify(auth)).not.toContain(appSign.slice(0, 9));
    expect(client.isOpen).toBe(true);
    expect(client.memberID).toBe("m-1");
  });

  it.each([
    ["badProof", engineErrorCodes.authenticationFailed],
    ["unknownApp", engineErrorCodes.unknownApp],
    ["internal", engineErrorCodes.serviceError],
  ] as const)("fails with the engine code of a refused auth (%s)", async (code, engineCode) => {
    const { client, socket } = setUp();
    const opened = client.open();
    socket().challenge();
    await until(() => socket().sent.length > 0);
    socket().receive({ type: "error", seq: socket().lastSent().seq as number, code, message: "refused" });
    await expect(opened).rejects.toEqual(new EngineError(engineCode, "refused"));
    expect(client.isOpen).toBe(false);
  });

  it("fails as unreachable when the socket closes before authenticating", async () => {
    const { client, socket } = setUp();
    const opened = client.open();
    socket().drop(1006);
    await expect(opened).rejects.toMatchObject({ code: engineErrorCodes.networkUnreachable });
  });

  it("fails as a timeout when the service never answers, and closes the socket", async () => {
    const { client, socket } = setUp();
    const opened = client.open();
    const outcome = expect(opened).rejects.toMatchObject({ code: engineErrorCodes.timeout });
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(socket().closedWith).toBe(4900);
  });
});

describe("SignallingClient requests", () => {
  it("answers a request with its reply, matched by seq", async () => {
    const { client, socket } = await opened();
    const login = client.request({ type: "login", roomID: "r1", userID: "u1", userName: "Ann" });
    const sent = socket().lastSent();
    expect(sent).toEqual({ type: "login", roomID: "r1", userID: "u1", userName: "Ann", seq: sent.seq });
    socket().receive({ type: "loginOk", seq: sent.seq as number, roomID: "r1", streams: [] });
    await expect(login).resolves.toEqual({ type: "loginOk", seq: sent.seq, roomID: "r1", streams: [] });
  });

  it.each([
    ["an error reply", "error", engineErrorCodes.roomFull],
    ["a reply of the wrong kind", "ok", engineErrorCodes.serviceError],
    ["no reply in time", null, engineErrorCodes.timeout],
  ] as const)("fails on %s", async (_, reply, code) => {
    const { client, socket } = await opened();
    const login = client.request({ type: "login", roomID: "r1", userID: "u1", userName: "Ann" });
    const outcome = expect(login).rejects.toMatchObject({ code });
    const seq = socket().lastSent().seq as number;
    if (reply === "error") socket().receive({ type: "error", seq, code: "roomFull", message: "full" });
    else if (reply === "ok") socket().receive({ type: "ok", seq });
    else await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  it("refuses requests while not connected", async () => {
    const { client } = setUp();
    await expect(client.request({ type: "logout" })).rejects.toMatchObject({
      code: engineErrorCodes.networkUnreachable,
    });
  });

  it("drops unreadable messages with a log line and keeps going", async () => {
    const { client, socket, lines } = await opened();
    const events: string[] = [];
    client.events.subscribe((event) => events.push(event.type));
    socket().receiveText("{not json");
    socket().receive({ type: "memberLeft", roomID: "r1", memberID: "m-2" });
    expect(lines.some((line) => line.startsWith("room service sent an unreadable message"))).toBe(true);
    expect(events).toEqual(["memberLeft"]);
  });

  it("says what was wrong with an unreadable message without quoting it", async () => {
    const { socket, lines } = await opened();
    socket().receiveText('{"sessionToken": "token-not-for-logs"');
    socket().receiveText(
      JSON.stringify({ type: "authOk", seq: 9, sessionToken: "token-not-for-logs", resumed: "yes" }),
    );
    const unreadable = lines.filter((line) => line.startsWith("room service sent an unreadable message"));
    expect(unreadable).toEqual([
      "room service sent an unreadable message: not JSON (37 characters)",
      "room service sent an unreadable message: invalid_type at memberID",
    ]);
    expect(lines.join("\n")).not.toContain("token-not-for-logs");
  });
});

describe("SignallingClient breaks", () => {
  it("fails pending requests, announces the break and resumes the session with its token", async () => {
    const { client, sockets, socket, changes, authenticate } = setUp();
    const opening = client.open();
    await authenticate();
    await opening;
    const pending = client.request({ type: "logout" });
    socket().drop();
    await expect(pending).rejects.toMatchObject({ code: engineErrorCodes.networkUnreachable });
    expect(changes).toEqual([{ kind: "broken" }]);

    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    const room = { roomID: "r1", streams: [], ownStreams: [] };
    const auth = await authenticate({ resumed: true, room, sessionToken: "token-2" });
    expect(auth.resume).toBe("token-1");
    await until(() => changes.length === 2);
    expect(changes).toEqual([{ kind: "broken" }, { kind: "restored", resumed: true, room }]);
    expect(client.isOpen).toBe(true);
  });

  it("treats two silent heartbeat intervals as a drop, pinging meanwhile", async () => {
    const { client, sockets, changes, authenticate } = setUp({ nextDelayMs: () => 60_000 });
    const opening = client.open();
    await authenticate();
    await opening;
    const first = sockets[0];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.lastSent()).toEqual({ type: "ping" });
    first.receive({ type: "pong" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.closedWith).toBe(4900);
    expect(changes).toEqual([{ kind: "broken" }]);
  });

  it("spreads its heartbeats between half and all of the interval, drawn for each one", async () => {
    const draws = [0.999, 0, 0.5];
    const { client, sockets, authenticate } = setUp({ nextDelayMs: () => 60_000 }, () => draws.shift() ?? 0);
    const opening = client.open();
    await authenticate();
    await opening;
    const pingsAt: number[] = [];
    const start = Date.now();
    for (let ms = 0; ms < 12_000; ms += 50) {
      const before = sockets[0].sent.length;
      await vi.advanceTimersByTimeAsync(50);
      if (sockets[0].sent.length > before) {
        pingsAt.push(Date.now() - start);
        sockets[0].receive({ type: "pong" });
      }
    }
    // 5 s × (1 - 0.5 × draw): 2.5 s, then 5 s, then 3.75 s, seen at the end of a 50 ms step.
    expect(pingsAt).toEqual([2_550, 7_550, 11_300]);
  });

  it("does not take timers slowed in a background page for silence", async () => {
    const { client, sockets, changes, authenticate } = setUp({ nextDelayMs: () => 60_000 });
    const opening = client.open();
    await authenticate();
    await opening;
    await vi.advanceTimersByTimeAsync(5_000);
    sockets[0].receive({ type: "pong" });
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets[0].lastSent()).toEqual({ type: "ping" });
    expect(sockets[0].closedWith).toBeNull();
    expect(changes).toEqual([]);
  });

  it("gives up when the policy says so, and when the credentials are refused", async () => {
    let tries = 0;
    const { client, socket, changes, authenticate } = setUp({
      nextDelayMs: () => (tries++ < 2 ? 100 : null),
    });
    const opening = client.open();
    await authenticate();
    await opening;
    socket().drop();
    for (let attempt = 0; attempt < 2; attempt++) {
      await vi.advanceTimersByTimeAsync(100);
      socket().drop();
    }
    await until(() => changes.length === 2);
    expect(changes).toEqual([{ kind: "broken" }, { kind: "lost", code: engineErrorCodes.reconnectFailed }]);

    const refused = setUp();
    const again = refused.client.open();
    await refused.authenticate();
    await again;
    refused.socket().drop();
    await vi.advanceTimersByTimeAsync(0);
    refused.socket().challenge();
    await until(() => refused.socket().sent.length > 0);
    refused.socket().receive({
      type: "error",
      seq: refused.socket().lastSent().seq as number,
      code: "badProof",
      message: "no",
    });
    await until(() => refused.changes.length === 2);
    expect(refused.changes[1]).toEqual({ kind: "lost", code: engineErrorCodes.authenticationFailed });
  });

  it("says goodbye on close and announces nothing", async () => {
    const { client, socket, changes, authenticate } = setUp();
    const opening = client.open();
    await authenticate();
    await opening;
    client.close();
    socket().drop(1000);
    expect(socket().closedWith).toBe(1000);
    expect(changes).toEqual([]);
    await expect(client.open()).rejects.toMatchObject({ code: engineErrorCodes.notInitialised });
  });
});

describe("SignallingClient with several addresses", () => {
  const urls = ["ws://10.0.0.1/rooms", "ws://10.0.0.2/rooms", "ws://10.0.0.3/rooms"];

  /** Fails the newest socket's try as the given step would: a refused connection, or an error reply. */
  async function fail(socket: FakeSocket, how: "drop" | "storeUnavailable" | "badProof"): Promise<void> {
    if (how === "drop") {
      socket.drop(1006);
      return;
    }
    socket.challenge();
    await until(() => socket.sent.length > 0);
    socket.receive({ type: "error", seq: socket.sent[0]!.seq as number, code: how, message: "refused" });
  }

  it.each([
    ["all reachable", [], [0], "open"],
    ["the first unreachable", ["drop"], [0, 1], "open"],
    ["the first two failing", ["drop", "storeUnavailable"], [0, 1, 2], "open"],
    ["every one unreachable", ["drop", "drop", "drop"], [0, 1, 2], "networkUnreachable"],
    ["the credentials refused", ["badProof"], [0], "authenticationFailed"],
  ] as const)("opens trying each once in turn: %s", async (_, failures, tried, outcome) => {
    const { client, sockets, socket, authenticate } = setUp(instantPolicy, () => 0, urls);
    const opened = client.open();
    const settled = opened.then(
      () => "open",
      (error: EngineError) =>
        Object.entries(engineErrorCodes).find(([, code]) => code === error.code)?.[0] ?? "other",
    );
    for (const how of failures) {
      await until(() => sockets.length > 0);
      const failing = socket();
      await fail(failing, how);
      await until(() => socket() !== failing || sockets.length === urls.length || how === "badProof");
    }
    if (outcome === "open") await authenticate();
    expect(await settled).toBe(outcome);
    expect(sockets.map((s) => urls.indexOf(s.url))).toEqual(tried);
  });

  it("reconnects to the same address first, then moves on past each one that fails, around the list", async () => {
    const { client, sockets, socket, changes, authenticate, lines } = await opened(
      instantPolicy,
      () => 0,
      urls,
    );
    socket().drop();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      socket().drop();
    }
    await vi.advanceTimersByTimeAsync(0);
    const auth = await authenticate({ resumed: true, sessionToken: "token-2" });
    await until(() => changes.length === 2);
    expect(auth.resume).toBe("token-1");
    expect(sockets.map((s) => urls.indexOf(s.url))).toEqual([0, 0, 1, 2, 0, 1]);
    expect(client.url).toBe(urls[1]);
    expect(changes).toEqual([{ kind: "broken" }, { kind: "restored", resumed: true, room: null }]);
    expect(lines).toContain(
      `room service at ${urls[2]} failed (EngineError: the room service closed (1006)); next try: ${urls[0]}`,
    );

    // The address that answered is kept: the next drop tries it first.
    socket().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls.indexOf(socket().url)).toBe(1);
  });

  it("refuses to be made without an address", () => {
    expect(() => setUp(instantPolicy, () => 0, [])).toThrow(/no address/);
  });
});
