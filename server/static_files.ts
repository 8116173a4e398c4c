// Serves the built app's files from one folder, never anything outside it; "/" is index.html.
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { acceptedEncodings, isCompressible, precompressedEncodings } from "./precompressed_files";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

/** The file under `root` that a URL path names, or null when the path is unreadable or leaves `root`. */
export function staticFilePath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  const base = resolve(root);
  const normalized = normalize(path);
  const file = join(base, normalized === "/" ? "index.html" : normalized);
  return file.startsWith(base + sep) ? file : null;
}

/** Vite names every file under assets/ by a hash of its content, so a name never changes meaning. */
const hashedDirectory = "assets";

/**
 * Hashed files may be kept for a year without asking again; everything else (index.html, the manifest,
 * the service worker) is asked about on every use, so a new build is seen at once.
 */
export function cacheControlFor(root: string, file: string): string {
  const parts = relative(resolve(root), file).split(sep);
  return parts.length > 1 && parts[0] === hashedDirectory
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

async function fileStats(file: string): Promise<Stats | null> {
  return stat(file).then(
    (info) => (info.isFile() ? info : null),
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR" || error.code === "ENAMETOOLONG") return null;
      throw error;
    },
  );
}

/** The file to send for `file`: its pre-compressed copy in the best encoding the client takes, or itself. */
async function representation(
  file: string,
  original: Stats,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding: string | null }> {
  if (isCompressible(file)) {
    for (const name of acceptedEncodings(acceptEncoding)) {
      const extension = precompressedEncodings.find((encoding) => encoding.name === name)!.extension;
      const copy = await fileStats(file + extension);
      if (copy) return { path: file + extension, size: copy.size, encoding: name };
    }
  }
  return { path: file, size: original.size, encoding: null };
}

function entityTag(original: Stats, encoding: string | null): string {
  const version = `${original.size.toString(16)}-${Math.trunc(original.mtimeMs).toString(16)}`;
  return `"${version}${encoding ? `-${encoding}` : ""}"`;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === tag;
  });
}

export async function serveStatic(
  root: string,
  urlPath: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const file = staticFilePath(root, urlPath);
  // Source maps are built for the developers, not served.
  if (!file || extname(file) === ".map") {
    response.writeHead(404).end("not found");
    return;
  }
  const found = await fileStats(file);
  if (!found) {
    response.writeHead(404).end("not found");
    return;
  }
  const chosen = await representation(file, found, request.headers["accept-encoding"]);
  const tag = entityTag(found, chosen.encoding);
  const headers: OutgoingHttpHeaders = {
    "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
    "cache-control": cacheControlFor(root, file),
    etag: tag,
  };
  // Caches must keep the encodings apart, also when this client took none.
  if (isCompressible(file)) headers["vary"] = "Accept-Encoding";
  if (chosen.encoding) headers["content-encoding"] = chosen.encoding;
  if (matches(request.headers["if-none-match"], tag)) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, { ...headers, "content-length": chosen.size });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  try {
    await pipeline(createReadStream(chosen.path), response);
  } catch (error) {
    // The client went away mid-transfer: there is no one left to answer.
    if ((error as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") return;
    throw error;
  }
}
