// Shared set-up of the engine bridge's tests: a recording messenger, the channel names and expected calls.
import { channelName } from "../../config/app_config";
import { nativeMessenger, setChannelMessenger, type ChannelValue } from "../../toolkit/channels";
import { RecordingMessenger, type RecordedCall } from "../../toolkit/channels/recording_messenger";

export const engineChannelName = channelName("mivoquorel_plugin");
export const callbackChannelName = channelName("mivoquorel_callback");

/** The recorded form of one call on the engine channel; no `args` means the call carried none. */
export function engineCall(method: string, args?: ChannelValue): RecordedCall {
  return { channel: engineChannelName, method, arguments: args };
}

/** The recorded form of one notice-log line. */
export function noticeLog(text: string): RecordedCall {
  return engineCall("addNoticeLog", { content: `[nubero-bridge]${text}` });
}

/** Installs a recording messenger that answers the notice log; `restoreMessenger` undoes it. */
export function installMessenger(): RecordingMessenger {
  const messenger = new RecordingMessenger();
  messenger.reply(engineChannelName, "addNoticeLog", null);
  setChannelMessenger(messenger);
  return messenger;
}

export function restoreMessenger(): void {
  setChannelMessenger(nativeMessenger);
}

/** Lets every pending promise callback run; no time passes. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
