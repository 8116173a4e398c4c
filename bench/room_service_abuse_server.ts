// The service side of the abuse benchmark, in a process of its own: the room service, or the bare
// upload receiver it is measured against; answers memory figures on request.
import { createWriteStream, mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { memoryAfterCollection, startBenchService } from "./bench_service";

export const benchApp = {
  appID: 654_321,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${((i * 29 + 7) % 256).toString(16)}`).join(","),
};

export type Target = "service" | "bare";

export type ToParent =
  | { kind: "ready"; url: string; roomsUrl: string }
  | { kind: "memory"; heapUsed: number; rss: number; external: number };

export type ToChild = { kind: "memory" };

/** The least an upload endpoint can do: every POST body straight into a file of its own, no checks. */
async function bareReceiver(folder: string): Promise<Server> {
  let next = 0;
  const server = createServer((request, response) => {
    let bytes = 0;
    request.on("data", (chunk: Buffer) => (bytes += chunk.length));
    pipeline(request, createWriteStream(join(folder, `upload-${next++}`))).then(
      () => response.writeHead(201).end(JSON.stringify({ id: String(next), bytes })),
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

async function main(target: Target): Promise<void> {
  const send = (message: ToParent) => process.send!(message);
  let close: () => Promise<void>;
  if (target === "service") {
    const service = await startBenchService(benchApp);
    close = () => service.close();
    send({ kind: "ready", url: service.url, roomsUrl: service.roomsUrl });
  } else {
    const server = await bareReceiver(mkdtempSync(join(tmpdir(), "nubero-abuse-")));
    close = () => new Promise((resolve) => server.close(() => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    send({ kind: "ready", url, roomsUrl: "" });
  }
  process.on("message", (message: ToChild) => {
    if (message.kind !== "memory") return;
    const usage = memoryAfterCollection();
    send({ kind: "memory", heapUsed: usage.heapUsed, rss: usage.rss, external: usage.external });
  });
  process.on("disconnect", () => {
    // Connections left open on purpose would keep a graceful close waiting.
    setTimeout(() => process.exit(0), 2_000).unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

if (process.send) {
  main(process.argv[2] === "bare" ? "bare" : "service").catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
