// Settings from the environment: defaults, TLS, apps from a file or variables, and the refusals.
import { developmentDefaults } from "../src/config/development_defaults";
import { serviceConfigFromEnv } from "./service_config";
import { defaultUploadLimits } from "./upload_limits";

const sign = Array.from({ length: 32 }, () => "0x2a").join(",");
const files: Record<string, string> = {
  "/etc/nubero/apps.json": JSON.stringify([{ appID: 5, appSign: sign }]),
  "/etc/nubero/empty.json": "[]",
  "/etc/nubero/broken.json": "[{",
  "/etc/nubero/wrong.json": JSON.stringify([{ appID: "5", appSign: sign }]),
  "/tls/cert.pem": "CERT",
  "/tls/key.pem": "KEY",
};
const readText = (path: string) => {
  const text = files[path];
  if (text === undefined) throw new Error(`ENOENT: ${path}`);
  return text;
};
const config = (env: Record<string, string>) => serviceConfigFromEnv(env, readText, "/srv/nubero");

describe("serviceConfigFromEnv", () => {
  it("defaults to loopback port 8080, the development apps and folders under the working directory", () => {
    expect(config({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      apps: [
        { appID: developmentDefaults.appIdChina, appSign: developmentDefaults.appSignChina },
        { appID: developmentDefaults.appIdInternational, appSign: developmentDefaults.appSignInternational },
      ],
      appsSource: "the development defaults",
      dataDir: "/srv/nubero/.nubero-data",
      staticRoot: "/srv/nubero/dist",
      allowedOrigins: [],
      trustedProxies: [],
      connectOrigins: [],
      frameOrigins: [],
      uploadLimits: defaultUploadLimits,
    });
  });

  it.each<[string, Record<string, string>, object]>([
    ["HOST and PORT", { HOST: "0.0.0.0", PORT: "8443" }, { host: "0.0.0.0", port: 8443 }],
    [
      "TLS files",
      { TLS_CERT: "/tls/cert.pem", TLS_KEY: "/tls/key.pem" },
      { tls: { cert: "CERT", key: "KEY" } },
    ],
    ["an apps file", { NUBERO_APPS: "/etc/nubero/apps.json" }, { apps: [{ appID: 5, appSign: sign }] }],
    [
      "one app from variables",
      { NUBERO_APP_ID: "6", NUBERO_APP_SIGN: sign },
      { apps: [{ appID: 6, appSign: sign }] },
    ],
    ["a data folder", { NUBERO_DATA_DIR: "/var/lib/nubero" }, { dataDir: "/var/lib/nubero" }],
    ["a relative data folder", { NUBERO_DATA_DIR: "data" }, { dataDir: "/srv/nubero/data" }],
    [
      "a shared Redis",
      { NUBERO_REDIS_URL: "redis://10.0.0.5:6379/2" },
      { redisUrl: "redis://10.0.0.5:6379/2" },
    ],
    [
      "more allowed origins",
      { NUBERO_ALLOWED_ORIGINS: "https://app.example, capacitor://localhost" },
      { allowedOrigins: ["https://app.example", "capacitor://localhost"] },
    ],
    [
      "trusted load balancers",
      { NUBERO_TRUSTED_PROXIES: "10.0.0.0/8, 192.168.1.7,fd00::/8" },
      { trustedProxies: ["10.0.0.0/8", "192.168.1.7", "fd00::/8"] },
    ],
    [
      "upload limits",
      { NUBERO_LOG_UPLOADS_PER_MINUTE_PER_ADDRESS: "2", NUBERO_LOG_STORAGE_BYTES: "1048576" },
      { uploadLimits: { ...defaultUploadLimits, uploadsPerMinutePerAddress: 2, storageBytes: 1048576 } },
    ],
    [
      "the app's addresses elsewhere",
      {
        VITE_ROOM_SERVICE_URL: "https://rooms.example:8443/nubero",
        VITE_FEEDBACK_BASE_URL: "https://help.example",
      },
      {
        connectOrigins: ["https://rooms.example:8443", "wss://rooms.example:8443"],
        frameOrigins: ["https://help.example"],
      },
    ],
    [
      "a list of room-service addresses, over the single one",
      {
        VITE_ROOM_SERVICE_URLS: "wss://a.example/nubero, https://b.example:8443,wss://a.example/other",
        VITE_ROOM_SERVICE_URL: "https://c.example",
      },
      {
        connectOrigins: [
          "https://a.example",
          "wss://a.example",
          "https://b.example:8443",
          "wss://b.example:8443",
        ],
      },
    ],
    [
      "an upload token key",
      { NUBERO_UPLOAD_TOKEN_SECRET: "ab".repeat(32) },
      { uploadTokenSecret: new Uint8Array(32).fill(0xab) },
    ],
    [
      "room limits and the time to watch without publishing",
      {
        NUBERO_MAX_BUFFERED_BYTES: "1048576",
        NUBERO_LOGIN_BURST_PER_ADDRESS: "5",
        NUBERO_LOGINS_PER_SECOND_PER_ADDRESS: "0.5",
        NUBERO_LOGIN_BURST_PER_APP: "100",
        NUBERO_LOGINS_PER_SECOND_PER_APP: "20",
        NUBERO_WATCH_WITHOUT_PUBLISHING_MS: "3000",
      },
      {
        limits: {
          maxBufferedBytes: 1_048_576,
          loginBurstPerAddress: 5,
          loginsPerSecondPerAddress: 0.5,
          loginBurstPerApp: 100,
          loginsPerSecondPerApp: 20,
        },
        timing: { watchWithoutPublishingMs: 3_000 },
      },
    ],
  ])("takes %s", (_, env, expected) => {
    expect(config(env)).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a port that is not a number", { PORT: "http" }, /PORT/],
    ["a port out of range", { PORT: "70000" }, /PORT/],
    ["a certificate without a key", { TLS_CERT: "/tls/cert.pem" }, /TLS_CERT and TLS_KEY/],
    ["a missing TLS file", { TLS_CERT: "/tls/none.pem", TLS_KEY: "/tls/key.pem" }, /ENOENT/],
    ["an apps file that is not JSON", { NUBERO_APPS: "/etc/nubero/broken.json" }, /NUBERO_APPS/],
    ["an empty apps list", { NUBERO_APPS: "/etc/nubero/empty.json" }, /NUBERO_APPS/],
    ["an AppID given as text in the file", { NUBERO_APPS: "/etc/nubero/wrong.json" }, /NUBERO_APPS.*appID/],
    ["an AppID without its AppSign", { NUBERO_APP_ID: "6" }, /NUBERO_APP_ID and NUBERO_APP_SIGN/],
    ["an AppID that is not one", { NUBERO_APP_ID: "-6", NUBERO_APP_SIGN: sign }, /NUBERO_APP_ID/],
    ["a Redis address of another scheme", { NUBERO_REDIS_URL: "http://10.0.0.5:6379" }, /NUBERO_REDIS_URL/],
    ["a trusted proxy that is a name", { NUBERO_TRUSTED_PROXIES: "lb.example" }, /NUBERO_TRUSTED_PROXIES/],
    ["a CIDR prefix too long", { NUBERO_TRUSTED_PROXIES: "10.0.0.0/33" }, /NUBERO_TRUSTED_PROXIES/],
    ["a CIDR prefix that is no number", { NUBERO_TRUSTED_PROXIES: "10.0.0.0/x" }, /NUBERO_TRUSTED_PROXIES/],
    ["an origin with a path", { NUBERO_ALLOWED_ORIGINS: "https://app.example/x" }, /NUBERO_ALLOWED_ORIGINS/],
    [
      "an origin with a default port",
      { NUBERO_ALLOWED_ORIGINS: "https://app.example:443" },
      /https:\/\/app\.example\)/,
    ],
    [
      "a limit that is not a number",
      { NUBERO_LOG_CONCURRENT_UPLOADS: "many" },
      /NUBERO_LOG_CONCURRENT_UPLOADS/,
    ],
    ["a limit of zero", { NUBERO_LOG_STORAGE_BYTES: "0" }, /NUBERO_LOG_STORAGE_BYTES/],
    ["a short upload token key", { NUBERO_UPLOAD_TOKEN_SECRET: "abcd" }, /NUBERO_UPLOAD_TOKEN_SECRET/],
    [
      "a buffer bound that is not a number",
      { NUBERO_MAX_BUFFERED_BYTES: "4MiB" },
      /NUBERO_MAX_BUFFERED_BYTES/,
    ],
    ["a login rate of zero", { NUBERO_LOGINS_PER_SECOND_PER_APP: "0" }, /NUBERO_LOGINS_PER_SECOND_PER_APP/],
  ])("refuses %s", (_, env, message) => {
    expect(() => config(env)).toThrow(message);
  });
});
