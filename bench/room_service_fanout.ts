// Benchmark: stream-added fan-out latency and memory per member with 1000 rooms of 9 members on one
// room-service process, beside a bare WebSocket broadcast of the same messages. Prints figures only.
// Run: node --import tsx bench/room_service_fanout.ts [rooms] [members]
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { authProof, parseAppSign, timing, type ServerMessage } from "../protocol/room_protocol";
import { benchApp, type ToChild, type ToParent } from "./room_service_fanout_server";

const roomCount = Number(process.argv[2] ?? 1000);
const membersPerRoom = Number(process.argv[3] ?? 9);
const connectBatch = 200;

/** One client socket; texts wait in a short inbox until something asks for them. */
class Member {
  private readonly inbox: string[] = [];
  private readonly waiters: { match: (text: string) => boolean; resolve: (text: string) => void }[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.deliver(data.toString()));
  }

  /** The first text for which `match` answers true, from the inbox or still to come. */
  next(match: (text: string) => boolean): Promise<string> {
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  private deliver(text: string): void {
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
function open(url: string): Promise<Member> {
  const joined = new Member(new WebSocket(url, { perMessageDeflate: false }));
  return new Promise((resolve, reject) => {
    joined.socket.once("open", () => resolve(joined));
    joined.socket.once("error", reject);
  });
}

async function serviceMember(url: string, key: Uint8Array, room: number, index: number): Promise<Member> {
  const joined = await open(url);
  const socket = joined.socket;
  const challenge = JSON.parse(await joined.next(() => true)) as ServerMessage;
  if (challenge.type !== "challenge") throw new Error(`expected a challenge, got ${challenge.type}`);
  const proof = await authProof(key, challenge.nonce, benchApp.appID, "test");
  const authed = joined.next((text) => text.includes('"authOk"') || text.includes('"error"'));
  socket.send(JSON.stringify({ type: "auth", seq: 1, appID: benchApp.appID, env: "test", proof }));
  if (!(await authed).includes("authOk")) throw new Error(await authed);
  const loggedIn = joined.next((text) => text.includes('"loginOk"') || text.includes('"error"'));
  socket.send(
    JSON.stringify({
      type: "login",
      seq: 2,
      roomID: `room-${room}`,
      userID: `u${index}`,
      userName: `member ${index}`,
    }),
  );
  if (!(await loggedIn).includes("loginOk")) throw new Error(await loggedIn);
  return joined;
}

async function bareMember(url: string, room: number): Promise<Member> {
  const joined = await open(url);
  const ack = joined.next((text) => text === "joined");
  joined.socket.send(`room-${room}`);
  await ack;
  return joined;
}

async function connectAll(make: (room: number, index: number) => Promise<Member>): Promise<Member[][]> {
  const rooms: Member[][] = Array.from({ length: roomCount }, () => []);
  const slots = Array.from({ length: roomCount * membersPerRoom }, (_, i) => i);
  for (let start = 0; start < slots.length; start += connectBatch) {
    const batch = slots.slice(start, start + connectBatch);
    const made = await Promise.all(
      batch.map((slot) => make(Math.floor(slot / membersPerRoom), slot % membersPerRoom)),
    );
    batch.forEach((slot, i) => (rooms[Math.floor(slot / membersPerRoom)]![slot % membersPerRoom] = made[i]!));
  }
  return rooms;
}

/** One publisher per room sends; answers each receiver's delay in milliseconds. */
async function fanOut(
  rooms: Member[][],
  publisherIndex: number,
  send: (publisher: Member, room: number) => void,
  isArrival: (text: string, room: number) => boolean,
  allAtOnce: boolean,
): Promise<number[]> {
  const delays: number[] = [];
  const runRoom = (room: number): Promise<void> => {
    const members = rooms[room]!;
    const receivers = members.filter((_, i) => i !== publisherIndex);
    const arrivals = receivers.map((receiver) =>
      receiver.next((text) => isArrival(text, room)).then(() => performance.now()),
    );
    const sentAt = performance.now();
    send(members[publisherIndex]!, room);
    return Promise.all(arrivals).then((times) => {
      for (const time of times) delays.push(time - sentAt);
    });
  };
  if (allAtOnce) await Promise.all(rooms.map((_, room) => runRoom(room)));
  else for (let room = 0; room < rooms.length; room++) await runRoom(room);
  return delays;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function row(label: string, delays: number[], memory?: { heap: number; rss?: number }): string {
  const sorted = [...delays].sort((a, b) => a - b);
  const figures = [50, 99].map((p) => percentile(sorted, p).toFixed(2).padStart(8));
  const max = sorted[sorted.length - 1]!.toFixed(2).padStart(8);
  const heap = memory ? `${(memory.heap / 1024).toFixed(1).padStart(8)} KiB heap` : "";
  const rss = memory?.rss === undefined ? "" : ` ${(memory.rss / 1024).toFixed(1).padStart(8)} KiB rss`;
  const perMember = heap + rss;
  return `${label.padEnd(36)}${figures.join("")}${max}   ${perMember}`;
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

async function closeAll(rooms: Member[][]): Promise<void> {
  await Promise.all(
    rooms.flat().map(
      (joined) =>
        new Promise<void>((resolve) => {
          joined.socket.once("close", () => resolve());
          joined.socket.close(1000);
        }),
    ),
  );
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(new URL("./room_service_fanout_server.ts", import.meta.url)), [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
  });
  const ready = await new Promise<Extract<ToParent, { kind: "ready" }>>((resolve) =>
    child.on("message", (message: ToParent) => {
      if (message.kind === "ready") resolve(message);
    }),
  );
  const members = roomCount * membersPerRoom;
  console.log(
    `fan-out of one new stream to ${membersPerRoom - 1} members, ${roomCount} rooms x ${membersPerRoom} members`,
  );
  console.log(
    `${"".padEnd(36)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"max ms".padStart(8)}   memory per member`,
  );

  const key = parseAppSign(benchApp.appSign)!;
  const before = await askMemory(child);
  const serviceRooms = await connectAll((room, index) => serviceMember(ready.roomsUrl, key, room, index));
  // Engines send a heartbeat; so do these members while the benchmark runs.
  const heartbeat = setInterval(() => {
    for (const joined of serviceRooms.flat()) joined.socket.send('{"type":"ping"}');
  }, timing.heartbeatIntervalMs);
  const joinedMemory = await askMemory(child);
  const serviceMemory = {
    heap: (joinedMemory.heapUsed - before.heapUsed) / members,
    rss: (joinedMemory.rss - before.rss) / members,
  };
  const published = (text: string) => text.includes('"streamUpdate"') && text.includes('"updateType":2001');
  const publish = (publisher: Member, room: number, tag: string) =>
    publisher.socket.send(
      JSON.stringify({
        type: "publish",
        seq: 3,
        streamID: `s-${room}-${tag}`,
        extraInfo: '{"enableMic":true,"enableCamera":true,"enableLayerCodec":false}',
      }),
    );
  const serviceOneByOne = await fanOut(serviceRooms, 0, (p, room) => publish(p, room, "a"), published, false);
  const serviceBurst = await fanOut(serviceRooms, 1, (p, room) => publish(p, room, "b"), published, true);
  console.log(row("room service, one room at a time", serviceOneByOne, serviceMemory));
  console.log(row("room service, all rooms at once", serviceBurst));
  clearInterval(heartbeat);
  await closeAll(serviceRooms);

  // The same event text, relayed without validation, rooms, ownership or auth.
  const event = (room: number) =>
    JSON.stringify({
      type: "streamUpdate",
      roomID: `room-${room}`,
      updateType: 2001,
      streams: [
        {
          memberID: "0123456789abcdef",
          userID: "u0",
          userName: "member 0",
          streamID: `s-${room}-a`,
          extraInfo: '{"enableMic":true,"enableCamera":true,"enableLayerCodec":false}',
        },
      ],
    });
  const bareBefore = await askMemory(child);
  const bareRooms = await connectAll((room) => bareMember(ready.bareUrl, room));
  const bareJoined = await askMemory(child);
  // Heap only: pages freed after the first phase stay in the process, so its rss says nothing here.
  const bareMemory = { heap: (bareJoined.heapUsed - bareBefore.heapUsed) / members };
  const arrived = (text: string) => text.startsWith('{"type":"streamUpdate"');
  const bareOneByOne = await fanOut(bareRooms, 0, (p, room) => p.socket.send(event(room)), arrived, false);
  const bareBurst = await fanOut(bareRooms, 1, (p, room) => p.socket.send(event(room)), arrived, true);
  console.log(row("bare ws broadcast, one room at a time", bareOneByOne, bareMemory));
  console.log(row("bare ws broadcast, all rooms at once", bareBurst));
  await closeAll(bareRooms);
  child.disconnect();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
