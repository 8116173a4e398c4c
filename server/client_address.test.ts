// The client's address behind trusted load balancers, as logins and log uploads see it over real sockets.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClientAddresses } from "./client_address";
import { MemoryRoomStore } from "./memory_room_store";
import { RecordingLogger } from "./recording_logger";
import type { RunningRoomService } from "./room_service";
import { RoomTestClient } from "./room_test_client";
import { startTestRoomService } from "./test_room_service";

const app = {
  appID: 91,
  appSign: Array.from(
    { length: 32 },
    (_, i) => `0x${((i * 11 + 3) % 256).toString(16).padStart(2, "0")}`,
  ).join(","),
};

/** A store that keeps the name of every token bucket asked for. */
class BucketRecordingStore extends MemoryRoomStore {
  readonly bucketsAsked: string[] = [];

  override takeToken(name: string, capacity: number, perSecond: number): Promise<boolean> {
    this.bucketsAsked.push(name);
    return super.takeToken(name, capacity, perSecond);
  }
}

interface Harness {
  readonly service: RunningRoomService;
  readonly store: BucketRecordingStore;
  readonly logger: RecordingLogger;
  stop(): Promise<void>;
}

async function start(trustedProxies: readonly string[]): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), "nubero-addresses-"));
  const store = new BucketRecordingStore();
  const logger = new RecordingLogger();
  const service = await startTestRoomService(folder, { apps: [app], store, logger, trustedProxies });
  return {
    service,
    store,
    logger,
    stop: async () => {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The address a room login from a socket with these headers is limited under. */
async function loginAddress(harness: Harness, headers: Record<string, string | string[]>): Promise<string> {
  const client = await RoomTestClient.connect(harness.service.roomsUrl, headers);
  try {
    expect(await client.auth(app, "test")).toMatchObject({ type: "authOk" });
    const before = harness.store.bucketsAsked.length;
    const login = await client.request({ type: "login", roomID: "r", userID: "u", userName: "U" });
    expect(login).toMatchObject({ type: "loginOk" });
    const bucket = harness.store.bucketsAsked.slice(before).find((name) => name.startsWith("login/address/"));
    if (bucket === undefined) throw new Error("the login took no token of its address");
    return bucket.slice("login/address/".length);
  } finally {
    await client.close(1000);
  }
}

/** The address the refusal of a token-less upload with these headers names. */
async function uploadAddress(harness: Harness, headers: Record<string, string | string[]>): Promise<string> {
  const status = await new Promise<number>((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: harness.service.port,
        method: "POST",
        path: "/logs",
        headers: { ...headers, "content-type": "text/plain" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end("log");
  });
  expect(status).toBe(401);
  const refusal = /http: log upload from (\S+) refused/.exec(harness.logger.text());
  if (!refusal) throw new Error("the upload's refusal named no address");
  return refusal[1]!;
}

const viaBalancer = ["127.0.0.1", "10.0.0.0/8"];

describe("the client's address of logins and uploads", () => {
  it.each<[string, readonly string[], Record<string, string | string[]>, string]>([
    ["the peer's, with no header", viaBalancer, {}, "127.0.0.1"],
    ["the peer's, trusting no one", [], { "x-forwarded-for": "203.0.113.9" }, "127.0.0.1"],
    ["the peer's, when it is not trusted", ["10.0.0.0/8"], { "x-forwarded-for": "203.0.113.9" }, "127.0.0.1"],
    ["the one entry of a trusted peer", viaBalancer, { "x-forwarded-for": "203.0.113.9" }, "203.0.113.9"],
    ["an IPv6 entry", viaBalancer, { "x-forwarded-for": "2001:db8::7" }, "2001:db8::7"],
    [
      "the right-most untrusted of several, not what the client wrote before it",
      viaBalancer,
      { "x-forwarded-for": "198.51.100.1, 203.0.113.9, 10.1.2.3" },
      "203.0.113.9",
    ],
    [
      "the right-most untrusted over several header lines",
      viaBalancer,
      { "x-forwarded-for": ["198.51.100.1", "203.0.113.9"] },
      "203.0.113.9",
    ],
    [
      "the left-most when every entry is trusted",
      viaBalancer,
      { "x-forwarded-for": "10.9.9.9, 10.1.2.3" },
      "10.9.9.9",
    ],
    ["the peer's, for an empty header", viaBalancer, { "x-forwarded-for": "" }, "127.0.0.1"],
    [
      "the nearest known hop, for a malformed entry",
      viaBalancer,
      { "x-forwarded-for": "203.0.113.9, not-an-address, 10.1.2.3" },
      "10.1.2.3",
    ],
    [
      "the peer's, for an entry with a port",
      viaBalancer,
      { "x-forwarded-for": "203.0.113.9:4711" },
      "127.0.0.1",
    ],
  ])("is %s", async (_, trusted, headers, expected) => {
    const harness = await start(trusted);
    try {
      expect([await loginAddress(harness, headers), await uploadAddress(harness, headers)]).toEqual([
        expected,
        expected,
      ]);
    } finally {
      await harness.stop();
    }
  });
});

describe("ClientAddresses", () => {
  it.each(["lb.example", "10.0.0.0/33", "10.0.0.0/x", "10.0.0.0/8/8", "::/129", ""])(
    "refuses %j as a trusted proxy",
    (proxy) => {
      expect(() => new ClientAddresses([proxy])).toThrow(/not an address or CIDR range/);
    },
  );
});
