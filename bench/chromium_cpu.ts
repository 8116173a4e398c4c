// CPU time of the Chromium processes this benchmark started, read from /proc, with each process' kind.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"]).stdout.toString().trim()) || 100;

/** A Chromium process' kind, from its command line: browser, renderer, gpu-process, or a utility's sub-type. */
function processKind(commandLine: readonly string[]): string {
  const option = (name: string) =>
    commandLine.find((argument) => argument.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = option("type");
  if (!type) return "browser";
  if (type !== "utility") return type;
  return option("utility-sub-type")?.split(".").pop() ?? "utility";
}

/** User plus system CPU time, in seconds, and the kind of every Chromium process started under this one. */
export function chromiumCpuSeconds(): Map<number, { seconds: number; kind: string }> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  const commands = new Map<number, string[]>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(pid, Number(fields[1]));
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / clockTicks);
      // Chromium rewrites its children's command lines into one string of space-separated words.
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/));
    } catch {
      // The process ended while it was being read.
    }
  }
  const underThis = (pid: number): boolean => {
    for (
      let current = parents.get(pid);
      current !== undefined && current > 1;
      current = parents.get(current)
    ) {
      if (current === process.pid) return true;
    }
    return false;
  };
  const chromium = new Map<number, { seconds: number; kind: string }>();
  for (const [pid, seconds] of cpu) {
    const commandLine = commands.get(pid) ?? [];
    if (/chrom/i.test(commandLine[0] ?? "") && underThis(pid))
      chromium.set(pid, { seconds, kind: processKind(commandLine) });
  }
  return chromium;
}
