/*
 * Checks how environment variables become media settings, through one table of accepted
 * environments and one of refused ones. Each row's environment goes to janusSettingsFromEnv as a
 * plain object, so the variables of the test process play no part. Accepted rows compare the
 * result; refused rows match part of the error message.
 */
import { describe, expect, it } from "vitest";
import { janusSettingsFromEnv } from "./janus_settings";

/**
 * Sixteen characters each, the shortest the settings accept.
 */
const secrets = { NUBERO_JANUS_API_SECRET: "s".repeat(16), NUBERO_JANUS_ADMIN_KEY: "k".repeat(16) };
/**
 * Meant not to exist, so that the row without secrets finds no kept file and fails.
 */
const folder = "/nonexistent-nubero-data";

describe("janusSettingsFromEnv", () => {
  it.each<[string, Record<string, string>, unknown]>([
    ["peer to peer by default", {}, null],
    ["peer to peer when asked", { NUBERO_MEDIA: "mesh", ...secrets }, null],
    [
      "every room through Janus",
      { NUBERO_MEDIA: "janus", ...secrets },
      {
        url: "ws://127.0.0.1:8188",
        apiSecret: secrets.NUBERO_JANUS_API_SECRET,
        adminKey: secrets.NUBERO_JANUS_ADMIN_KEY,
      },
    ],
    [
      "auto with its defaults",
      { NUBERO_MEDIA: "auto", ...secrets },
      expect.objectContaining({ url: "ws://127.0.0.1:8188", auto: { meshMax: 4, holdMs: 10_000 } }),
    ],
    [
      "auto with its limit and hold time set",
      { NUBERO_MEDIA: "auto", NUBERO_MESH_MAX: "2", NUBERO_MEDIA_HOLD_MS: "0", ...secrets },
      expect.objectContaining({ auto: { meshMax: 2, holdMs: 0 } }),
    ],
  ])("%s", (_, env, settings) => {
    // toEqual takes null, a full object, or objectContaining, which checks only the fields a row
    // names.
    expect(janusSettingsFromEnv(env, folder)).toEqual(settings);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["an unknown media setting", { NUBERO_MEDIA: "sfu", ...secrets }, /"mesh", "janus" or "auto", not "sfu"/],
    ["a limit of no members", { NUBERO_MEDIA: "auto", NUBERO_MESH_MAX: "0", ...secrets }, /NUBERO_MESH_MAX/],
    ["a fractional limit", { NUBERO_MEDIA: "auto", NUBERO_MESH_MAX: "2.5", ...secrets }, /NUBERO_MESH_MAX/],
    [
      "a negative hold time",
      { NUBERO_MEDIA: "auto", NUBERO_MEDIA_HOLD_MS: "-1", ...secrets },
      /NUBERO_MEDIA_HOLD_MS/,
    ],
    [
      "auto with rooms shared through Redis",
      { NUBERO_MEDIA: "auto", NUBERO_REDIS_URL: "redis://127.0.0.1:6379", ...secrets },
      /does not go with NUBERO_REDIS_URL/,
    ],
    ["auto without secrets", { NUBERO_MEDIA: "auto" }, /NUBERO_MEDIA=auto needs NUBERO_JANUS_API_SECRET/],
  ])("refuses %s", (_, env, message) => {
    // The call is wrapped in a function so that toThrow can catch its error.
    expect(() => janusSettingsFromEnv(env, folder)).toThrow(message);
  });
});
