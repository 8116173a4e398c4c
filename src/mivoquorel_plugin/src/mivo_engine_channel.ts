// The engine's method channel shared by the bridge classes, with their notice log and integer checks.
import { channelName } from "../../config/app_config";
import { ChannelTypeError, MethodChannel } from "../../toolkit/channels";
import { unawaited } from "../../toolkit/unawaited";

export const engineChannel = new MethodChannel(channelName("mivoquorel_plugin"));

/** Marks every line the bridge writes into the engine's own log. */
export const bridgeLogTag = "[nubero-bridge]";

/**
 * Writes `text` after the bridge's log tag into the engine's log. Never awaited: a failure of the
 * log must not reach the operation that logged, so it only shows on the debug console.
 */
export function addRoomNoticeLog(text: string): void {
  unawaited(engineChannel.invokeMethod("addNoticeLog", { content: bridgeLogTag + text }));
}

/**
 * JavaScript has one number type, so an argument the engine takes as an integer is checked here;
 * a fraction would otherwise cross the channel as a real.
 */
export function integerArgument(value: number, what: string): number {
  if (!Number.isInteger(value)) throw new ChannelTypeError(`${what} is not an integer: ${value}`);
  return value;
}
