// The room side of the abuse benchmark: memory held for a member that stops reading while others
// signal it, and relay latency while every member's heartbeat lands at once, each beside a baseline
// measured in the same run (a reader that reads; no heartbeats at all).
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { authProof, limits, parseAppSign, timing, type ServerMessage } from "../protocol/room_protocol";
import { benchApp } from "./bench_app";
import { type ToChild, type ToParent } from "./room_service_fanout_server";

const membersPerRoom = 9;
const slowReaderSenders = 31;
const slowReaderSeconds = 10;
const connectBatch = 200;
const key = parseAppSign(benchApp.appSign)!;

/** One client socket: answers the next text that matches, and counts what it was sent. */
class Client {
  memberID = "";
  private waiters: { match: (text: string) => boolean; resolve: (text: string) => void }[] = [];
  onText: ((text: string) => void) | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = data.toString();
      this.onText?.(text);
      const index = this.waiters.findIndex((waiter) => waiter.match(text));
      if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(text);
    });
  }

  next(match: (text: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }
}

async function member(url: string, roomID: string, userID: string, streamID: string): Promise<Client> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const client = new Client(socket);
  const challengeText = client.next(() => true);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const challenge = JSON.parse(await challengeText) as ServerMessage;
  if (challenge.type !== "challenge") throw new Error(`expected a challenge, got ${challenge.type}`);
  const proof = await authProof(key, challenge.nonce, benchApp.appID, "test");
  const step = async (message: object, expected: string) => {
    const reply = client.next((text) => text.includes(`"seq":${(message as { seq: number }).seq}`));
    client.send(message);
    const text = await reply;
    if (!text.includes(`"type":"${expected}"`)) throw new Error(text);
    return text;
  };
  const authOk = await step({ type: "auth", seq: 1, appID: benchApp.appID, env: "test", proof }, "authOk");
  client.memberID = (JSON.parse(authOk) as { memberID: string }).memberID;
  await step({ type: "login", seq: 2, roomID, userID, userName: userID }, "loginOk");
  await step({ type: "publish", seq: 3, streamID, extraInfo: "{}" }, "ok");
  return client;
}

function startService(): Promise<{ child: ChildProcess; roomsUrl: string }> {
  const child = fork(
    fileURLToPath(new URL("./room_service_fanout_server.ts", import.meta.url)),
    ["service"],
    {
      execArgv: ["--expose-gc", "--import", "tsx"],
    },
  );
  return new Promise((resolve) =>
    child.on("message", (message: ToParent) => {
      if (message.kind === "ready" && message.role === "service")
        resolve({ child, roomsUrl: message.roomsUrl });
    }),
  );
}

function askMemory(child: ChildProcess): Promise<{ heapUsed: number; rss: number }> {
  return new Promise((resolve) => {
    const onMessage = (message: ToParent) => {
      if (message.kind !== "memory") return;
      child.off("message", onMessage);
      resolve(message);
    };
    child.on("message", onMessage);
    child.send({ kind: "memory" } satisfies ToChild);
  });
}

async function stopService(child: ChildProcess, clients: Client[]): Promise<void> {
  for (const client of clients) client.socket.terminate();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.disconnect();
  await exited;
}

const seconds = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 31 members offer a 32 KiB description to one publisher at the rate limit for 10 s. `reads` says
 * whether the publisher reads; the one that reads is the baseline: what the same traffic costs when
 * nobody misbehaves. Answers the growth of the service's resident memory in MiB.
 */
async function slowReaderRound(reads: boolean): Promise<number> {
  const { child, roomsUrl } = await startService();
  const reader = await member(roomsUrl, "slow", "reader", "s-web-reader-1");
  const senders: Client[] = [];
  for (let i = 0; i < slowReaderSenders; i++)
    senders.push(await member(roomsUrl, "slow", `sender${i}`, `s-web-sender${i}-1`));
  const readerID = reader.memberID;
  if (!reads) reader.socket.pause();
  const before = await askMemory(child);
  const payload = { kind: "offer", sdp: "v=0\r\n" + "o".repeat(limits.maxSdpLength - 10) };
  const frame = JSON.stringify({ type: "signal", to: readerID, streamID: "s-web-reader-1", payload });
  const timer = setInterval(() => {
    for (const sender of senders) sender.socket.send(frame);
  }, 1000 / limits.ratePerSecond);
  let peak = before.rss;
  for (let tenth = 0; tenth < slowReaderSeconds * 10; tenth++) {
    await seconds(100);
    if (tenth % 10 === 9) peak = Math.max(peak, (await askMemory(child)).rss);
  }
  clearInterval(timer);
  await stopService(child, [reader, ...senders]);
  return (peak - before.rss) / 1024 / 1024;
}

type Heartbeats = "none" | "aligned" | "jittered";

/**
 * All members in rooms of nine; each room's first member publishes and the others subscribe. For
 * one heartbeat period relays go out from random subscribers to their publishers, 100 a second,
 * while the members ping: not at all (the baseline), all at the same moment (as after a mass
 * reconnect without jitter), or each on the engine's jittered schedule. Answers the relay delays.
 */
async function relayRound(
  rooms: Client[][],
  publisherIDs: string[],
  heartbeats: Heartbeats,
): Promise<number[]> {
  const all = rooms.flat();
  const pingTimers: ReturnType<typeof setTimeout>[] = [];
  const periodMs = timing.heartbeatIntervalMs;
  if (heartbeats === "aligned") {
    const pingAll = () => {
      for (const client of all) client.socket.send('{"type":"ping"}');
    };
    pingTimers.push(setTimeout(pingAll, periodMs / 2));
  } else if (heartbeats === "jittered") {
    for (const client of all) {
      pingTimers.push(
        setTimeout(() => client.socket.send('{"type":"ping"}'), periodMs * (1 - 0.5 * Math.random())),
      );
    }
  }
  const delays: number[] = [];
  const relays: Promise<void>[] = [];
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < periodMs) {
    const room = Math.floor(Math.random() * rooms.length);
    const subscriber = rooms[room]![1 + Math.floor(Math.random() * (membersPerRoom - 1))]!;
    const publisher = rooms[room]![0]!;
    const tag = `relay-${heartbeats}-${count++}`;
    const arrived = publisher.next((text) => text.includes(`"${tag}"`));
    const sentAt = performance.now();
    subscriber.send({
      type: "signal",
      to: publisherIDs[room],
      streamID: `s-web-p${room}-0-1`,
      payload: {
        kind: "candidate",
        candidate: { candidate: tag, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
      },
    });
    subscriber.onText = (text) => {
      if (text.includes("error")) console.log("ERR", text);
    };
    relays.push(arrived.then(() => void delays.push(performance.now() - sentAt)));
    await seconds(10);
  }
  await Promise.all(relays);
  for (const timer of pingTimers) clearTimeout(timer);
  return delays;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

/** min / median / max of one figure over the rounds. */
function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return [sorted[0]!, median, sorted[sorted.length - 1]!].map((v) => v.toFixed(1).padStart(8)).join("");
}

async function memoryUnderSlowReader(rounds: number): Promise<void> {
  console.log(
    `memory under a slow reader: ${slowReaderSenders} senders at the rate limit for ${slowReaderSeconds} s`,
  );
  console.log(
    `${"".padEnd(40)}${"min".padStart(8)}${"median".padStart(8)}${"max".padStart(8)}   (MiB of rss grown)`,
  );
  const slow: number[] = [];
  const reading: number[] = [];
  for (let round = 0; round < rounds; round++) {
    slow.push(await slowReaderRound(false));
    reading.push(await slowReaderRound(true));
  }
  console.log(`${"a reader that stops reading".padEnd(40)}${spread(slow)}`);
  console.log(`${"baseline: a reader that reads".padEnd(40)}${spread(reading)}`);
  console.log(
    `${"ratio to the baseline (medians)".padEnd(40)}${(median(slow) / Math.max(median(reading), 0.1)).toFixed(1).padStart(8)}`,
  );
}

async function relayUnderHeartbeats(rounds: number, memberCount: number): Promise<void> {
  const roomCount = Math.ceil(memberCount / membersPerRoom);
  console.log(
    `\nrelay delay, ${roomCount * membersPerRoom} members in rooms of ${membersPerRoom}, heartbeats every ${timing.heartbeatIntervalMs} ms`,
  );
  const { child, roomsUrl } = await startService();
  const rooms: Client[][] = [];
  // Connecting them all takes longer than the service waits for a sign of life.
  const keepAlive = setInterval(() => {
    for (const client of rooms.flat()) client.socket.send('{"type":"ping"}');
  }, timing.heartbeatIntervalMs);
  const slots = Array.from({ length: roomCount * membersPerRoom }, (_, i) => i);
  for (let start = 0; start < slots.length; start += connectBatch) {
    const made = await Promise.all(
      slots.slice(start, start + connectBatch).map((slot) => {
        const room = Math.floor(slot / membersPerRoom);
        const index = slot % membersPerRoom;
        return member(roomsUrl, `room-${room}`, `p${room}-${index}`, `s-web-p${room}-${index}-1`);
      }),
    );
    made.forEach((client, i) => {
      const slot = start + i;
      (rooms[Math.floor(slot / membersPerRoom)] ??= [])[slot % membersPerRoom] = client;
    });
  }
  const publisherIDs = rooms.map((members) => members[0]!.memberID);
  clearInterval(keepAlive);
  const figures = new Map<Heartbeats, { p50: number[]; p99: number[]; max: number[] }>();
  for (let round = 0; round < rounds; round++) {
    for (const heartbeats of ["none", "aligned", "jittered"] as const) {
      // Every member is heard from before a round and then not again until its heartbeats, well
      // inside the expiry; the round starts once those pings are handled.
      for (const client of rooms.flat()) client.socket.send('{"type":"ping"}');
      await seconds(2_000);
      const delays = await relayRound(rooms, publisherIDs, heartbeats);
      const entry = figures.get(heartbeats) ?? { p50: [], p99: [], max: [] };
      entry.p50.push(percentile(delays, 50));
      entry.p99.push(percentile(delays, 99));
      entry.max.push(percentile(delays, 100));
      figures.set(heartbeats, entry);
    }
  }
  console.log(
    `${"".padEnd(28)}${"p99 ms: min".padStart(12)}${"median".padStart(8)}${"max".padStart(8)}   p50 median   max median   p99 ratio`,
  );
  const baseline = median(figures.get("none")!.p99);
  for (const [heartbeats, label] of [
    ["none", "baseline: no heartbeats"],
    ["aligned", "heartbeats aligned"],
    ["jittered", "heartbeats jittered"],
  ] as const) {
    const entry = figures.get(heartbeats)!;
    console.log(
      `${label.padEnd(32)}${spread(entry.p99)}${median(entry.p50).toFixed(2).padStart(13)}${median(entry.max).toFixed(1).padStart(13)}${(median(entry.p99) / baseline).toFixed(1).padStart(12)}`,
    );
  }
  await stopService(child, rooms.flat());
}

/** Prints the room figures: memory under a slow reader, and relay delays under heartbeats of `memberCount` members. */
export async function roomAbuseFigures(rounds: number, memberCount: number, only: string): Promise<void> {
  if ("memory under a slow reader".includes(only)) await memoryUnderSlowReader(rounds);
  if ("relay delay with heartbeats".includes(only)) await relayUnderHeartbeats(rounds, memberCount);
}
