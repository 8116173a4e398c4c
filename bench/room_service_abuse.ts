// Benchmark: what one abusive client costs the room service, beside a bare receiver with no limits.
// Each measurement runs in interleaved rounds against a fresh service process and a fresh baseline
// process, and prints min / median / max of every figure and the ratio of the medians. Prints only.
// The room figures (bench/room_abuse_figures.ts) follow: memory under a slow reader, relay delay with
// aligned heartbeats at [members] members.
// Run: node --import tsx bench/room_service_abuse.ts [rounds=3] [only=name substring] [members=10000]
import { fork, type ChildProcess } from "node:child_process";
import { request as httpRequest, type ClientRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { limits, logUploadPath } from "../protocol/room_protocol";
import { RoomTestClient } from "../server/room_test_client";
import { roomAbuseFigures } from "./room_abuse_figures";
import { benchApp, type Target, type ToChild, type ToParent } from "./room_service_abuse_server";

const rounds = Number(process.argv[2] ?? 3);
const only = process.argv[3] ?? "";
const members = Number(process.argv[4] ?? 10_000);

const mebibyte = 1024 * 1024;

/** One started process of the target, with what a measurement needs to reach it. */
interface Harness {
  readonly target: Target;
  readonly url: string;
  /** Memory of the target process after a full collection. */
  memory(): Promise<{ heapUsed: number; rss: number; external: number }>;
  /** A fresh upload token from an authenticated session; null where the target asks for none. */
  uploadToken(): Promise<string | null>;
}

/** A named measurement: figures by name, each a number where less is better for the service. */
interface Measurement {
  readonly name: string;
  run(harness: Harness): Promise<Record<string, number>>;
}

interface UploadOutcome {
  readonly status: number;
  readonly body: string;
}

function upload(url: string, token: string | null, body: Buffer): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const request = httpRequest(`${url}${logUploadPath}`, {
      method: "POST",
      headers: {
        "content-type": "application/zip",
        "content-length": body.length,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on("error", () => resolve({ status: -1, body: text }));
    });
    // A refused upload may be cut off mid-body; that counts as refused.
    request.on("error", () => resolve({ status: -1, body: "" }));
    request.end(body);
  });
}

const parallelUploads: Measurement = {
  name: "8 parallel log uploads from one client for 10 s",
  async run(harness) {
    const body = Buffer.alloc(limits.maxLogUploadBytes - 1024, 7);
    const deadline = Date.now() + 10_000;
    let acceptedBytes = 0;
    let accepted = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < deadline) {
          const outcome = await upload(harness.url, await harness.uploadToken(), body);
          if (outcome.status === 201) {
            accepted += 1;
            acceptedBytes += (JSON.parse(outcome.body) as { bytes: number }).bytes;
          } else {
            refused += 1;
            // A refused client backs off a little instead of spinning on the refusal.
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      }),
    );
    return { "MiB stored": acceptedBytes / mebibyte, "uploads stored": accepted, "uploads refused": refused };
  },
};

const unfinishedUploads: Measurement = {
  name: "32 uploads of 6 MiB left one byte short",
  async run(harness) {
    const size = 6 * mebibyte;
    const before = await harness.memory();
    const requests: ClientRequest[] = [];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        const token = await harness.uploadToken();
        const request = httpRequest(`${harness.url}${logUploadPath}`, {
          method: "POST",
          headers: {
            "content-type": "application/zip",
            "content-length": size,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        });
        requests.push(request);
        request.on("response", (response) => response.resume());
        // A refusal ends the connection; that is what is being counted.
        request.on("error", () => undefined);
        await new Promise<void>((resolve) => request.write(Buffer.alloc(size - 1, 3), () => resolve()));
      }),
    );
    // The receiver reads what the kernel holds for it; give it a moment before looking.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const held = await harness.memory();
    await new Promise((resolve) => setTimeout(resolve, 14_000));
    const stillOpen = requests.filter((request) => !request.socket?.destroyed).length;
    for (const request of requests) request.destroy();
    return {
      "MiB held (heap + buffers)":
        (held.heapUsed + held.external - before.heapUsed - before.external) / mebibyte,
      "MiB held (rss)": (held.rss - before.rss) / mebibyte,
      "uploads still open after 15 s": stillOpen,
    };
  },
};

const measurements: readonly Measurement[] = [parallelUploads, unfinishedUploads];

async function start(target: Target): Promise<{ harness: Harness; stop: () => Promise<void> }> {
  const child: ChildProcess = fork(
    fileURLToPath(new URL("./room_service_abuse_server.ts", import.meta.url)),
    [target],
    { execArgv: ["--expose-gc", "--import", "tsx"] },
  );
  const ready = await new Promise<Extract<ToParent, { kind: "ready" }>>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${target} process exited with ${code}`)));
    child.on("message", (message: ToParent) => {
      if (message.kind === "ready") resolve(message);
    });
  });
  let session: RoomTestClient | null = null;
  const harness: Harness = {
    target,
    url: ready.url,
    memory: () =>
      new Promise((resolve) => {
        const onMessage = (message: ToParent) => {
          if (message.kind !== "memory") return;
          child.off("message", onMessage);
          resolve(message);
        };
        child.on("message", onMessage);
        child.send({ kind: "memory" } satisfies ToChild);
      }),
    async uploadToken() {
      if (target === "bare") return null;
      session ??= (await RoomTestClient.authed(ready.roomsUrl, benchApp, "test")).client;
      const reply = await session.request({ type: "uploadToken" });
      if (reply.type === "uploadTokenOk") return reply.token;
      // A service that hands out no tokens takes uploads without one.
      if (reply.type === "error" && reply.code === "unknownType") return null;
      throw new Error(`no upload token: ${JSON.stringify(reply)}`);
    },
  };
  return {
    harness,
    stop: async () => {
      await session?.close(1000);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    },
  };
}

function summary(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

const figure = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1)).padStart(9);

async function main(): Promise<void> {
  console.log(`${rounds} interleaved rounds; baseline: a bare receiver writing every body to a file`);
  for (const measurement of measurements.filter((m) => m.name.includes(only))) {
    const figures: Record<Target, Record<string, number[]>> = { service: {}, bare: {} };
    for (let round = 0; round < rounds; round++) {
      for (const target of ["service", "bare"] as const) {
        const { harness, stop } = await start(target);
        try {
          for (const [name, value] of Object.entries(await measurement.run(harness))) {
            (figures[target][name] ??= []).push(value);
          }
        } finally {
          await stop();
        }
      }
    }
    console.log(`\n${measurement.name}`);
    console.log(
      `${"".padEnd(34)}${"service: min".padStart(13)}${"median".padStart(9)}${"max".padStart(9)}` +
        `${"bare: min".padStart(13)}${"median".padStart(9)}${"max".padStart(9)}${"ratio".padStart(9)}`,
    );
    for (const [name, values] of Object.entries(figures.service)) {
      const service = summary(values);
      const bare = summary(figures.bare[name] ?? []);
      const ratio = bare.median === 0 ? "-" : (service.median / bare.median).toFixed(3);
      console.log(
        `${name.padEnd(34)}    ${figure(service.min)}${figure(service.median)}${figure(service.max)}` +
          `    ${figure(bare.min)}${figure(bare.median)}${figure(bare.max)}${ratio.padStart(9)}`,
      );
    }
  }
  console.log("");
  await roomAbuseFigures(rounds, members, only);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
