// The members of one configuration of the Redis fan-out benchmark, in a process of their own (each
// holds thousands of sockets): connects them over the given processes and times fan-out rounds.
import { performance } from "node:perf_hooks";
import { parseAppSign, timing } from "../protocol/room_protocol";
import { benchApp } from "./bench_app";
import { eventLoopDelays } from "./bench_service";
import { keepBeating, serviceMember, type Member } from "./fanout_member";
import { sendToParent, unknownMessage } from "./parent_channel";

export type ParentToFleet =
  | { kind: "connect"; urls: string[]; rooms: number; members: number }
  | { kind: "round"; publisher: number; tag: string; allAtOnce: boolean }
  | { kind: "unpublish"; publisher: number; tag: string }
  | { kind: "loop" };
export type FleetToParent =
  | { kind: "connected" }
  | { kind: "delays"; delays: number[] }
  | { kind: "unpublished" }
  | { kind: "loop"; p99: number; max: number };

const connectBatch = 200;

let rooms: Member[][] = [];
let nextSeq = 10;

async function connect(urls: readonly string[], roomCount: number, members: number): Promise<void> {
  const key = parseAppSign(benchApp.appSign)!;
  rooms = Array.from({ length: roomCount }, () => []);
  const slots = Array.from({ length: roomCount * members }, (_, i) => i);
  for (let start = 0; start < slots.length; start += connectBatch) {
    const batch = slots.slice(start, start + connectBatch);
    // Member i of a room goes to process (slot mod N): every room spans every process.
    const made = await Promise.all(
      batch.map(async (slot) => {
        const member = await serviceMember(
          urls[slot % urls.length]!,
          key,
          Math.floor(slot / members),
          slot % members,
        );
        // Beating from its login: connecting thousands can take longer than the heartbeat expiry.
        keepBeating(member, timing.heartbeatIntervalMs);
        return member;
      }),
    );
    batch.forEach((slot, i) => (rooms[Math.floor(slot / members)]![slot % members] = made[i]!));
  }
}

/** One publisher per room publishes a new stream; answers every receiver's delay in milliseconds. */
async function round(publisher: number, tag: string, allAtOnce: boolean): Promise<number[]> {
  const delays: number[] = [];
  const runRoom = async (room: number): Promise<void> => {
    const members = rooms[room]!;
    const streamID = streamOf(tag, room);
    const arrived = (text: string) => text.includes('"updateType":2001') && text.includes(streamID);
    const arrivals = members
      .filter((_, i) => i !== publisher)
      .map((receiver) => receiver.next(arrived).then(() => performance.now()));
    const extraInfo = '{"enableMic":true,"enableCamera":true,"enableLayerCodec":false}';
    const sentAt = performance.now();
    members[publisher]!.socket.send(JSON.stringify({ type: "publish", seq: nextSeq++, streamID, extraInfo }));
    for (const time of await Promise.all(arrivals)) delays.push(time - sentAt);
  };
  if (allAtOnce) await Promise.all(rooms.map((_, room) => runRoom(room)));
  else for (let room = 0; room < rooms.length; room++) await runRoom(room);
  return delays;
}

/** Takes a round's streams down again: a member publishes one stream at a time. */
async function unpublish(publisher: number, tag: string): Promise<void> {
  await Promise.all(
    rooms.map(async (members, room) => {
      const member = members[publisher]!;
      const seq = nextSeq++;
      const answer = member.next((text) => text.includes(`"seq":${seq}`));
      member.socket.send(JSON.stringify({ type: "unpublish", seq, streamID: streamOf(tag, room) }));
      const text = await answer;
      if (!text.startsWith('{"type":"ok"')) throw new Error(`unpublish refused: ${text}`);
    }),
  );
}

function streamOf(tag: string, room: number): string {
  return `s-${tag}-${room}-x`;
}

const loopDelays = eventLoopDelays();

process.on("message", (message: ParentToFleet) => {
  const send = (reply: FleetToParent) => sendToParent(reply);
  const failed = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  switch (message.kind) {
    case "loop":
      return send({ kind: "loop", ...loopDelays() });
    case "connect":
      return void connect(message.urls, message.rooms, message.members).then(
        () => send({ kind: "connected" }),
        failed,
      );
    case "round":
      return void round(message.publisher, message.tag, message.allAtOnce).then(
        (delays) => send({ kind: "delays", delays }),
        failed,
      );
    case "unpublish":
      return void unpublish(message.publisher, message.tag).then(() => send({ kind: "unpublished" }), failed);
    default:
      unknownMessage(message);
  }
});
process.on("disconnect", () => process.exit(0));
