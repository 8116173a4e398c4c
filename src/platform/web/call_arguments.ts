// Reading the arguments of a method call in a native half: a malformed call fails as INVALID_ARGUMENTS.
import { PlatformError, type ChannelValue, type MethodCall } from "../../toolkit/channels";

/** Applies `read` to the call's arguments; whatever it throws becomes a PlatformError naming the method. */
export function readArguments<T>(call: MethodCall, read: (args: ChannelValue | undefined) => T): T {
  try {
    return read(call.arguments);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PlatformError("INVALID_ARGUMENTS", `${call.method}: ${reason}`);
  }
}
