// Build-time settings of the app, read from Vite env variables with the development defaults.
import { developmentDefaults } from "./development_defaults";
import { settingList } from "./setting_list";

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

function appId(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 0xffffffff) {
    throw new Error(`build setting is not an unsigned 32-bit AppID: ${value}`);
  }
  return parsed;
}

/** The list when one is set, else the single address (empty for the app's own origin). */
function roomServiceUrls(): readonly string[] {
  const listed = settingList(env.VITE_ROOM_SERVICE_URLS);
  return listed.length > 0 ? listed : [text(env.VITE_ROOM_SERVICE_URL, developmentDefaults.roomServiceUrl)];
}

export const appConfig = {
  /** Common prefix of every channel name except the call-quality channel. */
  channelPrefix: text(env.VITE_CHANNEL_PREFIX, developmentDefaults.channelPrefix),
  appIdChina: appId(env.VITE_APP_ID_CHINA, developmentDefaults.appIdChina),
  appSignChina: text(env.VITE_APP_SIGN_CHINA, developmentDefaults.appSignChina),
  appIdInternational: appId(env.VITE_APP_ID_INTERNATIONAL, developmentDefaults.appIdInternational),
  appSignInternational: text(env.VITE_APP_SIGN_INTERNATIONAL, developmentDefaults.appSignInternational),
  /** Prefix of every room name; ends in a hyphen. */
  roomNamePrefix: text(env.VITE_ROOM_NAME_PREFIX, developmentDefaults.roomNamePrefix),
  feedbackBaseUrl: text(env.VITE_FEEDBACK_BASE_URL, developmentDefaults.feedbackBaseUrl),
  /** The room service's addresses, tried in turn when one is unreachable; else the single address. */
  roomServiceUrls: roomServiceUrls(),
  iceServers: text(env.VITE_ICE_SERVERS, developmentDefaults.iceServers),
} as const;

/** Full name of a prefixed channel. */
export function channelName(suffix: string): string {
  return appConfig.channelPrefix + suffix;
}
