// Runs the browser tests; as root it first moves into a network namespace of its own, so that no
// media leaves the machine: lo up, and a veth pair with a default route into nowhere (without a
// default route Chromium reports navigator.onLine false).
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
const inNamespace = process.env.NUBERO_E2E_NETNS === "1";
const isRoot = process.getuid?.() === 0;

function sh(script) {
  return spawnSync("sh", ["-c", script], { stdio: "inherit" }).status === 0;
}

if (isRoot && !inNamespace && process.env.NUBERO_E2E_NO_NETNS !== "1") {
  const probe = spawnSync("unshare", ["-n", "true"]);
  if (probe.status === 0) {
    const outcome = spawnSync("unshare", ["-n", process.execPath, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NUBERO_E2E_NETNS: "1" },
    });
    process.exit(outcome.status ?? 1);
  }
  console.warn("No network namespace can be made here; the browser tests run on the host's loopback.");
}

if (inNamespace) {
  const ready = sh(
    "ip link set lo up && ip link add v0 type veth peer name v1 && ip addr add 10.200.0.1/24 dev v0 && " +
      "ip link set v0 up && ip link set v1 up && ip route add default via 10.200.0.2",
  );
  if (!ready) {
    console.error("Could not set up the test network namespace.");
    process.exit(1);
  }
}

const outcome = spawnSync(
  "npx",
  ["vitest", "run", "--config", "vitest.e2e.config.ts", "--reporter=default", "--reporter=json", ...args],
  { stdio: "inherit", env: process.env },
);
process.exit(outcome.status ?? 1);
