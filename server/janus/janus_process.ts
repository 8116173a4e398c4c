// Starts a Janus of Debian's package with a configuration of its own in a temporary folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where Debian's package puts the Janus binary and its modules. */
const janusBinary = process.env.JANUS_BINARY ?? "/usr/bin/janus";
const janusModules = process.env.JANUS_MODULES ?? "/usr/lib/x86_64-linux-gnu/janus";

export interface JanusProcessOptions {
  /** WebSocket API port on 127.0.0.1. */
  readonly wsPort: number;
  readonly apiSecret: string;
  /** Secret of the VideoRoom plugin's room creation (`admin_key`). */
  readonly adminKey: string;
  /** First and last UDP port for media. */
  readonly rtpPorts: readonly [number, number];
  /** Interfaces or address prefixes ICE may use, e.g. "eth0" or "10.200."; every one when not given. */
  readonly iceEnforceList?: string;
  readonly debugLevel?: number;
  /** Where Janus's output goes; by default it is dropped. */
  readonly onOutput?: (text: string) => void;
}

export interface JanusProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly folder: string;
  stop(): Promise<void>;
}

function generalConfig(folder: string, options: JanusProcessOptions): string {
  // Only the VideoRoom plugin and the WebSocket transport are linked into the folders Janus reads.
  return `general: {
  configs_folder = "${folder}"
  plugins_folder = "${join(folder, "plugins")}"
  transports_folder = "${join(folder, "transports")}"
  events_folder = "${join(folder, "events")}"
  loggers_folder = "${join(folder, "loggers")}"
  debug_level = ${options.debugLevel ?? 3}
  api_secret = "${options.apiSecret}"
  admin_secret = "${options.apiSecret}-admin"
  session_timeout = 60
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
  rtp_port_range = "${options.rtpPorts[0]}-${options.rtpPorts[1]}"
}
nat: {
${options.iceEnforceList ? `  ice_enforce_list = "${options.iceEnforceList}"\n` : ""}  full_trickle = true
}
plugins: {
}
transports: {
}
events: {
}
loggers: {
}
`;
}

function videoRoomConfig(options: JanusProcessOptions): string {
  return `general: {
  admin_key = "${options.adminKey}"
  lock_rtp_forward = true
  string_ids = true
}
`;
}

function webSocketConfig(options: JanusProcessOptions): string {
  return `general: {
  json = "plain"
  ws = true
  ws_port = ${options.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Starts Janus and resolves once its WebSocket API accepts connections. */
export async function startJanus(
  options: JanusProcessOptions,
  startTimeoutMs = 10_000,
): Promise<JanusProcess> {
  const folder = await mkdtemp(join(tmpdir(), "nubero-janus-"));
  for (const kind of ["plugins", "transports", "events", "loggers"]) await mkdir(join(folder, kind));
  await symlink(
    join(janusModules, "plugins", "libjanus_videoroom.so"),
    join(folder, "plugins", "libjanus_videoroom.so"),
  );
  await symlink(
    join(janusModules, "transports", "libjanus_websockets.so"),
    join(folder, "transports", "libjanus_websockets.so"),
  );
  await writeFile(join(folder, "janus.jcfg"), generalConfig(folder, options));
  await writeFile(join(folder, "janus.plugin.videoroom.jcfg"), videoRoomConfig(options));
  await writeFile(join(folder, "janus.transport.websockets.jcfg"), webSocketConfig(options));

  const child = spawn(janusBinary, ["-C", join(folder, "janus.jcfg"), "-F", folder, "-o"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const forward = (chunk: Buffer) => options.onOutput?.(chunk.toString("utf8"));
  child.stdout?.on("data", forward);
  child.stderr?.on("data", forward);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(killer);
    }
    await rm(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + startTimeoutMs;
  while (!(await portOpen(options.wsPort))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`Janus exited during start-up (code ${child.exitCode ?? child.signalCode})`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Janus did not open its WebSocket API on port ${options.wsPort}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `ws://127.0.0.1:${options.wsPort}`, child, folder, stop };
}
