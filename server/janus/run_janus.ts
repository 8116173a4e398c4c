// `npm run janus`: a Janus for trying the media-server path on this machine, until Ctrl-C.
import { resolve } from "node:path";
import { JanusConnection } from "./janus_connection";
import { startJanus } from "./janus_process";
import { secretsForNewJanus } from "./janus_settings";
import { videoRoomPlugin } from "./video_room_admin";

/**
 * Only an unset variable takes the fallback. A setting such as "abc" becomes NaN and "80.5" a
 * fraction, and both throw here, as do 0 and 65536, before a Janus is started.
 */
function portSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} is not a port number`);
  return value;
}

const dataDir = resolve(process.env.NUBERO_DATA_DIR || ".nubero-data");
const wsPort = portSetting("NUBERO_JANUS_PORT", 8188);
/**
 * First of the 200 media ports Janus gets below: 20000 to 20199 with the default.
 */
const rtpFirst = portSetting("NUBERO_JANUS_RTP_FIRST", 20_000);
const { secrets: kept, source } = secretsForNewJanus(process.env, dataDir);
const janus = await startJanus({
  wsPort,
  apiSecret: kept.apiSecret,
  adminKey: kept.adminKey,
  rtpPorts: [rtpFirst, rtpFirst + 199],
  ...(process.env.NUBERO_JANUS_ICE ? { iceEnforceList: process.env.NUBERO_JANUS_ICE } : {}),
  onOutput: (text) => {
    for (const line of text.split("\n")) if (/\b(ERR|FATAL|WARN)\b/.test(line)) console.error(line);
  },
});

// Janus answers before its plugins are ready only in theory; check the VideoRoom really does.
const connection = await JanusConnection.open({ url: janus.url, apiSecret: kept.apiSecret });
/**
 * Listing rooms needs a session and a handle attached to the plugin. If a step fails, its await
 * throws and the ready line is never printed.
 */
const session = await connection.createSession();
const handle = await session.attach(videoRoomPlugin, () => {});
await handle.call({ request: "list" });
await handle.detach();
await session.destroy();
connection.close();

console.log(`Janus is ready at ${janus.url} with its VideoRoom plugin; its secrets are in ${source}.`);
console.log("Press Ctrl-C to stop it.");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `once` drops the handler after its first signal, so a second Ctrl-C during a slow stop ends
  // the process at once.
  process.once(signal, () => {
    void janus.stop().then(() => process.exit(0));
  });
}
