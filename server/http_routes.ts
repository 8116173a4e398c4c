// Routes the service's HTTP requests: log uploads, the feedback page, room links and the built app's files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { feedbackPageHtml } from "./feedback_page";
import type { Logger } from "./logger";
import { receiveLogUpload, type LogUploadOptions } from "./log_uploads";
import { feedbackPagePath, logUploadPath, roomLinkPathPattern } from "../protocol/room_protocol";
import { serveStatic } from "./static_files";

export interface HttpRoutesOptions {
  readonly staticRoot: string;
  readonly logUploads: LogUploadOptions;
  readonly logger: Logger;
}

// An app in a native shell runs on its own origin and uploads from there; the upload endpoint
// answers anyone anyway, so allowing every origin gives nothing away.
const uploadCors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST",
  "access-control-allow-headers": "content-type",
};

export function createHttpRoutes(
  options: HttpRoutesOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    route(request, response, options).catch((error: unknown) => {
      options.logger.error(`http: ${request.method} ${pathOf(request)} failed`, error);
      if (!response.headersSent) response.writeHead(500).end("internal error");
      else response.destroy();
    });
  };
}

async function route(request: IncomingMessage, response: ServerResponse, options: HttpRoutesOptions) {
  const path = pathOf(request);
  const method = request.method ?? "GET";
  if (path === logUploadPath) {
    for (const [name, value] of Object.entries(uploadCors)) response.setHeader(name, value);
    if (method === "OPTIONS") response.writeHead(204).end();
    else if (method === "POST") await receiveLogUpload(request, response, options.logUploads);
    else response.writeHead(405, { allow: "POST, OPTIONS" }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  if (path === feedbackPagePath) {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
    response.end(method === "HEAD" ? undefined : feedbackPageHtml);
    return;
  }
  // The app reads the room from its own address.
  await serveStatic(options.staticRoot, roomLinkPathPattern.test(path) ? "/" : path, request, response);
}

/** The raw (still percent-encoded) path of the request. */
function pathOf(request: IncomingMessage): string {
  const target = request.url ?? "/";
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}
