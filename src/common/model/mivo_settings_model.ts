// The one settings object: engine credentials, user identity, video quality, beauty and codec switches, agreement status.

import { appConfig } from "../../config/app_config";
import { MivoAVConfig } from "../../mivoquorel_plugin/src/mivo_av_config";
import { deviceInformation, type DevicePlatform } from "../../toolkit/device_information";
import { packageInformation } from "../../toolkit/package_information";
import { PreferenceStore, PreferenceTypeError } from "../../toolkit/preference_store";
import {
  ProtectedStoreUnavailableError,
  ProtectedValueUnreadableError,
  protectedStore,
} from "../../toolkit/protected_store";
import { unawaited } from "../../toolkit/unawaited";
import { initPlatformState } from "./device_info";

/** The AppID version; the member's number is what the store keeps. */
export enum MivoAppType {
  APP_TYPE_UDP = 0,
  APP_TYPE_I18N = 1,
  APP_TYPE_CUSTOM = 2,
}

// The last custom credentials, from the store or from the settings screen. Exported as live bindings:
// importers always read the current value and change it only through the setters below.
export let app_id_custom = 0;
export let app_sign_custom = "";

export function setAppIdCustom(appID: number): void {
  app_id_custom = appID;
}

export function setAppSignCustom(appSign: string): void {
  app_sign_custom = appSign;
}

/** Encode widths and heights of the custom quality; one index picks from both. */
export const resolutionWidthList: readonly number[] = [180, 270, 360, 540, 720, 1080];
export const resolutionHeightList: readonly number[] = [320, 480, 640, 960, 1280, 1920];

const bitrateList: readonly number[] = [300000, 400000, 600000, 1200000, 1500000, 3000000];
const fpsList: readonly number[] = [5, 10, 15, 20, 25, 30];

const customPreset = -1;
const defaultPreset = 2;
const defaultCustomIndex = 2;
const storedNameLength = 15;
const userIdBound = 99999999;

const appSignKey = "appSign";
const lastRoomIDKey = "lastRoomID";
const customIndexKeys = ["resolutionIndex", "bitrateIndex", "fpsIndex"] as const;
type CustomIndexKey = (typeof customIndexKeys)[number];

const customListLengths: Record<CustomIndexKey, number> = {
  resolutionIndex: resolutionWidthList.length,
  bitrateIndex: bitrateList.length,
  fpsIndex: fpsList.length,
};

function appTypeFrom(index: number | null): MivoAppType {
  if (index === null) return MivoAppType.APP_TYPE_UDP;
  if (index >= MivoAppType.APP_TYPE_UDP && index <= MivoAppType.APP_TYPE_CUSTOM) return index as MivoAppType;
  console.warn(`stored "appType" ${index} is no AppID version; using the China version`);
  return MivoAppType.APP_TYPE_UDP;
}

/** The first characters of a stored name, never cutting a character written as two UTF-16 units in half. */
function shortenedName(name: string): string {
  const lastUnit = name.charCodeAt(storedNameLength - 1);
  const cutsPair = lastUnit >= 0xd800 && lastUnit <= 0xdbff;
  return name.slice(0, cutsPair ? storedNameLength - 1 : storedNameLength);
}

/** A stored value of the wrong type counts as absent: the load goes on with the default. */
async function orDefault<T>(read: Promise<T | null>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    console.warn(`${error.message}; using the default`);
    return null;
  }
}

export class MivoSettings {
  private static instance: MivoSettings | undefined;

  /** The version text up to its first "-"; empty until the package information arrives. */
  appVersion = "";
  /** The whole version text, ".", the build number; empty until the package information arrives. */
  appVersionDetails = "";
  sdkVersion = "UnKnown";
  veVersion = "UnKnown";
  // The stored fields hold the load's defaults until the load has set them.
  appType = MivoAppType.APP_TYPE_UDP;
  appID = 0;
  appSign = "";
  useTestEnv = false;
  userID = "";
  /** Empty until the store or, on a first start, the device names the user. */
  userName = "";
  platform: DevicePlatform;
  avConfig = new MivoAVConfig(defaultPreset);
  polishStep = 4.0;
  polishFactor = 4.0;
  whiteFactor = 0.5;
  resolutionIndex = defaultCustomIndex;
  bitrateIndex = defaultCustomIndex;
  fpsIndex = defaultCustomIndex;
  useBeautify = true;
  enableLayerCodec = true;
  enableAutoCodec = true;
  enableHardwareEncode = false;
  enableHardwareDecode: boolean;
  /** The camera state last set during a call; kept for the whole run. */
  enableCamera = true;
  isReadProvision = false;
  /** The room of the last call that started; empty before the first. */
  lastRoomID = "";
  /** Told the user name whenever the load sets it, also when the device names it later. */
  onUserNameLoaded: ((userName: string) => void) | null = null;

  private constructor() {
    unawaited(
      packageInformation().then((info) => {
        const hyphen = info.version.indexOf("-");
        this.appVersion = hyphen < 0 ? info.version : info.version.slice(0, hyphen);
        this.appVersionDetails = `${info.version}.${info.buildNumber}`;
      }),
    );
    this.platform = deviceInformation().platform;
    this.enableHardwareDecode = this.platform === "ios";
  }

  static getInstance(): MivoSettings {
    MivoSettings.instance ??= new MivoSettings();
    return MivoSettings.instance;
  }

  /** Loads the stored fields, falling back to the defaults for absent and unusable values. */
  async loadNativeConfig(): Promise<void> {
    const store = await PreferenceStore.getInstance();

    this.appType = appTypeFrom(await orDefault(store.getInt("appType")));
    this.useTestEnv = (await orDefault(store.getBool("testEnv"))) ?? false;
    this.userID =
      (await orDefault(store.getString("userID"))) ?? String(Math.floor(Math.random() * userIdBound));
    await this.loadUserName(store);
    await this.loadAVConfig(store);
    this.platform = deviceInformation().platform;

    const storedAppID = await orDefault(store.getInt("appID"));
    const storedAppSign = await this.readAppSign(store);
    if (storedAppID !== null && storedAppSign !== null) {
      app_id_custom = storedAppID;
      app_sign_custom = storedAppSign;
    }
    switch (this.appType) {
      case MivoAppType.APP_TYPE_UDP:
        this.appID = appConfig.appIdChina;
        this.appSign = appConfig.appSignChina;
        break;
      case MivoAppType.APP_TYPE_I18N:
        this.appID = appConfig.appIdInternational;
        this.appSign = appConfig.appSignInternational;
        break;
      case MivoAppType.APP_TYPE_CUSTOM:
        this.appID = storedAppID ?? 0;
        this.appSign = storedAppSign ?? "";
        break;
    }

    this.isReadProvision = (await orDefault(store.getBool("isReadProvision"))) ?? false;
    this.lastRoomID = (await orDefault(store.getString(lastRoomIDKey))) ?? "";
    this.printSummary();
  }

  /**
   * Writes the stored fields in their fixed order. The AppSign goes only to the protected store. When
   * that store cannot take a custom AppSign, the credentials stay as they were stored, every other key is
   * still written, and the returned promise then rejects.
   */
  async saveLocalConfig(): Promise<void> {
    const store = await PreferenceStore.getInstance();
    const credentialsProblem =
      this.appType === MivoAppType.APP_TYPE_CUSTOM
        ? await this.saveCustomCredentials(store)
        : await this.saveBuiltInVersion(store);
    await store.setBool("testEnv", this.useTestEnv);
    await store.setString("userID", this.userID);
    // A name the device never told stays absent, so the next start asks the device again.
    if (this.userName === "") await store.remove("userName");
    else await store.setString("userName", this.userName);
    await store.setInt("avPresetType", this.avConfig.avPresetType);
    for (const key of customIndexKeys) {
      if (this.avConfig.avPresetType === customPreset) await store.setInt(key, this[key]);
      else await store.remove(key);
    }
    await store.setBool("isReadProvision", this.isReadProvision);
    if (credentialsProblem !== null) throw credentialsProblem;
  }

  /** Remembers the room of a call that starts, for the home screen's next start; writes only that key. */
  async saveLastRoomID(roomID: string): Promise<void> {
    this.lastRoomID = roomID;
    await (await PreferenceStore.getInstance()).setString(lastRoomIDKey, roomID);
  }

  /** Seals the AppSign first, so that "appType" 2 is never stored without it; answers what went wrong. */
  private async saveCustomCredentials(store: PreferenceStore): Promise<Error | null> {
    try {
      const secrets = protectedStore();
      if (!(await secrets.isAvailable())) {
        throw new ProtectedStoreUnavailableError(
          "the custom AppID and AppSign were not saved: the AppSign needs a protected store, and this context offers none",
        );
      }
      await secrets.setText(appSignKey, this.appSign);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
    await store.setInt("appType", this.appType);
    await store.setInt("appID", this.appID);
    // An older build kept the AppSign in clear; its copy goes once the protected one is written.
    await store.remove(appSignKey);
    return null;
  }

  private async saveBuiltInVersion(store: PreferenceStore): Promise<Error | null> {
    await store.setInt("appType", this.appType);
    await store.remove("appID");
    let problem: Error | null = null;
    try {
      await protectedStore().remove(appSignKey);
    } catch (error) {
      if (error instanceof ProtectedStoreUnavailableError) {
        // Without "appID" a sealed AppSign is never read back, and a store that cannot be opened cannot leak it.
        console.warn(`the protected "appSign" stays as it was (${error.message})`);
      } else {
        problem = error instanceof Error ? error : new Error(String(error));
      }
    }
    await store.remove(appSignKey);
    return problem;
  }

  private async loadUserName(store: PreferenceStore): Promise<void> {
    const stored = await orDefault(store.getString("userName"));
    if (stored === null) {
      unawaited(
        initPlatformState().then((name) => {
          this.userName = name;
          this.onUserNameLoaded?.(name);
        }),
      );
      return;
    }
    let name = stored;
    if (name.length > storedNameLength) {
      name = shortenedName(name);
      await store.setString("userName", name);
    }
    this.userName = name;
    this.onUserNameLoaded?.(name);
  }

  private async loadAVConfig(store: PreferenceStore): Promise<void> {
    const preset = await orDefault(store.getInt("avPresetType"));
    this.avConfig = new MivoAVConfig(preset ?? defaultPreset);
    if (preset !== customPreset) {
      this.resolutionIndex = defaultCustomIndex;
      this.bitrateIndex = defaultCustomIndex;
      this.fpsIndex = defaultCustomIndex;
      return;
    }
    this.resolutionIndex = await this.customIndex(store, "resolutionIndex");
    this.bitrateIndex = await this.customIndex(store, "bitrateIndex");
    this.fpsIndex = await this.customIndex(store, "fpsIndex");
    // The capture size stays that of the preset the constructor chose.
    this.avConfig.avPresetType = customPreset;
    this.avConfig.videoEncodeResolutionWidth = resolutionWidthList[this.resolutionIndex];
    this.avConfig.videoEncodeResolutionHeight = resolutionHeightList[this.resolutionIndex];
    this.avConfig.bitrate = bitrateList[this.bitrateIndex];
    this.avConfig.fps = fpsList[this.fpsIndex];
  }

  private async customIndex(store: PreferenceStore, key: CustomIndexKey): Promise<number> {
    const index = await orDefault(store.getInt(key));
    if (index !== null && index >= 0 && index < customListLengths[key]) return index;
    const problem = index === null ? "is missing for a custom quality" : `${index} is out of range`;
    console.warn(`stored "${key}" ${problem}; using ${defaultCustomIndex}`);
    return defaultCustomIndex;
  }

  /** The protected store first; the plain store holds the AppSign of older builds. */
  private async readAppSign(store: PreferenceStore): Promise<string | null> {
    try {
      const secret = await protectedStore().getText(appSignKey);
      if (secret !== null) return secret;
    } catch (error) {
      if (!(
        error instanceof ProtectedStoreUnavailableError || error instanceof ProtectedValueUnreadableError
      )) {
        throw error;
      }
      console.warn(`protected "appSign" cannot be read (${error.message}); looking in the plain store`);
    }
    return orDefault(store.getString(appSignKey));
  }

  private printSummary(): void {
    const av = this.avConfig;
    const dashes = "---------------------------------------------";
    console.debug(dashes);
    console.debug("load/create config success.");
    console.debug(`userID: ${this.userID}, userName: ${this.userName}`);
    console.debug(`appType: ${this.appType}, appID: ${this.appID}`);
    console.debug(`useTestEnv: ${this.useTestEnv}`);
    console.debug(
      `avConfigPreset: ${av.avPresetType}, capture: (${av.videoCaptureResolutionWidth}, ${av.videoCaptureResolutionHeight}), ` +
        `encode: (${av.videoEncodeResolutionWidth}, ${av.videoEncodeResolutionHeight}), bitrate: ${av.bitrate}, fps: ${av.fps}`,
    );
    console.debug(`isReadProvision: ${this.isReadProvision}`);
    console.debug(dashes);
  }
}
