// Typed readers for channel replies: a reply of the wrong type fails the caller's future.
import { isChannelMap, type ChannelMap, type ChannelValue } from "./channel_value";

export class ChannelTypeError extends TypeError {
  override name = "ChannelTypeError";
}

function shown(value: ChannelValue | undefined): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  return value === undefined ? "undefined" : JSON.stringify(value);
}

function wrong(what: string, expected: string, value: ChannelValue | undefined): never {
  throw new ChannelTypeError(`${what} is not ${expected}: ${shown(value)}`);
}

export function asBoolean(value: ChannelValue | undefined, what: string): boolean {
  return typeof value === "boolean" ? value : wrong(what, "a boolean", value);
}

export function asInteger(value: ChannelValue | undefined, what: string): number {
  return typeof value === "number" && Number.isInteger(value) ? value : wrong(what, "an integer", value);
}

/** Any finite number: 15 and 15.0 cannot be told apart on this side. */
export function asReal(value: ChannelValue | undefined, what: string): number {
  return typeof value === "number" ? value : wrong(what, "a real", value);
}

export function asText(value: ChannelValue | undefined, what: string): string {
  return typeof value === "string" ? value : wrong(what, "a text", value);
}

export function asList(value: ChannelValue | undefined, what: string): ChannelValue[] {
  return Array.isArray(value) ? value : wrong(what, "a list", value);
}

export function asMap(value: ChannelValue | undefined, what: string): ChannelMap {
  return isChannelMap(value) ? value : wrong(what, "a map", value);
}

/** Null (or a missing key) stays null; anything else must have the type. */
export function orNull<T>(
  read: (value: ChannelValue | undefined, what: string) => T,
): (value: ChannelValue | undefined, what: string) => T | null {
  return (value, what) => (value === null || value === undefined ? null : read(value, what));
}
