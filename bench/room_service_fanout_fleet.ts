// A share of the members of one configuration of the Redis fan-out benchmark, in a process of its own
// (each holds thousands of sockets): connects them over the given processes, publishes when told, and
// reports when its receivers hear a room's change. Member i of every room belongs to share i mod shares.
import { parseAppSign, timing } from "../protocol/room_protocol";
import { benchApp } from "./bench_app";
import { eventLoopDelays } from "./bench_service";
import { keepBeating, serviceMember, type Member } from "./fanout_member";
import { sendToParent, unknownMessage } from "./parent_channel";

export type ParentToFleet =
  | { kind: "connect"; urls: string[]; rooms: number; members: number; share: number; shares: number }
  | { kind: "expect"; rooms: number[]; publisher: number; tag: string }
  | { kind: "publish"; rooms: number[]; publisher: number; tag: string }
  | { kind: "unpublish"; publisher: number; tag: string }
  | { kind: "loop" };
/** Times are on the clock all processes of the machine share, in ms; `at` holds room, time pairs. */
export type FleetToParent =
  | { kind: "connected" }
  | { kind: "expecting" }
  | { kind: "sent"; at: number[] }
  | { kind: "arrived"; at: number[] }
  | { kind: "unpublished" }
  | { kind: "loop"; p99: number; max: number };

const connectBatch = 200;

/** Per room, this share's members by their index in the room. */
let rooms: Map<number, Member>[] = [];
let nextSeq = 10;

function sharedClockMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

async function connect(message: Extract<ParentToFleet, { kind: "connect" }>): Promise<void> {
  const { urls, members, share, shares } = message;
  const key = parseAppSign(benchApp.appSign)!;
  rooms = Array.from({ length: message.rooms }, () => new Map());
  const slots = Array.from({ length: message.rooms * members }, (_, i) => i).filter(
    (slot) => (slot % members) % shares === share,
  );
  for (let start = 0; start < slots.length; start += connectBatch) {
    const batch = slots.slice(start, start + connectBatch);
    // Member i of a room goes to service process (slot mod N): every room spans every process.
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
    batch.forEach((slot, i) => rooms[Math.floor(slot / members)]!.set(slot % members, made[i]!));
  }
}

/** Waits on this share's receivers of the rooms' new streams; answers room, arrival pairs. */
function expect(list: readonly number[], publisher: number, tag: string): Promise<number[]> {
  const arrivals: Promise<number>[] = [];
  const roomOfArrival: number[] = [];
  for (const room of list) {
    const streamID = streamOf(tag, room);
    const arrived = (text: string) => text.includes('"updateType":2001') && text.includes(streamID);
    for (const [index, member] of rooms[room]!) {
      if (index === publisher) continue;
      roomOfArrival.push(room);
      arrivals.push(member.next(arrived).then(sharedClockMs));
    }
  }
  return Promise.all(arrivals).then((times) => times.flatMap((time, i) => [roomOfArrival[i]!, time]));
}

/** The publisher of each room publishes a new stream; answers room, send time pairs. */
function publish(list: readonly number[], publisher: number, tag: string): number[] {
  const at: number[] = [];
  const extraInfo = '{"enableMic":true,"enableCamera":true,"enableLayerCodec":false}';
  for (const room of list) {
    const member = rooms[room]!.get(publisher)!;
    at.push(room, sharedClockMs());
    member.socket.send(
      JSON.stringify({ type: "publish", seq: nextSeq++, streamID: streamOf(tag, room), extraInfo }),
    );
  }
  return at;
}

/** Takes a round's streams down again: a member publishes one stream at a time. */
async function unpublish(publisher: number, tag: string): Promise<void> {
  await Promise.all(
    rooms.map(async (members, room) => {
      const member = members.get(publisher);
      if (!member) return;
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
      return void connect(message).then(() => send({ kind: "connected" }), failed);
    case "expect": {
      const arrivals = expect(message.rooms, message.publisher, message.tag);
      send({ kind: "expecting" });
      return void arrivals.then((at) => send({ kind: "arrived", at }), failed);
    }
    case "publish":
      return send({ kind: "sent", at: publish(message.rooms, message.publisher, message.tag) });
    case "unpublish":
      return void unpublish(message.publisher, message.tag).then(() => send({ kind: "unpublished" }), failed);
    default:
      unknownMessage(message);
  }
});
process.on("disconnect", () => process.exit(0));
