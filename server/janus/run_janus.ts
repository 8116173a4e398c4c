// `npm run janus`: a Janus for trying the media-server path on this machine, until Ctrl-C.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { z } from "zod";
import { JanusConnection } from "./janus_connection";
import { startJanus } from "./janus_process";
import { videoRoomPlugin } from "./video_room_admin";

const secretsSchema = z.strictObject({ apiSecret: z.string().min(16), adminKey: z.string().min(16) });
type JanusSecrets = z.infer<typeof secretsSchema>;

/** Secrets from the environment, or kept in the data folder (readable by this user only) across runs. */
function secrets(dataDir: string): { secrets: JanusSecrets; source: string } {
  const fromEnv = {
    apiSecret: process.env.NUBERO_JANUS_API_SECRET,
    adminKey: process.env.NUBERO_JANUS_ADMIN_KEY,
  };
  if (fromEnv.apiSecret || fromEnv.adminKey) {
    const parsed = secretsSchema.safeParse(fromEnv);
    if (!parsed.success)
      throw new Error(
        "NUBERO_JANUS_API_SECRET and NUBERO_JANUS_ADMIN_KEY go together, 16 characters or more each",
      );
    return { secrets: parsed.data, source: "the environment" };
  }
  const path = join(dataDir, "janus-secrets.json");
  if (existsSync(path))
    return { secrets: secretsSchema.parse(JSON.parse(readFileSync(path, "utf8"))), source: path };
  const made = {
    apiSecret: randomBytes(24).toString("base64url"),
    adminKey: randomBytes(24).toString("base64url"),
  };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, JSON.stringify(made), { mode: 0o600 });
  return { secrets: made, source: path };
}

function portSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} is not a port number`);
  return value;
}

const dataDir = resolve(process.env.NUBERO_DATA_DIR || ".nubero-data");
const wsPort = portSetting("NUBERO_JANUS_PORT", 8188);
const rtpFirst = portSetting("NUBERO_JANUS_RTP_FIRST", 20_000);
const { secrets: kept, source } = secrets(dataDir);
const janus = await startJanus({
  wsPort,
  apiSecret: kept.apiSecret,
  adminKey: kept.adminKey,
  rtpPorts: [rtpFirst, rtpFirst + 199],
  iceEnforceList: process.env.NUBERO_JANUS_ICE || "lo",
  onOutput: (text) => {
    for (const line of text.split("\n")) if (/\b(ERR|FATAL|WARN)\b/.test(line)) console.error(line);
  },
});

// Janus answers before its plugins are ready only in theory; check the VideoRoom really does.
const connection = await JanusConnection.open({ url: janus.url, apiSecret: kept.apiSecret });
const session = await connection.createSession();
const handle = await session.attach(videoRoomPlugin, () => {});
await handle.call({ request: "list" });
await handle.detach();
await session.destroy();
connection.close();

console.log(`Janus is ready at ${janus.url} with its VideoRoom plugin; its secrets are in ${source}.`);
console.log("Press Ctrl-C to stop it.");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void janus.stop().then(() => process.exit(0));
  });
}
