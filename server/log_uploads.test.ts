// Log uploads over a real port: tokens, types, sizes, quotas, the storage cap, timeouts, aborts.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { request as httpRequest, type ClientRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logUploadErrorSchema, logUploadReplySchema } from "../protocol/room_protocol";
import { RecordingLogger } from "./recording_logger";
import { startRoomService, type RoomServiceOptions, type RunningRoomService } from "./room_service";
import { RoomTestClient } from "./room_test_client";
import type { UploadLimits } from "./upload_limits";

/**
 * The formula gives 32 hex values, from 0x1 to 0x5e here and from 0x2 to 0xdb for the other app,
 * so each fits a byte and the two signs differ.
 */
const app = {
  appID: 77,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 3 + 1).toString(16)}`).join(","),
};
const otherApp = {
  appID: 78,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 7 + 2).toString(16)}`).join(","),
};
/**
 * Small enough to cross cheaply; the tests size their bodies from it, such as two halves of 512
 * bytes plus one more.
 */
const uploadLimit = 1024;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One running service with its own folder, logger and clock. Whoever starts it must call `stop`,
 * also after a failed expectation, which is why tests with a harness of their own do so in a
 * `finally`.
 */
interface Harness {
  service: RunningRoomService;
  logger: RecordingLogger;
  folder: string;
  advance(ms: number): void;
  token(which?: typeof app): Promise<string>;
  stored(): string[];
  incoming(): string[];
  stop(): Promise<void>;
}

/**
 * Starts a service on a port the system picks. `extra` is spread last and so can replace any
 * option set here, which the restart test uses to point a second service at an earlier data
 * folder.
 */
async function start(
  uploadLimits: Partial<UploadLimits> = {},
  extra: Partial<RoomServiceOptions> = {},
): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), "nubero-uploads-"));
  const logger = new RecordingLogger();
  // Stands still until a test calls `advance`, so quotas and token lifetimes come out exact and
  // file names carry a known time. The idle and request timeouts run in real time instead: their
  // tests get a 408 without moving this clock.
  let now = Date.parse("2026-12-20T10:00:00Z");
  const service = await startRoomService({
    host: "127.0.0.1",
    port: 0,
    apps: [app, otherApp],
    staticRoot: folder,
    dataDir: join(folder, "data"),
    logger,
    clock: () => now,
    sweepIntervalMs: 0,
    limits: { maxLogUploadBytes: uploadLimit },
    uploadLimits,
    ...extra,
  });
  // One signed-in client per app, opened when its first token is needed and kept until `stop`.
  const sessions = new Map<number, RoomTestClient>();
  const list = (name: string) => {
    try {
      return readdirSync(join(folder, "data", name)).sort();
    } catch {
      // A folder that does not exist yet counts as empty, so tests can take a listing before
      // anything was stored.
      return [];
    }
  };
  return {
    service,
    logger,
    folder,
    advance: (ms) => (now += ms),
    // Every call asks for a new token, because the service accepts each one only once. Another
    // reply type throws here, so that a test does not go on to fail later with a puzzling 401.
    async token(which = app) {
      let session = sessions.get(which.appID);
      if (!session) {
        session = (await RoomTestClient.authed(service.roomsUrl, which, "test")).client;
        sessions.set(which.appID, session);
      }
      const reply = await session.request({ type: "uploadToken" });
      if (reply.type !== "uploadTokenOk") throw new Error(`no token: ${JSON.stringify(reply)}`);
      return reply.token;
    },
    stored: () => list("logs"),
    incoming: () => list("incoming-logs"),
    async stop() {
      // Clients leave first, then the service closes, and the folder goes last because the service
      // keeps its data in it.
      for (const session of sessions.values()) await session.close(1000);
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Starts a request and answers it with a way to read its answer; the body is written by the caller. */
function open(
  harness: Harness,
  headers: Record<string, string | number>,
  method = "POST",
): { request: ClientRequest; answer: Promise<Answer> } {
  const request = httpRequest({
    host: "127.0.0.1",
    port: harness.service.port,
    method,
    path: "/logs",
    headers,
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    // Destroying a request before its answer rejects the promise here. Once the answer has been
    // read the promise is settled, so a later `destroy` changes nothing.
    request.on("error", reject);
  });
  return { request, answer };
}

/**
 * Sends a whole request. Without `chunks`, Node knows the full length at `end` and declares it in
 * a content-length header. With `chunks` and a chunked transfer-encoding header the size stays
 * undeclared, so the service learns it only as the bytes arrive.
 */
function upload(
  harness: Harness,
  headers: Record<string, string | number>,
  body: string | Buffer = "",
  chunks: Buffer[] = [],
): Promise<Answer> {
  const { request, answer } = open(harness, headers);
  for (const chunk of chunks) request.write(chunk);
  request.end(body);
  return answer;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Polls until the condition holds. When vitest's own time limit for `waitFor` runs out, the last
 * error thrown is the one reported, so `what` names the thing that never happened.
 */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error(`still waiting for ${what}`);
  });
}

describe("with the default limits", () => {
  let harness: Harness;
  // The tests in this group share one service. Its allowance of refusal lines is set far above
  // what they cause, so no refusal is folded into a summary and the abort test can find its own
  // line.
  beforeAll(
    async () => (harness = await start({}, { refusalLines: { perInterval: 1000, intervalMs: 60_000 } })),
  );
  afterAll(() => harness.stop());

  it("stores the body under a name of its own choosing, whatever the client asks for", async () => {
    // Other tests may already have stored files in the shared service, so checks compare with this
    // listing and not with an empty folder.
    const before = harness.stored();
    const answer = await upload(
      harness,
      {
        ...bearer(await harness.token()),
        "content-type": "text/plain; charset=utf-8",
        "content-disposition": 'attachment; filename="../x"',
      },
      "line one\nline two\n",
    );
    expect(answer.status).toBe(201);
    const reply = logUploadReplySchema.parse(JSON.parse(answer.body));
    // The 18 bytes are two lines of eight characters and a newline each. The time in the name is
    // the clock's starting value, so this test has to run before one that advances the shared
    // clock.
    expect(reply).toEqual({ id: expect.stringMatching(/^20261220T100000Z-[0-9a-f]{16}\.txt$/), bytes: 18 });
    // `stored` returns sorted names and the hex part can place the new file anywhere among those
    // of the same second, so the expected list is sorted too.
    expect(harness.stored()).toEqual([...before, reply.id].sort());
    expect(readFileSync(join(harness.folder, "data", "logs", reply.id), "utf8")).toBe("line one\nline two\n");
    expect(harness.incoming()).toEqual([]);
  });

  it("keeps a zip as it came", async () => {
    // Byte 255 never occurs in UTF-8, so a body decoded as text on its way to disk would come back
    // changed.
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 255, 10, 13]);
    const answer = await upload(
      harness,
      { ...bearer(await harness.token()), "content-type": "application/zip" },
      zip,
    );
    const reply = logUploadReplySchema.parse(JSON.parse(answer.body));
    expect(reply.id.endsWith(".zip")).toBe(true);
    expect(readFileSync(join(harness.folder, "data", "logs", reply.id))).toEqual(zip);
  });

  const text = { "content-type": "text/plain" };
  // Each row gets a fresh token, which some ignore, and returns the answer to check. The forged
  // row swaps the last character, "0" for "1" and any other for "0", so the token always differs.
  // The first three content types are names every plain object inherits, which a careless lookup
  // in a table of types would find. The chunked row sends 512 + 512 + 1 = 1025 bytes, one over the
  // limit.
  it.each<[string, (token: string) => Promise<Answer>, number, RegExp]>([
    ["no token", () => upload(harness, text, "x"), 401, /token .* required/],
    [
      "a token of another scheme",
      () => upload(harness, { ...text, authorization: "Basic eDp5" }, "x"),
      401,
      /required/,
    ],
    [
      "a forged token",
      (token) =>
        upload(harness, { ...text, ...bearer(token.replace(/.$/, (c) => (c === "0" ? "1" : "0"))) }, "x"),
      401,
      /forged/,
    ],
    ["a token that is not one", () => upload(harness, { ...text, ...bearer("abc") }, "x"), 401, /malformed/],
    [
      "a token used twice",
      async (token) => {
        // Awaited, so that the token is already spent when the second upload starts.
        await upload(harness, { ...text, ...bearer(token) }, "first");
        return upload(harness, { ...text, ...bearer(token) }, "again");
      },
      401,
      /already used/,
    ],
    [
      "an expired token",
      async (token) => {
        // This moves the clock for the later rows too. They still pass, since each takes its token
        // afterwards, by the same clock.
        harness.advance(60_000);
        return upload(harness, { ...text, ...bearer(token) }, "x");
      },
      401,
      /expired/,
    ],
    ...(["constructor", "__proto__", "toString", "image/png", ""] as const).map(
      (type): [string, (token: string) => Promise<Answer>, number, RegExp] => [
        `the content type "${type}"`,
        (token) => upload(harness, { ...bearer(token), "content-type": type }, "x"),
        415,
        /content type must be one of/,
      ],
    ),
    ["no content type", (token) => upload(harness, bearer(token), "x"), 415, /content type/],
    [
      "a declared size over the limit",
      (token) => upload(harness, { ...text, ...bearer(token) }, "x".repeat(uploadLimit + 1)),
      413,
      /at most 1024 bytes/,
    ],
    [
      "a chunked body that grows over the limit",
      (token) =>
        upload(harness, { ...text, ...bearer(token), "transfer-encoding": "chunked" }, "", [
          Buffer.alloc(uploadLimit / 2),
          Buffer.alloc(uploadLimit / 2),
          Buffer.alloc(1),
        ]),
      413,
      /at most/,
    ],
  ])("refuses %s with a clear answer and keeps what is stored", async (_, attempt, status, message) => {
    const before = harness.stored();
    const answer = await attempt(await harness.token());
    // Compared as a pair, so a failure shows the service's message next to an unexpected status.
    expect([answer.status, logUploadErrorSchema.parse(JSON.parse(answer.body)).error]).toEqual([
      status,
      expect.stringMatching(message),
    ]);
    // "a token used twice" stores its first upload; nothing else is added, nothing removed.
    expect(harness.stored().filter((name) => !before.includes(name)).length).toBeLessThanOrEqual(1);
    expect(harness.stored()).toEqual(expect.arrayContaining(before));
    // Polled, so the test does not depend on the temporary file being gone by the time the answer
    // arrives.
    await waitUntil(() => harness.incoming().length === 0, "no temporary file");
  });

  it("asks for a token in the answer's header", async () => {
    const answer = await upload(harness, { "content-type": "text/plain" }, "x");
    expect(answer.headers["www-authenticate"]).toBe("Bearer");
  });

  it("writes a body to disk while it arrives, and an aborted upload leaves no file", async () => {
    const before = harness.stored();
    const { request, answer } = open(harness, {
      ...bearer(await harness.token()),
      "content-type": "application/octet-stream",
      "content-length": uploadLimit,
    });
    // The `destroy` below rejects this promise, and without a handler vitest would report an
    // unhandled rejection as an error.
    answer.catch(() => undefined);
    request.write(Buffer.alloc(uploadLimit / 2, 1));
    // Half of the declared 1024 bytes must reach the disk while the request is still open. This
    // also makes sure there is a partial file for the abort to clean up.
    await waitUntil(() => {
      const part = harness.incoming()[0];
      return (
        part !== undefined &&
        statSync(join(harness.folder, "data", "incoming-logs", part)).size === uploadLimit / 2
      );
    }, "half the body on disk");
    request.destroy();
    await waitUntil(() => harness.incoming().length === 0, "no temporary file");
    expect(harness.stored()).toEqual(before);
    // The client that aborted gets no answer to inspect, so the refusal is looked for in the log.
    await waitUntil(() => harness.logger.text().includes("aborted before its end"), "the refusal's line");
  });
});

describe("quotas", () => {
  it("limits the uploads of one address per minute, with a time to retry, and loses nothing stored", async () => {
    const harness = await start({ uploadsPerMinutePerAddress: 2 });
    try {
      const send = async () =>
        upload(harness, { ...bearer(await harness.token()), "content-type": "text/plain" }, "log");
      // The awaits in the array run one after the other, so these are two uploads in sequence.
      expect([(await send()).status, (await send()).status]).toEqual([201, 201]);
      const refused = await send();
      // Two uploads a minute make one every 30 seconds, which is the wait announced. Advancing the
      // clock by just that much lets one more through.
      expect([refused.status, refused.headers["retry-after"]]).toEqual([429, "30"]);
      expect(harness.stored()).toHaveLength(2);
      harness.advance(30_000);
      expect((await send()).status).toBe(201);
      expect(harness.stored()).toHaveLength(3);
    } finally {
      await harness.stop();
    }
  });

  // Both rows spend the quota with the first app, then try the second from the same address. A
  // quota per app leaves the second its own 2500 bytes; a quota per address is already used up for
  // it.
  it.each<[string, Partial<UploadLimits>, typeof app, number]>([
    ["of one app, while another app goes on", { bytesPerMinutePerApp: 2500 }, otherApp, 201],
    ["of one address, for every app", { bytesPerMinutePerAddress: 2500 }, otherApp, 429],
  ])("limits the bytes %s", async (_, limits, next, expected) => {
    const harness = await start(limits);
    try {
      const send = async (which: typeof app) =>
        (
          await upload(
            harness,
            { ...bearer(await harness.token(which)), "content-type": "application/zip" },
            Buffer.alloc(1000),
          )
        ).status;
      // Two uploads take 2000 of the 2500 bytes, and a third would make 3000. The clock stands
      // still, so nothing is regained in between.
      expect([await send(app), await send(app), await send(app)]).toEqual([201, 201, 429]);
      expect(await send(next)).toBe(expected);
    } finally {
      await harness.stop();
    }
  });

  it("charges a chunked body as it arrives", async () => {
    const harness = await start({ bytesPerMinutePerAddress: 1500 });
    try {
      const chunked = async () =>
        upload(
          harness,
          {
            ...bearer(await harness.token()),
            "content-type": "application/zip",
            "transfer-encoding": "chunked",
          },
          "",
          [Buffer.alloc(500), Buffer.alloc(500)],
        );
      // The first body uses 1000 of the 1500 bytes. The 500 left cannot hold the second, whose
      // size no header declares, so it is refused while it arrives and its partial file has to go.
      expect((await chunked()).status).toBe(201);
      expect((await chunked()).status).toBe(429);
      expect(harness.stored()).toHaveLength(1);
      await waitUntil(() => harness.incoming().length === 0, "no temporary file");
    } finally {
      await harness.stop();
    }
  });
});

describe("the service's log", () => {
  it("writes the first refusals of a kind, then one summary a minute, never a stack trace", async () => {
    const harness = await start({}, { refusalLines: { perInterval: 2, intervalMs: 60_000 } });
    try {
      // Sends no token, so no room session is opened and the log compared below holds nothing but
      // refusals.
      const refused = () => upload(harness, { "content-type": "text/plain" }, "x");
      for (let i = 0; i < 6; i++) expect((await refused()).status).toBe(401);
      harness.advance(60_000);
      // Of the six refusals before, two were written and four only counted. This seventh falls in
      // the next interval and brings out the summary of the four ahead of its own line.
      await refused();
      const line =
        "http: log upload from 127.0.0.1 refused: 401 an upload token from the room service is required";
      // Compares the whole log, so a stack trace or any other additional line would fail the test.
      expect(harness.logger.lines).toEqual([
        { level: "warn", line },
        { level: "warn", line },
        { level: "warn", line: "http: log upload: 4 more refused in the last 60 s" },
        { level: "warn", line },
      ]);
    } finally {
      await harness.stop();
    }
  });
});

describe("storage", () => {
  it("keeps the folder within its cap by removing the oldest files first, older stored files included", async () => {
    // Two files of 1000 bytes fit under the cap. The third brings the total to 3000, and removing
    // the oldest brings it back to 2000.
    const harness = await start({ storageBytes: 2500 });
    try {
      const logs = join(harness.folder, "data", "logs");
      // The fill byte tells the uploads apart, so the file that is kept can be checked by its
      // content.
      const send = async (fill: number) =>
        logUploadReplySchema.parse(
          JSON.parse(
            (
              await upload(
                harness,
                { ...bearer(await harness.token()), "content-type": "application/zip" },
                Buffer.alloc(1000, fill),
              )
            ).body,
          ),
        ).id;
      const first = await send(1);
      harness.advance(1000);
      const second = await send(2);
      expect(harness.stored()).toEqual([first, second].sort());
      harness.advance(1000);
      const third = await send(3);
      expect(harness.stored()).toEqual([second, third].sort());
      expect(readFileSync(join(logs, third))).toEqual(Buffer.alloc(1000, 3));
      expect(harness.logger.text()).toContain(`removed ${first} (1000 bytes) to stay within the cap`);
    } finally {
      await harness.stop();
    }
  });

  it("counts the files stored before a restart, and clears what a crash left half written", async () => {
    // Serves only to provide a data folder for the service started further down.
    const seed = await start();
    const logs = join(seed.folder, "data", "logs");
    mkdirSync(logs, { recursive: true });
    mkdirSync(join(seed.folder, "data", "incoming-logs"), { recursive: true });
    // With the 1000 bytes uploaded later this makes 3000, over the cap of 2500. The old file is
    // therefore removed only if the second service counted it.
    writeFileSync(join(logs, "20200101T000000Z-old.zip"), Buffer.alloc(2000));
    writeFileSync(join(seed.folder, "data", "incoming-logs", "left.part"), Buffer.alloc(10));
    // Closes the service alone, since `seed.stop()` would also delete the folder the next one
    // needs.
    await seed.service.close();
    // The data folder now lies outside this harness's own folder, where `stored` and `incoming`
    // look, so the checks below read the directories themselves.
    const harness = await start({ storageBytes: 2500 }, { dataDir: join(seed.folder, "data") });
    try {
      const answer = await upload(
        harness,
        { ...bearer(await harness.token()), "content-type": "application/zip" },
        Buffer.alloc(1000),
      );
      expect(answer.status).toBe(201);
      expect(readdirSync(logs)).toEqual([logUploadReplySchema.parse(JSON.parse(answer.body)).id]);
      expect(readdirSync(join(seed.folder, "data", "incoming-logs"))).toEqual([]);
    } finally {
      await harness.stop();
      // `harness.stop()` removes just its own folder, so the seed's is removed here.
      rmSync(seed.folder, { recursive: true, force: true });
    }
  });
});

describe("slow and parallel uploads", () => {
  it("answers 408 to a body that stops arriving and keeps no file", async () => {
    const harness = await start({ idleTimeoutMs: 200 });
    try {
      const { request, answer } = open(harness, {
        ...bearer(await harness.token()),
        "content-type": "text/plain",
        "content-length": 100,
      });
      // One byte short of the declared 100, so the body cannot complete and only the idle timeout
      // can end the wait.
      request.write("x".repeat(99));
      const refused = await answer;
      expect([refused.status, JSON.parse(refused.body)]).toEqual([
        408,
        { error: "the body did not arrive in time (idle)" },
      ]);
      // The request was never ended, so the test has to drop it itself.
      request.destroy();
      await waitUntil(() => harness.incoming().length === 0, "no temporary file");
      expect(harness.stored()).toEqual([]);
    } finally {
      await harness.stop();
    }
  });

  it("answers 408 to a body that trickles in past the request timeout", async () => {
    const harness = await start({ idleTimeoutMs: 1000, requestTimeoutMs: 300 });
    try {
      const { request, answer } = open(harness, {
        ...bearer(await harness.token()),
        "content-type": "text/plain",
        "content-length": 100,
      });
      // A byte every 50 ms keeps well within the idle limit of 1000 ms, and 100 bytes would take
      // about five seconds, so the 300 ms request timeout is the one that strikes.
      const trickle = setInterval(() => request.write("x"), 50);
      // Stops the writes whether the answer came or failed, before the request is destroyed.
      const refused = await answer.finally(() => clearInterval(trickle));
      expect(refused.status).toBe(408);
      request.destroy();
      await waitUntil(() => harness.incoming().length === 0, "no temporary file");
    } finally {
      await harness.stop();
    }
  });

  it("takes only so many uploads at once, and the next once one is done", async () => {
    const harness = await start({ concurrentUploads: 1 });
    try {
      const first = open(harness, {
        ...bearer(await harness.token()),
        "content-type": "text/plain",
        "content-length": 4,
      });
      first.request.write("ab");
      // The temporary file shows that the first upload holds the only place. Without this wait the
      // second could get there first and be accepted.
      await waitUntil(() => harness.incoming().length === 1, "the first upload's temporary file");
      const busy = await upload(
        harness,
        { ...bearer(await harness.token()), "content-type": "text/plain" },
        "x",
      );
      expect([busy.status, busy.headers["retry-after"]]).toEqual([503, "1"]);
      // Completes the four declared bytes and so frees the place for the next upload.
      first.request.end("cd");
      expect((await first.answer).status).toBe(201);
      const next = await upload(
        harness,
        { ...bearer(await harness.token()), "content-type": "text/plain" },
        "x",
      );
      expect(next.status).toBe(201);
    } finally {
      await harness.stop();
    }
  });
});
