// `npm start`: builds the app when its sources are newer than the build, bundles the room service,
// then runs it; it serves the app and the rooms on one port (PORT, HOST).
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { bundleServer } from "./build_server.mjs";

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
const sources = Math.max(...["src", "resources", "index.html", "vite.config.ts", "package.json"].map(newest));
if (built < sources || process.env.NUBERO_REBUILD === "1") {
  // The served app is a production build whatever NODE_ENV the caller runs with: under vitest (the browser
  // tests' service) it is "test", which would make Vite bundle React's development build.
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Bundled on every start: it takes a fraction of a second, and a stale service cannot run.
const serverBundle = join("build", "server", "main.mjs");
await bundleServer("server/main.ts", serverBundle);
const server = spawn(process.execPath, ["--enable-source-maps", serverBundle], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
