// Builds the feedback page's address from the engine's version and facts about the device.
import { getIosDeviceName } from "../common/model/device_info";
import { appConfig } from "../config/app_config";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { deviceInformation } from "../toolkit/device_information";
import { feedbackPagePath } from "../../protocol/room_basics";

/** The facts that describe the device to the feedback service. */
interface DeviceFields {
  platform: number;
  systemVersion: string;
  client: string;
  deviceId: string;
}

const IOS_PLATFORM = 4;
const ANDROID_PLATFORM = 8;
// A browser on a computer is neither; the service gets a number that claims no mobile system.
const OTHER_PLATFORM = 0;

async function deviceFields(): Promise<DeviceFields> {
  const source = deviceInformation();
  switch (source.platform) {
    case "ios": {
      const info = await source.iosInfo();
      return {
        platform: IOS_PLATFORM,
        systemVersion: `iOS_${info.systemVersion}`,
        client: getIosDeviceName(info.utsname.machine),
        deviceId: info.identifierForVendor,
      };
    }
    case "android": {
      const info = await source.androidInfo();
      return {
        platform: ANDROID_PLATFORM,
        systemVersion: `android_${info.version.release}`,
        client: `${info.manufacturer} ${info.model}`,
        deviceId: info.androidId,
      };
    }
    case "other": {
      const info = await source.otherInfo();
      return {
        platform: OTHER_PLATFORM,
        systemVersion: `web_${info.system}`,
        client: info.browser,
        deviceId: info.identifier,
      };
    }
  }
}

/**
 * Values go in as they are, blanks included, except the few characters that would end the value or
 * change its meaning in a query ("%", "&", "#", "+"): those are percent-encoded so that a device name
 * such as "AT&T" arrives whole instead of adding a parameter.
 */
function queryValue(text: string): string {
  return text.replace(/[%&#+]/g, (character) => encodeURIComponent(character));
}

/** The address of the feedback page, once the engine's version and the device facts have answered. */
export async function buildFeedbackAddress(): Promise<string> {
  const [sdkVersion, device] = await Promise.all([MivoQuorelPlugin.getSdkVersion(), deviceFields()]);
  return (
    `${appConfig.feedbackBaseUrl}${feedbackPagePath}?platform=${device.platform}` +
    `&system_version=${queryValue(device.systemVersion)}` +
    `&app_version=1.0&sdk_version=${queryValue(sdkVersion)}` +
    `&client=${queryValue(device.client)}` +
    `&device_id=${queryValue(device.deviceId)}`
  );
}
