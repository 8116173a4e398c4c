// The service's HTTP side on a real port: the app's files and nothing beside them, log uploads, the feedback page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedbackPageScript, feedbackScriptPath, feedbackStylePath } from "./feedback_page";
import { feedbackPagePath } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import { startRoomService, type RunningRoomService } from "./room_service";

let folder: string;
let service: RunningRoomService;
const logger = new RecordingLogger();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nubero-http-"));
  mkdirSync(join(folder, "dist", "assets"), { recursive: true });
  writeFileSync(join(folder, "dist", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(folder, "dist", "assets", "main.js"), "console.log(1)");
  writeFileSync(join(folder, "dist", "assets", "main.js.map"), "{}");
  writeFileSync(join(folder, "secret.txt"), "outside");
  writeFileSync(join(folder, "dist-other.txt"), "beside");
  service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [],
    staticRoot: join(folder, "dist"),
    dataDir: join(folder, "data"),
    logger,
    sweepIntervalMs: 0,
    allowedOrigins: ["capacitor://localhost"],
    // Every refusal written, so the test can read the line of each.
    refusalLines: { perInterval: 1000, intervalMs: 60_000 },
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
    ["/%E0%A4%A", 404, "not found"],
    ["/index.html%00.js", 404, "not found"],
    ["/assets/main.js.map", 404, "not found"],
    [`/${"a".repeat(300)}`, 404, "not found"],
    [`/assets/${"%41".repeat(256)}.js`, 404, "not found"],
    [`/${"a/".repeat(600)}`, 404, "not found"],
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

  it("writes one short line for an unreadable path: no stack, no folder of the service", async () => {
    const before = logger.lines.length;
    expect((await send("GET", `/${"b".repeat(300)}`)).status).toBe(404);
    expect(logger.lines.slice(before)).toEqual([
      { level: "warn", line: "http: GET of a path with a segment of 300 characters answered 404" },
    ]);
    expect(logger.text()).not.toContain(folder);
  });

  it("refuses methods that change things", async () => {
    expect((await send("PUT", "/index.html", { body: "x" })).status).toBe(405);
  });
});

describe("origins", () => {
  const own = () => `http://127.0.0.1:${service.port}`;
  // The upload carries no token: an allowed origin gets as far as the token check.
  it.each<[string, () => string | undefined, number, () => string | undefined, Record<string, string>?]>([
    ["no Origin (a native shell or a tool)", () => undefined, 401, () => undefined],
    ["the service's own origin", own, 401, own],
    ["an origin the setting adds", () => "capacitor://localhost", 401, () => "capacitor://localhost"],
    ["a foreign origin", () => "https://evil.example", 403, () => undefined],
    ["the origin a sandboxed frame sends", () => "null", 403, () => undefined],
    ["the own host under another scheme", () => own().replace("http:", "https:"), 403, () => undefined],
    [
      "the own host under https, behind a proxy that ends TLS",
      () => own().replace("http:", "https:"),
      401,
      () => own().replace("http:", "https:"),
      { "x-forwarded-proto": "https" },
    ],
    [
      "a foreign origin, behind such a proxy",
      () => "https://evil.example",
      403,
      () => undefined,
      { "x-forwarded-proto": "https" },
    ],
  ])("a log upload from %s", async (_, origin, status, allowed, proxy = {}) => {
    const from = origin();
    const answer = await send("POST", "/logs", {
      headers: { "content-type": "text/plain", ...proxy, ...(from === undefined ? {} : { origin: from }) },
      body: "x",
    });
    expect([answer.status, answer.headers["access-control-allow-origin"]]).toEqual([status, allowed()]);
  });

  it("answers an allowed origin's preflight, naming the token header", async () => {
    const answer = await send("OPTIONS", "/logs", {
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect([
      answer.status,
      answer.headers["access-control-allow-origin"],
      answer.headers["access-control-allow-headers"],
      answer.headers.vary,
    ]).toEqual([204, "capacitor://localhost", "content-type, authorization", "origin"]);
  });

  it.each<[string, () => string | undefined, string]>([
    ["no Origin", () => undefined, "open"],
    ["the service's own origin", own, "open"],
    ["an origin the setting adds", () => "capacitor://localhost", "open"],
    ["a foreign origin", () => "https://evil.example", "Unexpected server response: 403"],
  ])("the room socket from %s", async (_, from, outcome) => {
    const { WebSocket } = await import("ws");
    const origin = from();
    const socket = new WebSocket(service.roomsUrl, origin ? { origin } : {});
    const result = await new Promise<string>((resolve) => {
      socket.on("open", () => resolve("open"));
      socket.on("error", (error) => resolve(error.message));
    });
    socket.terminate();
    expect(result).toBe(outcome);
  });
});

describe("feedback page", () => {
  it("is served from its fixed path with its script and style as files of its own", async () => {
    const answer = await send("GET", `${feedbackPagePath}?platform=8&client=A%20B`);
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.body.match(/\b(?:src|href)="[^"]*"/g)).toEqual([
      `href="${feedbackStylePath}"`,
      `src="${feedbackScriptPath}"`,
    ]);
    expect(answer.body).not.toMatch(/<script>|<style>|\son\w+=/);
    const script = await send("GET", feedbackScriptPath);
    expect([script.status, script.headers["content-type"], script.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      feedbackPageScript,
    ]);
    expect((await send("GET", feedbackStylePath)).headers["content-type"]).toBe("text/css; charset=utf-8");
  });
});

describe("security headers", () => {
  const policyOf = (answer: Answer) =>
    new Map(
      String(answer.headers["content-security-policy"])
        .split("; ")
        .map((directive) => {
          const [name, ...sources] = directive.split(" ");
          return [name!, sources.join(" ")];
        }),
    );

  it.each<[string, () => Promise<Answer>]>([
    ["the app", () => send("GET", "/")],
    ["a file of the app", () => send("GET", "/assets/main.js")],
    ["a missing file", () => send("GET", "/missing.js")],
    ["an unreadable path", () => send("GET", "/%E0%A4%A")],
    ["a refused method", () => send("PUT", "/index.html", { body: "x" })],
    ["a refused upload", () => send("POST", "/logs", { body: "x" })],
  ])("on %s: no framing, no inline script, camera and microphone for the app only", async (_, ask) => {
    const answer = await ask();
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "strict-origin-when-cross-origin",
      "x-frame-options": "DENY",
      "permissions-policy": expect.stringMatching(/^camera=\(self\), microphone=\(self\),/),
    });
    const policy = policyOf(answer);
    expect([
      policy.get("default-src"),
      policy.get("script-src"),
      policy.get("media-src"),
      policy.get("connect-src"),
      policy.get("frame-src"),
      policy.get("frame-ancestors"),
      policy.get("object-src"),
    ]).toEqual(["'self'", "'self'", "'self' blob: mediastream:", "'self'", "'self'", "'none'", "'none'"]);
  });

  it.each([feedbackPagePath, feedbackScriptPath])(
    "on %s: framed only by the app's own origin and the origins the setting adds",
    async (path) => {
      const answer = await send("GET", path);
      const policy = policyOf(answer);
      expect([policy.get("default-src"), policy.get("script-src"), policy.get("frame-ancestors")]).toEqual([
        "'none'",
        "'self'",
        "'self' capacitor://localhost",
      ]);
      expect(answer.headers["x-frame-options"]).toBeUndefined();
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["permissions-policy"]).toMatch(/camera=\(\), microphone=\(\)/);
    },
  );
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
