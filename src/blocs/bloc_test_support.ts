// Shared set-up of the logic tests: a scripted engine, in-memory stores, a fake device and the talk log's text.
import { vi } from "vitest";
import { channelName } from "../config/app_config";
import { MivoLogs } from "../common/model/mivo_log_model";
import { nativeMessenger, setChannelMessenger, type ChannelValue } from "../toolkit/channels";
import { RecordingMessenger, type RecordedCall } from "../toolkit/channels/recording_messenger";
import { blankAndroidRecord, setDeviceInformation, type DevicePlatform } from "../toolkit/device_information";
import { MemoryPreferenceBackend, setPreferenceBackend } from "../toolkit/preference_store";
import { setProtectedStore } from "../toolkit/protected_store";

export const engine = channelName("mivoquorel_plugin");
export const engineEvents = channelName("mivoquorel_callback");
export const nativeEvents = channelName("mivo_native_event");
export const nativeEventStream = channelName("mivo_native_event_callback");
export const permissions = channelName("mivo_permission");

/** What the engine answers unless a test scripts otherwise: each method with a reply of its type. */
const engineReplies: Record<string, ChannelValue> = {
  addNoticeLog: null,
  getSdkVersion: "sdk-2.1",
  getEngineVersion: "ve-3.4",
  setUseTestEnv: null,
  setAudioDeviceMode: null,
  initSDK: 0,
  uninitSDK: true,
  setUser: true,
  logoutRoom: true,
  pauseModule: null,
  resumeModule: null,
  enableAECWhenHeadsetDetected: null,
  requireHardwareEncoder: true,
  requireHardwareDecoder: true,
  enableTrafficControl: null,
  enableMic: true,
  enableCamera: true,
  setFrontCam: true,
  setVideoCodecId: true,
  setAVConfig: true,
  enableBeautifying: true,
  setLatencyMode: null,
  setPreviewViewMode: true,
  startPreview: true,
  stopPreview: true,
  startPublishing: true,
  stopPublishing: true,
  updateStreamExtraInfo: true,
  startPlayingStream: true,
  stopPlayingStream: true,
  setViewMode: true,
  activateVideoPlayStream: 0,
  createPreviewRenderer: 1,
  updatePreviewRenderSize: null,
  destroyPreviewRenderer: true,
  createPlayViewRenderer: 2,
  updatePlayViewRenderSize: null,
  destroyPlayViewRenderer: true,
};

/** A recording messenger in front of an engine that answers everything; `restoreWorld` undoes it. */
export function installEngine(): RecordingMessenger {
  const messenger = new RecordingMessenger();
  for (const [method, reply] of Object.entries(engineReplies)) messenger.reply(engine, method, reply);
  messenger.reply(nativeEvents, "setKeepScreenOn", true);
  setChannelMessenger(messenger);
  return messenger;
}

/** A device of the given platform whose model (Android) is `model`, and empty stores. */
export function installDevice(
  platform: DevicePlatform = "android",
  model = "Pixel 7",
): MemoryPreferenceBackend {
  setDeviceInformation({
    platform,
    androidInfo: async () => ({ ...blankAndroidRecord(), model }),
    iosInfo: () => Promise.reject(new Error("not an iOS device")),
    otherInfo: () => Promise.reject(new Error("not a desktop")),
  });
  const preferences = new MemoryPreferenceBackend();
  setPreferenceBackend(preferences);
  const secrets = new Map<string, string>();
  setProtectedStore({
    isAvailable: async () => true,
    getText: async (key) => secrets.get(key) ?? null,
    setText: async (key, value) => void secrets.set(key, value),
    remove: async (key) => void secrets.delete(key),
  });
  return preferences;
}

export function restoreWorld(): void {
  setChannelMessenger(nativeMessenger);
  setDeviceInformation(null);
  setPreferenceBackend(null);
  setProtectedStore(null);
  MivoLogs.getInstance().cleanAllLog();
}

/** The calls that matter to the logic: the bridge's own notice-log lines are its business. */
export function callsOf(messenger: RecordingMessenger): RecordedCall[] {
  return messenger.calls.filter((call) => call.method !== "addNoticeLog");
}

export function engineCall(method: string, args?: ChannelValue): RecordedCall {
  return { channel: engine, method, arguments: args };
}

/** The talk log without its time stamps. */
export function talkLog(): string[] {
  return MivoLogs.getInstance().logList.map((line) => line.replace(/^\[[^\]]*\]: /, ""));
}

/** Fake timers that leave `setImmediate` real, so `settle` can let promise callbacks run. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Lets every pending promise callback run; no time passes. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
