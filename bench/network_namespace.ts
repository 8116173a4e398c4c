// Browser benchmarks keep media on the machine: as root, they run again inside a network namespace of their own.
import { spawnSync } from "node:child_process";

/**
 * When running as root outside one and a namespace can be made, runs this same command inside a fresh
 * network namespace (loopback and a veth pair whose far end leads nowhere) and exits with its status.
 */
export function reenterInNetworkNamespace(): void {
  if (
    process.getuid?.() !== 0 ||
    process.env.NUBERO_E2E_NETNS === "1" ||
    spawnSync("unshare", ["-n", "true"]).status !== 0
  )
    return;
  const setUp =
    "ip link set lo up && ip link add v0 type veth peer name v1 && ip addr add 10.200.0.1/24 dev v0 && " +
    "ip link set v0 up && ip link set v1 up && ip route add default via 10.200.0.2";
  const inner = `${setUp} && exec "${process.execPath}" ${process.execArgv.join(" ")} ${process.argv.slice(1).join(" ")}`;
  const outcome = spawnSync("unshare", ["-n", "sh", "-c", inner], {
    stdio: "inherit",
    env: { ...process.env, NUBERO_E2E_NETNS: "1" },
  });
  process.exit(outcome.status ?? 1);
}
