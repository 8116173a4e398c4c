// The error a native half answers with: a code, a message and optional details.
import type { ChannelValue } from "./channel_value";

export class PlatformError extends Error {
  readonly code: string;
  readonly details: ChannelValue | undefined;

  constructor(code: string, message?: string | null, details?: ChannelValue) {
    super(message ?? "");
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }

  /** The message, or null when the native side gave none. */
  get messageOrNull(): string | null {
    return this.message === "" ? null : this.message;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.messageOrNull ?? "null"}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/** The error of a method for which no native half registered a handler. */
export function unimplemented(channel: string, method: string): PlatformError {
  return new PlatformError(
    "unimplemented",
    `No implementation found for method ${method} on channel ${channel}`,
  );
}
