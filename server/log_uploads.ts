// Receives engine log uploads and stores each under a name the service chooses.
import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { logUploadContentTypes, type LogUploadReply } from "../protocol/room_protocol";

export interface LogUploadOptions {
  /** Folder the files go to; made on first upload. */
  readonly folder: string;
  readonly maxBytes: number;
  readonly clock: () => number;
  readonly randomId: (bytes: number) => string;
}

const extensions: Record<(typeof logUploadContentTypes)[number], string> = {
  "application/zip": ".zip",
  "text/plain": ".txt",
  "application/octet-stream": ".bin",
};

export async function receiveLogUpload(
  request: IncomingMessage,
  response: ServerResponse,
  options: LogUploadOptions,
): Promise<void> {
  const contentType = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  const extension = extensions[contentType as keyof typeof extensions];
  if (extension === undefined) {
    reply(response, 415, { error: `content type must be one of ${logUploadContentTypes.join(", ")}` });
    return;
  }
  const declared = Number(request.headers["content-length"] ?? "0");
  const body = declared > options.maxBytes ? null : await readBody(request, options.maxBytes);
  if (body === null) {
    // The rest of the body is not read; closing the connection stops the sender.
    response.setHeader("connection", "close");
    reply(response, 413, { error: `at most ${options.maxBytes} bytes` });
    return;
  }
  const stamp = new Date(options.clock())
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  const id = `${stamp}-${options.randomId(8)}${extension}`;
  await mkdir(options.folder, { recursive: true });
  await writeFile(join(options.folder, id), body, { flag: "wx" });
  const answer: LogUploadReply = { id, bytes: body.length };
  reply(response, 201, answer);
}

/** The whole body, or null as soon as it grows past `maxBytes`. */
function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        request.off("data", onData);
        request.off("end", onEnd);
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", reject);
  });
}

function reply(response: ServerResponse, status: number, body: object): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}
