// @vitest-environment jsdom
import type { DeviceInfo } from "@capacitor/device";
import { describe, expect, it, vi } from "vitest";
import {
  PlatformDeviceInformation,
  blankAndroidRecord,
  blankIosRecord,
  type BrowserFacts,
  type DeviceEnvironment,
  type UserAgentData,
} from "./device_information";

/**
 * Samples chosen for their overlaps. The Edge string also carries Chrome and Safari tokens, the
 * Chrome OS one starts with X11 like Linux, and the reduced Android one has "K" where a model
 * would stand. The Mac string doubles as that of an iPad asking for desktop pages.
 */
const userAgents = {
  chromeAndroidReduced:
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  chromeAndroidFull:
    "Mozilla/5.0 (Linux; Android 13; SM-S901B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/112.0.0.0 Mobile Safari/537.36",
  oldAndroid:
    "Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
  firefoxAndroid: "Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0",
  safariIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
  chromeIpad:
    "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
  safariMac:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
  chromeLinux:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
  firefoxWindows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0",
  edgeWindows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0",
  chromeOs:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
};

/**
 * Builds client hints in which only "Android" counts as mobile. Without `high` the
 * `getHighEntropyValues` key is left out altogether, giving a browser that offers brands and
 * platform but no detailed query.
 */
function hints(
  platform: string,
  brands: string[],
  high?: UserAgentData["getHighEntropyValues"],
): UserAgentData {
  return {
    platform,
    mobile: platform === "Android",
    brands: brands.map((brand) => ({ brand, version: "124" })),
    ...(high === undefined ? {} : { getHighEntropyValues: high }),
  };
}

/**
 * A complete plugin answer with blank defaults. `fields` is spread last, so a test names just the
 * values it cares about.
 */
function deviceInfo(fields: Partial<DeviceInfo>): DeviceInfo {
  return {
    model: "",
    platform: "web",
    operatingSystem: "unknown",
    osVersion: "",
    manufacturer: "",
    isVirtual: false,
    webViewVersion: "",
    ...fields,
  };
}

function environment(
  shell: DeviceEnvironment["shell"],
  browser: BrowserFacts,
  info: DeviceInfo = deviceInfo({}),
): DeviceEnvironment {
  return {
    shell,
    browser,
    // Mimics the device plugin behind an async loader. The identifier is fixed, so finding
    // "id-1234" in a record shows that it came from the plugin and not from the browser facts.
    device: async () => ({
      getInfo: async () => info,
      getId: async () => ({ identifier: "id-1234" }),
    }),
  };
}

/**
 * The plugin info stays blank here, so a model or version found in a browser test must come from
 * the hints or the user agent.
 */
function inBrowser(browser: BrowserFacts): PlatformDeviceInformation {
  return new PlatformDeviceInformation(environment("web", browser));
}

describe("PlatformDeviceInformation", () => {
  // The iPad in desktop mode and the Mac share user agent and `platform`; only `maxTouchPoints`, 5
  // against 0, separates "ios" from "other". The client hints row has an empty user agent, so the
  // hints alone must be enough.
  it.each([
    ["reduced Chrome on Android", { userAgent: userAgents.chromeAndroidReduced }, "android"],
    ["Firefox on Android", { userAgent: userAgents.firefoxAndroid }, "android"],
    ["client hints naming Android", { userAgent: "", userAgentData: hints("Android", []) }, "android"],
    ["Safari on an iPhone", { userAgent: userAgents.safariIphone }, "ios"],
    ["Chrome on an iPad", { userAgent: userAgents.chromeIpad }, "ios"],
    [
      "an iPad asking for desktop pages",
      { userAgent: userAgents.safariMac, platform: "MacIntel", maxTouchPoints: 5 },
      "ios",
    ],
    [
      "Safari on a Mac",
      { userAgent: userAgents.safariMac, platform: "MacIntel", maxTouchPoints: 0 },
      "other",
    ],
    ["Chrome on Linux", { userAgent: userAgents.chromeLinux, userAgentData: hints("Linux", []) }, "other"],
    ["Firefox on Windows", { userAgent: userAgents.firefoxWindows }, "other"],
    ["a browser that tells nothing", { userAgent: "" }, "other"],
  ])("takes the operating system of %s as the platform", (_case, browser: BrowserFacts, platform) => {
    expect(inBrowser(browser).platform).toBe(platform);
  });

  // The same Linux user agent gives "other" in a browser, so "ios" can only come from the shell.
  it("takes the platform of a native shell from the shell, not from the user agent", () => {
    const shell = new PlatformDeviceInformation(environment("ios", { userAgent: userAgents.chromeLinux }));
    expect(shell.platform).toBe("ios");
  });

  describe("an Android browser", () => {
    it("fills model and version from client hints, identifier from the device plugin, the rest stays empty", async () => {
      // Disagrees with the user agent on purpose: that one says Android 10 and the hints say
      // 14.0.0, and the hints must win.
      const high = vi.fn(async () => ({ model: "Pixel 7", platformVersion: "14.0.0" }));
      const source = inBrowser({
        userAgent: userAgents.chromeAndroidReduced,
        userAgentData: hints("Android", ["Chromium", "Google Chrome"], high),
      });
      // Starting from the blank record makes `toEqual` check the untouched fields as well:
      // whatever the browser cannot tell has to stay at its blank value.
      const expected = blankAndroidRecord();
      expected.model = "Pixel 7";
      expected.version.release = "14.0.0";
      expected.androidId = "id-1234";
      expect(await source.androidInfo()).toEqual(expected);
      // Pins the exact hints requested, so asking for more or fewer fails here.
      expect(high).toHaveBeenCalledWith(["model", "platformVersion"]);
    });

    // Each row gives the user agent, then the expected model and release. The old one has "U" and
    // a locale around the version, which must not be taken for the model, and the "Build/" part is
    // cut off. For Firefox neither "Mobile" nor "rv:125.0" may pass as a model, and the reduced
    // "K" reads as empty.
    it.each([
      ["a full Chrome user agent", userAgents.chromeAndroidFull, "SM-S901B", "13"],
      ["an old one with a locale", userAgents.oldAndroid, "LG-L160L", "4.0.3"],
      ["Firefox, which names no model", userAgents.firefoxAndroid, "", "14"],
      ["the reduced one, which hides the model", userAgents.chromeAndroidReduced, "", "10"],
    ])("without client hints reads %s", async (_case, userAgent, model, release) => {
      const record = await inBrowser({ userAgent }).androidInfo();
      expect([record.model, record.version.release, record.manufacturer]).toEqual([model, release, ""]);
    });

    it("falls back to the user agent and says so when client hints are refused", async () => {
      // Silences the warning and counts it: a refusal is reported once and does not fail the read.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const source = inBrowser({
        userAgent: userAgents.chromeAndroidFull,
        userAgentData: hints("Android", [], async () => Promise.reject(new Error("NotAllowedError"))),
      });
      expect((await source.androidInfo()).model).toBe("SM-S901B");
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    });
  });

  // Underscores in the system version become dots, so "17_1_2" reads as 17.1.2. In desktop mode
  // the user agent carries only a Mac version, so the iPad's version stays empty rather than
  // reporting 10.15.7.
  it.each([
    ["an iPhone", { userAgent: userAgents.safariIphone }, "iPhone", "17.1.2"],
    ["an iPad", { userAgent: userAgents.chromeIpad }, "iPad", "16.6"],
    [
      "an iPad in desktop mode",
      { userAgent: userAgents.safariMac, platform: "MacIntel", maxTouchPoints: 5 },
      "iPad",
      "",
    ],
  ])(
    "an iOS browser on %s gives family, system version and identifier",
    async (_case, browser, model, version) => {
      // A browser reveals only the device family, so that one word fills the name and both model
      // fields, while the rest of the record, `utsname` included, keeps its blank values.
      const expected = blankIosRecord();
      Object.assign(expected, {
        name: model,
        systemName: "iOS",
        systemVersion: version,
        model,
        localizedModel: model,
        identifierForVendor: "id-1234",
      });
      expect(await inBrowser(browser).iosInfo()).toEqual(expected);
    },
  );

  // With hints, a specific brand beats "Chromium" wherever it stands in the list, the "Not A
  // Brand" style placeholders are skipped, and Chromium is the answer only when nothing better is
  // there. Without hints, Edge has to be recognised ahead of the Chrome and Safari tokens in its
  // string. Names are shortened too: "Google Chrome" becomes "Chrome" and "Chrome OS" becomes
  // "ChromeOS".
  it.each([
    [
      "Chrome on Linux with hints",
      {
        userAgent: userAgents.chromeLinux,
        userAgentData: hints("Linux", ["Not.A/Brand", "Chromium", "Google Chrome"]),
      },
      "Chrome",
      "Linux",
    ],
    [
      "Edge on Windows with hints",
      {
        userAgent: userAgents.edgeWindows,
        userAgentData: hints("Windows", ["Microsoft Edge", "Chromium", "Not_A Brand"]),
      },
      "Edge",
      "Windows",
    ],
    [
      "bare Chromium with hints",
      { userAgent: userAgents.chromeLinux, userAgentData: hints("Linux", ["Chromium", "Not)A;Brand"]) },
      "Chromium",
      "Linux",
    ],
    [
      "Chrome OS with hints",
      { userAgent: userAgents.chromeOs, userAgentData: hints("Chrome OS", ["Google Chrome"]) },
      "Chrome",
      "ChromeOS",
    ],
    ["Firefox on Windows", { userAgent: userAgents.firefoxWindows }, "Firefox", "Windows"],
    ["Edge on Windows without hints", { userAgent: userAgents.edgeWindows }, "Edge", "Windows"],
    ["Safari on a Mac", { userAgent: userAgents.safariMac }, "Safari", "macOS"],
    ["Chrome OS without hints", { userAgent: userAgents.chromeOs }, "Chrome", "ChromeOS"],
    ["a browser that tells nothing", { userAgent: "" }, "", ""],
  ])("a desktop browser: %s", async (_case, browser: BrowserFacts, name, system) => {
    expect(await inBrowser(browser).otherInfo()).toEqual({ browser: name, system, identifier: "id-1234" });
  });

  it("reads a native Android shell from the device plugin", async () => {
    // The user agent is empty in this test, so every filled field has to come from this plugin
    // answer.
    const info = deviceInfo({
      model: "SM-G991B",
      manufacturer: "samsung",
      osVersion: "14",
      androidSDKVersion: 34,
      isVirtual: true,
      platform: "android",
    });
    const record = await new PlatformDeviceInformation(
      environment("android", { userAgent: "" }, info),
    ).androidInfo();
    // `version` is spread separately because a plain override would replace the whole nested
    // object and drop its other blank fields. `isVirtual: true` turns into `isPhysicalDevice:
    // false`, and the SDK number 34 lands in `version.sdkInt`.
    expect(record).toEqual({
      ...blankAndroidRecord(),
      model: "SM-G991B",
      manufacturer: "samsung",
      version: { ...blankAndroidRecord().version, release: "14", sdkInt: 34 },
      isPhysicalDevice: false,
      androidId: "id-1234",
    });
  });

  it("reads a native iOS shell from the device plugin, the machine identifier included", async () => {
    const info = deviceInfo({
      model: "iPhone12,1",
      name: "Ana's iPhone",
      osVersion: "17.4",
      platform: "ios",
    });
    const record = await new PlatformDeviceInformation(environment("ios", { userAgent: "" }, info)).iosInfo();
    // The plugin's model "iPhone12,1" is split in two: the family "iPhone" goes into both model
    // fields, and the full string is kept as `utsname.machine`.
    expect(record).toEqual({
      ...blankIosRecord(),
      name: "Ana's iPhone",
      systemName: "iOS",
      systemVersion: "17.4",
      model: "iPhone",
      localizedModel: "iPhone",
      identifierForVendor: "id-1234",
      utsname: { ...blankIosRecord().utsname, machine: "iPhone12,1" },
    });
  });

  // Each row pairs a platform with a reader meant for another one. Such a call must fail rather
  // than answer with a blank record.
  it.each([
    ["android", "iosInfo"],
    ["android", "otherInfo"],
    ["ios", "androidInfo"],
    ["other", "androidInfo"],
    ["other", "iosInfo"],
  ] as const)("on %s refuses %s", async (platform, read) => {
    // Picks a browser whose facts lead to the platform named in the row.
    const browser = {
      android: { userAgent: userAgents.chromeAndroidFull },
      ios: { userAgent: userAgents.safariIphone },
      other: { userAgent: userAgents.chromeLinux },
    }[platform];
    // The refusal has to be a rejected promise, since a synchronous throw would escape `rejects`.
    // Its message must name the actual platform, for example "platform is android".
    await expect(inBrowser(browser)[read]()).rejects.toThrow(new RegExp(`platform is ${platform}`));
  });
});

describe("the default environment", () => {
  it("reads this browser and keeps one identifier from the Capacitor plugin", async () => {
    // No environment is passed, so this one runs against jsdom's own navigator and the real
    // plugin.
    const source = new PlatformDeviceInformation();
    expect(source.platform).toBe("other");
    const first = await source.otherInfo();
    expect(first.identifier).not.toBe("");
    // A second instance must report the same identifier, so it has to be kept somewhere that
    // outlives a single object.
    expect((await new PlatformDeviceInformation().otherInfo()).identifier).toBe(first.identifier);
  });
});
