// The device's operating system and its Android or iOS facts: @capacitor/device in a native shell, the user agent in a browser.

import { Capacitor } from "@capacitor/core";
import type { DeviceId, DeviceInfo } from "@capacitor/device";

/** The operating system the device runs, also when the app runs in that device's browser. */
export type DevicePlatform = "android" | "ios" | "other";

export interface AndroidVersionRecord {
  securityPatch: string;
  sdkInt: number | null;
  release: string;
  previewSdkInt: number | null;
  incremental: string;
  codename: string;
  baseOS: string;
}

/** Unknown texts are empty, unknown numbers null, unknown lists empty. */
export interface AndroidDeviceRecord {
  version: AndroidVersionRecord;
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  androidId: string;
}

export interface IosUtsname {
  sysname: string;
  nodename: string;
  release: string;
  version: string;
  /** The machine identifier, such as "iPhone12,1"; empty in a browser, which cannot tell it. */
  machine: string;
}

export interface IosDeviceRecord {
  name: string;
  systemName: string;
  systemVersion: string;
  model: string;
  localizedModel: string;
  identifierForVendor: string;
  isPhysicalDevice: boolean;
  utsname: IosUtsname;
}

/** A desktop (or otherwise unrecognised) browser. */
export interface OtherDeviceRecord {
  /** Such as "Chrome", "Firefox", "Edge"; empty when unknown. */
  browser: string;
  /** Such as "Linux", "Windows", "macOS"; empty when unknown. */
  system: string;
  identifier: string;
}

export interface DeviceInformationSource {
  readonly platform: DevicePlatform;
  /** Rejects unless the platform is Android. */
  androidInfo(): Promise<AndroidDeviceRecord>;
  /** Rejects unless the platform is iOS. */
  iosInfo(): Promise<IosDeviceRecord>;
  /** Rejects unless the platform is neither Android nor iOS. */
  otherInfo(): Promise<OtherDeviceRecord>;
}

export function blankAndroidRecord(): AndroidDeviceRecord {
  return {
    version: {
      securityPatch: "",
      sdkInt: null,
      release: "",
      previewSdkInt: null,
      incremental: "",
      codename: "",
      baseOS: "",
    },
    board: "",
    bootloader: "",
    brand: "",
    device: "",
    display: "",
    fingerprint: "",
    hardware: "",
    host: "",
    id: "",
    manufacturer: "",
    model: "",
    product: "",
    supported32BitAbis: [],
    supported64BitAbis: [],
    supportedAbis: [],
    tags: "",
    type: "",
    isPhysicalDevice: true,
    androidId: "",
  };
}

export function blankIosRecord(): IosDeviceRecord {
  return {
    name: "",
    systemName: "",
    systemVersion: "",
    model: "",
    localizedModel: "",
    identifierForVendor: "",
    isPhysicalDevice: true,
    utsname: { sysname: "", nodename: "", release: "", version: "", machine: "" },
  };
}

export interface UserAgentBrand {
  readonly brand: string;
  readonly version: string;
}

export interface HighEntropyValues {
  readonly model?: string;
  readonly platformVersion?: string;
}

/** `navigator.userAgentData` where the browser offers client hints. */
export interface UserAgentData {
  readonly platform: string;
  readonly mobile: boolean;
  readonly brands: readonly UserAgentBrand[];
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

/** The parts of `navigator` that describe the device. */
export interface BrowserFacts {
  readonly userAgent: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: UserAgentData;
}

export interface DevicePluginFacade {
  getInfo(): Promise<DeviceInfo>;
  getId(): Promise<DeviceId>;
}

export interface DeviceEnvironment {
  /** The shell the app runs in: a native Capacitor shell or a browser. */
  readonly shell: "android" | "ios" | "web";
  readonly browser: BrowserFacts;
  readonly device: () => Promise<DevicePluginFacade>;
}

function currentEnvironment(): DeviceEnvironment {
  const shell = Capacitor.getPlatform();
  const browser = (globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined) ?? {
    userAgent: "",
  };
  return {
    shell: shell === "android" || shell === "ios" ? shell : "web",
    browser,
    // A plugin is a proxy that claims every method, `then` included, so it must never resolve a promise itself.
    device: async () => {
      const { Device } = await import("@capacitor/device");
      return { getInfo: () => Device.getInfo(), getId: () => Device.getId() };
    },
  };
}

function browserPlatform(facts: BrowserFacts): DevicePlatform {
  const hinted = facts.userAgentData?.platform ?? "";
  if (hinted === "Android" || /\bAndroid\b/i.test(facts.userAgent)) return "android";
  if (hinted === "iOS" || /\b(iPhone|iPad|iPod)\b/.test(facts.userAgent)) return "ios";
  // iPadOS asks for desktop pages and then presents itself as a Mac; only the touch screen gives it away.
  if (facts.platform === "MacIntel" && (facts.maxTouchPoints ?? 0) > 1) return "ios";
  return "other";
}

/** Tokens inside an Android user agent's parentheses that never name the model. */
const notAModel = /^(?:K|U|Mobile|Tablet|wv|rv:.*|[a-z]{2}[-_][a-z]{2})$/i;

function androidFromUserAgent(userAgent: string): { release: string; model: string } {
  const inside = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? "";
  const tokens = inside.split(";").map((token) => token.trim());
  const at = tokens.findIndex((token) => /^Android\b/.test(token));
  if (at < 0) return { release: "", model: "" };
  const release = tokens[at].slice("Android".length).trim();
  const candidate = tokens.slice(at + 1).find((token) => token !== "" && !notAModel.test(token)) ?? "";
  return { release, model: candidate.replace(/\s*Build\/.*$/, "") };
}

function iosFromUserAgent(facts: BrowserFacts): { model: string; systemVersion: string } {
  // Only an iPad in desktop mode names no family.
  const model = /\b(iPhone|iPad|iPod)\b/.exec(facts.userAgent)?.[1] ?? "iPad";
  const version = /\bOS (\d+(?:_\d+)*) like Mac OS X/.exec(facts.userAgent)?.[1] ?? "";
  return { model, systemVersion: version.replaceAll("_", ".") };
}

const brandNames: ReadonlyMap<string, string> = new Map([
  ["Google Chrome", "Chrome"],
  ["Microsoft Edge", "Edge"],
  ["Opera", "Opera"],
  ["Brave", "Brave"],
  ["Chromium", "Chromium"],
]);

const userAgentBrowsers: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bOPR\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung"],
  [/\bFirefox\//, "Firefox"],
  [/\bChrome\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

function browserName(facts: BrowserFacts): string {
  // Brands carry a deliberately odd "GREASE" entry such as "Not.A/Brand"; it names no browser.
  const brands = (facts.userAgentData?.brands ?? [])
    .map((entry) => entry.brand)
    .filter((brand) => !/not.a.brand/i.test(brand));
  const named = brands.find((brand) => brand !== "Chromium") ?? brands[0];
  if (named !== undefined) return brandNames.get(named) ?? named;
  return userAgentBrowsers.find(([pattern]) => pattern.test(facts.userAgent))?.[1] ?? "";
}

const userAgentSystems: readonly (readonly [RegExp, string])[] = [
  [/\bWindows\b/, "Windows"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
  [/\bFreeBSD\b/, "FreeBSD"],
];

function systemName(facts: BrowserFacts): string {
  const hinted = facts.userAgentData?.platform ?? "";
  if (hinted !== "" && hinted !== "Unknown") return hinted === "Chrome OS" ? "ChromeOS" : hinted;
  return userAgentSystems.find(([pattern]) => pattern.test(facts.userAgent))?.[1] ?? "";
}

/** The machine family ("iPhone", "iPad", "iPod") of an identifier such as "iPhone12,1". */
function iosFamily(machine: string): string {
  return /^(iPhone|iPad|iPod)/.exec(machine)?.[1] ?? "";
}

export class PlatformDeviceInformation implements DeviceInformationSource {
  readonly platform: DevicePlatform;

  constructor(private readonly environment: DeviceEnvironment = currentEnvironment()) {
    this.platform = environment.shell === "web" ? browserPlatform(environment.browser) : environment.shell;
  }

  async androidInfo(): Promise<AndroidDeviceRecord> {
    this.require("android");
    const device = await this.environment.device();
    const record = blankAndroidRecord();
    record.androidId = (await device.getId()).identifier;
    if (this.environment.shell === "android") {
      const info = await device.getInfo();
      record.model = info.model;
      record.manufacturer = info.manufacturer;
      record.version.release = info.osVersion;
      record.version.sdkInt = info.androidSDKVersion ?? null;
      record.isPhysicalDevice = !info.isVirtual;
      return record;
    }
    // Chrome freezes the user agent to "Android 10; K"; the real model and version come only as client hints.
    const fromUserAgent = androidFromUserAgent(this.environment.browser.userAgent);
    const hints = await this.highEntropyValues();
    record.model = hints.model || fromUserAgent.model;
    record.version.release = hints.platformVersion || fromUserAgent.release;
    return record;
  }

  async iosInfo(): Promise<IosDeviceRecord> {
    this.require("ios");
    const device = await this.environment.device();
    const record = blankIosRecord();
    record.systemName = "iOS";
    record.identifierForVendor = (await device.getId()).identifier;
    if (this.environment.shell === "ios") {
      const info = await device.getInfo();
      record.utsname.machine = info.model;
      record.model = iosFamily(info.model);
      record.localizedModel = record.model;
      record.name = info.name ?? "";
      record.systemVersion = info.osVersion;
      record.isPhysicalDevice = !info.isVirtual;
      return record;
    }
    // A browser tells only the family; the system itself answers just the family name without an extra
    // entitlement, so the family also serves as the device name.
    const fromUserAgent = iosFromUserAgent(this.environment.browser);
    record.model = fromUserAgent.model;
    record.localizedModel = fromUserAgent.model;
    record.name = fromUserAgent.model;
    record.systemVersion = fromUserAgent.systemVersion;
    return record;
  }

  async otherInfo(): Promise<OtherDeviceRecord> {
    this.require("other");
    const device = await this.environment.device();
    const facts = this.environment.browser;
    return {
      browser: browserName(facts),
      system: systemName(facts),
      identifier: (await device.getId()).identifier,
    };
  }

  private require(platform: DevicePlatform): void {
    if (this.platform !== platform) {
      throw new Error(`no ${platform} device information on a device whose platform is ${this.platform}`);
    }
  }

  private async highEntropyValues(): Promise<HighEntropyValues> {
    const data = this.environment.browser.userAgentData;
    if (data?.getHighEntropyValues === undefined) return {};
    try {
      return await data.getHighEntropyValues(["model", "platformVersion"]);
    } catch (error) {
      console.warn("client hints refused; using the user agent text instead:", error);
      return {};
    }
  }
}

let installedSource: DeviceInformationSource | null = null;

/** The process-wide device information. */
export function deviceInformation(): DeviceInformationSource {
  installedSource ??= new PlatformDeviceInformation();
  return installedSource;
}

/** Replaces the process-wide source (tests); null goes back to the platform's. */
export function setDeviceInformation(source: DeviceInformationSource | null): void {
  installedSource = source;
}
