/*
 * Pins the exact query string that buildFeedbackAddress produces for an Android, an iOS and a
 * desktop source, the escaping of awkward values, and the rejection when a fact cannot be read.
 * The address draws on two places: the engine's version comes through the recording messenger, the
 * device facts from the source given to setDeviceInformation. Both are installed outside the
 * function's arguments, so they have to be in place before it is called and are put back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engine, engineCall, installEngine, restoreWorld } from "../blocs/bloc_test_support";
import { PlatformError } from "../toolkit/channels";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import {
  blankAndroidRecord,
  blankIosRecord,
  setDeviceInformation,
  type DeviceInformationSource,
} from "../toolkit/device_information";
import { buildFeedbackAddress } from "./settings_feedback_address";

let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = installEngine();
});
afterEach(() => {
  restoreWorld();
  setDeviceInformation(null);
});

/**
 * deviceFields reads only the reader that matches source.platform, so a wrong branch hits this
 * rejection and fails the test instead of yielding plausible values.
 */
const refused = () => Promise.reject(new Error("not this platform"));

function android(
  manufacturer: string,
  model: string,
  release = "14",
  androidId = "a1b2",
): DeviceInformationSource {
  const record = blankAndroidRecord();
  Object.assign(record, { manufacturer, model, androidId });
  // The release sits in a nested object, so it is set on its own; passing a version to
  // Object.assign would replace that whole object.
  record.version.release = release;
  return { platform: "android", androidInfo: async () => record, iosInfo: refused, otherInfo: refused };
}

function ios(machine: string, systemVersion = "17.2", vendor = "V-1"): DeviceInformationSource {
  const record = blankIosRecord();
  Object.assign(record, { systemVersion, identifierForVendor: vendor });
  record.utsname.machine = machine;
  return { platform: "ios", iosInfo: async () => record, androidInfo: refused, otherInfo: refused };
}

/**
 * The expected addresses start at this path with no origin in front, which is why the decoding
 * test below has to give URL a base.
 */
const page = "/feedback/nubero/index.html";

describe("buildFeedbackAddress", () => {
  // The comma in "iPhone14,2" stays as it is, because only %, &, # and + are escaped.
  it.each<[string, DeviceInformationSource, string]>([
    [
      "Android: manufacturer and model joined by a plain blank",
      android("Google", "Pixel 7"),
      `${page}?platform=8&system_version=android_14&app_version=1.0&sdk_version=sdk-2.1&client=Google Pixel 7&device_id=a1b2`,
    ],
    [
      "iOS: the display name of the machine",
      ios("iPhone12,1"),
      `${page}?platform=4&system_version=iOS_17.2&app_version=1.0&sdk_version=sdk-2.1&client=iPhone_11&device_id=V-1`,
    ],
    [
      "iOS: a machine the table does not know, as it is",
      ios("iPhone14,2", "16.0", "V-2"),
      `${page}?platform=4&system_version=iOS_16.0&app_version=1.0&sdk_version=sdk-2.1&client=iPhone14,2&device_id=V-2`,
    ],
    [
      "a desktop browser, as neither mobile platform",
      {
        platform: "other",
        otherInfo: async () => ({ browser: "Chrome", system: "Linux", identifier: "web-9" }),
        androidInfo: refused,
        iosInfo: refused,
      },
      `${page}?platform=0&system_version=web_Linux&app_version=1.0&sdk_version=sdk-2.1&client=Chrome&device_id=web-9`,
    ],
  ])("%s", async (_case, device, address) => {
    setDeviceInformation(device);
    await expect(buildFeedbackAddress()).resolves.toBe(address);
    // The device facts bypass the messenger, so the version request is the only call recorded.
    expect(messenger.calls).toEqual([engineCall("getSdkVersion")]);
  });

  it("encodes only what would break the query, so every value reaches the page whole", async () => {
    setDeviceInformation(android("AT&T", "One #2 +5G 100%"));
    const address = await buildFeedbackAddress();
    expect(address).toContain("&client=AT%26T One %232 %2B5G 100%25&device_id=a1b2");
    // Decoding shows why "+" is escaped: searchParams reads a bare "+" as a blank, so "+5G" would
    // arrive as " 5G".
    const query = new URL(address, "https://feedback.example").searchParams;
    expect(Object.fromEntries(query)).toEqual({
      platform: "8",
      system_version: "android_14",
      app_version: "1.0",
      sdk_version: "sdk-2.1",
      client: "AT&T One #2 +5G 100%",
      device_id: "a1b2",
    });
  });

  // Promise.all rejects as soon as either half does. breakIt runs after the working device is set,
  // so each row spoils one half and leaves the other able to answer.
  it.each<[string, () => void]>([
    [
      "the engine's version",
      () => messenger.reply(engine, "getSdkVersion", new PlatformError("1", "engine gone")),
    ],
    ["the device information", () => setDeviceInformation({ ...android("G", "P"), androidInfo: refused })],
  ])("fails when %s cannot be had", async (_case, breakIt) => {
    setDeviceInformation(android("Google", "Pixel 7"));
    breakIt();
    await expect(buildFeedbackAddress()).rejects.toThrow();
  });
});
