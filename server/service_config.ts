// Reads the service's settings from the environment: address, TLS, admitted apps, data folder,
// allowed origins, trusted proxies and the limits of log uploads.
import { resolve } from "node:path";
import { z } from "zod";
import { developmentDefaults } from "../src/config/development_defaults";
import { settingList } from "../src/config/setting_list";
import type { AppCredentials } from "./app_registry";
import { ClientAddresses } from "./client_address";
import { parseOrigin } from "./origin_policy";
import { defaultUploadLimits, uploadLimitSettings, type UploadLimits } from "./upload_limits";
import { limits, timing } from "../protocol/room_protocol";

export interface ServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly apps: readonly AppCredentials[];
  /** Where the apps came from, for the start-up line. */
  readonly appsSource: string;
  readonly dataDir: string;
  readonly staticRoot: string;
  /** With it the rooms live in this Redis, shared by every process given the same address. */
  readonly redisUrl?: string;
  readonly allowedOrigins: readonly string[];
  /** Load balancers whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
  /** The app's build settings that point elsewhere: its room service (connect) and feedback page (frame). */
  readonly connectOrigins: readonly string[];
  readonly frameOrigins: readonly string[];
  readonly uploadLimits: UploadLimits;
  readonly uploadTokenSecret?: Uint8Array;
  /** Limits and timing changed from their defaults; only the ones set are present. */
  readonly limits?: Partial<Record<keyof typeof limits, number>>;
  readonly timing?: Partial<Record<keyof typeof timing, number>>;
}

/** The room limits that the environment may change, each a positive number. */
const limitSettings = {
  NUBERO_MAX_BUFFERED_BYTES: "maxBufferedBytes",
  NUBERO_LOGIN_BURST_PER_ADDRESS: "loginBurstPerAddress",
  NUBERO_LOGINS_PER_SECOND_PER_ADDRESS: "loginsPerSecondPerAddress",
  NUBERO_LOGIN_BURST_PER_APP: "loginBurstPerApp",
  NUBERO_LOGINS_PER_SECOND_PER_APP: "loginsPerSecondPerApp",
} as const satisfies Record<string, keyof typeof limits>;
const timingSettings = {
  NUBERO_WATCH_WITHOUT_PUBLISHING_MS: "watchWithoutPublishingMs",
} as const satisfies Record<string, keyof typeof timing>;

const appsFileSchema = z
  .array(z.strictObject({ appID: z.number().int().min(0).max(0xffffffff), appSign: z.string() }))
  .min(1);

/** Throws with a message naming the setting that is wrong. */
export function serviceConfigFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  readText: (path: string) => string,
  cwd: string,
): ServiceConfig {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const certPath = env.TLS_CERT || undefined;
  const keyPath = env.TLS_KEY || undefined;
  if ((certPath === undefined) !== (keyPath === undefined))
    throw new Error("TLS_CERT and TLS_KEY go together");
  const redisUrl = env.NUBERO_REDIS_URL || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\/[^/]/.test(redisUrl)) {
    throw new Error(`NUBERO_REDIS_URL is not a redis:// or rediss:// address: ${redisUrl}`);
  }
  return {
    host: env.HOST || "127.0.0.1",
    port,
    ...(certPath && keyPath ? { tls: { cert: readText(certPath), key: readText(keyPath) } } : {}),
    ...apps(env, readText),
    dataDir: resolve(cwd, env.NUBERO_DATA_DIR || ".nubero-data"),
    staticRoot: resolve(cwd, "dist"),
    ...(redisUrl ? { redisUrl } : {}),
    allowedOrigins: listOf(env.NUBERO_ALLOWED_ORIGINS).map((text) => setting("NUBERO_ALLOWED_ORIGINS", text)),
    trustedProxies: trustedProxies(env.NUBERO_TRUSTED_PROXIES),
    ...buildAddresses(env),
    uploadLimits: uploadLimits(env),
    ...uploadTokenSecret(env.NUBERO_UPLOAD_TOKEN_SECRET),
    ...numbers(env, "limits", limitSettings),
    ...numbers(env, "timing", timingSettings),
  };
}

function listOf(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function trustedProxies(text: string | undefined): string[] {
  const proxies = listOf(text);
  try {
    new ClientAddresses(proxies);
  } catch (error) {
    throw new Error(`NUBERO_TRUSTED_PROXIES: ${(error as Error).message}`, { cause: error });
  }
  return proxies;
}

function setting(name: string, text: string): string {
  try {
    return parseOrigin(text);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
  }
}

/** `npm start` builds the app with the same environment, so its VITE_ addresses are known here too. */
function buildAddresses(env: Readonly<Record<string, string | undefined>>) {
  const address = (name: string, text: string): URL => {
    try {
      return new URL(text);
    } catch (error) {
      throw new Error(`${name} is not an address: ${text}`, { cause: error });
    }
  };
  const origin = (name: string): URL | null => {
    const text = env[name];
    return text ? address(name, text) : null;
  };
  // The engine takes the list over the single address, as the app's build settings do.
  const listed = settingList(env.VITE_ROOM_SERVICE_URLS).map((entry) =>
    address("VITE_ROOM_SERVICE_URLS", entry),
  );
  const single = origin("VITE_ROOM_SERVICE_URL");
  const rooms = listed.length > 0 ? listed : single ? [single] : [];
  const feedback = origin("VITE_FEEDBACK_BASE_URL");
  return {
    connectOrigins: [
      ...new Set(
        rooms.flatMap((room) => {
          const secure = room.protocol === "https:" || room.protocol === "wss:";
          return [`${secure ? "https" : "http"}://${room.host}`, `${secure ? "wss" : "ws"}://${room.host}`];
        }),
      ),
    ],
    frameOrigins: feedback ? [feedback.origin] : [],
  };
}

function uploadLimits(env: Readonly<Record<string, string | undefined>>): UploadLimits {
  const limits: Record<keyof UploadLimits, number> = { ...defaultUploadLimits };
  for (const [key, name] of Object.entries(uploadLimitSettings) as [keyof UploadLimits, string][]) {
    const text = env[name];
    if (!text) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`${name} is not a positive whole number: ${text}`);
    limits[key] = value;
  }
  return limits;
}

function uploadTokenSecret(text: string | undefined): { uploadTokenSecret?: Uint8Array } {
  if (!text) return {};
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(text)) {
    throw new Error("NUBERO_UPLOAD_TOKEN_SECRET must be at least 32 bytes in hex");
  }
  return { uploadTokenSecret: Uint8Array.from(Buffer.from(text, "hex")) };
}

function numbers<G extends "limits" | "timing", K extends string>(
  env: Readonly<Record<string, string | undefined>>,
  group: G,
  settings: Record<string, K>,
): Partial<Record<G, Partial<Record<K, number>>>> {
  const chosen: Partial<Record<K, number>> = {};
  for (const [name, key] of Object.entries(settings)) {
    const text = env[name];
    if (!text) continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} is not a positive number: ${text}`);
    chosen[key] = value;
  }
  return Object.keys(chosen).length > 0
    ? ({ [group]: chosen } as Partial<Record<G, Partial<Record<K, number>>>>)
    : {};
}

function apps(
  env: Readonly<Record<string, string | undefined>>,
  readText: (path: string) => string,
): { apps: AppCredentials[]; appsSource: string } {
  if (env.NUBERO_APPS) {
    let value: unknown;
    try {
      value = JSON.parse(readText(env.NUBERO_APPS));
    } catch (error) {
      throw new Error(`NUBERO_APPS: cannot read ${env.NUBERO_APPS} as JSON`, { cause: error });
    }
    const parsed = appsFileSchema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      throw new Error(
        `NUBERO_APPS: expected a list of {appID, appSign}: ${issue.path.join(".")} ${issue.message}`,
      );
    }
    return { apps: parsed.data, appsSource: env.NUBERO_APPS };
  }
  const appID = env.NUBERO_APP_ID || undefined;
  const appSign = env.NUBERO_APP_SIGN || undefined;
  if ((appID === undefined) !== (appSign === undefined)) {
    throw new Error("NUBERO_APP_ID and NUBERO_APP_SIGN go together");
  }
  if (appID !== undefined && appSign !== undefined) {
    const id = Number(appID);
    if (!Number.isInteger(id) || id < 0 || id > 0xffffffff)
      throw new Error(`NUBERO_APP_ID is not an AppID: ${appID}`);
    return { apps: [{ appID: id, appSign }], appsSource: "NUBERO_APP_ID" };
  }
  return {
    apps: [
      { appID: developmentDefaults.appIdChina, appSign: developmentDefaults.appSignChina },
      { appID: developmentDefaults.appIdInternational, appSign: developmentDefaults.appSignInternational },
    ],
    appsSource: "the development defaults",
  };
}
