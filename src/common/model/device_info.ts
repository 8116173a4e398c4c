// Device facts for the settings: the default user name, the Android and iOS maps, iOS model names, the stream ID's platform word.

import {
  deviceInformation,
  type AndroidDeviceRecord,
  type DevicePlatform,
  type IosDeviceRecord,
} from "../../toolkit/device_information";

export type DeviceInfoValue = string | number | boolean | readonly string[] | null;
export type DeviceInfoMap = Record<string, DeviceInfoValue>;

/** Longest default name made up for a browser that is neither on Android nor on iOS. */
export const desktopNameLength = 15;

export function readAndroidBuildData(build: AndroidDeviceRecord): DeviceInfoMap {
  return {
    "version.securityPatch": build.version.securityPatch,
    "version.sdkInt": build.version.sdkInt,
    "version.release": build.version.release,
    "version.previewSdkInt": build.version.previewSdkInt,
    "version.incremental": build.version.incremental,
    "version.codename": build.version.codename,
    "version.baseOS": build.version.baseOS,
    board: build.board,
    bootloader: build.bootloader,
    brand: build.brand,
    device: build.device,
    display: build.display,
    fingerprint: build.fingerprint,
    hardware: build.hardware,
    host: build.host,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    supported32BitAbis: build.supported32BitAbis,
    supported64BitAbis: build.supported64BitAbis,
    supportedAbis: build.supportedAbis,
    tags: build.tags,
    type: build.type,
    isPhysicalDevice: build.isPhysicalDevice,
  };
}

export function readIosDeviceInfo(data: IosDeviceRecord): DeviceInfoMap {
  return {
    name: data.name,
    systemName: data.systemName,
    systemVersion: data.systemVersion,
    model: data.model,
    localizedModel: data.localizedModel,
    identifierForVendor: data.identifierForVendor,
    isPhysicalDevice: data.isPhysicalDevice,
    "utsname.sysname:": data.utsname.sysname,
    "utsname.nodename:": data.utsname.nodename,
    "utsname.release:": data.utsname.release,
    "utsname.version:": data.utsname.version,
    "utsname.machine:": data.utsname.machine,
  };
}

function textOf(map: DeviceInfoMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new Error(`device information "${key}" is not a text`);
  return value;
}

/** "Chrome Linux" and the like, so that a first-time user on a computer is not nameless. */
function desktopName(browser: string, system: string): string {
  const name = [browser, system].filter((part) => part !== "").join(" ") || "Web";
  return name.slice(0, desktopNameLength).trimEnd();
}

/** The default user name: the device name on iOS, the bare model on Android, browser and system elsewhere. */
export async function initPlatformState(): Promise<string> {
  const source = deviceInformation();
  switch (source.platform) {
    case "android":
      return textOf(readAndroidBuildData(await source.androidInfo()), "model");
    case "ios":
      return textOf(readIosDeviceInfo(await source.iosInfo()), "name");
    case "other": {
      const record = await source.otherInfo();
      return desktopName(record.browser, record.system);
    }
  }
}

const inch = '"';

const iosDeviceNames: ReadonlyMap<string, string> = new Map(
  (
    [
      ["Simulator", ["i386", "x86_64"]],
      ["iPod_Touch", ["iPod1,1", "iPod2,1", "iPod3,1", "iPod4,1", "iPod7,1"]],
      ["iPhone", ["iPhone1,1", "iPhone1,2", "iPhone2,1"]],
      ["iPhone_4", ["iPhone3,1", "iPhone3,3"]],
      ["iPhone_4S", ["iPhone4,1"]],
      ["iPhone_5", ["iPhone5,1", "iPhone5,2"]],
      ["iPhone_5c", ["iPhone5,3", "iPhone5,4"]],
      ["iPhone_5s", ["iPhone6,1", "iPhone6,2"]],
      ["iPhone_6_Plus", ["iPhone7,1"]],
      ["iPhone_6", ["iPhone7,2"]],
      ["iPhone_6S", ["iPhone8,1"]],
      ["iPhone_6S_Plus", ["iPhone8,2"]],
      ["iPhone_SE", ["iPhone8,4"]],
      ["iPhone_7", ["iPhone9,1", "iPhone9,3"]],
      ["iPhone_7_Plus", ["iPhone9,2", "iPhone9,4"]],
      ["iPhone_8", ["iPhone10,1", "iPhone10,4"]],
      ["iPhone_8_Plus", ["iPhone10,2", "iPhone10,5"]],
      ["iPhone_X", ["iPhone10,3", "iPhone10,6"]],
      ["iPhone_XS", ["iPhone11,2"]],
      ["iPhone_XS_Max", ["iPhone11,4", "iPhone11,6"]],
      ["iPhone_XR", ["iPhone11,8"]],
      ["iPhone_11", ["iPhone12,1"]],
      ["iPhone_11_Pro", ["iPhone12,3"]],
      ["iPhone_11_Pro_Max", ["iPhone12,5"]],
      ["iPhone_SE_2", ["iPhone12,8"]],
      ["iPhone_12_mini", ["iPhone13,1"]],
      ["iPhone_12", ["iPhone13,2"]],
      ["iPhone_12_Pro", ["iPhone13,3"]],
      ["iPhone_12_Pro_Max", ["iPhone13,4"]],
      ["iPad", ["iPad1,1", "iPad3,1", "iPad3,4"]],
      ["iPad_2", ["iPad2,1"]],
      ["iPad_Mini", ["iPad2,5", "iPad4,4", "iPad4,5", "iPad4,7"]],
      ["iPad_Air", ["iPad4,1", "iPad4,2"]],
      [`iPad_Pro_(12.9${inch})`, ["iPad6,7", "iPad6,8"]],
      [`iPad_Pro_(9.7${inch})`, ["iPad6,3", "iPad6,4"]],
    ] as const
  ).flatMap(([name, machines]) => machines.map((machine) => [machine, name] as const)),
);

/** The display name of a machine identifier such as "iPhone12,1", or the identifier itself when unknown. */
export function getIosDeviceName(machine: string): string {
  const name = iosDeviceNames.get(machine);
  return name === undefined || name === "" ? machine : name;
}

/** The platform part of the own stream ID: "ios" on iOS, "android" everywhere else. */
export function streamPlatformWord(platform: DevicePlatform): "ios" | "android" {
  return platform === "ios" ? "ios" : "android";
}
