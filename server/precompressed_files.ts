// Pre-compressed copies of the built app's files: written beside each file at build time, picked by Accept-Encoding.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The encodings the build writes, in the order the service prefers them, with their files' extensions. */
export const precompressedEncodings = [
  { name: "br", extension: ".br" },
  { name: "gzip", extension: ".gz" },
] as const;

export type PrecompressedEncoding = (typeof precompressedEncodings)[number]["name"];

/** Text formats gain from compression; images and fonts are compressed already. Source maps are never served. */
const compressible = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt"]);

export function isCompressible(file: string): boolean {
  return compressible.has(extname(file));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* filesUnder(directory: string): AsyncGenerator<string> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `x.br` and `x.gz` beside every compressible file `x` under `directory`, at the strongest
 * settings (this runs once per build, not per request). A copy that would not be smaller is not written.
 * Answers the files compressed.
 */
export async function precompressDirectory(directory: string): Promise<string[]> {
  const done: string[] = [];
  for await (const file of filesUnder(directory)) {
    if (!isCompressible(file)) continue;
    const source = await readFile(file);
    const copies = await Promise.all([
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
      gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    let wrote = false;
    for (const [index, { extension }] of precompressedEncodings.entries()) {
      const copy = copies[index]!;
      if (copy.length >= source.length) continue;
      await writeFile(file + extension, copy);
      wrote = true;
    }
    if (wrote) done.push(file);
  }
  return done;
}

/**
 * The encodings an Accept-Encoding header admits, best first among ours: a q of 0 refuses one, "*"
 * stands for every encoding not named. No header, or one that admits none of ours, answers none.
 */
export function acceptedEncodings(header: string | undefined): PrecompressedEncoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  return precompressedEncodings
    .map(({ name }) => name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}
