// Settings from the environment: defaults, TLS, apps from a file or variables, and the refusals.
import { developmentDefaults } from "../src/config/development_defaults";
import { serviceConfigFromEnv } from "./service_config";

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
  ])("refuses %s", (_, env, message) => {
    expect(() => config(env)).toThrow(message);
  });
});
