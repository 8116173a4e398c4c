// Thousands of malformed, oversized and out-of-order frames against one room: the service stays up and
// a room next door sees nothing of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientMessageTypes, limits } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import { startRoomService, type RunningRoomService } from "./room_service";
import { RoomTestClient } from "./room_test_client";

const app = {
  appID: 9,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 5 + 3).toString(16)}`).join(","),
};
const seed = 20_261_220;
const frameCount = 5_000;

/** A small seeded generator, so a failing run can be repeated exactly. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

let folder: string;
let service: RunningRoomService;
const logger = new RecordingLogger();
let now = 1_000_000;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nubero-fuzz-"));
  service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [app],
    staticRoot: folder,
    dataDir: folder,
    logger,
    clock: () => now,
    sweepIntervalMs: 0,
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
  const random = generator(seed);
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
});
