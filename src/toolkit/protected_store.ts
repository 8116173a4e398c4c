// Secrets encrypted at rest: AES-GCM under a non-extractable WebCrypto key, key and ciphertexts kept in IndexedDB.

export interface ProtectedStore {
  /** Whether secrets can be written here; false when the context offers no IndexedDB or no WebCrypto. */
  isAvailable(): Promise<boolean>;
  /**
   * Resolves to null when nothing is stored under the key; the WebCrypto store rejects with
   * ProtectedValueUnreadableError when a record exists but cannot be read.
   */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The context cannot keep secrets (no IndexedDB, no WebCrypto, e.g. a page served over plain http). */
export class ProtectedStoreUnavailableError extends Error {
  override readonly name = "ProtectedStoreUnavailableError";
}

/** A secret is stored but cannot be decrypted (damaged record, or its key is gone). */
export class ProtectedValueUnreadableError extends Error {
  override readonly name = "ProtectedValueUnreadableError";
}

export interface WebCryptoProtectedStoreOptions {
  /** Defaults to the global IndexedDB; tests pass a fake-indexeddb factory. */
  indexedDB?: IDBFactory | null;
  /**
   * As with `indexedDB`, an explicit null turns the API off, while leaving the option out takes
   * the global one.
   */
  subtle?: SubtleCrypto | null;
  /**
   * Each database holds its own key beside its values, so stores with different names do not share
   * secrets.
   */
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  /**
   * Ciphertext followed by the 16-byte GCM tag that WebCrypto appends: the text "hello" takes 5 +
   * 16 = 21 bytes.
   */
  data: ArrayBuffer;
}

const keyStoreName = "keys";
const valueStoreName = "values";
/**
 * Record name of the single key in the key store. Looked up under another name, the key would not
 * be found and values already stored would become unreadable.
 */
const masterKeyId = "aes-gcm-256";
const ivBytes = 12;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Writers wait for this rather than for their request, because a transaction can still abort after
 * a request in it has succeeded.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request aborts its transaction; only then does `transaction.error` name the cause.
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedValue>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && "algorithm" in value && "usages" in value;
}

export class WebCryptoProtectedStore implements ProtectedStore {
  private readonly factory: IDBFactory | null;
  private readonly subtle: SubtleCrypto | null;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoProtectedStoreOptions = {}) {
    this.factory = options.indexedDB !== undefined ? options.indexedDB : (globalThis.indexedDB ?? null);
    this.subtle = options.subtle !== undefined ? options.subtle : (globalThis.crypto?.subtle ?? null);
    this.databaseName = options.databaseName ?? "nubero-protected";
  }

  async isAvailable(): Promise<boolean> {
    try {
      // Does the same setup as a write, so on first use this check opens the database and creates
      // the key.
      await this.key();
      return true;
    } catch (error) {
      if (error instanceof ProtectedStoreUnavailableError) return false;
      throw error;
    }
  }

  async getText(key: string): Promise<string | null> {
    // Without IndexedDB nothing can have been stored in this context.
    if (this.factory === null) return null;
    const database = await this.open();
    const sealed: unknown = await requested(
      database.transaction(valueStoreName).objectStore(valueStoreName).get(key),
    );
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new ProtectedValueUnreadableError(`protected "${key}" is damaged`);
    // A newly made key could not open an old record, so reading only looks for the existing one.
    const cryptoKey = await this.key({ create: false });
    if (cryptoKey === null) throw new ProtectedValueUnreadableError(`the key of protected "${key}" is gone`);
    // Kept outside the try, so missing WebCrypto is reported as unavailable and not as an
    // unreadable value.
    const subtle = this.requireSubtle();
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.associatedData(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new ProtectedValueUnreadableError(`protected "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async setText(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // GCM must not reuse an IV under the same key, so each write draws a new one, even for
    // unchanged text.
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const data = await this.requireSubtle().encrypt(
      { name: "AES-GCM", iv, additionalData: this.associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    // Opened only after encryption has finished: an IndexedDB transaction commits by itself once
    // it has no pending requests, so awaiting WebCrypto inside it would leave `put` with an
    // inactive transaction.
    const transaction = (await this.open()).transaction(valueStoreName, "readwrite");
    transaction.objectStore(valueStoreName).put(sealed, key);
    await committed(transaction);
  }

  async remove(key: string): Promise<void> {
    if (this.factory === null) return;
    const transaction = (await this.open()).transaction(valueStoreName, "readwrite");
    // Deleting a name that was never stored succeeds as well.
    transaction.objectStore(valueStoreName).delete(key);
    await committed(transaction);
  }

  // Binding the ciphertext to its key name stops a sealed value from being replayed under another name.
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    // Reading and writing must build the same bytes, "nubero-protected:token" for the key "token";
    // a changed prefix makes existing values fail to decrypt.
    return new TextEncoder().encode("nubero-protected:" + key);
  }

  private requireSubtle(): SubtleCrypto {
    if (this.subtle === null) throw new ProtectedStoreUnavailableError("WebCrypto is not available here");
    return this.subtle;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (factory === null) {
      return Promise.reject(new ProtectedStoreUnavailableError("IndexedDB is not available here"));
    }
    // Concurrent callers share this one promise and so one connection. A failed open clears the
    // field, which lets the next call try again.
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(this.databaseName, 1);
      // Runs when the database is first created. The stores have no key path, so `put` and `add`
      // must be given the record's name.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStoreName);
        request.result.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another connection wants to upgrade or delete the database and is blocked until this one
        // closes. The cached key goes too, since it may no longer match what is stored; the next
        // call reopens and reads both afresh.
        database.onversionchange = () => {
          database.close();
          this.database = null;
          this.masterKey = null;
        };
        resolve(database);
      };
      request.onerror = () =>
        reject(new ProtectedStoreUnavailableError("IndexedDB cannot be opened", { cause: request.error }));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey>;
  private key(options: { create: false }): Promise<CryptoKey | null>;
  private async key(options: { create: boolean } = { create: true }): Promise<CryptoKey | null> {
    if (this.masterKey !== null) return this.masterKey;
    // This result is not cached, so reads look the key up again until a write or `isAvailable` has
    // filled `masterKey`.
    if (!options.create) return this.storedKey(await this.open());
    // Set before anything is awaited, so two first writes at once wait for the same key instead of
    // each generating one.
    this.masterKey = this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async storedKey(database: IDBDatabase): Promise<CryptoKey | null> {
    const stored: unknown = await requested(
      database.transaction(keyStoreName).objectStore(keyStoreName).get(masterKeyId),
    );
    return isCryptoKey(stored) ? stored : null;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.requireSubtle();
    const database = await this.open();
    const existing = await this.storedKey(database);
    if (existing !== null) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = database.transaction(keyStoreName, "readwrite");
    // `add` refuses to overwrite: when another tab created the key meanwhile, that key wins.
    transaction.objectStore(keyStoreName).add(created, masterKeyId);
    try {
      await committed(transaction);
      return created;
    } catch (error) {
      // Only ConstraintError means the record name was already taken; any other failure left no
      // usable key and is passed on.
      if (!(error instanceof DOMException) || error.name !== "ConstraintError") throw error;
      const winner = await this.storedKey(database);
      // The name is taken by something that is not a key, so the original failure is reported.
      if (winner === null) throw error;
      return winner;
    }
  }
}

/**
 * Built on first use and then shared, so its callers have one connection and one cached key
 * between them.
 */
let installedStore: ProtectedStore | null = null;

/** The process-wide protected store. */
export function protectedStore(): ProtectedStore {
  installedStore ??= new WebCryptoProtectedStore();
  return installedStore;
}

/** Replaces the process-wide store (tests); null goes back to the WebCrypto store of this context. */
export function setProtectedStore(store: ProtectedStore | null): void {
  installedStore = store;
}
