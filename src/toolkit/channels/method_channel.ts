// A named method channel: calls a method of the native half and answers its reply.
import type { ChannelValue } from "./channel_value";
import { channelMessenger } from "./messenger";

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends `method` with `args` (or no argument); rejects with a PlatformError when the native side fails. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return channelMessenger().invoke(this.name, method, args);
  }
}
