// Strict reading of a channel map: each key holds its listed type, or null only where null is allowed.
import {
  asBoolean,
  asInteger,
  asList,
  asMap,
  asReal,
  asText,
  orNull,
  type ChannelMap,
  type ChannelValue,
} from "../../toolkit/channels";

export class MapReader {
  private constructor(
    readonly map: ChannelMap,
    private readonly what: string,
  ) {}

  /** Fails with a ChannelTypeError when `value` is not a map. */
  static of(value: ChannelValue | undefined, what: string): MapReader {
    return new MapReader(asMap(value, what), what);
  }

  integer(key: string): number {
    return asInteger(this.get(key), this.label(key));
  }

  integerOrNull(key: string): number | null {
    return orNull(asInteger)(this.get(key), this.label(key));
  }

  real(key: string): number {
    return asReal(this.get(key), this.label(key));
  }

  /** Any finite number is a real here: 15 and 15.0 are the same JavaScript number. */
  realOrNull(key: string): number | null {
    return orNull(asReal)(this.get(key), this.label(key));
  }

  textOrNull(key: string): string | null {
    return orNull(asText)(this.get(key), this.label(key));
  }

  booleanOrNull(key: string): boolean | null {
    return orNull(asBoolean)(this.get(key), this.label(key));
  }

  list(key: string): ChannelValue[] {
    return asList(this.get(key), this.label(key));
  }

  mapAt(key: string): ChannelMap {
    return asMap(this.get(key), this.label(key));
  }

  /** A new map of text to text copied from the map under `key`; every value must be a text. */
  textMapAt(key: string): Record<string, string> {
    const entries = Object.entries(this.mapAt(key));
    return Object.fromEntries(
      entries.map(([name, value]) => [name, asText(value, `${this.label(key)}.${name}`)]),
    );
  }

  /** A new map of text to real copied from the map under `key`; every value must be a real. */
  realMapAt(key: string): Record<string, number> {
    const entries = Object.entries(this.mapAt(key));
    return Object.fromEntries(
      entries.map(([name, value]) => [name, asReal(value, `${this.label(key)}.${name}`)]),
    );
  }

  /** The label used in error messages for the entry under `key`. */
  label(key: string): string {
    return `${this.what} "${key}"`;
  }

  private get(key: string): ChannelValue | undefined {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }
}
