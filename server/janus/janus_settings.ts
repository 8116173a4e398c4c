// The media settings of the service: NUBERO_MEDIA and how to reach and unlock the Janus behind it.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { MediaRule } from "../media_choice";

const secretsSchema = z.strictObject({ apiSecret: z.string().min(16), adminKey: z.string().min(16) });
export type JanusSecrets = z.infer<typeof secretsSchema>;

export interface JanusSettings extends JanusSecrets {
  readonly url: string;
  /** With NUBERO_MEDIA=auto: rooms up to a member limit go peer to peer, larger ones through Janus. */
  readonly auto?: MediaRule;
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

function wholeNumber(env: Env, name: string, fallback: number, least: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} is not a whole number of at least ${least}: ${text}`);
  return value;
}

/** The rule of NUBERO_MEDIA=auto; it decides per process, so it keeps to a process of its own. */
function autoRule(env: Env): MediaRule {
  if (env.NUBERO_REDIS_URL) {
    throw new Error(
      "NUBERO_MEDIA=auto chooses each room's media in one process; it does not go with NUBERO_REDIS_URL",
    );
  }
  return {
    meshMax: wholeNumber(env, "NUBERO_MESH_MAX", 4, 1),
    holdMs: wholeNumber(env, "NUBERO_MEDIA_HOLD_MS", 10_000, 0),
  };
}

/** Null for peer-to-peer rooms (NUBERO_MEDIA unset or "mesh"); throws naming a wrong setting. */
export function janusSettingsFromEnv(env: Env, dataDir: string): JanusSettings | null {
  const mode = env.NUBERO_MEDIA || "mesh";
  if (mode === "mesh") return null;
  if (mode !== "janus" && mode !== "auto")
    throw new Error(`NUBERO_MEDIA is "mesh", "janus" or "auto", not "${mode}"`);
  const auto = mode === "auto" ? { auto: autoRule(env) } : {};
  const url = env.NUBERO_JANUS_URL || "ws://127.0.0.1:8188";
  if (!/^wss?:\/\/[^\s/]+/.test(url)) throw new Error(`NUBERO_JANUS_URL is not a WebSocket address: ${url}`);
  const secrets = secretsFromEnv(env);
  if (secrets) return { url, ...secrets, ...auto };
  const path = keptSecretsPath(dataDir);
  if (!existsSync(path)) {
    throw new Error(
      `NUBERO_MEDIA=${mode} needs NUBERO_JANUS_API_SECRET and NUBERO_JANUS_ADMIN_KEY, or ${path}`,
    );
  }
  return { url, ...readKept(path), ...auto };
}
