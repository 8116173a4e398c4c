/*
 * Tests the encrypted text store against an in-memory IndexedDB, both through its public methods
 * and by reading or altering the raw records behind it. A test that needs a database makes its own
 * IDBFactory, so nothing is shared between tests, while several store instances given the same
 * factory see the same data. Sealed texts are found in the object store "values" under their own
 * names, and the encryption key in the object store "keys". The later tests take away the key,
 * WebCrypto or IndexedDB and check which operations still work and which error the others reject
 * with.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  ProtectedStoreUnavailableError,
  ProtectedValueUnreadableError,
  WebCryptoProtectedStore,
} from "./protected_store";

const secret = "0x0a,0x1b,0x2c,0x3d";

/** Every record of one object store, read past the protected store. */
async function rawRecords(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it stands, or creates an empty one at
    // version 1 if there is none yet.
    const request = factory.open("nubero-protected");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // A transaction on a missing object store would throw, so a database without that store counts
  // as holding no records.
  if (!database.objectStoreNames.contains(storeName)) {
    database.close();
    return new Map();
  }
  const objectStore = database.transaction(storeName).objectStore(storeName);
  // Both requests are issued before anything is awaited, which keeps the transaction active.
  // getAllKeys and getAll both answer in key order, so equal indexes belong to the same record.
  const [keys, values] = await Promise.all(
    [objectStore.getAllKeys(), objectStore.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  database.close();
  return new Map(keys.map((key, index) => [key as IDBValidKey, values[index]]));
}

describe("WebCryptoProtectedStore", () => {
  it("keeps a text across store instances and removes it", async () => {
    const factory = new IDBFactory();
    await new WebCryptoProtectedStore({ indexedDB: factory }).setText("appSign", secret);

    // Only the factory is shared with the writer, so the text has to come from the database and
    // not from the first instance's memory.
    const reopened = new WebCryptoProtectedStore({ indexedDB: factory });
    expect(await reopened.getText("appSign")).toBe(secret);
    expect(await reopened.getText("other")).toBeNull();
    await reopened.remove("appSign");
    expect(await new WebCryptoProtectedStore({ indexedDB: factory }).getText("appSign")).toBeNull();
  });

  it("stores only ciphertext, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await store.setText("appSign", secret);
    // The second write to the same name checks that the existing key is used again; the count of
    // one key below depends on it.
    await store.setText("appSign", secret);

    const values = await rawRecords(factory, "values");
    const sealed = values.get("appSign") as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data);
    expect(new TextDecoder().decode(bytes)).not.toContain(secret);
    // Compares raw bytes as well, since the decoder above replaces invalid sequences and works on
    // text only.
    expect(Buffer.from(bytes).includes(Buffer.from(secret))).toBe(false);
    expect(sealed.iv).toHaveLength(12);

    const keys = [...(await rawRecords(factory, "keys")).values()] as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", keys[0])).rejects.toThrow();
  });

  it("uses a fresh nonce for every write", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await store.setText("a", secret);
    await store.setText("b", secret);
    const values = await rawRecords(factory, "values");
    const [a, b] = ["a", "b"].map((key) => values.get(key) as { iv: Uint8Array; data: ArrayBuffer });
    // Name aside, the two writes have the same input, so a repeated nonce would show up here as
    // equal iv bytes.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it("refuses a sealed value moved under another name, and a damaged one", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoProtectedStore({ indexedDB: factory });
    await store.setText("appSign", secret);
    const sealed = (await rawRecords(factory, "values")).get("appSign") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // Copies the buffer first, so that the bit flip does not reach the sealed bytes that are
    // stored again as "moved".
    const flipped = new Uint8Array(sealed.data.slice(0));
    // XOR with 1 inverts the lowest bit, so the byte changes whatever its value: 0x41 becomes
    // 0x40, and 0x40 becomes 0x41.
    flipped[0] ^= 1;

    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open("nubero-protected");
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = database.transaction("values", "readwrite");
    // Nonce and ciphertext are untouched here, so a refusal can only come from the value being
    // bound to the name it was written under.
    transaction.objectStore("values").put(sealed, "moved");
    transaction.objectStore("values").put({ iv: sealed.iv, data: flipped.buffer }, "damaged");
    transaction.objectStore("values").put("not a sealed record", "garbage");
    // The changes are committed once the transaction completes, so the store is asked only after
    // that.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    for (const key of ["moved", "damaged", "garbage"]) {
      await expect(store.getText(key)).rejects.toBeInstanceOf(ProtectedValueUnreadableError);
    }
    // The original record still opens, which shows that the key is fine and that the refusals came
    // from the altered records alone.
    expect(await store.getText("appSign")).toBe(secret);
  });

  it("reports a value whose key is gone as unreadable", async () => {
    const factory = new IDBFactory();
    await new WebCryptoProtectedStore({ indexedDB: factory }).setText("appSign", secret);
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open("nubero-protected");
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = database.transaction("keys", "readwrite");
    // Empties only the keys; the sealed value stays behind with nothing left to open it.
    transaction.objectStore("keys").clear();
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    // A new instance is needed, because the one that wrote the value might still hold the key in
    // memory. The loss must surface as an error and not as null, which would look like a value
    // never written.
    await expect(
      new WebCryptoProtectedStore({ indexedDB: factory }).getText("appSign"),
    ).rejects.toBeInstanceOf(ProtectedValueUnreadableError);
  });

  it("creates one key when first writes race", async () => {
    const factory = new IDBFactory();
    const first = new WebCryptoProtectedStore({ indexedDB: factory });
    const second = new WebCryptoProtectedStore({ indexedDB: factory });
    // Both instances start on a database without a key. If each sealed with a key of its own and
    // only one were kept, the other text could not be opened again, so the third instance has to
    // read both.
    await Promise.all([first.setText("a", "one"), second.setText("b", "two")]);
    expect((await rawRecords(factory, "keys")).size).toBe(1);
    const reader = new WebCryptoProtectedStore({ indexedDB: factory });
    expect([await reader.getText("a"), await reader.getText("b")]).toEqual(["one", "two"]);
  });

  describe("without WebCrypto", () => {
    it("is unavailable and refuses to write", async () => {
      const factory = new IDBFactory();
      const store = new WebCryptoProtectedStore({ indexedDB: factory, subtle: null });
      expect(await store.isAvailable()).toBe(false);
      await expect(store.setText("appSign", secret)).rejects.toBeInstanceOf(ProtectedStoreUnavailableError);
      // Zero holds whether the object store is empty or was never created, since rawRecords
      // answers an empty map for both.
      expect((await rawRecords(factory, "values")).size).toBe(0);
    });

    it("can still remove, and cannot read what an earlier context sealed", async () => {
      const factory = new IDBFactory();
      await new WebCryptoProtectedStore({ indexedDB: factory }).setText("appSign", secret);
      const store = new WebCryptoProtectedStore({ indexedDB: factory, subtle: null });
      // The sealed value exists but cannot be opened here, so the read rejects; after the removal
      // the same call answers null, without needing any decryption.
      await expect(store.getText("appSign")).rejects.toBeInstanceOf(ProtectedStoreUnavailableError);
      await store.remove("appSign");
      expect(await store.getText("appSign")).toBeNull();
    });
  });

  // Reading and removing can answer truthfully when there is no storage, as nothing is held. A
  // write that resolved would claim to have kept the text, so it has to reject.
  it("without IndexedDB holds nothing, removes nothing and refuses to write", async () => {
    const store = new WebCryptoProtectedStore({ indexedDB: null });
    expect(await store.isAvailable()).toBe(false);
    expect(await store.getText("appSign")).toBeNull();
    await expect(store.remove("appSign")).resolves.toBeUndefined();
    await expect(store.setText("appSign", secret)).rejects.toBeInstanceOf(ProtectedStoreUnavailableError);
  });
});
