// Receives engine log uploads: checks the token, type, size and quotas, streams the body to a
// temporary file and stores it under a name the service chooses.
import { open, rename, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { logUploadContentTypes, type LogUploadReply } from "../protocol/room_protocol";
import type { LogFolder } from "./log_folder";
import type { RefusalLog } from "./logger";
import { UploadQuotas, type QuotaLimits } from "./upload_quotas";
import type { UploadTokens } from "./upload_tokens";

export interface LogUploadOptions {
  readonly folder: LogFolder;
  readonly tokens: UploadTokens;
  readonly refusals: RefusalLog;
  readonly maxBytes: number;
  readonly maxConcurrent: number;
  /** Longest pause between two parts of a body. */
  readonly idleTimeoutMs: number;
  /** Longest time for a whole body. */
  readonly requestTimeoutMs: number;
  readonly perApp: QuotaLimits;
  readonly perAddress: QuotaLimits;
  /** The client's address of a request, for the per-address quotas. */
  readonly clientAddress: (request: IncomingMessage) => string;
  readonly clock: () => number;
  readonly randomId: (bytes: number) => string;
}

// A Map, so that a content type such as "constructor" or "__proto__" finds nothing.
const extensions = new Map<string, string>([
  ["application/zip", ".zip"],
  ["text/plain", ".txt"],
  ["application/octet-stream", ".bin"],
] satisfies [(typeof logUploadContentTypes)[number], string][]);

/** Why a body stopped arriving; the answer it gets, if the client still listens. */
class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export class LogUploads {
  private readonly perApp: UploadQuotas;
  private readonly perAddress: UploadQuotas;
  private inFlight = 0;

  constructor(private readonly options: LogUploadOptions) {
    this.perApp = new UploadQuotas(options.perApp, options.clock);
    this.perAddress = new UploadQuotas(options.perAddress, options.clock);
  }

  get uploadsInProgress(): number {
    return this.inFlight;
  }

  /** Drops the quota records of clients that have been quiet long enough; run now and then. */
  prune(): void {
    this.perApp.prune();
    this.perAddress.prune();
  }

  async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = this.options.clientAddress(request);
    try {
      const grant = this.admit(request);
      const appKey = String(grant.appID);
      const declared = declaredLength(request);
      if (declared !== null && declared > this.options.maxBytes) throw this.tooLarge();
      const upfront = declared ?? 0;
      for (const [quotas, key] of [
        [this.perApp, appKey],
        [this.perAddress, address],
      ] as const) {
        if (!quotas.take(key, 1, upfront)) {
          const wait = quotas.retryAfterSeconds(key, 1, upfront);
          throw new UploadRefused(429, "too many log uploads; try again later", {
            "retry-after": String(wait),
          });
        }
      }
      if (this.inFlight >= this.options.maxConcurrent) {
        throw new UploadRefused(503, "too many log uploads in progress; try again later", {
          "retry-after": "1",
        });
      }
      this.inFlight += 1;
      try {
        const stored = await this.store(request, extensionOf(request)!, declared === null, appKey, address);
        reply(response, 201, stored);
      } finally {
        this.inFlight -= 1;
      }
    } catch (error) {
      if (!(error instanceof UploadRefused)) throw error;
      this.options.refusals.refuse(
        "http: log upload",
        `http: log upload from ${address} refused: ${error.status} ${error.message}`,
      );
      // A request that ended is destroyed too; only a gone connection leaves no one to answer.
      if (response.headersSent || response.writableEnded || request.socket.destroyed) return;
      // The rest of a refused body is not read; closing the connection stops the sender.
      if (!request.complete) response.setHeader("connection", "close");
      reply(response, error.status, { error: error.message }, error.headers);
    }
  }

  /** The checks that need no body: the token first, so nothing is said to whoever has none. */
  private admit(request: IncomingMessage) {
    const authorization = request.headers.authorization ?? "";
    const token = /^Bearer ([!-~]{1,256})$/.exec(authorization)?.[1];
    if (token === undefined) {
      throw new UploadRefused(401, "an upload token from the room service is required", {
        "www-authenticate": "Bearer",
      });
    }
    const check = this.options.tokens.redeem(token);
    if (!check.ok) {
      throw new UploadRefused(401, `the upload token is not valid (${check.reason})`, {
        "www-authenticate": 'Bearer error="invalid_token"',
      });
    }
    if (extensionOf(request) === undefined) {
      throw new UploadRefused(415, `content type must be one of ${logUploadContentTypes.join(", ")}`);
    }
    return check.grant;
  }

  /**
   * Streams the body to a temporary file and moves it into the folder once complete; any failure
   * removes the temporary file, so an aborted upload leaves nothing behind.
   */
  private async store(
    request: IncomingMessage,
    extension: string,
    chunked: boolean,
    appKey: string,
    address: string,
  ): Promise<LogUploadReply> {
    const { folder, maxBytes } = this.options;
    await folder.prepare();
    const stamp = new Date(this.options.clock())
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z");
    const id = `${stamp}-${this.options.randomId(8)}${extension}`;
    const temporary = join(folder.incoming, `${id}.part`);
    let bytes = 0;
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding: string, done: TransformCallback) => {
        bytes += chunk.length;
        if (bytes > maxBytes) return done(this.tooLarge());
        // Without a declared length the quotas are charged as the bytes arrive.
        if (
          chunked &&
          !(this.perApp.take(appKey, 0, chunk.length) && this.perAddress.take(address, 0, chunk.length))
        ) {
          return done(new UploadRefused(429, "too many log bytes; try again later", { "retry-after": "60" }));
        }
        done(null, chunk);
      },
    });
    // Opened before anything can fail, so the removal below never runs ahead of the file's creation.
    const file = await open(temporary, "wx");
    // The request is fed in by hand rather than piped in a pipeline: a pipeline would destroy it on
    // a refusal, and the client would get a reset instead of the answer.
    const stored = pipeline(meter, file.createWriteStream());
    const stop = (reason: UploadRefused) => meter.destroy(reason);
    let idle = setTimeout(() => stop(timedOut("idle")), this.options.idleTimeoutMs);
    const whole = setTimeout(() => stop(timedOut("too slow")), this.options.requestTimeoutMs);
    const onData = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop(timedOut("idle")), this.options.idleTimeoutMs);
    };
    const onClose = () => {
      if (!request.complete) stop(new UploadRefused(400, "the upload was aborted before its end"));
    };
    const onError = () => stop(new UploadRefused(400, "the upload was aborted before its end"));
    request.on("data", onData);
    request.on("close", onClose);
    request.on("error", onError);
    // The client may have gone while the file was being opened.
    if (request.destroyed) onClose();
    request.pipe(meter);
    try {
      await stored;
      await rename(temporary, join(folder.folder, id));
    } catch (error) {
      request.unpipe(meter);
      // What is left of a refused body is read and dropped until the connection closes.
      request.resume();
      await unlink(temporary).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== "ENOENT") throw failure;
      });
      throw error;
    } finally {
      clearTimeout(idle);
      clearTimeout(whole);
      request.off("data", onData);
      request.off("close", onClose);
      request.off("error", onError);
    }
    await folder.added(id, bytes, this.options.clock());
    return { id, bytes };
  }

  private tooLarge(): UploadRefused {
    return new UploadRefused(413, `at most ${this.options.maxBytes} bytes`);
  }
}

function timedOut(what: string): UploadRefused {
  return new UploadRefused(408, `the body did not arrive in time (${what})`);
}

function extensionOf(request: IncomingMessage): string | undefined {
  const contentType = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  return extensions.get(contentType);
}

/** The declared body size; null for a chunked body. */
function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers["content-length"];
  return header === undefined ? null : Number(header);
}

function reply(
  response: ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
}
