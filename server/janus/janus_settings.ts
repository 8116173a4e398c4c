// The media settings of the service: NUBERO_MEDIA and how to reach and unlock the Janus behind it.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

const secretsSchema = z.strictObject({ apiSecret: z.string().min(16), adminKey: z.string().min(16) });
export type JanusSecrets = z.infer<typeof secretsSchema>;

export interface JanusSettings extends JanusSecrets {
  readonly url: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Where `npm run janus` keeps the secrets it generated, readable by its owner only. */
export function keptSecretsPath(dataDir: string): string {
  return join(dataDir, "janus-secrets.json");
}

/** The secrets from NUBERO_JANUS_API_SECRET and NUBERO_JANUS_ADMIN_KEY; null when neither is set. */
function secretsFromEnv(env: Env): JanusSecrets | null {
  if (!env.NUBERO_JANUS_API_SECRET && !env.NUBERO_JANUS_ADMIN_KEY) return null;
  const parsed = secretsSchema.safeParse({
    apiSecret: env.NUBERO_JANUS_API_SECRET,
    adminKey: env.NUBERO_JANUS_ADMIN_KEY,
  });
  if (!parsed.success) {
    throw new Error(
      "NUBERO_JANUS_API_SECRET and NUBERO_JANUS_ADMIN_KEY go together, 16 characters or more each",
    );
  }
  return parsed.data;
}

function readKept(path: string): JanusSecrets {
  try {
    return secretsSchema.parse(JSON.parse(readFileSync(path, "utf8")));
  } catch (error) {
    throw new Error(`${path} does not hold the Janus secrets`, { cause: error });
  }
}

/** The secrets for a Janus to start: from the environment, else kept in the data folder (made once). */
export function secretsForNewJanus(env: Env, dataDir: string): { secrets: JanusSecrets; source: string } {
  const fromEnv = secretsFromEnv(env);
  if (fromEnv) return { secrets: fromEnv, source: "the environment" };
  const path = keptSecretsPath(dataDir);
  if (existsSync(path)) return { secrets: readKept(path), source: path };
  const made = {
    apiSecret: randomBytes(24).toString("base64url"),
    adminKey: randomBytes(24).toString("base64url"),
  };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, JSON.stringify(made), { mode: 0o600 });
  return { secrets: made, source: path };
}

/** Null for peer-to-peer rooms (NUBERO_MEDIA unset or "mesh"); throws naming a wrong setting. */
export function janusSettingsFromEnv(env: Env, dataDir: string): JanusSettings | null {
  const mode = env.NUBERO_MEDIA || "mesh";
  if (mode === "mesh") return null;
  if (mode !== "janus") throw new Error(`NUBERO_MEDIA is "mesh" or "janus", not "${mode}"`);
  const url = env.NUBERO_JANUS_URL || "ws://127.0.0.1:8188";
  if (!/^wss?:\/\/[^\s/]+/.test(url)) throw new Error(`NUBERO_JANUS_URL is not a WebSocket address: ${url}`);
  const secrets = secretsFromEnv(env);
  if (secrets) return { url, ...secrets };
  const path = keptSecretsPath(dataDir);
  if (!existsSync(path)) {
    throw new Error(
      `NUBERO_MEDIA=janus needs NUBERO_JANUS_API_SECRET and NUBERO_JANUS_ADMIN_KEY, or ${path}`,
    );
  }
  return { url, ...readKept(path) };
}
