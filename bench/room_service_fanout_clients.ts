// The client side of the signalling sweep, in a process of its own: the members of some rooms, on the
// room service and on the bare unicast relay, sending ICE candidates to each other at a given rate.
import { performance } from "node:perf_hooks";
import { parseAppSign, timing } from "../protocol/room_protocol";
import { bareMember, serviceMember, type Member } from "./fanout_member";
import { benchApp } from "./bench_app";
import { sendToParent, unknownMessage } from "./parent_channel";

export type Target = "service" | "bare";

export type ToWorker =
  | { kind: "connect"; target: Target; url: string; firstRoom: number; rooms: number; members: number }
  | {
      kind: "run";
      target: Target;
      ratePerMember: number;
      warmupMs: number;
      measureMs: number;
      drainMs: number;
    };

export interface StepFigures {
  /** Delays of the signals sent in the measured window, in ms; Infinity for those that never came. */
  readonly delays: Float64Array;
  /** Signals that arrived during the measured window, whenever they were sent. */
  readonly arrivals: number;
  /** This process's CPU over the measured window, in microseconds. */
  readonly clientCpuMicros: number;
}

export type FromWorker = { kind: "connected" } | ({ kind: "ran" } & StepFigures);

const connectBatch = 100;
const tickMs = 5;

interface Sender {
  readonly member: Member;
  readonly room: readonly Member[];
  readonly index: number;
  readonly streamID: string;
  readonly roomID: string;
}

/** A host candidate whose foundation carries the send time in microseconds. */
function candidate(sentAtMicros: number): string {
  return (
    `{"kind":"candidate","candidate":{"candidate":"candidate:${sentAtMicros} 1 udp 2122260223 ` +
    `192.0.2.17 54321 typ host generation 0 ufrag Vx9q network-id 1","sdpMid":"0","sdpMLineIndex":0,` +
    `"usernameFragment":"Vx9q"}}`
  );
}

/** What the service's text for one signal looks like, so both relays carry the same bytes to a receiver. */
function frame(target: Target, sender: Sender, to: Member, sentAtMicros: number): string {
  const payload = candidate(sentAtMicros);
  if (target === "service") {
    return `{"type":"signal","to":"${to.address}","streamID":"${sender.streamID}","payload":${payload}}`;
  }
  return (
    `${to.address}\n{"type":"signal","roomID":"${sender.roomID}","from":"${sender.member.address}",` +
    `"streamID":"${sender.streamID}","payload":${payload}}`
  );
}

/** The figures of one run: the window is where they count, warm-up and drain are outside it. */
class Step {
  readonly delays: number[] = [];
  arrivals = 0;
  sentInWindow = 0;
  private windowStart = Infinity;
  private windowEnd = Infinity;

  get windowOpen(): boolean {
    return this.windowStart !== Infinity;
  }

  openWindow(now: number, lengthMs: number): void {
    this.windowStart = now;
    this.windowEnd = now + lengthMs;
  }

  inWindow(time: number): boolean {
    return time >= this.windowStart && time < this.windowEnd;
  }

  arrived(sentAt: number, now: number): void {
    if (this.inWindow(now)) this.arrivals++;
    if (this.inWindow(sentAt)) this.delays.push(now - sentAt);
  }
}

const senders: Record<Target, Sender[]> = { service: [], bare: [] };
const heartbeat: Record<Target, string> = { service: '{"type":"ping"}', bare: "ping" };
let step: Step | null = null;

function onSignal(text: string): void {
  const start = text.indexOf("candidate:") + "candidate:".length;
  const sentAt = Number(text.slice(start, text.indexOf(" ", start))) / 1000;
  step?.arrived(sentAt, performance.now());
}

async function connect(message: Extract<ToWorker, { kind: "connect" }>): Promise<void> {
  const key = parseAppSign(benchApp.appSign)!;
  const slots = Array.from({ length: message.rooms * message.members }, (_, i) => i);
  const rooms: Member[][] = Array.from({ length: message.rooms }, () => []);
  const made = senders[message.target];
  beat(message.target);
  for (let start = 0; start < slots.length; start += connectBatch) {
    const batch = slots.slice(start, start + connectBatch);
    await Promise.all(
      batch.map(async (slot) => {
        const room = message.firstRoom + Math.floor(slot / message.members);
        const index = slot % message.members;
        const streamID = `s-${room}-${index}`;
        const member =
          message.target === "service"
            ? await serviceMember(message.url, key, room, index, { streamID, onSignal })
            : await bareMember(message.url, `${room}/${index}`, onSignal);
        const members = rooms[room - message.firstRoom]!;
        members[index] = member;
        made.push({ member, room: members, index, streamID, roomID: `room-${room}` });
      }),
    );
  }
}

/** Sends at the asked rate for warm-up and window, then waits for the window's signals to land. */
async function run(message: Extract<ToWorker, { kind: "run" }>): Promise<StepFigures> {
  const current = new Step();
  step = current;
  const all = senders[message.target];
  const perMs = (message.ratePerMember * all.length) / 1000;
  const began = performance.now();
  let sent = 0;
  let next = 0;
  let cpuAtWindow = process.cpuUsage();
  let clientCpuMicros = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const elapsed = now - began;
      if (!current.windowOpen && elapsed >= message.warmupMs) {
        current.openWindow(now, message.measureMs);
        cpuAtWindow = process.cpuUsage();
      }
      if (elapsed >= message.warmupMs + message.measureMs) {
        const used = process.cpuUsage(cpuAtWindow);
        clientCpuMicros = used.user + used.system;
        clearInterval(timer);
        resolve();
        return;
      }
      const stamp = Math.round(now * 1000);
      for (const due = Math.floor(elapsed * perMs); sent < due; sent++) {
        const sender = all[next]!;
        next = (next + 1) % all.length;
        const offset = 1 + Math.floor(Math.random() * (sender.room.length - 1));
        const to = sender.room[(sender.index + offset) % sender.room.length]!;
        sender.member.socket.send(frame(message.target, sender, to, stamp));
        if (current.inWindow(now)) current.sentInWindow++;
      }
    }, tickMs);
  });
  const deadline = performance.now() + message.drainMs;
  while (current.delays.length < current.sentInWindow && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  step = null;
  const delays = new Float64Array(current.sentInWindow).fill(Infinity);
  delays.set(current.delays.slice(0, current.sentInWindow));
  return { delays, arrivals: current.arrivals, clientCpuMicros };
}

/** Heartbeats of every member of `target` from its login on, spread evenly over the interval. */
function beat(target: Target): void {
  let began = performance.now();
  let beaten = 0;
  setInterval(() => {
    const all = senders[target];
    const now = performance.now();
    for (
      const due = Math.floor(((now - began) * all.length) / timing.heartbeatIntervalMs);
      beaten < due;
      beaten++
    ) {
      all[beaten % all.length]!.member.socket.send(heartbeat[target]);
    }
    if (beaten >= all.length) {
      began = now;
      beaten = 0;
    }
  }, tickMs);
}

function reply(message: FromWorker): void {
  sendToParent(message);
}

if (process.send) {
  process.on("message", (message: ToWorker) => {
    const done =
      message.kind === "connect"
        ? connect(message).then(() => reply({ kind: "connected" }))
        : message.kind === "run"
          ? run(message).then((figures) => reply({ kind: "ran", ...figures }))
          : unknownMessage(message);
    done.catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.on("disconnect", () => process.exit(0));
}
