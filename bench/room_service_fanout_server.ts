// The service side of the fan-out benchmark, in a process of its own: the room service and, beside it,
// a bare WebSocket broadcast; answers memory figures on request.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { startRoomService } from "../server/room_service";

export const benchApp = {
  appID: 123_456,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${((i * 37 + 11) % 256).toString(16)}`).join(","),
};

export type ToParent =
  { kind: "ready"; roomsUrl: string; bareUrl: string } | { kind: "memory"; heapUsed: number; rss: number };

export type ToChild = { kind: "memory" };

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
  return new Promise((resolve) =>
    server.on("listening", () => resolve(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const silent = { info: () => undefined, warn: () => undefined, error: console.error };

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nubero-bench-"));
  const service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [benchApp],
    staticRoot: folder,
    dataDir: folder,
    logger: silent,
  });
  const bareUrl = await bareBroadcast();
  const send = (message: ToParent) => process.send!(message);
  process.on("message", (message: ToChild) => {
    if (message.kind !== "memory") return;
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error("run with --expose-gc");
    gc();
    const usage = process.memoryUsage();
    send({ kind: "memory", heapUsed: usage.heapUsed, rss: usage.rss });
  });
  process.on("disconnect", () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  send({ kind: "ready", roomsUrl: service.roomsUrl, bareUrl });
}

if (process.send) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
