// The room logic driven directly, with a hand-moved clock: auth, rooms, ownership, signalling, expiry, resume.
import { AppRegistry } from "./app_registry";
import { MemoryRoomStore } from "./memory_room_store";
import {
  authProof,
  closeCodes,
  parseAppSign,
  type ClientMessage,
  type Environment,
  type ServerMessage,
  type SignalPayload,
} from "../protocol/room_protocol";
import { inbound } from "./inbound_message";
import { RefusalLog } from "./logger";
import { RecordingLogger } from "./recording_logger";
import type { MemberAddress, RoomMedia } from "./room_media";
import { RoomCore, type Effect, type Link, type LoginLimits } from "./room_core";
import type { Request } from "./room_test_client";
import type { ConnectionId } from "./session_registry";
import { UploadTokens } from "./upload_tokens";

const appA = { appID: 11, appSign: Array.from({ length: 32 }, (_, i) => `0x${i.toString(16)}`).join(",") };
const appB = {
  appID: 22,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(255 - i).toString(16)}`).join(","),
};
const expiryMs = 15_000;
const authTimeoutMs = 10_000;
const watchMs = 10_000;

interface TestClient {
  readonly id: ConnectionId;
  /** The core's record of the socket, as the socket layer hands it in with each frame. */
  readonly link: Link;
  readonly nonce: string;
  /** Sends a request with the next seq and answers the reply to it. */
  request(message: Request): Promise<ServerMessage>;
  /** Everything else that arrived since the last call. */
  takeEvents(): ServerMessage[];
  closes(): { code: number; reason: string }[];
}

function setup(options: { maxMembersPerRoom?: number; loginLimits?: LoginLimits; media?: RoomMedia } = {}) {
  let now = 1_000_000;
  let counter = 0;
  const logger = new RecordingLogger();
  const clock = () => now;
  const randomId = (bytes: number) => `r${++counter}`.padEnd(bytes * 2, "0");
  const uploadTokens = new UploadTokens({ secret: new Uint8Array(32), lifetimeMs: 60_000, clock, randomId });
  const core = new RoomCore({
    store: new MemoryRoomStore(() => now),
    ...(options.media ? { media: options.media } : {}),
    apps: new AppRegistry([appA, appB]),
    logger,
    refusals: new RefusalLog(logger, { linesPerInterval: 3, intervalMs: 60_000, clock }),
    uploadTokens,
    clock,
    randomId,
    heartbeatIntervalMs: 5_000,
    heartbeatExpiryMs: expiryMs,
    authTimeoutMs,
    maxMembersPerRoom: options.maxMembersPerRoom ?? 32,
    maxStreamsPerMember: 1,
    watchWithoutPublishingMs: watchMs,
    loginLimits: options.loginLimits ?? {
      burstPerAddress: 1_000,
      perSecondPerAddress: 1_000,
      burstPerApp: 1_000,
      perSecondPerApp: 1_000,
    },
  });
  const inboxes = new Map<ConnectionId, ServerMessage[]>();
  const closed = new Map<ConnectionId, { code: number; reason: string }[]>();
  const apply = (effects: Effect[]) => {
    for (const effect of effects) {
      if (effect.kind === "close") closed.get(effect.to)!.push({ code: effect.code, reason: effect.reason });
      else if (effect.kind === "send") inboxes.get(effect.to)?.push(JSON.parse(effect.text) as ServerMessage);
      else if (effect.kind === "sendMany") {
        for (const to of effect.to) inboxes.get(to)?.push(JSON.parse(effect.text) as ServerMessage);
      } else throw new Error(`a relay to ${effect.to.join(", ")} without other processes`);
    }
  };

  function connect(address = "192.0.2.1"): TestClient {
    const { connection, link, effects } = core.open(address);
    inboxes.set(connection, []);
    closed.set(connection, []);
    apply(effects);
    const challenge = inboxes.get(connection)!.shift()!;
    if (challenge.type !== "challenge") throw new Error("no challenge");
    let seq = 0;
    return {
      id: connection,
      link,
      nonce: challenge.nonce,
      async request(message) {
        const sent = { ...message, seq: ++seq } as ClientMessage;
        // As the socket layer does for every frame.
        core.touch(link);
        apply(await core.receive(connection, inbound(sent)));
        const inbox = inboxes.get(connection)!;
        const index = inbox.findIndex((m) => "seq" in m && m.seq === sent.seq);
        if (index < 0) throw new Error(`no reply to ${message.type}`);
        return inbox.splice(index, 1)[0]!;
      },
      takeEvents: () => inboxes.get(connection)!.splice(0),
      closes: () => closed.get(connection)!,
    };
  }

  async function authed(
    app = appA,
    env: Environment = "test",
    resume?: string,
  ): Promise<{ client: TestClient; memberID: string; token: string; reply: ServerMessage }> {
    const client = connect();
    const proof = await authProof(parseAppSign(app.appSign)!, client.nonce, app.appID, env);
    const reply = await client.request({
      type: "auth",
      appID: app.appID,
      env,
      proof,
      ...(resume ? { resume } : {}),
    });
    if (reply.type !== "authOk") throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    return { client, memberID: reply.memberID, token: reply.sessionToken, reply };
  }

  async function inRoom(roomID: string, userID: string, app = appA, env: Environment = "test") {
    const member = await authed(app, env);
    const reply = await member.client.request({ type: "login", roomID, userID, userName: `name ${userID}` });
    return { ...member, login: reply };
  }

  return {
    core,
    logger,
    uploadTokens,
    connect,
    authed,
    inRoom,
    advance: (ms: number) => (now += ms),
    sweep: async () => apply(await core.sweep()),
    closed: async (client: TestClient, clean: boolean) => apply(await core.closed(client.id, clean)),
  };
}

const errorCode = (reply: ServerMessage) => (reply.type === "error" ? reply.code : reply.type);
const offer: SignalPayload = { kind: "offer", sdp: "v=0" };

describe("auth", () => {
  it.each<[string, (nonce: string) => Promise<Record<string, unknown>>, string]>([
    [
      "a proof with the AppSign",
      async (n) => ({ appID: 11, proof: await authProof(key(appA), n, 11, "test") }),
      "authOk",
    ],
    [
      "another app's key",
      async (n) => ({ appID: 11, proof: await authProof(key(appB), n, 11, "test") }),
      "badProof",
    ],
    [
      "the proof for the other environment",
      async (n) => ({ appID: 11, proof: await authProof(key(appA), n, 11, "official") }),
      "badProof",
    ],
    [
      "the proof for another nonce",
      async () => ({ appID: 11, proof: await authProof(key(appA), "f".repeat(64), 11, "test") }),
      "badProof",
    ],
    [
      "the proof for another AppID",
      async (n) => ({ appID: 11, proof: await authProof(key(appA), n, 22, "test") }),
      "badProof",
    ],
    [
      "an unknown AppID",
      async (n) => ({ appID: 33, proof: await authProof(key(appA), n, 33, "test") }),
      "unknownApp",
    ],
  ])("%s → %s", async (_, fields, expected) => {
    const { connect } = setup();
    const client = connect();
    const reply = await client.request({
      type: "auth",
      env: "test",
      ...(await fields(client.nonce)),
    } as Request);
    expect(errorCode(reply)).toBe(expected);
  });

  it("admits a retry after a refused proof, and refuses a second auth", async () => {
    const { connect } = setup();
    const client = connect();
    const wrong = await authProof(key(appB), client.nonce, 11, "test");
    expect(errorCode(await client.request({ type: "auth", appID: 11, env: "test", proof: wrong }))).toBe(
      "badProof",
    );
    const right = await authProof(key(appA), client.nonce, 11, "test");
    expect(errorCode(await client.request({ type: "auth", appID: 11, env: "test", proof: right }))).toBe(
      "authOk",
    );
    expect(errorCode(await client.request({ type: "auth", appID: 11, env: "test", proof: right }))).toBe(
      "alreadyAuthenticated",
    );
  });

  it("writes the first refused proofs and then only counts them", async () => {
    const { connect, logger, core, advance } = setup();
    const client = connect();
    const wrong = await authProof(key(appB), client.nonce, 11, "test");
    for (let i = 0; i < 10; i++) await client.request({ type: "auth", appID: 11, env: "test", proof: wrong });
    advance(60_000);
    await client.request({ type: "auth", appID: 11, env: "test", proof: wrong });
    expect(core.sessionCount).toBe(0);
    expect(logger.lines.map((entry) => entry.line)).toEqual([
      ...Array.from({ length: 3 }, () => "room service: auth refused for app 11 (badProof)"),
      "room service: auth: 7 more refused in the last 60 s",
      "room service: auth refused for app 11 (badProof)",
    ]);
  });

  it("answers every room request before auth with notAuthenticated", async () => {
    const { connect } = setup();
    const client = connect();
    const requests: Request[] = [
      { type: "login", roomID: "r", userID: "u", userName: "n" },
      { type: "publish", streamID: "s", extraInfo: "" },
      { type: "signal", to: "x", streamID: "s", payload: offer },
      { type: "ping" },
      { type: "uploadToken" },
    ];
    for (const request of requests) expect(errorCode(await client.request(request))).toBe("notAuthenticated");
  });

  it("hands an authenticated session upload tokens for its own app and environment, without a room", async () => {
    const { authed, uploadTokens } = setup();
    const { client } = await authed(appB, "official");
    const reply = await client.request({ type: "uploadToken" });
    if (reply.type !== "uploadTokenOk") throw new Error(`no token: ${JSON.stringify(reply)}`);
    expect(reply.expiresInMs).toBe(60_000);
    expect(uploadTokens.redeem(reply.token)).toEqual({ ok: true, grant: { appID: 22, env: "official" } });
  });

  it("closes a socket that does not authenticate in time, once", async () => {
    const { connect, advance, sweep } = setup();
    const late = connect();
    advance(authTimeoutMs - 1);
    const fresh = connect();
    await sweep();
    expect(late.closes()).toEqual([]);
    advance(1);
    await sweep();
    await sweep();
    expect(late.closes()).toEqual([{ code: closeCodes.authTimeout, reason: expect.any(String) }]);
    expect(fresh.closes()).toEqual([]);
  });
});

describe("rooms", () => {
  it("answers the other members' streams at login and tells them of publish, update and unpublish", async () => {
    const { inRoom } = setup();
    const a = await inRoom("room", "ua");
    expect(a.login).toEqual({ type: "loginOk", seq: 2, roomID: "room", streams: [], media: "mesh" });
    expect(errorCode(await a.client.request({ type: "publish", streamID: "sa", extraInfo: "{}" }))).toBe(
      "ok",
    );
    const b = await inRoom("room", "ub");
    const streamA = {
      memberID: a.memberID,
      userID: "ua",
      userName: "name ua",
      streamID: "sa",
      extraInfo: "{}",
    };
    expect(b.login).toEqual({ type: "loginOk", seq: 2, roomID: "room", streams: [streamA], media: "mesh" });

    await a.client.request({ type: "updateExtraInfo", streamID: "sa", extraInfo: '{"mic":false}' });
    await b.client.request({ type: "publish", streamID: "sb", extraInfo: "" });
    await a.client.request({ type: "unpublish", streamID: "sa" });
    const updated = { ...streamA, extraInfo: '{"mic":false}' };
    expect(b.client.takeEvents()).toEqual([
      { type: "extraInfoUpdate", roomID: "room", streams: [updated] },
      { type: "streamUpdate", roomID: "room", updateType: 2002, streams: [updated] },
    ]);
    const streamB = {
      memberID: b.memberID,
      userID: "ub",
      userName: "name ub",
      streamID: "sb",
      extraInfo: "",
    };
    expect(a.client.takeEvents()).toEqual([
      { type: "streamUpdate", roomID: "room", updateType: 2001, streams: [streamB] },
    ]);
  });

  it("serialises an event once for all the members it goes to", async () => {
    const { core, inRoom } = setup();
    const a = await inRoom("room", "ua");
    const b = await inRoom("room", "ub");
    const c = await inRoom("room", "uc");
    const publish: ClientMessage = { type: "publish", seq: 50, streamID: "sa", extraInfo: "" };
    const effects = await core.receive(a.client.id, inbound(publish));
    const stream = { memberID: a.memberID, userID: "ua", userName: "name ua", streamID: "sa", extraInfo: "" };
    expect(effects).toEqual([
      { kind: "send", to: a.client.id, text: JSON.stringify({ type: "ok", seq: 50 }) },
      {
        kind: "sendMany",
        to: [b.client.id, c.client.id],
        text: JSON.stringify({ type: "streamUpdate", roomID: "room", updateType: 2001, streams: [stream] }),
      },
    ]);
  });

  it("deletes a leaving member's streams for the others and tells them it left", async () => {
    const { inRoom } = setup();
    const a = await inRoom("room", "ua");
    await a.client.request({ type: "publish", streamID: "sa", extraInfo: "" });
    const b = await inRoom("room", "ub");
    const c = await inRoom("room", "uc");
    expect(errorCode(await a.client.request({ type: "logout" }))).toBe("ok");
    const expected = [
      {
        type: "streamUpdate",
        roomID: "room",
        updateType: 2002,
        streams: [b.login.type === "loginOk" && b.login.streams[0]],
      },
      { type: "memberLeft", roomID: "room", memberID: a.memberID },
    ];
    expect(b.client.takeEvents()).toEqual(expected);
    expect(c.client.takeEvents()).toEqual(expected);
    // Logged out, the session may enter a room again and publish the same stream ID.
    await a.client.request({ type: "login", roomID: "room", userID: "ua", userName: "n" });
    expect(errorCode(await a.client.request({ type: "publish", streamID: "sa", extraInfo: "" }))).toBe("ok");
  });

  it.each<[string, Request, string]>([
    ["logout", { type: "logout" }, "notInRoom"],
    ["publish", { type: "publish", streamID: "s", extraInfo: "" }, "notInRoom"],
    ["updateExtraInfo", { type: "updateExtraInfo", streamID: "s", extraInfo: "" }, "notInRoom"],
    ["unpublish", { type: "unpublish", streamID: "s" }, "notInRoom"],
    ["signal", { type: "signal", to: "m", streamID: "s", payload: offer }, "notInRoom"],
  ])("refuses %s outside a room", async (_, request, expected) => {
    const { authed } = setup();
    const { client } = await authed();
    expect(errorCode(await client.request(request))).toBe(expected);
  });

  it("keeps one room per connection and bounds the members of a room", async () => {
    const { inRoom } = setup({ maxMembersPerRoom: 2 });
    const a = await inRoom("room", "ua");
    expect(
      errorCode(await a.client.request({ type: "login", roomID: "other", userID: "ua", userName: "" })),
    ).toBe("alreadyInRoom");
    await inRoom("room", "ub");
    const third = await inRoom("room", "uc");
    expect(errorCode(third.login)).toBe("roomFull");
    // Refused, the connection is in no room and may try another one.
    expect(
      errorCode(await third.client.request({ type: "login", roomID: "free", userID: "uc", userName: "" })),
    ).toBe("loginOk");
  });

  it("keeps environments and apps apart under one room ID", async () => {
    const { inRoom } = setup();
    const testA = await inRoom("room", "u1", appA, "test");
    await testA.client.request({ type: "publish", streamID: "s1", extraInfo: "" });
    const officialA = await inRoom("room", "u2", appA, "official");
    const testB = await inRoom("room", "u3", appB, "test");
    expect([officialA.login, testB.login].map((reply) => reply.type === "loginOk" && reply.streams)).toEqual([
      [],
      [],
    ]);
    // The same stream ID is free in the other namespaces.
    expect(
      errorCode(await officialA.client.request({ type: "publish", streamID: "s1", extraInfo: "" })),
    ).toBe("ok");
    expect(errorCode(await testB.client.request({ type: "publish", streamID: "s1", extraInfo: "" }))).toBe(
      "ok",
    );
    expect(
      errorCode(
        await testB.client.request({ type: "signal", to: testA.memberID, streamID: "s1", payload: offer }),
      ),
    ).toBe("noSuchMember");
    expect([testA, officialA, testB].map((member) => member.client.takeEvents())).toEqual([[], [], []]);
  });
});

describe("stream ownership", () => {
  async function roomWithStream() {
    const context = setup();
    const owner = await context.inRoom("room", "ua");
    await owner.client.request({ type: "publish", streamID: "sa", extraInfo: "mine" });
    const other = await context.inRoom("room", "ub");
    return { ...context, owner, other };
  }

  it.each<[string, Request, string]>([
    [
      "update another's extra info",
      { type: "updateExtraInfo", streamID: "sa", extraInfo: "x" },
      "notStreamOwner",
    ],
    ["stop another's stream", { type: "unpublish", streamID: "sa" }, "notStreamOwner"],
    [
      "publish a stream ID already in the room",
      { type: "publish", streamID: "sa", extraInfo: "" },
      "streamExists",
    ],
    [
      "update a stream nobody publishes",
      { type: "updateExtraInfo", streamID: "none", extraInfo: "" },
      "noSuchStream",
    ],
    ["stop a stream nobody publishes", { type: "unpublish", streamID: "none" }, "noSuchStream"],
  ])("another member cannot %s", async (_, request, expected) => {
    const { owner, other, inRoom } = await roomWithStream();
    expect(errorCode(await other.client.request(request))).toBe(expected);
    expect(owner.client.takeEvents()).toEqual([]);
    const late = await inRoom("room", "uc");
    expect(late.login.type === "loginOk" && late.login.streams.map((s) => [s.streamID, s.extraInfo])).toEqual(
      [["sa", "mine"]],
    );
  });

  it("bounds the streams of one connection", async () => {
    const { owner } = await roomWithStream();
    expect(errorCode(await owner.client.request({ type: "publish", streamID: "sa2", extraInfo: "" }))).toBe(
      "streamLimit",
    );
  });

  it("treats two logins with one user ID as two members that do not disturb each other", async () => {
    const { inRoom } = setup();
    const first = await inRoom("room", "same");
    await first.client.request({ type: "publish", streamID: "s1", extraInfo: "" });
    const second = await inRoom("room", "same");
    expect(second.login.type === "loginOk" && second.login.streams.map((s) => s.streamID)).toEqual(["s1"]);
    expect(errorCode(await second.client.request({ type: "publish", streamID: "s2", extraInfo: "" }))).toBe(
      "ok",
    );
    expect(errorCode(await second.client.request({ type: "unpublish", streamID: "s1" }))).toBe(
      "notStreamOwner",
    );
    expect(first.client.takeEvents()).toEqual([
      {
        type: "streamUpdate",
        roomID: "room",
        updateType: 2001,
        streams: [
          { memberID: second.memberID, userID: "same", userName: "name same", streamID: "s2", extraInfo: "" },
        ],
      },
    ]);
    await second.client.request({ type: "logout" });
    const observer = await inRoom("room", "observer");
    expect(observer.login.type === "loginOk" && observer.login.streams.map((s) => s.streamID)).toEqual([
      "s1",
    ]);
  });
});

describe("signalling", () => {
  async function twoRooms() {
    const context = setup();
    const publisher = await context.inRoom("room", "up");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const subscriber = await context.inRoom("room", "us");
    const third = await context.inRoom("room", "ut");
    await third.client.request({ type: "publish", streamID: "st", extraInfo: "" });
    const outsider = await context.inRoom("elsewhere", "uo");
    await outsider.client.request({ type: "publish", streamID: "so", extraInfo: "" });
    for (const member of [publisher, subscriber, third, outsider]) member.client.takeEvents();
    return { ...context, publisher, subscriber, third, outsider };
  }

  it("relays offer, candidates, layer requests and answer between the two members of a subscription", async () => {
    const { publisher, subscriber, third } = await twoRooms();
    const payloads: SignalPayload[] = [
      offer,
      {
        kind: "candidate",
        candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
      },
      { kind: "layer", layer: 0 },
      { kind: "stop" },
    ];
    for (const payload of payloads) {
      await subscriber.client.request({ type: "signal", to: publisher.memberID, streamID: "sp", payload });
    }
    await publisher.client.request({
      type: "signal",
      to: subscriber.memberID,
      streamID: "sp",
      payload: { kind: "answer", sdp: "v=0 answer" },
    });
    const relayed = (from: string, payload: SignalPayload) => ({
      type: "signal",
      roomID: "room",
      from,
      streamID: "sp",
      payload,
    });
    expect(publisher.client.takeEvents()).toEqual(
      payloads.map((payload) => relayed(subscriber.memberID, payload)),
    );
    expect(subscriber.client.takeEvents()).toEqual([
      relayed(publisher.memberID, { kind: "answer", sdp: "v=0 answer" }),
    ]);
    expect(third.client.takeEvents()).toEqual([]);
  });

  it.each<[string, (c: Awaited<ReturnType<typeof twoRooms>>) => Request, string]>([
    [
      "to a member of another room",
      (c) => ({ type: "signal", to: c.outsider.memberID, streamID: "so", payload: offer }),
      "noSuchMember",
    ],
    [
      "to itself",
      (c) => ({ type: "signal", to: c.subscriber.memberID, streamID: "sp", payload: offer }),
      "noSuchMember",
    ],
    [
      "to an unknown member",
      () => ({ type: "signal", to: "nobody", streamID: "sp", payload: offer }),
      "noSuchMember",
    ],
    [
      "about a stream neither of the two publishes",
      (c) => ({ type: "signal", to: c.publisher.memberID, streamID: "st", payload: offer }),
      "notStreamOwner",
    ],
    [
      "about a stream of another room",
      (c) => ({ type: "signal", to: c.publisher.memberID, streamID: "so", payload: offer }),
      "noSuchStream",
    ],
  ])("refuses a signal %s and delivers nothing", async (_, build, expected) => {
    const context = await twoRooms();
    expect(errorCode(await context.subscriber.client.request(build(context)))).toBe(expected);
    expect([context.publisher, context.third, context.outsider].map((m) => m.client.takeEvents())).toEqual([
      [],
      [],
      [],
    ]);
  });

  it("relays on the spot what the socket layer hands in, and nothing once the socket closed", async () => {
    const { core, publisher, subscriber, closed } = await twoRooms();
    const signal = { type: "signal", to: publisher.memberID, streamID: "sp", payload: offer } as const;
    const relayed: Effect = {
      kind: "send",
      to: publisher.client.id,
      text: JSON.stringify({
        type: "signal",
        roomID: "room",
        from: subscriber.memberID,
        streamID: "sp",
        payload: offer,
      }),
    };
    expect(core.receiveNow(subscriber.client.link, inbound(signal))).toEqual([relayed]);
    expect(core.receiveNow(subscriber.client.link, inbound({ ...signal, seq: 7 }))).toEqual([
      relayed,
      { kind: "send", to: subscriber.client.id, text: JSON.stringify({ type: "ok", seq: 7 }) },
    ]);
    await closed(subscriber.client, false);
    expect(core.receiveNow(subscriber.client.link, inbound(signal))).toEqual([]);
  });

  it("answers peerUnreachable while the recipient is reconnecting", async () => {
    const { publisher, subscriber, closed } = await twoRooms();
    await closed(publisher.client, false);
    const reply = await subscriber.client.request({
      type: "signal",
      to: publisher.memberID,
      streamID: "sp",
      payload: offer,
    });
    expect(errorCode(reply)).toBe("peerUnreachable");
  });
});

describe("heartbeat expiry and resume", () => {
  async function pair() {
    const context = setup();
    const a = await context.inRoom("room", "ua");
    await a.client.request({ type: "publish", streamID: "sa", extraInfo: "" });
    const b = await context.inRoom("room", "ub");
    const streamA = b.login.type === "loginOk" ? b.login.streams[0]! : null;
    return { ...context, a, b, streamA };
  }

  const ping = (client: TestClient) => client.request({ type: "ping" });

  it("ends a silent member, closes its socket and deletes its streams for the others", async () => {
    const { a, b, streamA, advance, sweep, core } = await pair();
    advance(expiryMs - 5_000);
    await ping(b.client);
    advance(4_999);
    await sweep();
    expect(a.client.closes()).toEqual([]);
    advance(1);
    await sweep();
    expect(a.client.closes()).toEqual([{ code: closeCodes.sessionExpired, reason: expect.any(String) }]);
    expect(b.client.takeEvents()).toEqual([
      { type: "streamUpdate", roomID: "room", updateType: 2002, streams: [streamA] },
      { type: "memberLeft", roomID: "room", memberID: a.memberID },
    ]);
    expect(errorCode(await ping(a.client))).toBe("notAuthenticated");
    expect(b.client.closes()).toEqual([]);
    expect(core.sessionCount).toBe(1);
  });

  it("takes no frame of a dropped socket still on its way for a sign of life", async () => {
    const { a, b, advance, sweep, closed, core } = await pair();
    await closed(a.client, false);
    advance(expiryMs - 1);
    core.touch(a.client.link);
    await ping(b.client);
    advance(1);
    await sweep();
    expect(b.client.takeEvents()).toContainEqual({
      type: "memberLeft",
      roomID: "room",
      memberID: a.memberID,
    });
  });

  it("lets a dropped client resume within the grace without the others seeing anything", async () => {
    const { a, b, streamA, advance, sweep, authed, closed } = await pair();
    await closed(a.client, false);
    advance(expiryMs - 1);
    await sweep();
    const back = await authed(appA, "test", a.token);
    expect(back.reply).toEqual({
      type: "authOk",
      seq: 1,
      memberID: a.memberID,
      sessionToken: expect.any(String),
      resumed: true,
      room: { roomID: "room", streams: [], ownStreams: [streamA], media: "mesh" },
    });
    expect(back.token).not.toBe(a.token);
    await ping(b.client);
    advance(expiryMs - 1);
    await ping(back.client);
    await ping(b.client);
    await sweep();
    expect(b.client.takeEvents()).toEqual([]);
    await back.client.request({ type: "updateExtraInfo", streamID: "sa", extraInfo: "again" });
    expect(b.client.takeEvents()).toEqual([
      { type: "extraInfoUpdate", roomID: "room", streams: [{ ...streamA, extraInfo: "again" }] },
    ]);
    // The used token is spent.
    const reuse = await authed(appA, "test", a.token);
    expect(reuse.reply).toMatchObject({ resumed: false, room: null });
    expect(reuse.memberID).not.toBe(a.memberID);
  });

  it("starts afresh after the grace: the others see the delete, then the re-published stream", async () => {
    const { a, b, advance, sweep, authed, closed } = await pair();
    await closed(a.client, false);
    advance(expiryMs - 2_000);
    await ping(b.client);
    advance(2_000);
    await sweep();
    expect(b.client.takeEvents().map((m) => m.type)).toEqual(["streamUpdate", "memberLeft"]);
    const again = await authed(appA, "test", a.token);
    expect(again.reply).toMatchObject({ resumed: false, room: null });
    await again.client.request({ type: "login", roomID: "room", userID: "ua", userName: "name ua" });
    expect(errorCode(await again.client.request({ type: "publish", streamID: "sa", extraInfo: "" }))).toBe(
      "ok",
    );
    expect(b.client.takeEvents()).toMatchObject([
      { type: "streamUpdate", updateType: 2001, streams: [{ streamID: "sa" }] },
    ]);
  });

  it("ends the session at once when the client closes cleanly", async () => {
    const { a, b, closed, authed, core } = await pair();
    await closed(a.client, true);
    expect(b.client.takeEvents().map((m) => m.type)).toEqual(["streamUpdate", "memberLeft"]);
    expect(core.sessionCount).toBe(1);
    expect((await authed(appA, "test", a.token)).reply).toMatchObject({ resumed: false });
  });

  it("does not resume under another app or environment", async () => {
    const { a, b, authed, closed } = await pair();
    await closed(a.client, false);
    expect((await authed(appA, "official", a.token)).reply).toMatchObject({ resumed: false });
    expect((await authed(appB, "test", a.token)).reply).toMatchObject({ resumed: false });
    expect((await authed(appA, "test", a.token)).reply).toMatchObject({ resumed: true });
    expect(b.client.takeEvents()).toEqual([]);
  });

  it("moves a session whose old socket is still open and closes the old one", async () => {
    const { a, b, authed, closed } = await pair();
    const back = await authed(appA, "test", a.token);
    expect(back.reply).toMatchObject({ resumed: true });
    expect(a.client.closes()).toEqual([{ code: closeCodes.replaced, reason: expect.any(String) }]);
    expect(errorCode(await ping(a.client))).toBe("notAuthenticated");
    // The old socket's close comes later and must not end the moved session.
    await closed(a.client, true);
    expect(b.client.takeEvents()).toEqual([]);
    expect(errorCode(await ping(back.client))).toBe("pong");
  });
});

function key(app: { appSign: string }): Uint8Array {
  return parseAppSign(app.appSign)!;
}

describe("stream ID bindings", () => {
  it.each<[string, string, string]>([
    ["its own user ID", "s-android-ua-407", "ok"],
    ["its own user ID with dashes", "s-ios-u-a-1-17", "ok"],
    ["another user ID", "s-android-ub-407", "notStreamOwner"],
    ["another user ID that starts like its own", "s-android-ua-x-3", "notStreamOwner"],
    ["no user ID (another form)", "camera-1", "ok"],
  ])("a stream ID in the app's form naming %s: %s", async (_, streamID, expected) => {
    const { inRoom } = setup();
    const userID = streamID === "s-ios-u-a-1-17" ? "u-a-1" : "ua";
    const member = await inRoom("room", userID);
    expect(errorCode(await member.client.request({ type: "publish", streamID, extraInfo: "" }))).toBe(
      expected,
    );
  });

  it("keeps an expired session's stream ID for its user through the resume grace", async () => {
    const { inRoom, advance, sweep } = setup();
    const owner = await inRoom("room", "ua");
    await owner.client.request({ type: "publish", streamID: "cam", extraInfo: "" });
    const taker = await inRoom("room", "ub");
    advance(expiryMs);
    await taker.client.request({ type: "ping" });
    await sweep();
    expect(owner.client.closes().map((c) => c.code)).toEqual([closeCodes.sessionExpired]);
    const publish = { type: "publish", streamID: "cam", extraInfo: "" } as const;
    expect(errorCode(await taker.client.request(publish))).toBe("notStreamOwner");
    const back = await inRoom("room", "ua");
    expect(errorCode(await back.client.request(publish))).toBe("ok");
  });

  it("frees a departed stream ID for other users once the grace ran out", async () => {
    const { inRoom, advance } = setup();
    const owner = await inRoom("room", "ua");
    await owner.client.request({ type: "publish", streamID: "cam", extraInfo: "" });
    await owner.client.request({ type: "logout" });
    const other = await inRoom("room", "ub");
    const publish = { type: "publish", streamID: "cam", extraInfo: "" } as const;
    advance(expiryMs - 1);
    expect(errorCode(await other.client.request(publish))).toBe("notStreamOwner");
    advance(1);
    expect(errorCode(await other.client.request(publish))).toBe("ok");
  });
});

describe("login limits", () => {
  const limits = { burstPerAddress: 2, perSecondPerAddress: 1, burstPerApp: 3, perSecondPerApp: 1 };
  const login = (client: TestClient, roomID: string) =>
    client.request({ type: "login", roomID, userID: "u", userName: "" });

  it("refuses logins over the bucket of one address with rateLimited, and admits more as it refills", async () => {
    const { authed, advance } = setup({ loginLimits: limits });
    const answers: string[] = [];
    for (const roomID of ["r1", "r2", "r3"])
      answers.push(errorCode(await login((await authed()).client, roomID)));
    expect(answers).toEqual(["loginOk", "loginOk", "rateLimited"]);
    const refused = await login((await authed()).client, "r4");
    expect(refused).toEqual({
      type: "error",
      seq: 2,
      code: "rateLimited",
      message: expect.stringContaining("from this address"),
    });
    // A refused login left the session outside any room; it may try again once the bucket refills.
    const member = await authed();
    advance(1_000);
    expect(errorCode(await login(member.client, "r5"))).toBe("loginOk");
  });

  it("bounds the logins of one app over all addresses, and keeps apps apart", async () => {
    const { connect, advance } = setup({ loginLimits: limits });
    const from = async (address: string, app = appA) => {
      const client = connect(address);
      const proof = await authProof(key(app), client.nonce, app.appID, "test");
      await client.request({ type: "auth", appID: app.appID, env: "test", proof });
      return errorCode(await login(client, `room at ${address}`));
    };
    const answers: string[] = [];
    for (const address of ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"])
      answers.push(await from(address));
    expect(answers).toEqual(["loginOk", "loginOk", "loginOk", "rateLimited"]);
    expect(await from("198.51.100.5", appB)).toBe("loginOk");
    advance(1_000);
    expect(await from("198.51.100.6")).toBe("loginOk");
  });
});

describe("watching without publishing", () => {
  async function watcherAndPublisher() {
    const context = setup();
    const publisher = await context.inRoom("room", "up");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const watcher = await context.inRoom("room", "uw");
    const signal = (payload: SignalPayload) =>
      watcher.client.request({ type: "signal", to: publisher.memberID, streamID: "sp", payload });
    publisher.client.takeEvents();
    return { ...context, publisher, watcher, signal };
  }
  const stopFrom = (from: string) => ({
    type: "signal",
    roomID: "room",
    from,
    streamID: "sp",
    payload: { kind: "stop" },
  });

  it("relays a newcomer's offer at once, then stops its subscriptions when it has published nothing in time", async () => {
    const { publisher, watcher, signal, advance, sweep } = await watcherAndPublisher();
    expect(errorCode(await signal(offer))).toBe("ok");
    expect(publisher.client.takeEvents().map((m) => m.type)).toEqual(["signal"]);
    advance(watchMs - 1);
    await sweep();
    expect(publisher.client.takeEvents()).toEqual([]);
    advance(1);
    await sweep();
    expect(publisher.client.takeEvents()).toEqual([stopFrom(watcher.memberID)]);
    await sweep();
    expect(publisher.client.takeEvents()).toEqual([]);
    expect(
      await Promise.all([offer, { kind: "layer", layer: 0 } as const, { kind: "stop" } as const].map(signal)),
    ).toEqual([
      expect.objectContaining({ code: "notPublishing" }),
      expect.objectContaining({ code: "notPublishing" }),
      { type: "ok", seq: expect.any(Number) },
    ]);
    // Once it publishes it may watch again.
    await watcher.client.request({ type: "publish", streamID: "sw", extraInfo: "" });
    expect(errorCode(await signal(offer))).toBe("ok");
  });

  it("leaves a member that published in time alone, and cuts it off when it unpublishes late", async () => {
    const { publisher, watcher, signal, advance, sweep } = await watcherAndPublisher();
    await watcher.client.request({ type: "publish", streamID: "sw", extraInfo: "" });
    await signal(offer);
    advance(watchMs);
    await sweep();
    publisher.client.takeEvents();
    expect(errorCode(await signal(offer))).toBe("ok");
    expect(publisher.client.takeEvents().map((m) => m.type)).toEqual(["signal"]);
    await watcher.client.request({ type: "unpublish", streamID: "sw" });
    expect(publisher.client.takeEvents()).toEqual([
      expect.objectContaining({ type: "streamUpdate", updateType: 2002 }),
      stopFrom(watcher.memberID),
    ]);
    expect(errorCode(await signal(offer))).toBe("notPublishing");
  });

  it("lets a publisher answer a subscriber whatever the subscriber publishes", async () => {
    const { publisher, watcher, signal, advance } = await watcherAndPublisher();
    await signal(offer);
    advance(watchMs);
    const answer = await publisher.client.request({
      type: "signal",
      to: watcher.memberID,
      streamID: "sp",
      payload: { kind: "answer", sdp: "v=0" },
    });
    expect(errorCode(answer)).toBe("ok");
  });
});

describe("rooms through the media server", () => {
  /** A media path that notes what the core asks of it and accepts every message. */
  function recordingMedia() {
    const calls: string[] = [];
    const name = (member: MemberAddress) => `${member.roomID}/${member.memberID}`;
    const media: RoomMedia = {
      enter: async (member) => {
        calls.push(`enter ${name(member)}`);
        return "sfu";
      },
      modeOf: () => "sfu",
      leave: async (member, roomEmpty) => {
        calls.push(`leave ${name(member)}${roomEmpty ? " (empty)" : ""}`);
      },
      stopReceiving: async (member) => {
        calls.push(`stop receiving ${name(member)}`);
      },
      handle: async (member, payload) => {
        calls.push(`${payload.kind} ${name(member)}`);
        return "ok";
      },
      close: async () => undefined,
    };
    return { media, calls };
  }

  it("tells members at login, passes their messages on, and says when the room empties", async () => {
    const { media, calls } = recordingMedia();
    const { inRoom } = setup({ media });
    const a = await inRoom("room", "ua");
    const b = await inRoom("room", "ub");
    expect(a.login).toMatchObject({ type: "loginOk", media: "sfu" });
    await a.client.request({ type: "publish", streamID: "s-web-ua-1", extraInfo: "{}" });
    const sent = await a.client.request({
      type: "sfu",
      payload: { kind: "publish", streamID: "s-web-ua-1", sdp: "v=0" },
    });
    expect(errorCode(sent)).toBe("ok");
    await b.client.request({ type: "sfu", payload: { kind: "receive", streamIDs: ["s-web-ua-1"] } });
    await a.client.request({ type: "logout" });
    await b.client.request({ type: "logout" });
    expect(calls).toEqual([
      `enter room/${a.memberID}`,
      `enter room/${b.memberID}`,
      `publish room/${a.memberID}`,
      `receive room/${b.memberID}`,
      `leave room/${a.memberID}`,
      `leave room/${b.memberID} (empty)`,
    ]);
  });

  it("refuses sending under a stream ID the member does not publish, and sfu messages outside a room", async () => {
    const { media, calls } = recordingMedia();
    const { inRoom, authed } = setup({ media });
    const a = await inRoom("room", "ua");
    const b = await inRoom("room", "ub");
    await a.client.request({ type: "publish", streamID: "s-web-ua-1", extraInfo: "{}" });
    const stolen = await b.client.request({
      type: "sfu",
      payload: { kind: "publish", streamID: "s-web-ua-1", sdp: "v=0" },
    });
    expect(errorCode(stolen)).toBe("notStreamOwner");
    const outside = await authed();
    const lost = await outside.client.request({ type: "sfu", payload: { kind: "receive", streamIDs: [] } });
    expect(errorCode(lost)).toBe("notInRoom");
    expect(calls.filter((call) => !call.startsWith("enter"))).toEqual([]);
  });

  it("ends the subscription of a member that publishes nothing once its time to watch ran out", async () => {
    const { media, calls } = recordingMedia();
    const { inRoom, advance, sweep } = setup({ media });
    const watcher = await inRoom("room", "uw");
    const receive: Request = { type: "sfu", payload: { kind: "receive", streamIDs: ["s-web-ux-1"] } };
    expect(errorCode(await watcher.client.request(receive))).toBe("ok");
    advance(watchMs);
    await sweep();
    expect(errorCode(await watcher.client.request(receive))).toBe("notPublishing");
    expect(calls).toEqual([
      `enter room/${watcher.memberID}`,
      `receive room/${watcher.memberID}`,
      `stop receiving room/${watcher.memberID}`,
    ]);
  });
});
