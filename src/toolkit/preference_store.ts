// Typed key-value preferences (integer, boolean, text) over a swappable string backend, by default @capacitor/preferences.

/** The raw store underneath: one string per key. */
export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceType = "int" | "bool" | "text";

/** A stored value exists but is not of the type asked for (or carries no type tag at all). */
export class PreferenceTypeError extends Error {
  override readonly name = "PreferenceTypeError";

  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly found: string,
  ) {
    super(`preference "${key}" holds ${found}, not ${expected}`);
  }
}

/** Keeps everything in a Map; for tests and for running without a platform store. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** The platform store; the plugin is loaded on first use so that importing this module touches nothing. */
class CapacitorPreferenceBackend implements PreferenceBackend {
  // The module, not the plugin: a plugin is a proxy that claims a `then` method, so a promise must never
  // resolve to it.
  private module = import("@capacitor/preferences");

  async get(key: string): Promise<string | null> {
    return (await (await this.module).Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.module).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.module).Preferences.remove({ key });
  }
}

let installedBackend: PreferenceBackend | null = null;

/** Replaces the backend (tests install a MemoryPreferenceBackend); null goes back to the platform store. */
export function setPreferenceBackend(backend: PreferenceBackend | null): void {
  installedBackend = backend;
}

function currentBackend(): PreferenceBackend {
  installedBackend ??= new CapacitorPreferenceBackend();
  return installedBackend;
}

// Every value is stored as "<type>:<text>", so an integer is never read back as a text or vice versa.
const separator = ":";

function encode(type: PreferenceType, text: string): string {
  return type + separator + text;
}

function decode(key: string, raw: string, expected: PreferenceType): string {
  const at = raw.indexOf(separator);
  const type = at < 0 ? "" : raw.slice(0, at);
  if (type !== expected) {
    throw new PreferenceTypeError(key, expected, type === "" ? "an untagged value" : `a ${type} value`);
  }
  return raw.slice(at + 1);
}

export class PreferenceStore {
  private constructor(private readonly backend: PreferenceBackend) {}

  /** The store over the backend installed now; asynchronous like every platform store. */
  static async getInstance(): Promise<PreferenceStore> {
    return new PreferenceStore(currentBackend());
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.backend.get(key)) !== null;
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.read(key, "int");
    if (text === null) return null;
    const value = Number(text);
    if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
      throw new PreferenceTypeError(key, "int", `the malformed integer "${text}"`);
    }
    return value;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.read(key, "bool");
    if (text === null) return null;
    if (text !== "true" && text !== "false") {
      throw new PreferenceTypeError(key, "bool", `the malformed boolean "${text}"`);
    }
    return text === "true";
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, "text");
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    await this.backend.set(key, encode("int", String(value)));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.set(key, encode("bool", String(value)));
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.set(key, encode("text", value));
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }

  private async read(key: string, expected: PreferenceType): Promise<string | null> {
    const raw = await this.backend.get(key);
    return raw === null ? null : decode(key, raw, expected);
  }
}
