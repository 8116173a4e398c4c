// Bundles a room-service entry into one ES module of our own code, the packages left to node_modules:
// run that way, the hot paths call across our modules directly instead of through a loader's bindings.
import { build } from "esbuild";

export async function bundleServer(entryPoint, outfile) {
  await build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
