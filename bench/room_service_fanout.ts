// Benchmark: stream-added fan-out latency and memory per member with 1000 rooms of 9 members on one
// room-service process, beside a bare WebSocket broadcast of the same messages; then the signalling
// sweep beside a bare unicast relay (see signalling_sweep.ts). Prints figures only.
// Run: node --import tsx bench/room_service_fanout.ts [rooms=1000] [members=9] [rounds=3] [--redis]
//   [--member-processes=N]
// With --redis instead: the rooms on one in-memory process beside the same rooms spread over 2 and
// over 4 processes on one Redis (room_service_fanout_redis.ts). Their members live in one process of
// their own, or shared out over N (member i of every room in process i mod N, the same in every
// setup): one process reads what several service processes write at once one socket at a time.
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseAppSign, timing } from "../protocol/room_protocol";
import { bareMember, closeAll, keepBeating, serviceMember, type Member } from "./fanout_member";
import { benchApp } from "./bench_app";
import { askServer, type ServerRole, type ToParent } from "./room_service_fanout_server";
import { redisFanout } from "./room_service_fanout_redis";
import { signallingSweep } from "./signalling_sweep";

const [roomsArgument, membersArgument, roundsArgument] = process.argv
  .slice(2)
  .filter((a) => !a.startsWith("--"));
const roomCount = Number(roomsArgument ?? 1000);
const membersPerRoom = Number(membersArgument ?? 9);
const rounds = Number(roundsArgument ?? 3);
const memberProcesses = Number(
  process.argv.find((a) => a.startsWith("--member-processes="))?.split("=")[1] ?? 1,
);
const connectBatch = 200;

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
  return askServer(child, "memory");
}

/** A server process of the given role, once it listens. */
async function startServer(role: ServerRole): Promise<{ child: ChildProcess; ready: ToParent }> {
  const child = fork(fileURLToPath(new URL("./room_service_fanout_server.ts", import.meta.url)), [role], {
    execArgv: ["--expose-gc", "--import", "tsx"],
  });
  const ready = await new Promise<ToParent>((resolve) =>
    child.on("message", (message: ToParent) => {
      if (message.kind === "ready") resolve(message);
    }),
  );
  return { child, ready };
}

async function streamAdded(
  service: ChildProcess,
  roomsUrl: string,
  bare: ChildProcess,
  broadcastUrl: string,
): Promise<void> {
  const members = roomCount * membersPerRoom;
  console.log(
    `fan-out of one new stream to ${membersPerRoom - 1} members, ${roomCount} rooms x ${membersPerRoom} members`,
  );
  console.log(
    `${"".padEnd(36)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"max ms".padStart(8)}   memory per member`,
  );

  const key = parseAppSign(benchApp.appSign)!;
  const before = await askMemory(service);
  // Engines send a heartbeat; so do these members from their login on, as connecting them all takes a while.
  const serviceRooms = await connectAll(async (room, index) => {
    const joined = await serviceMember(roomsUrl, key, room, index);
    keepBeating(joined, timing.heartbeatIntervalMs);
    return joined;
  });
  const joinedMemory = await askMemory(service);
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
  await closeAll(serviceRooms.flat());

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
  const bareBefore = await askMemory(bare);
  const bareRooms = await connectAll((room) => bareMember(broadcastUrl, `room-${room}`));
  const bareJoined = await askMemory(bare);
  const bareMemory = {
    heap: (bareJoined.heapUsed - bareBefore.heapUsed) / members,
    rss: (bareJoined.rss - bareBefore.rss) / members,
  };
  const arrived = (text: string) => text.startsWith('{"type":"streamUpdate"');
  const bareOneByOne = await fanOut(bareRooms, 0, (p, room) => p.socket.send(event(room)), arrived, false);
  const bareBurst = await fanOut(bareRooms, 1, (p, room) => p.socket.send(event(room)), arrived, true);
  console.log(row("bare ws broadcast, one room at a time", bareOneByOne, bareMemory));
  console.log(row("bare ws broadcast, all rooms at once", bareBurst));
  await closeAll(bareRooms.flat());
}

async function main(): Promise<void> {
  const service = await startServer("service");
  const bare = await startServer("bare");
  if (service.ready.kind !== "ready" || service.ready.role !== "service") throw new Error("no service");
  if (bare.ready.kind !== "ready" || bare.ready.role !== "bare") throw new Error("no bare relay");
  await streamAdded(service.child, service.ready.roomsUrl, bare.child, bare.ready.broadcastUrl);
  console.log();
  await signallingSweep({
    service: { child: service.child, url: service.ready.roomsUrl },
    bare: { child: bare.child, url: bare.ready.unicastUrl },
    rooms: roomCount,
    members: membersPerRoom,
    rounds,
  });
  service.child.disconnect();
  bare.child.disconnect();
}

(process.argv.includes("--redis")
  ? redisFanout(roomCount, membersPerRoom, rounds, memberProcesses)
  : main()
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
