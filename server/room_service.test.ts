// The room service over real WebSockets on loopback: validation, limits, auth, environments, expiry, resume.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  authProof,
  closeCodes,
  limits,
  parseAppSign,
  timing,
  type ServerMessage,
} from "../protocol/room_protocol";
import { MemoryRoomStore } from "./memory_room_store";
import { RecordingLogger } from "./recording_logger";
import type { RunningRoomService } from "./room_service";
import { startTestRoomService } from "./test_room_service";
import { RoomTestClient } from "./room_test_client";

const app = {
  appID: 7,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 7).toString(16)}`).join(","),
};
const otherKey = Array.from({ length: 32 }, () => "0x01").join(",");

let folder: string;
let service: RunningRoomService | undefined;
let logger: RecordingLogger;
let now: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nubero-rooms-"));
  logger = new RecordingLogger();
  now = 1_000_000;
});

afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function serve(
  options: Partial<Parameters<typeof startTestRoomService>[1]> = {},
): Promise<RunningRoomService> {
  service = await startTestRoomService(folder, {
    apps: [app],
    logger,
    clock: () => now,
    ...options,
  });
  return service;
}

async function member(url: string, roomID: string, userID: string, env: "test" | "official" = "test") {
  const { client, ok } = await RoomTestClient.authed(url, app, env);
  const login = await client.request({ type: "login", roomID, userID, userName: userID });
  return { client, memberID: ok.memberID, token: ok.sessionToken, login };
}

const code = (message: ServerMessage) => (message.type === "error" ? message.code : message.type);

describe("validation", () => {
  const auth = { type: "auth", appID: 7, env: "test", proof: "0".repeat(64) };
  const signal = { type: "signal", to: "m", streamID: "s" };
  const candidate = { sdpMid: null, sdpMLineIndex: null, usernameFragment: null };
  // A text is sent as it is; anything else as its JSON.
  it.each<[string, string, number | null, unknown]>([
    ["a frame that is not JSON", "badJson", null, "{not json"],
    ["JSON that is not an object", "malformed", null, "[1,2]"],
    ["a bare number", "malformed", null, "42"],
    ["null", "malformed", null, "null"],
    ["an object without a type", "unknownType", 3, { seq: 3 }],
    ["an unknown type", "unknownType", 4, { type: "shout", seq: 4 }],
    ["a type of the wrong kind", "unknownType", null, { type: 7 }],
    ["auth without a proof", "malformed", 5, { type: "auth", seq: 5, appID: 7, env: "test" }],
    ["auth with a proof that is not hex", "malformed", 6, { ...auth, seq: 6, proof: "z".repeat(64) }],
    ["auth with an unknown environment", "malformed", 7, { ...auth, seq: 7, env: "staging" }],
    ["auth with an AppID above 32 bits", "malformed", 8, { ...auth, seq: 8, appID: 2 ** 32 }],
    ["auth with a fractional AppID", "malformed", 9, { ...auth, seq: 9, appID: 7.5 }],
    ["a negative seq", "malformed", null, { ...auth, seq: -1 }],
    ["an unexpected key", "malformed", 10, { ...auth, seq: 10, admin: true }],
    ["a __proto__ key", "malformed", 11, '{"type":"ping","seq":11,"__proto__":{"x":1}}'],
    [
      "login with an empty room ID",
      "malformed",
      12,
      { type: "login", seq: 12, roomID: "", userID: "u", userName: "" },
    ],
    [
      "login with a room ID over the limit",
      "malformed",
      13,
      { type: "login", seq: 13, roomID: "r".repeat(limits.maxIdLength + 1), userID: "u", userName: "" },
    ],
    [
      "login with a control character in the user ID",
      "malformed",
      14,
      { type: "login", seq: 14, roomID: "r", userID: "u\n", userName: "" },
    ],
    [
      "publish with extra info over the limit",
      "malformed",
      15,
      { type: "publish", seq: 15, streamID: "s", extraInfo: "x".repeat(limits.maxExtraInfoLength + 1) },
    ],
    [
      "publish with extra info that is not text",
      "malformed",
      16,
      { type: "publish", seq: 16, streamID: "s", extraInfo: { mic: true } },
    ],
    ["a signal of an unknown kind", "malformed", 17, { ...signal, seq: 17, payload: { kind: "bye" } }],
    ["a request for layer 1", "malformed", 18, { ...signal, seq: 18, payload: { kind: "layer", layer: 1 } }],
    ["an offer without SDP", "malformed", 19, { ...signal, seq: 19, payload: { kind: "offer", sdp: "" } }],
    [
      "a candidate over the limit",
      "malformed",
      20,
      {
        ...signal,
        seq: 20,
        payload: {
          kind: "candidate",
          candidate: { ...candidate, candidate: "c".repeat(limits.maxCandidateLength + 1) },
        },
      },
    ],
    [
      "a frame over the size limit",
      "tooLarge",
      null,
      { type: "ping", seq: 21, pad: "x".repeat(limits.maxMessageBytes) },
    ],
    [
      "a well-formed room request before auth",
      "notAuthenticated",
      22,
      { type: "login", seq: 22, roomID: "r", userID: "u", userName: "" },
    ],
  ])("answers %s with %s", async (_, expected, seq, message) => {
    const { roomsUrl } = await serve();
    const client = await RoomTestClient.connect(roomsUrl);
    client.sendRaw(typeof message === "string" ? message : JSON.stringify(message));
    const reply = await client.waitFor((m) => m.type === "error");
    expect(reply).toEqual({ type: "error", seq, code: expected, message: expect.any(String) });
    // The connection stays usable.
    expect(code(await client.auth(app, "test"))).toBe("authOk");
  });

  it("answers a binary frame with badJson and ends a socket whose frame is far over the limit", async () => {
    const { roomsUrl } = await serve();
    const client = await RoomTestClient.connect(roomsUrl);
    client.sendRaw(Buffer.from('{"type":"ping"}'), { binary: true });
    expect(code(await client.waitFor((m) => m.type === "error"))).toBe("badJson");
    client.sendRaw("x".repeat(limits.maxMessageBytes * 4 + 1));
    expect((await client.closed).code).toBe(1009);
  });
});

describe("auth over the wire", () => {
  it("admits a proof made with the AppSign and refuses one made with another key", async () => {
    const { roomsUrl } = await serve();
    const client = await RoomTestClient.connect(roomsUrl);
    expect(client.challenge).toEqual({
      type: "challenge",
      protocolVersion: 1,
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
      heartbeatIntervalMs: timing.heartbeatIntervalMs,
      heartbeatExpiryMs: timing.heartbeatExpiryMs,
    });
    expect(code(await client.auth({ appID: 7, appSign: otherKey }, "test"))).toBe("badProof");
    expect(code(await client.auth(app, "test"))).toBe("authOk");
    const second = await RoomTestClient.connect(roomsUrl);
    expect(second.challenge.nonce).not.toBe(client.challenge.nonce);
  });

  it("refuses a proof replayed on another connection", async () => {
    const { roomsUrl } = await serve();
    const first = await RoomTestClient.connect(roomsUrl);
    const proof = await authProof(parseAppSign(app.appSign)!, first.challenge.nonce, 7, "test");
    const second = await RoomTestClient.connect(roomsUrl);
    expect(code(await second.request({ type: "auth", appID: 7, env: "test", proof }))).toBe("badProof");
  });
});

describe("rooms over the wire", () => {
  it("keeps the test and official environments apart", async () => {
    const { roomsUrl } = await serve();
    const inTest = await member(roomsUrl, "room", "a", "test");
    await inTest.client.request({ type: "publish", streamID: "s", extraInfo: "" });
    const inOfficial = await member(roomsUrl, "room", "b", "official");
    expect(inOfficial.login).toMatchObject({ type: "loginOk", streams: [] });
    const sameEnv = await member(roomsUrl, "room", "c", "test");
    expect(sameEnv.login).toMatchObject({
      type: "loginOk",
      streams: [{ streamID: "s", memberID: inTest.memberID }],
    });
    await inOfficial.client.request({ type: "publish", streamID: "s", extraInfo: "" });
    await inOfficial.client.settle();
    await inTest.client.settle();
    expect(inTest.client.events()).toEqual([]);
  });

  it("relays a signal to the publisher with the sender's member ID", async () => {
    const { roomsUrl } = await serve();
    const publisher = await member(roomsUrl, "room", "p");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const subscriber = await member(roomsUrl, "room", "s");
    const payload = { kind: "offer", sdp: "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n" } as const;
    expect(
      code(
        await subscriber.client.request({ type: "signal", to: publisher.memberID, streamID: "sp", payload }),
      ),
    ).toBe("ok");
    expect(await publisher.client.waitFor((m) => m.type === "signal")).toEqual({
      type: "signal",
      roomID: "room",
      from: subscriber.memberID,
      streamID: "sp",
      payload,
    });
  });
});

describe("writes per socket", () => {
  it("delivers a burst of frames to each socket whole and in the order they were sent", async () => {
    const { roomsUrl } = await serve();
    const publisher = await member(roomsUrl, "room", "p");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const subscriber = await member(roomsUrl, "room", "s");
    const burst = Array.from({ length: 40 }, (_, i) => i);
    for (const i of burst) {
      const payload = {
        kind: "candidate",
        candidate: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
      };
      subscriber.client.sendRaw(
        JSON.stringify({ type: "signal", seq: i, to: publisher.memberID, streamID: "sp", payload }),
      );
    }
    subscriber.client.sendRaw(JSON.stringify({ type: "ping", seq: 40 }));
    await subscriber.client.waitFor((m) => m.type === "pong");
    await publisher.client.settle();
    const replies = subscriber.client.received.filter((m) => m.type === "ok" || m.type === "pong");
    expect(replies.map((m) => ("seq" in m ? m.seq : null))).toEqual([...burst, 40]);
    const candidates = publisher.client
      .events()
      .map((m) => m.type === "signal" && m.payload.kind === "candidate" && m.payload.candidate.candidate);
    expect(candidates).toEqual(burst.map((i) => `c${i}`));
  });
});

describe("rate limit", () => {
  it("drops messages over the bucket with one rateLimited answer and admits more as tokens return", async () => {
    const running = await serve({ limits: { rateBurst: 5, ratePerSecond: 2 } });
    const client = await RoomTestClient.connect(running.roomsUrl);
    const frames = vi.spyOn(running.core, "touch");
    for (let seq = 1; seq <= 8; seq++) client.sendRaw(JSON.stringify({ type: "ping", seq }));
    // Every frame is a sign of life before it meets the bucket: once all eight were seen, time may pass.
    await vi.waitFor(() => expect(frames).toHaveBeenCalledTimes(8));
    now += 500;
    client.sendRaw(JSON.stringify({ type: "ping", seq: 9 }));
    await client.waitFor((m) => "seq" in m && m.seq === 9);
    expect(client.received.map((m) => [code(m), m.type === "error" ? m.seq : null])).toEqual([
      ...[1, 2, 3, 4, 5].map(() => ["notAuthenticated", expect.any(Number)]),
      ["rateLimited", null],
      ["notAuthenticated", 9],
    ]);
  });
});

describe("messages answered on the spot", () => {
  /** A store whose joins and stream changes wait while it is held. */
  class GatedStore extends MemoryRoomStore {
    private gate: Promise<void> = Promise.resolve();
    open: () => void = () => undefined;

    hold(): void {
      this.gate = new Promise<void>((resolve) => (this.open = resolve));
    }

    override async join(...args: Parameters<MemoryRoomStore["join"]>) {
      await this.gate;
      return super.join(...args);
    }

    override async addStream(...args: Parameters<MemoryRoomStore["addStream"]>) {
      await this.gate;
      return super.addStream(...args);
    }
  }

  it.each<[string, (publisher: string) => object[], [string, number | undefined][]]>([
    [
      "a ping",
      () => [
        { type: "publish", seq: 5, streamID: "sp", extraInfo: "" },
        { type: "ping", seq: 6 },
        { type: "ping" },
      ],
      [
        ["ok", 5],
        ["pong", 6],
        ["pong", undefined],
      ],
    ],
    [
      "a signal about the stream the request before it publishes",
      (publisher) => [
        { type: "publish", seq: 5, streamID: "ss", extraInfo: "" },
        { type: "signal", seq: 6, to: publisher, streamID: "ss", payload: { kind: "offer", sdp: "v=0" } },
      ],
      [
        ["ok", 5],
        ["ok", 6],
      ],
    ],
  ])("answers %s after the replies to what its socket sent before it", async (_, frames, expected) => {
    const store = new GatedStore(() => now);
    const running = await serve({ store });
    const publisher = await member(running.roomsUrl, "room", "p");
    const sender = await member(running.roomsUrl, "room", "s");
    const seen = vi.spyOn(running.core, "touch");
    store.hold();
    const before = sender.client.received.length;
    const sent = frames(publisher.memberID);
    for (const frame of sent) sender.client.sendRaw(JSON.stringify(frame));
    // All are in before the first can finish.
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(sent.length));
    store.open();
    await sender.client.waitFor(() => sender.client.received.length === before + expected.length);
    expect(sender.client.received.slice(before).map((m) => [m.type, "seq" in m ? m.seq : undefined])).toEqual(
      expected,
    );
  });

  it("writes a heartbeat's answer before what is written to its socket after it", async () => {
    const running = await serve();
    const publisher = await member(running.roomsUrl, "room", "p");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const sender = await member(running.roomsUrl, "room", "s");
    const before = sender.client.received.length;
    sender.client.sendRaw(JSON.stringify({ type: "ping", seq: 6 }));
    const payload = { kind: "offer", sdp: "v=0" };
    sender.client.sendRaw(
      JSON.stringify({ type: "signal", seq: 7, to: publisher.memberID, streamID: "sp", payload }),
    );
    await sender.client.waitFor(() => sender.client.received.length === before + 2);
    expect(sender.client.received.slice(before)).toEqual([
      { type: "pong", seq: 6 },
      { type: "ok", seq: 7 },
    ]);
  });

  it("answers heartbeats beyond a turn's share once each and in order, a signal amid them relayed", async () => {
    const running = await serve({ limits: { rateBurst: 1_000 } });
    const publisher = await member(running.roomsUrl, "room", "p");
    await publisher.client.request({ type: "publish", streamID: "sp", extraInfo: "" });
    const pingers = await Promise.all(["a", "b", "c"].map((user) => member(running.roomsUrl, "room", user)));
    const seqs = Array.from({ length: 150 }, (_, i) => i + 1);
    const signalSeq = 75;
    const payload = { kind: "offer", sdp: "v=0" };
    // Sent before any is answered: together more than one turn's share of answers.
    for (const seq of seqs) {
      for (const [index, { client }] of pingers.entries()) {
        const signal = index === 0 && seq === signalSeq;
        client.sendRaw(
          JSON.stringify(
            signal
              ? { type: "signal", seq, to: publisher.memberID, streamID: "sp", payload }
              : { type: "ping", seq },
          ),
        );
      }
    }
    for (const { client } of pingers) {
      await client.waitFor((m) => m.type === "pong" && m.seq === seqs.length);
      const replies = client.received.filter((m) => m.type === "ok" || m.type === "pong");
      expect(replies.map((m) => ("seq" in m ? m.seq : null))).toEqual(seqs);
    }
    expect(pingers[0]!.client.received.find((m) => m.type === "ok")).toEqual({ type: "ok", seq: signalSeq });
    expect(await publisher.client.waitFor((m) => m.type === "signal")).toMatchObject({
      from: pingers[0]!.memberID,
      payload,
    });
  });

  it.each<[string, string, ServerMessage]>([
    ["without a seq", '{"type":"ping"}', { type: "pong" }],
    ["with a seq", '{"type":"ping","seq":12}', { type: "pong", seq: 12 }],
    ["with a space in it", '{"type": "ping"}', { type: "pong" }],
  ])("answers a ping %s with the same pong a serialised message gives", async (_, frame, expected) => {
    const running = await serve();
    const { client } = await RoomTestClient.authed(running.roomsUrl, app, "test");
    client.sendRaw(frame);
    await client.waitFor((m) => m.type === "pong");
    expect(client.receivedTexts.slice(1)).toEqual([JSON.stringify(expected)]);
  });
});

describe("heartbeat expiry, resume and goodbye over the wire", () => {
  async function pair() {
    const running = await serve();
    const a = await member(running.roomsUrl, "room", "a");
    await a.client.request({ type: "publish", streamID: "sa", extraInfo: "" });
    const b = await member(running.roomsUrl, "room", "b");
    return { running, a, b };
  }

  it("closes a silent member with sessionExpired and tells the others", async () => {
    const { running, a, b } = await pair();
    now += timing.heartbeatExpiryMs - 1_000;
    await b.client.settle();
    now += 1_000;
    await running.sweep();
    expect((await a.client.closed).code).toBe(closeCodes.sessionExpired);
    await b.client.settle();
    expect(b.client.events()).toEqual([
      {
        type: "streamUpdate",
        roomID: "room",
        updateType: 2002,
        streams: [expect.objectContaining({ streamID: "sa" })],
      },
      { type: "memberLeft", roomID: "room", memberID: a.memberID },
    ]);
  });

  // A frame from `a` at `heardAt` ms after both members came in; sweeps every second, as the timer runs.
  it.each<[string, string | null, number]>([
    ["stays silent", null, 0],
    ["pings", '{"type":"ping"}', 7_000],
    ["pings with a seq", '{"type":"ping","seq":77}', 4_000],
    ["sends a frame the service refuses", '{"type":"nonsense","seq":3}', 9_000],
  ])(
    "a member that %s expires the heartbeat expiry after it was last heard from",
    async (_, frame, heardAt) => {
      const { running, a, b } = await pair();
      const start = now;
      const expiresAt = start + heardAt + timing.heartbeatExpiryMs;
      const sweepAt = async (time: number) => {
        now = time;
        // The other member stays alive throughout.
        await b.client.request({ type: "ping" });
        await running.sweep();
      };
      for (let time = start + 1_000; time < expiresAt; time += 1_000) {
        if (frame !== null && time === start + heardAt) {
          now = time;
          a.client.sendRaw(frame);
          await a.client.waitFor((m) => m.type === "pong" || m.type === "error");
        }
        await sweepAt(time);
      }
      await sweepAt(expiresAt - 1);
      expect(running.core.sessionCount).toBe(2);
      await sweepAt(expiresAt);
      expect(running.core.sessionCount).toBe(1);
      expect((await a.client.closed).code).toBe(closeCodes.sessionExpired);
      expect(b.client.events().map((m) => m.type)).toEqual(["streamUpdate", "memberLeft"]);
    },
  );

  it("resumes a dropped socket without the others noticing", async () => {
    const { running, a, b } = await pair();
    await a.client.drop();
    now += timing.heartbeatExpiryMs - 1;
    await b.client.settle();
    await running.sweep();
    const back = await RoomTestClient.authed(running.roomsUrl, app, "test", a.token);
    expect(back.ok).toMatchObject({
      resumed: true,
      memberID: a.memberID,
      room: { ownStreams: [{ streamID: "sa" }] },
    });
    await b.client.settle();
    expect(b.client.events()).toEqual([]);
  });

  it.each<[string, (client: RoomTestClient) => Promise<unknown>, boolean]>([
    ["closes with 1000 (goodbye)", (client) => client.close(1000), false],
    ["closes with 1001 (tab closed)", (client) => client.close(1001), false],
    ["closes with a code of its own", (client) => client.close(4900), true],
    ["closes without a code", (client) => client.close(), true],
    ["drops the socket", (client) => client.drop(), true],
  ])("when a client %s, its session is kept for a resume: %s", async (_, leave, kept) => {
    const { running, a, b } = await pair();
    await leave(a.client);
    // The service may see the close after the client does; a goodbye shows when the others hear of it.
    if (!kept) await b.client.waitFor((m) => m.type === "memberLeft");
    const back = await RoomTestClient.authed(running.roomsUrl, app, "test", a.token);
    expect(back.ok.resumed).toBe(kept);
    await b.client.settle();
    expect(b.client.events().map((m) => m.type)).toEqual(kept ? [] : ["streamUpdate", "memberLeft"]);
  });

  it("writes no secret into its log", async () => {
    const { running, a, b } = await pair();
    const bad = await RoomTestClient.connect(running.roomsUrl);
    await bad.auth({ appID: 7, appSign: otherKey }, "test");
    await a.client.drop();
    now += timing.heartbeatExpiryMs;
    await b.client.settle();
    await running.sweep();
    const text = logger.text();
    expect(logger.lines.map((entry) => entry.level)).toEqual(["warn", "info"]);
    for (const secret of [
      app.appSign,
      Buffer.from(parseAppSign(app.appSign)!).toString("hex"),
      a.token,
      b.token,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(bad.challenge.nonce);
  });
});

describe("slow readers", () => {
  it("closes a socket that stops reading once its queue passes the bound, and lets its session resume", async () => {
    const maxBufferedBytes = 256 * 1024;
    const running = await serve({ limits: { maxBufferedBytes, rateBurst: 100_000 } });
    const reader = await member(running.roomsUrl, "room", "reader");
    await reader.client.request({ type: "publish", streamID: "sr", extraInfo: "" });
    const sender = await member(running.roomsUrl, "room", "sender");
    reader.client.pause();
    const payload = { kind: "offer", sdp: "v=0\r\n" + "a".repeat(limits.maxSdpLength - 10) } as const;
    let queued = 0;
    let answer = "ok";
    // The kernel's socket buffers take their share first; far more than they hold is offered.
    for (let sent = 0; sent < 4_000 && answer === "ok"; sent++) {
      answer = code(
        await sender.client.request({ type: "signal", to: reader.memberID, streamID: "sr", payload }),
      );
      queued = Math.max(queued, running.sockets.bufferedBytes);
    }
    expect(answer).toBe("peerUnreachable");
    expect(queued).toBeLessThanOrEqual(maxBufferedBytes + limits.maxMessageBytes);
    expect(logger.lines).toEqual([{ level: "warn", line: expect.stringContaining("slow reader on socket") }]);
    reader.client.resume();
    expect((await reader.client.closed).code).toBe(closeCodes.slowConsumer);
    const back = await RoomTestClient.authed(running.roomsUrl, app, "test", reader.token);
    expect(back.ok).toMatchObject({ resumed: true, room: { ownStreams: [{ streamID: "sr" }] } });
    await sender.client.settle();
    expect(sender.client.events()).toEqual([]);
  });
});

describe("stream ID bindings over the wire", () => {
  it("keeps a restarted service from giving a user's stream ID to another user", async () => {
    const first = await serve();
    const owner = await member(first.roomsUrl, "room", "owner");
    const streamID = "s-android-owner-407";
    await owner.client.request({ type: "publish", streamID, extraInfo: "" });
    await first.close();
    // A new process on a new store: nothing of the old rooms is left.
    const second = await serve();
    const taker = await member(second.roomsUrl, "room", "taker");
    const publish = { type: "publish", streamID, extraInfo: "" } as const;
    expect(await taker.client.request(publish)).toMatchObject({ type: "error", code: "notStreamOwner" });
    const back = await member(second.roomsUrl, "room", "owner");
    expect(code(await back.client.request(publish))).toBe("ok");
    await taker.client.settle();
    expect(taker.client.events()).toEqual([
      expect.objectContaining({
        type: "streamUpdate",
        updateType: 2001,
        streams: [expect.objectContaining({ streamID, memberID: back.memberID })],
      }),
    ]);
  });
});
