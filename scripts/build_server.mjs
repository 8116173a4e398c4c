// Bundles a room-service entry into one ES module of our own code, the packages left to node_modules, so
// `npm start` and the benchmarks run plain JavaScript without a TypeScript loader in the process.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { build } from "esbuild";

/**
 * Writes the bundle, its source map inline, to `outfile` in one step: services started at once from one
 * checkout (the browser tests start several) each load a whole bundle, never one half written.
 */
export async function bundleServer(entryPoint, outfile) {
  const result = await build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    write: false,
    logLevel: "warning",
  });
  const written = `${outfile}.${process.pid}`;
  mkdirSync(dirname(outfile), { recursive: true });
  writeFileSync(written, result.outputFiles[0].contents);
  renameSync(written, outfile);
}
