// The service side of the fan-out benchmark, one role per process so CPU figures stay apart: the room
// service, or the bare WebSocket relays beside it; answers memory and CPU figures on request.
import type { AddressInfo } from "node:net";
import type { ChildProcess } from "node:child_process";
import { WebSocketServer, type WebSocket } from "ws";
import { benchApp } from "./bench_app";
import { memoryAfterCollection, startBundledBenchService, unlimitedLogins } from "./bench_service";
import { sendToParent, unknownMessage } from "./parent_channel";

export type ServerRole = "service" | "bare";

export type ToParent =
  | { kind: "ready"; role: "service"; roomsUrl: string }
  | { kind: "ready"; role: "bare"; broadcastUrl: string; unicastUrl: string }
  | { kind: "memory"; heapUsed: number; rss: number }
  /** Microseconds of CPU (user + system) this process has used since it started. */
  | { kind: "cpu"; micros: number };

export type ToChild = { kind: "memory" } | { kind: "cpu" };

/** One figure from a server process, asked by the benchmark's main process. */
export function askServer<K extends ToChild["kind"]>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<ToParent, { kind: K }>> {
  return new Promise((resolve) => {
    const onMessage = (message: ToParent) => {
      if (message.kind !== kind) return;
      child.off("message", onMessage);
      resolve(message as Extract<ToParent, { kind: K }>);
    };
    child.on("message", onMessage);
    child.send({ kind } satisfies ToChild);
  });
}

function listening(server: WebSocketServer): Promise<string> {
  return new Promise((resolve) =>
    server.on("listening", () => resolve(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** Relays every text a socket sends to the other sockets of its room; the first text names the room. */
function bareBroadcast(): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const rooms = new Map<string, Set<WebSocket>>();
  server.on("connection", (socket) => {
    let room: Set<WebSocket> | undefined;
    socket.on("message", (data) => {
      const text = data.toString();
      if (!room) {
        room = rooms.get(text) ?? new Set();
        rooms.set(text, room);
        room.add(socket);
        socket.send("joined");
        return;
      }
      for (const other of room) if (other !== socket) other.send(text);
    });
    socket.on("close", () => room?.delete(socket));
  });
  return listening(server);
}

/**
 * Relays "<name>\n<text>" as <text> to the socket that named itself <name> in its first text, and
 * answers "ping" with "pong": addressing and a heartbeat, without validation, rooms or ownership.
 */
function bareUnicast(): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const byName = new Map<string, WebSocket>();
  server.on("connection", (socket) => {
    let name: string | undefined;
    socket.on("message", (data) => {
      const text = data.toString();
      if (name === undefined) {
        name = text;
        byName.set(name, socket);
        socket.send("joined");
        return;
      }
      if (text === "ping") {
        socket.send("pong");
        return;
      }
      const cut = text.indexOf("\n");
      byName.get(text.slice(0, cut))?.send(text.slice(cut + 1));
    });
    socket.on("close", () => {
      if (name !== undefined) byName.delete(name);
    });
  });
  return listening(server);
}

async function start(role: ServerRole): Promise<{ ready: ToParent; close: () => Promise<void> }> {
  if (role === "bare") {
    const [broadcastUrl, unicastUrl] = await Promise.all([bareBroadcast(), bareUnicast()]);
    return { ready: { kind: "ready", role, broadcastUrl, unicastUrl }, close: async () => undefined };
  }
  // As `npm start` runs it.
  const service = await startBundledBenchService(benchApp, { limits: unlimitedLogins });
  return { ready: { kind: "ready", role, roomsUrl: service.roomsUrl }, close: () => service.close() };
}

async function main(role: ServerRole): Promise<void> {
  const { ready, close } = await start(role);
  const send = (message: ToParent) => sendToParent(message);
  process.on("message", (message: ToChild) => {
    switch (message.kind) {
      case "cpu": {
        const usage = process.cpuUsage();
        return send({ kind: "cpu", micros: usage.user + usage.system });
      }
      case "memory": {
        const usage = memoryAfterCollection();
        return send({ kind: "memory", heapUsed: usage.heapUsed, rss: usage.rss });
      }
      default:
        unknownMessage(message);
    }
  });
  process.on("disconnect", () => {
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  send(ready);
}

const role = process.argv[2];
if (process.send) {
  if (role !== "service" && role !== "bare") throw new Error(`role "service" or "bare", not ${role}`);
  main(role).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
