// The service's HTTP side on a real port: the app's files and nothing beside them, log uploads, the feedback page.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedbackPagePath, logUploadReplySchema } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import { startRoomService, type RunningRoomService } from "./room_service";

let folder: string;
let service: RunningRoomService;
const uploadLimit = 1024;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nubero-http-"));
  mkdirSync(join(folder, "dist", "assets"), { recursive: true });
  writeFileSync(join(folder, "dist", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(folder, "dist", "assets", "main.js"), "console.log(1)");
  writeFileSync(join(folder, "secret.txt"), "outside");
  writeFileSync(join(folder, "dist-other.txt"), "beside");
  service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [],
    staticRoot: join(folder, "dist"),
    dataDir: join(folder, "data"),
    logger: new RecordingLogger(),
    sweepIntervalMs: 0,
    limits: { maxLogUploadBytes: uploadLimit },
  });
});

afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as given (fetch would tidy "..", which is what is being tested). */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; chunks?: Buffer[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port: service.port, method, path, headers: options.headers },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
    for (const chunk of options.chunks ?? []) request.write(chunk);
    request.end(options.body);
  });
}

function uploads(): string[] {
  try {
    return readdirSync(join(folder, "data", "logs"));
  } catch {
    return [];
  }
}

describe("static files", () => {
  it.each<[string, number, string]>([
    ["/", 200, "<!doctype html><title>app</title>"],
    ["/index.html", 200, "<!doctype html><title>app</title>"],
    ["/assets/main.js", 200, "console.log(1)"],
    ["/assets/main.js?v=3", 200, "console.log(1)"],
    ["/missing.js", 404, "not found"],
    ["/assets", 404, "not found"],
    ["/../secret.txt", 404, "not found"],
    ["/assets/../../secret.txt", 404, "not found"],
    ["/%2e%2e/secret.txt", 404, "not found"],
    ["/..%2fsecret.txt", 404, "not found"],
    ["/%2e%2e%2f%2e%2e%2fsecret.txt", 404, "not found"],
    ["/../dist-other.txt", 404, "not found"],
    ["//secret.txt", 404, "not found"],
    ["/%E0%A4%A", 400, "bad path"],
    ["/index.html%00.js", 400, "bad path"],
    ["/room/talk_1", 200, "<!doctype html><title>app</title>"],
    ["/room/talk_1?x=1", 200, "<!doctype html><title>app</title>"],
    [`/room/${"a".repeat(20)}`, 200, "<!doctype html><title>app</title>"],
    [`/room/${"a".repeat(21)}`, 404, "not found"],
    ["/room/a-b", 404, "not found"],
    ["/room/", 404, "not found"],
    ["/room/a/b", 404, "not found"],
  ])("GET %s answers %i", async (path, status, body) => {
    const answer = await send("GET", path);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it("names the content type and answers HEAD without a body", async () => {
    const answer = await send("HEAD", "/assets/main.js");
    expect([
      answer.status,
      answer.headers["content-type"],
      answer.headers["content-length"],
      answer.body,
    ]).toEqual([200, "text/javascript", "14", ""]);
  });

  it("refuses methods that change things", async () => {
    expect((await send("PUT", "/index.html", { body: "x" })).status).toBe(405);
  });
});

describe("log uploads", () => {
  it("stores the body under a name of its own choosing, whatever the client asks for", async () => {
    const before = uploads();
    const answer = await send("POST", "/logs?name=../../evil.sh", {
      headers: {
        "content-type": "text/plain; charset=utf-8",
        "content-disposition": 'attachment; filename="../x"',
      },
      body: "line one\nline two\n",
    });
    expect(answer.status).toBe(201);
    const reply = logUploadReplySchema.parse(JSON.parse(answer.body));
    expect(reply).toEqual({ id: expect.stringMatching(/^\d{8}T\d{6}Z-[0-9a-f]{16}\.txt$/), bytes: 18 });
    expect(uploads()).toEqual([...before, reply.id].sort());
    expect(readFileSync(join(folder, "data", "logs", reply.id), "utf8")).toBe("line one\nline two\n");
  });

  it("keeps a zip as it came", async () => {
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 255, 10, 13]);
    const answer = await send("POST", "/logs", { headers: { "content-type": "application/zip" }, body: zip });
    const reply = logUploadReplySchema.parse(JSON.parse(answer.body));
    expect(reply.id.endsWith(".zip")).toBe(true);
    expect(readFileSync(join(folder, "data", "logs", reply.id))).toEqual(zip);
  });

  it.each<[string, () => Promise<Answer>, number]>([
    [
      "a declared size over the limit",
      () =>
        send("POST", "/logs", {
          headers: { "content-type": "text/plain" },
          body: "x".repeat(uploadLimit + 1),
        }),
      413,
    ],
    [
      "a chunked body that grows over the limit",
      () =>
        send("POST", "/logs", {
          headers: { "content-type": "text/plain", "transfer-encoding": "chunked" },
          chunks: [Buffer.alloc(uploadLimit / 2), Buffer.alloc(uploadLimit / 2), Buffer.alloc(1)],
        }),
      413,
    ],
    [
      "another content type",
      () => send("POST", "/logs", { headers: { "content-type": "image/png" }, body: "x" }),
      415,
    ],
    ["no content type", () => send("POST", "/logs", { body: "x" }), 415],
    ["a GET", () => send("GET", "/logs"), 405],
  ])("refuses %s and stores nothing", async (_, attempt, status) => {
    const before = uploads();
    expect((await attempt()).status).toBe(status);
    expect(uploads()).toEqual(before);
  });

  it("answers a cross-origin preflight, so an app in a native shell can upload", async () => {
    const answer = await send("OPTIONS", "/logs", {
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect([
      answer.status,
      answer.headers["access-control-allow-origin"],
      answer.headers["access-control-allow-methods"],
    ]).toEqual([204, "*", "POST"]);
  });
});

describe("feedback page", () => {
  it("is served from its fixed path as a page without outside resources", async () => {
    const answer = await send("GET", `${feedbackPagePath}?platform=8&client=A%20B`);
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.body).not.toMatch(/\b(src|href)=/);
  });
});

describe("room socket upgrade", () => {
  it("is refused on any other path", async () => {
    const { WebSocket } = await import("ws");
    const socket = new WebSocket(`ws://127.0.0.1:${service.port}/elsewhere`);
    const outcome = await new Promise<string>((resolve) => {
      socket.on("open", () => resolve("open"));
      socket.on("error", (error) => resolve(error.message));
    });
    expect(outcome).toMatch(/404/);
  });
});
