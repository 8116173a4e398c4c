// Routes the service's HTTP requests: log uploads, the feedback page, room links and the built app's files,
// each answer with the security headers, uploads only from allowed origins.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  feedbackPageScript,
  feedbackPageStyle,
  feedbackScriptPath,
  feedbackStylePath,
} from "./feedback_page";
import type { Logger, RefusalLog } from "./logger";
import type { LogUploads } from "./log_uploads";
import type { OriginPolicy } from "./origin_policy";
import { feedbackPagePath, logUploadPath, roomLinkPathPattern } from "../protocol/room_protocol";
import type { SecurityHeaders } from "./security_headers";
import { serveStatic } from "./static_files";

export interface HttpRoutesOptions {
  readonly staticRoot: string;
  readonly logUploads: LogUploads;
  readonly origins: OriginPolicy;
  readonly headers: SecurityHeaders;
  readonly feedbackPageHtml: string;
  readonly logger: Logger;
  readonly refusals: RefusalLog;
}

/** Longer paths, or longer segments than a file name can be, name nothing the service has. */
const maxPathLength = 1024;
const maxSegmentLength = 255;

export function createHttpRoutes(
  options: HttpRoutesOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const feedbackFiles = new Map<string, { type: string; body: string }>([
    [feedbackPagePath, { type: "text/html; charset=utf-8", body: options.feedbackPageHtml }],
    [feedbackScriptPath, { type: "text/javascript; charset=utf-8", body: feedbackPageScript }],
    [feedbackStylePath, { type: "text/css; charset=utf-8", body: feedbackPageStyle }],
  ]);
  return (request, response) => {
    for (const [name, value] of Object.entries(options.headers.app)) response.setHeader(name, value);
    route(request, response, options, feedbackFiles).catch((error: unknown) => {
      options.logger.error(`http: ${request.method} ${shortened(pathOf(request))} failed`, error);
      if (!response.headersSent) response.writeHead(500).end("internal error");
      else response.destroy();
    });
  };
}

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  options: HttpRoutesOptions,
  feedbackFiles: ReadonlyMap<string, { type: string; body: string }>,
) {
  const path = pathOf(request);
  const method = request.method ?? "GET";
  const problem = pathProblem(path);
  if (problem !== null) {
    options.refusals.refuse("http: path", `http: ${method} of ${problem} answered 404`);
    response.writeHead(404).end("not found");
    return;
  }
  if (path === logUploadPath) {
    const origin = options.origins.check(request);
    if (origin === false) {
      options.refusals.refuse("http: origin", `http: log upload from a foreign origin refused`);
      response.writeHead(403, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: "this origin may not upload logs here" }));
      return;
    }
    if (origin !== null) {
      response.setHeader("access-control-allow-origin", origin);
      response.setHeader("vary", "origin");
      response.setHeader("access-control-allow-methods", "POST");
      response.setHeader("access-control-allow-headers", "content-type, authorization");
      response.setHeader("access-control-max-age", "600");
    }
    if (method === "OPTIONS") response.writeHead(204).end();
    else if (method === "POST") await options.logUploads.receive(request, response);
    else response.writeHead(405, { allow: "POST, OPTIONS" }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const feedbackFile = feedbackFiles.get(path);
  if (feedbackFile) {
    for (const name of Object.keys(options.headers.app)) response.removeHeader(name);
    for (const [name, value] of Object.entries(options.headers.feedbackPage)) response.setHeader(name, value);
    response.writeHead(200, { "content-type": feedbackFile.type, "cache-control": "no-cache" });
    response.end(method === "HEAD" ? undefined : feedbackFile.body);
    return;
  }
  // The app reads the room from its own address.
  await serveStatic(options.staticRoot, roomLinkPathPattern.test(path) ? "/" : path, request, response);
}

/** What is wrong with a path that cannot name a file, in a few words; null when nothing is. */
function pathProblem(path: string): string | null {
  if (path.length > maxPathLength) return `a path of ${path.length} characters`;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return "a path that is not percent-encoded UTF-8";
  }
  if (decoded.includes("\0")) return "a path with a NUL character";
  const longest = Math.max(...decoded.split("/").map((segment) => segment.length));
  if (longest > maxSegmentLength) return `a path with a segment of ${longest} characters`;
  return null;
}

function shortened(path: string): string {
  return path.length > 80 ? `${path.slice(0, 80)}…` : path;
}

/** The raw (still percent-encoded) path of the request. */
function pathOf(request: IncomingMessage): string {
  const target = request.url ?? "/";
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}
