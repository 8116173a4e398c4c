// Thousands of malformed, oversized and out-of-order frames against one room, with a member that stops
// reading in the middle of it: the service stays up, holds a bounded queue, and a room next door sees
// nothing of it. Hundreds of hostile log uploads: only whole, authorised ones stay.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type ClientRequest } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientMessageTypes, closeCodes, limits, logUploadReplySchema } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import type { RunningRoomService } from "./room_service";
import { startTestRoomService } from "./test_room_service";
import { RoomTestClient } from "./room_test_client";
import { seededRandom } from "./seeded_random";

const app = {
  appID: 9,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 5 + 3).toString(16)}`).join(","),
};
const seed = 20_261_220;
// Loaded machines run the storm slower; it asserts nothing about time.
vi.setConfig({ testTimeout: 60_000 });
const frameCount = 5_000;
const uploadCount = 400;
const uploadLimit = 4096;
const maxBufferedBytes = 64 * 1024;

let folder: string;
let service: RunningRoomService;
const logger = new RecordingLogger();
let now = 1_000_000;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nubero-fuzz-"));
  service = await startTestRoomService(folder, {
    apps: [app],
    logger,
    clock: () => now,
    limits: { maxLogUploadBytes: uploadLimit, maxBufferedBytes },
    // Quotas out of the way, so every upload meets the checks it was made for.
    uploadLimits: {
      uploadsPerMinutePerAddress: 1_000_000,
      uploadsPerMinutePerApp: 1_000_000,
      bytesPerMinutePerAddress: 1e12,
      bytesPerMinutePerApp: 1e12,
      concurrentUploads: 1_000,
      idleTimeoutMs: 300,
    },
  });
});

afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

async function member(roomID: string, userID: string) {
  const { client, ok } = await RoomTestClient.authed(service.roomsUrl, app, "test");
  await client.request({ type: "login", roomID, userID, userName: userID });
  return { client, memberID: ok.memberID };
}

it(`keeps a neighbouring room untouched through ${frameCount} hostile frames (seed ${seed})`, async () => {
  const random = seededRandom(seed);
  const x = await member("calm", "x");
  const y = await member("calm", "y");
  await x.client.request({ type: "publish", streamID: "sx", extraInfo: "calm" });
  await y.client.request({ type: "publish", streamID: "sy", extraInfo: "calm too" });
  await x.client.settle();
  const calmBefore = [x.client.events().length, y.client.events().length];

  const fuzzers: RoomTestClient[] = [];
  const everyFuzzer: RoomTestClient[] = [];
  const fuzzerIDs: string[] = [];
  async function addFuzzer(): Promise<void> {
    const kind = random.int(3);
    if (kind === 0) {
      const client = await RoomTestClient.connect(service.roomsUrl);
      fuzzers.push(client);
      everyFuzzer.push(client);
      return;
    }
    const joined = await member("storm", `f${fuzzerIDs.length}`);
    if (kind === 2)
      await joined.client.request({ type: "publish", streamID: `f${fuzzerIDs.length}`, extraInfo: "" });
    fuzzers.push(joined.client);
    everyFuzzer.push(joined.client);
    fuzzerIDs.push(joined.memberID);
  }
  for (let i = 0; i < 4; i++) await addFuzzer();
  // A publisher that stops reading, and one that keeps sending it offers about its stream.
  const slow = await member("storm", "slow");
  await slow.client.request({ type: "publish", streamID: "slow", extraInfo: "" });
  const sender = await member("storm", "sender");
  await sender.client.request({ type: "publish", streamID: "sender", extraInfo: "" });
  slow.client.pause();
  const bigOffer = { kind: "offer", sdp: "v=0\r\n" + "o".repeat(limits.maxSdpLength - 10) };
  let mostQueued = 0;

  const texts = () =>
    random.pick(["", "storm", "storm2", "sx", "sy", "f0", "f1", "\n", "x".repeat(200), "名字"]);
  const members = () => random.pick([x.memberID, y.memberID, "nobody", ...fuzzerIDs]);
  const anyValue = (depth: number): unknown => {
    const choice = random.int(depth > 2 ? 6 : 8);
    if (choice === 0) return null;
    if (choice === 1) return random.next() < 0.5;
    if (choice === 2) return random.pick([0, -1, 1.5, 2 ** 53, Number.MAX_VALUE, 2001]);
    if (choice === 3 || choice === 4) return texts();
    if (choice === 5) return members();
    if (choice === 6) return Array.from({ length: random.int(4) }, () => anyValue(depth + 1));
    return Object.fromEntries(Array.from({ length: random.int(4) }, () => [texts(), anyValue(depth + 1)]));
  };
  const payload = () =>
    random.pick<unknown>([
      { kind: "offer", sdp: "v=0" },
      { kind: "answer", sdp: "v=0" },
      { kind: "layer", layer: random.pick([0, -1, 3]) },
      { kind: "stop" },
      {
        kind: "candidate",
        candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
      },
      anyValue(1),
    ]);
  const wellFormed = (): Record<string, unknown> => {
    const seq = random.int(1000);
    switch (random.pick([...clientMessageTypes, "shout"])) {
      case "auth":
        return {
          type: "auth",
          seq,
          appID: app.appID,
          env: "test",
          proof: random.pick(["0", "f"]).repeat(64),
        };
      case "login":
        return { type: "login", seq, roomID: texts(), userID: texts(), userName: texts() };
      case "logout":
        return { type: "logout", seq };
      case "publish":
        return { type: "publish", seq, streamID: texts(), extraInfo: texts() };
      case "updateExtraInfo":
        return { type: "updateExtraInfo", seq, streamID: texts(), extraInfo: texts() };
      case "unpublish":
        return { type: "unpublish", seq, streamID: texts() };
      case "signal":
        return { type: "signal", seq, to: members(), streamID: texts(), payload: payload() };
      case "ping":
        return { type: "ping", seq };
      default:
        return { type: "shout", seq };
    }
  };
  /** A message of a known shape, every other one spoilt in one place. */
  const shaped = (): Record<string, unknown> => {
    const message = wellFormed();
    const keys = Object.keys(message);
    const roll = random.next();
    if (roll < 0.15) Reflect.deleteProperty(message, random.pick(keys));
    else if (roll < 0.35) message[random.pick(keys)] = anyValue(1);
    else if (roll < 0.5) message[texts() || "extra"] = anyValue(1);
    return message;
  };

  for (let i = 0; i < frameCount; i++) {
    now += 5;
    let index = random.int(fuzzers.length);
    if (!fuzzers[index]!.open) {
      // The service ended it (a text frame that is not UTF-8 fails the socket): replace it.
      await fuzzers[index]!.closed;
      fuzzers.splice(index, 1);
      await addFuzzer();
      index = fuzzers.length - 1;
    }
    const target = fuzzers[index]!;
    const roll = random.next();
    if (roll < 0.002) {
      // Far over the limit: the service ends that socket; another fuzzer takes its place.
      target.sendRaw("x".repeat(limits.maxMessageBytes * 4 + 1));
      await target.closed;
      fuzzers.splice(index, 1);
      await addFuzzer();
    } else if (roll < 0.004) {
      await target.drop();
      fuzzers.splice(index, 1);
      await addFuzzer();
    } else if (roll < 0.02) {
      target.sendRaw(JSON.stringify({ type: "ping", pad: "y".repeat(limits.maxMessageBytes) }));
    } else if (roll < 0.1) {
      sender.client.sendRaw(
        JSON.stringify({ type: "signal", to: slow.memberID, streamID: "slow", payload: bigOffer }),
      );
      mostQueued = Math.max(mostQueued, service.sockets.bufferedBytes);
    } else if (roll < 0.06) {
      target.sendRaw(Buffer.from(Array.from({ length: random.int(64) }, () => random.int(256))), {
        binary: random.next() < 0.9,
      });
    } else if (roll < 0.12) {
      target.sendRaw(JSON.stringify(anyValue(0)));
    } else {
      const text = JSON.stringify(shaped());
      // Now and then a frame cut short.
      target.sendRaw(random.next() < 0.05 ? text.slice(0, random.int(text.length)) : text);
    }
  }

  for (const fuzzer of fuzzers) if (fuzzer.open) await fuzzer.settle();
  await sender.client.settle();
  // The slow reader was cut off at its bound (with any one frame past it), and may resume its session.
  expect(mostQueued).toBeLessThanOrEqual(maxBufferedBytes + limits.maxMessageBytes);
  expect(sender.client.received.some((m) => m.type === "error" && m.code === "peerUnreachable")).toBe(true);
  slow.client.resume();
  expect((await slow.client.closed).code).toBe(closeCodes.slowConsumer);
  await x.client.settle();
  await y.client.settle();
  expect([x.client.events().slice(calmBefore[0]), y.client.events().slice(calmBefore[1])]).toEqual([[], []]);
  const newcomer = await member("calm", "z");
  const login = newcomer.client.received.find((m) => m.type === "loginOk");
  expect(login).toMatchObject({
    streams: [
      { streamID: "sx", memberID: x.memberID, extraInfo: "calm" },
      { streamID: "sy", memberID: y.memberID, extraInfo: "calm too" },
    ],
  });
  expect(logger.lines.filter((entry) => entry.level === "error")).toEqual([]);
  // Broken frames end their sockets; the log takes the first few of them within the minute the storm lasts.
  const socketLines = logger.lines.filter((entry) => entry.line.startsWith("room service: socket "));
  expect(socketLines.length).toBeGreaterThan(0);
  expect(socketLines.length).toBeLessThanOrEqual(5);
  // The storm got past the front door too: well-formed requests were handled by the rooms.
  const answers = new Set<string>(
    everyFuzzer.flatMap((f) => f.received.map((m) => (m.type === "error" ? m.code : m.type))),
  );
  expect([...answers]).toEqual(
    expect.arrayContaining([
      "badJson",
      "malformed",
      "unknownType",
      "tooLarge",
      "notAuthenticated",
      "ok",
      "pong",
    ]),
  );
  const roomRefusals = [
    "notInRoom",
    "alreadyInRoom",
    "noSuchMember",
    "noSuchStream",
    "streamExists",
    "streamLimit",
  ];
  expect(roomRefusals.filter((code) => answers.has(code)).length).toBeGreaterThan(2);
}, 30_000);

it(`keeps only whole, authorised log uploads through ${uploadCount} hostile ones (seed ${seed})`, async () => {
  const random = seededRandom(seed + 1);
  const { client } = await RoomTestClient.authed(service.roomsUrl, app, "test");
  const token = async () => {
    const reply = await client.request({ type: "uploadToken" });
    if (reply.type !== "uploadTokenOk") throw new Error(`no token: ${JSON.stringify(reply)}`);
    return reply.token;
  };
  const logs = join(folder, "logs");
  const incoming = join(folder, "incoming-logs");
  const listed = (path: string) => {
    try {
      return readdirSync(path).sort();
    } catch {
      return [];
    }
  };
  const body = (size: number) => Buffer.from(Array.from({ length: size }, () => random.int(256)));
  const types = ["application/zip", "text/plain; charset=utf-8", "application/octet-stream", "TEXT/PLAIN"];
  const wrongTypes = ["constructor", "__proto__", "hasOwnProperty", "image/png", "", "text/plain/x", "zip"];
  const left: ClientRequest[] = [];
  const sockets: Socket[] = [];

  /** Sends an upload and answers its status; -1 when the service ended the connection first. */
  const post = (headers: Record<string, string | number>, chunks: Buffer[], end = true) =>
    new Promise<{ status: number; text: string }>((resolve) => {
      const request = httpRequest({
        host: "127.0.0.1",
        port: service.port,
        method: "POST",
        path: "/logs",
        headers,
      });
      request.on("response", (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on("error", () => resolve({ status: -1, text: "" }));
      for (const chunk of chunks) request.write(chunk);
      if (end) request.end();
      else left.push(request);
    });

  const expected = new Map<string, Buffer>();
  const statuses = new Set<number>();
  for (let i = 0; i < uploadCount; i++) {
    const kind = random.pick([
      "good",
      "good",
      "noToken",
      "forged",
      "expired",
      "reused",
      "wrongType",
      "declaredTooLarge",
      "growsTooLarge",
      "aborted",
      "oneByteShort",
      "malformed",
    ] as const);
    const type = random.pick(types);
    if (kind === "good" || kind === "reused") {
      const content = body(random.int(uploadLimit + 1));
      const issued = await token();
      const answer = await post({ authorization: `Bearer ${issued}`, "content-type": type }, [content]);
      expect(answer.status).toBe(201);
      expected.set(logUploadReplySchema.parse(JSON.parse(answer.text)).id, content);
      statuses.add(201);
      if (kind === "reused") {
        statuses.add(
          (await post({ authorization: `Bearer ${issued}`, "content-type": type }, [body(8)])).status,
        );
      }
    } else if (kind === "noToken") {
      statuses.add((await post({ "content-type": type }, [body(16)])).status);
    } else if (kind === "forged") {
      const issued = await token();
      const forged = issued.slice(0, -1) + (issued.endsWith("0") ? "1" : "0");
      statuses.add(
        (await post({ authorization: `Bearer ${forged}`, "content-type": type }, [body(16)])).status,
      );
    } else if (kind === "expired") {
      const issued = await token();
      now += 60_001;
      statuses.add(
        (await post({ authorization: `Bearer ${issued}`, "content-type": type }, [body(16)])).status,
      );
    } else if (kind === "wrongType") {
      const headers = { authorization: `Bearer ${await token()}`, "content-type": random.pick(wrongTypes) };
      statuses.add((await post(headers, [body(16)])).status);
    } else if (kind === "declaredTooLarge") {
      const headers = { authorization: `Bearer ${await token()}`, "content-type": type };
      statuses.add((await post(headers, [body(uploadLimit + 1 + random.int(uploadLimit))])).status);
    } else if (kind === "growsTooLarge") {
      const headers = {
        authorization: `Bearer ${await token()}`,
        "content-type": type,
        "transfer-encoding": "chunked",
      };
      statuses.add((await post(headers, [body(uploadLimit), body(1 + random.int(64))])).status);
    } else if (kind === "aborted" || kind === "oneByteShort") {
      const size = 2 + random.int(uploadLimit - 2);
      const headers = {
        authorization: `Bearer ${await token()}`,
        "content-type": type,
        "content-length": size,
      };
      const sent = kind === "aborted" ? random.int(size) : size - 1;
      const answer = post(headers, [body(sent)], false);
      if (kind === "aborted") left.pop()!.destroy();
      else answer.then((settled) => statuses.add(settled.status));
    } else {
      // Sent and left open: a half-closed socket is the headers timeout's to end, not this test's to await.
      const socket = connectTcp(service.port, "127.0.0.1");
      socket.on("error", () => undefined);
      sockets.push(socket);
      socket.write(
        random.pick([
          "POST /logs HTTP/1.1\r\ncontent-length: -5\r\n\r\n",
          "POST /logs HTTP/1.1\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nab",
          "POST /logs HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n",
          `POST /logs HTTP/1.1\r\nx: ${"y".repeat(20_000)}\r\n\r\n`,
          body(64).toString("latin1"),
        ]),
      );
    }
  }

  await vi.waitFor(() => expect(listed(incoming)).toEqual([]), { timeout: 5_000 });
  for (const request of left) request.destroy();
  for (const socket of sockets) socket.destroy();
  expect(listed(logs)).toEqual([...expected.keys()].sort());
  for (const [id, content] of expected) expect(readFileSync(join(logs, id))).toEqual(content);
  expect([...statuses].sort()).toEqual(expect.arrayContaining([201, 401, 408, 413, 415]));
  // Client faults are refusals, not failures: no error lines, no stack traces, no folders.
  const written = logger.lines.filter((entry) => entry.line.startsWith("http:"));
  expect(written.filter((entry) => entry.level !== "warn" || entry.error !== undefined)).toEqual([]);
  expect(written.filter((entry) => entry.line.includes(folder))).toEqual([]);
  const after = await post({ authorization: `Bearer ${await token()}`, "content-type": "text/plain" }, [
    body(10),
  ]);
  expect(after.status).toBe(201);
  await client.close(1000);
}, 60_000);
