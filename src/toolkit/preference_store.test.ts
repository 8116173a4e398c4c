// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MemoryPreferenceBackend,
  PreferenceStore,
  PreferenceTypeError,
  setPreferenceBackend,
} from "./preference_store";

let backend: MemoryPreferenceBackend;
let store: PreferenceStore;

beforeEach(async () => {
  // The order matters: a store keeps the backend that was installed when getInstance ran, so the
  // memory backend has to be in place first. A new one per test also means no keys carry over.
  backend = new MemoryPreferenceBackend();
  setPreferenceBackend(backend);
  store = await PreferenceStore.getInstance();
});

// The installed backend is module state, so it is reset here; the next getInstance without a
// replacement builds the platform backend.
afterEach(() => setPreferenceBackend(null));

describe("PreferenceStore", () => {
  // The falsy cases, false and the empty text, must come back as themselves and not as the null
  // that means absent. 4002939821 lies above the signed 32-bit maximum of 2147483647, so it would
  // expose any 32-bit truncation. The text "int:5" is stored as "text:int:5", and decoding cuts at
  // the first colon only, which leaves the rest intact.
  it.each([
    ["an integer", (s: PreferenceStore) => s.setInt("k", -42), (s: PreferenceStore) => s.getInt("k"), -42],
    [
      "a large integer",
      (s: PreferenceStore) => s.setInt("k", 4002939821),
      (s: PreferenceStore) => s.getInt("k"),
      4002939821,
    ],
    ["false", (s: PreferenceStore) => s.setBool("k", false), (s: PreferenceStore) => s.getBool("k"), false],
    ["true", (s: PreferenceStore) => s.setBool("k", true), (s: PreferenceStore) => s.getBool("k"), true],
    [
      "an empty text",
      (s: PreferenceStore) => s.setString("k", ""),
      (s: PreferenceStore) => s.getString("k"),
      "",
    ],
    [
      "a text with the separator",
      (s: PreferenceStore) => s.setString("k", "int:5"),
      (s: PreferenceStore) => s.getString("k"),
      "int:5",
    ],
  ])("reads back %s as written", async (_case, write, read, expected) => {
    await write(store);
    expect(await read(store)).toBe(expected);
    expect(await store.containsKey("k")).toBe(true);
  });

  it("answers null and absent for a key never written, and after removal", async () => {
    expect(await store.getInt("k")).toBeNull();
    expect(await store.getBool("k")).toBeNull();
    expect(await store.getString("k")).toBeNull();
    expect(await store.containsKey("k")).toBe(false);
    await store.setInt("k", 1);
    await store.remove("k");
    expect(await store.containsKey("k")).toBe(false);
    expect(backend.entries.size).toBe(0);
  });

  // The raw strings fail at different stages. The first three carry a tag other than the one asked
  // for, and "5" has no colon, hence no tag. The last three pass the tag check and fail on
  // content: "5.5" does not match the digits pattern, the twenty nines match it but exceed the
  // safe integer range, and "yes" is neither "true" nor "false".
  it.each([
    ["an integer read as a text", "int:5", (s: PreferenceStore) => s.getString("k")],
    ["a text read as an integer", "text:5", (s: PreferenceStore) => s.getInt("k")],
    ["a boolean read as an integer", "bool:true", (s: PreferenceStore) => s.getInt("k")],
    ["an untagged value", "5", (s: PreferenceStore) => s.getInt("k")],
    ["a malformed integer", "int:5.5", (s: PreferenceStore) => s.getInt("k")],
    ["an integer beyond exact range", "int:99999999999999999999", (s: PreferenceStore) => s.getInt("k")],
    ["a malformed boolean", "bool:yes", (s: PreferenceStore) => s.getBool("k")],
  ])("refuses %s with a PreferenceTypeError naming the key", async (_case, raw, read) => {
    // Written straight into the map, because the setters cannot produce these strings.
    backend.entries.set("k", raw);
    // The read runs once, and both assertions below examine the same rejected promise.
    const failure = read(store);
    await expect(failure).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(failure).rejects.toThrow(/"k"/);
  });

  it("refuses to store a number that is not an integer", async () => {
    await expect(store.setInt("k", 1.5)).rejects.toBeInstanceOf(RangeError);
    // The range check comes before the backend is called, so a refused number leaves no trace.
    expect(backend.entries.size).toBe(0);
  });

  it("uses the backend installed when the store is obtained", async () => {
    await store.setString("k", "first");
    const second = new MemoryPreferenceBackend();
    setPreferenceBackend(second);
    const later = await PreferenceStore.getInstance();
    expect(await later.getString("k")).toBeNull();
    await later.setString("k", "second");
    // The earlier store still points at its own backend, so the two values live side by side under
    // the same key.
    expect([backend.entries.get("k"), second.entries.get("k")]).toEqual(["text:first", "text:second"]);
  });
});

describe("the platform store", () => {
  it("keeps tagged values in the web preferences of the Capacitor plugin", async () => {
    setPreferenceBackend(null);
    const platform = await PreferenceStore.getInstance();
    await platform.setInt("appType", 2);
    // The plugin's web implementation prefixes keys with its default group name and a dot, and the
    // type tag is part of the stored string.
    expect(localStorage.getItem("CapacitorStorage.appType")).toBe("int:2");
    expect(await platform.getInt("appType")).toBe(2);
    await platform.remove("appType");
    expect(await platform.containsKey("appType")).toBe(false);
  });
});
