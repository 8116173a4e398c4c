// The built app's files over a real socket: pre-compressed copies by Accept-Encoding, caching by kind of file.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { acceptedEncodings, precompressDirectory } from "./precompressed_files";
import { serveStatic } from "./static_files";

const script = `export const greeting = "${"hello ".repeat(200)}";\n`;
const page = `<!doctype html><title>app</title><p>${"text ".repeat(100)}</p>`;
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "nubero-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "sw.js"), script);
  writeFileSync(join(root, "manifest.webmanifest"), JSON.stringify({ name: "x".repeat(300) }));
  writeFileSync(join(root, "assets", "main-AbC123.js"), script);
  writeFileSync(join(root, "assets", "tiny-AbC123.js"), "1");
  writeFileSync(join(root, "assets", "photo-AbC123.png"), picture);
  await precompressDirectory(root);
  server = createServer((request, response) => {
    void serveStatic(root, request.url ?? "/", request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("pre-compressed copies", () => {
  it("are written beside the text files that gain from them, never beside images", () => {
    expect(readdirSync(join(root, "assets")).sort()).toEqual([
      "main-AbC123.js",
      "main-AbC123.js.br",
      "main-AbC123.js.gz",
      "photo-AbC123.png",
      "tiny-AbC123.js",
    ]);
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=1", "gzip"],
    ["gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["deflate", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, the same text either way", async (accept, encoding) => {
    const answer = await get("/assets/main-AbC123.js", accept === "" ? {} : { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toBe("text/javascript");
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
    expect(decoded(answer)).toBe(script);
  });

  it("sends a file without a copy as it is, and an image without Vary", async () => {
    const tiny = await get("/assets/tiny-AbC123.js", { "accept-encoding": "br, gzip" });
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.body.toString()).toBe("1");
    const photo = await get("/assets/photo-AbC123.png", { "accept-encoding": "br, gzip" });
    expect(photo.headers["content-encoding"]).toBeUndefined();
    expect(photo.headers["vary"]).toBeUndefined();
    expect(photo.body).toEqual(picture);
  });

  it("answers HEAD with the length of the copy it would send", async () => {
    const full = await get("/assets/main-AbC123.js", { "accept-encoding": "br" });
    const head = await get("/assets/main-AbC123.js", { "accept-encoding": "br" }, "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(full.body.length));
  });
});

describe("caching", () => {
  it.each([
    ["/assets/main-AbC123.js", "public, max-age=31536000, immutable"],
    ["/assets/photo-AbC123.png", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s: %s", async (path, cacheControl) => {
    const answer = await get(path, { "accept-encoding": "gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers 304 to a revalidation of the same encoding and the file to another", async () => {
    const first = await get("/index.html", { "accept-encoding": "br" });
    const tag = first.headers["etag"]!;
    const again = await get("/index.html", { "accept-encoding": "br", "if-none-match": tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherEncoding = await get("/index.html", { "accept-encoding": "gzip", "if-none-match": tag });
    expect(otherEncoding.status).toBe(200);
    expect(decoded(otherEncoding)).toBe(page);
  });
});

describe("acceptedEncodings", () => {
  it.each([
    [undefined, []],
    ["gzip, br", ["br", "gzip"]],
    ["GZIP;Q=0.8, BR;Q=0.9", ["br", "gzip"]],
    ["gzip;q=0.9, br;q=0.1", ["gzip", "br"]],
    ["*;q=0.5, gzip", ["gzip", "br"]],
    ["*, br;q=0", ["gzip"]],
    ["br;q=nonsense, gzip", ["gzip"]],
  ])("%j admits %j", (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });
});
