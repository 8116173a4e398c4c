import { afterEach, describe, expect, it } from "vitest";
import {
  blankAndroidRecord,
  blankIosRecord,
  setDeviceInformation,
  type DeviceInformationSource,
  type OtherDeviceRecord,
} from "../../toolkit/device_information";
import {
  getIosDeviceName,
  initPlatformState,
  readAndroidBuildData,
  readIosDeviceInfo,
  streamPlatformWord,
} from "./device_info";

function source(
  platform: DeviceInformationSource["platform"],
  other: OtherDeviceRecord = { browser: "", system: "", identifier: "" },
): DeviceInformationSource {
  return {
    platform,
    androidInfo: async () => ({ ...blankAndroidRecord(), manufacturer: "Google", model: "Pixel 7" }),
    iosInfo: async () => ({ ...blankIosRecord(), name: "Ana's iPhone", model: "iPhone" }),
    otherInfo: async () => other,
  };
}

afterEach(() => setDeviceInformation(null));

describe("initPlatformState", () => {
  it.each([
    ["the bare model on Android", source("android"), "Pixel 7"],
    ["the device name on iOS", source("ios"), "Ana's iPhone"],
    [
      "browser and system elsewhere",
      source("other", { browser: "Chrome", system: "Linux", identifier: "" }),
      "Chrome Linux",
    ],
    [
      "the browser alone when the system is unknown",
      source("other", { browser: "Firefox", system: "", identifier: "" }),
      "Firefox",
    ],
    ["a generic name when the browser tells nothing", source("other"), "Web"],
    [
      "at most 15 characters",
      source("other", { browser: "SomeLongBrowser", system: "Windows", identifier: "" }),
      "SomeLongBrowser",
    ],
    [
      "no trailing blank after cutting",
      source("other", { browser: "SamsungBrowser", system: "Linux", identifier: "" }),
      "SamsungBrowser",
    ],
  ])("gives %s", async (_case, device, name) => {
    setDeviceInformation(device);
    expect(await initPlatformState()).toBe(name);
  });

  it("fails when the device information fails", async () => {
    setDeviceInformation({
      ...source("android"),
      androidInfo: async () => Promise.reject(new Error("no device")),
    });
    await expect(initPlatformState()).rejects.toThrow("no device");
  });
});

describe("device maps", () => {
  it("publish the Android record under its 25 keys, values as given", () => {
    const record = blankAndroidRecord();
    record.version.release = "14";
    record.version.sdkInt = 34;
    record.supportedAbis = ["arm64-v8a"];
    const map = readAndroidBuildData(record);
    expect(Object.keys(map)).toHaveLength(25);
    expect([
      map["version.release"],
      map["version.sdkInt"],
      map["version.previewSdkInt"],
      map.supportedAbis,
    ]).toEqual(["14", 34, null, ["arm64-v8a"]]);
  });

  it("publish the iOS record under its 12 keys, the kernel keys ending in a colon", () => {
    const record = blankIosRecord();
    record.utsname.machine = "iPhone12,1";
    const map = readIosDeviceInfo(record);
    expect(Object.keys(map)).toHaveLength(12);
    expect(Object.keys(map).filter((key) => key.startsWith("utsname."))).toEqual([
      "utsname.sysname:",
      "utsname.nodename:",
      "utsname.release:",
      "utsname.version:",
      "utsname.machine:",
    ]);
    expect(map["utsname.machine:"]).toBe("iPhone12,1");
  });
});

describe("getIosDeviceName", () => {
  it.each([
    ["iPhone12,1", "iPhone_11"],
    ["x86_64", "Simulator"],
    ["i386", "Simulator"],
    ["iPod7,1", "iPod_Touch"],
    ["iPhone10,6", "iPhone_X"],
    ["iPhone11,6", "iPhone_XS_Max"],
    ["iPhone13,4", "iPhone_12_Pro_Max"],
    ["iPad4,7", "iPad_Mini"],
    ["iPad6,8", 'iPad_Pro_(12.9")'],
    ["iPad6,3", 'iPad_Pro_(9.7")'],
    ["iPhone14,2", "iPhone14,2"],
    ["", ""],
  ])("names %j %j", (machine, name) => {
    expect(getIosDeviceName(machine)).toBe(name);
  });
});

it.each([
  ["ios", "ios"],
  ["android", "android"],
  ["other", "android"],
] as const)("the stream ID's platform word on %s is %s", (platform, word) => {
  expect(streamPlatformWord(platform)).toBe(word);
});
