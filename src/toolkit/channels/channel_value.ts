// The values that may cross a channel, and the check-and-copy applied at the boundary.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/** Throws a TypeError naming the first place where `value` is not a channel value. */
export function checkChannelValue(value: unknown, path = "value"): asserts value is ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`${path} is not a finite number: ${describe(value)}`);
    return;
  }
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkChannelValue(item, `${path}[${index}]`));
    return;
  }
  if (typeof value === "object" && isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) checkChannelValue(item, `${path}.${key}`);
    return;
  }
  throw new TypeError(`${path} cannot cross a channel: ${describe(value)}`);
}

/** Checks `value` and answers a deep copy, so neither side of a channel shares objects with the other. */
export function copyChannelValue<T extends ChannelValue | undefined>(value: T, path = "value"): T {
  if (value === undefined) return value;
  checkChannelValue(value, path);
  return structuredClone(value);
}

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
