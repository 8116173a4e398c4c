/*
 * Checks how the settings object loads, falls back, saves and reports its fields, by simulating
 * app starts over fake stores. Each test gets an empty preference backend, an empty IndexedDB and
 * a captured console; launch() then loads fresh modules over them, so calling it twice in one test
 * acts as a restart. Tests either save through the settings or seed raw tagged entries such as
 * "int:2", then compare the fields, the order of writes and the printed lines. The listener for
 * the user name has to be in place before the name arrives, because the load does not wait for the
 * device.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../../config/app_config";
import { MivoAVConfig } from "../../mivoquorel_plugin/src/mivo_av_config";
import type { DeviceInformationSource, DevicePlatform } from "../../toolkit/device_information";
import type { PackageInfo } from "../../toolkit/package_information";
import { MemoryPreferenceBackend } from "../../toolkit/preference_store";

/** Remembers the order of writes, as the platform store would apply them. */
class RecordingBackend extends MemoryPreferenceBackend {
  /**
   * Holds only what goes through set and remove. Tests that seed the entries map directly leave no
   * trace here, so an empty list means the settings wrote nothing.
   */
  readonly writes: string[] = [];

  override async set(key: string, value: string): Promise<void> {
    this.writes.push(`set ${key}`);
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.writes.push(`remove ${key}`);
    await super.remove(key);
  }
}

/**
 * Thirty-two made-up bytes in the form "0x0b,0x30,...": i = 0 gives 11 and i = 1 gives 48. The
 * padding keeps each byte at two digits, which the search for a nine-character prefix further down
 * relies on.
 */
const customSign = Array.from(
  { length: 32 },
  (_, i) => "0x" + ((i * 37 + 11) % 256).toString(16).padStart(2, "0"),
).join(",");
const dashes = "---------------------------------------------";

let preferences: RecordingBackend;
let indexedDB: IDBFactory;
let consoleLines: string[];

// Both stores are replaced per test but not per launch, which is what lets a second launch in the
// same test find what the first one saved.
beforeEach(() => {
  preferences = new RecordingBackend();
  indexedDB = new IDBFactory();
  consoleLines = [];
  // All five levels feed one list in call order, so a test can demand an exact printout or prove
  // that a text was printed at no level.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(" "));
    });
  }
});

afterEach(() => vi.restoreAllMocks());

interface LaunchOptions {
  platform?: DevicePlatform;
  device?: Partial<DeviceInformationSource>;
  /** null: a context without WebCrypto, e.g. a page on plain http. */
  subtle?: null;
  /** Instead of the persistent fake, e.g. one that refuses to open. */
  indexedDB?: IDBFactory;
  packageInfo?: PackageInfo;
}

/** A new process: fresh module instances over the same persistent preference and protected stores. */
async function launch(options: LaunchOptions = {}) {
  // Dropping the module cache gives the settings singleton and the exported custom credentials
  // their initial values again. It also creates new classes, so an instanceof check must use the
  // class from the returned protectedModule, not one imported at the top of the file.
  vi.resetModules();
  const [preferenceModule, protectedModule, deviceModule, packageModule] = await Promise.all([
    import("../../toolkit/preference_store"),
    import("../../toolkit/protected_store"),
    import("../../toolkit/device_information"),
    import("../../toolkit/package_information"),
  ]);
  // The fakes go into the freshly loaded toolkit modules, the same instances the settings module
  // gets when it is imported below. They must be set before getInstance(), whose constructor reads
  // the platform and asks for the package information.
  preferenceModule.setPreferenceBackend(preferences);
  const secrets = new protectedModule.WebCryptoProtectedStore({
    indexedDB: options.indexedDB ?? indexedDB,
    ...(options.subtle === null ? { subtle: null } : {}),
  });
  protectedModule.setProtectedStore(secrets);
  deviceModule.setDeviceInformation({
    platform: options.platform ?? "android",
    // Starts from a blank record so that only the fields named here carry text. The device option
    // is spread last and can therefore replace any of these sources, as the tests with a failing
    // or watched androidInfo do.
    androidInfo: async () => ({
      ...deviceModule.blankAndroidRecord(),
      manufacturer: "Google",
      model: "Pixel 7",
    }),
    iosInfo: async () => ({ ...deviceModule.blankIosRecord(), name: "Ana's iPhone", model: "iPhone" }),
    otherInfo: async () => ({ browser: "Firefox", system: "Linux", identifier: "web-1" }),
    ...options.device,
  });
  if (options.packageInfo !== undefined) packageModule.setPackageInformation(options.packageInfo);
  const model = await import("./mivo_settings_model");
  return { model, settings: model.MivoSettings.getInstance(), secrets, protectedModule };
}

/** IndexedDB as some private modes offer it: every open fails. */
function blockedIndexedDB(): IDBFactory {
  return {
    open() {
      const request: { error: DOMException; onerror?: () => void } = {
        error: new DOMException("IndexedDB is blocked", "InvalidStateError"),
      };
      // The error is reported from a timer because a caller can attach onerror only after open()
      // has returned the request; a synchronous call would find no handler and the open would
      // never settle.
      setTimeout(() => request.onerror?.(), 0);
      return request;
    },
  } as unknown as IDBFactory;
}

/**
 * The writes that follow the credentials in a save with a preset quality and a known user name. An
 * empty name would turn "set userName" into a removal, and the custom quality turns the three
 * index removals into writes.
 */
const everyPlainWrite = [
  "set testEnv",
  "set userID",
  "set userName",
  "set avPresetType",
  "remove resolutionIndex",
  "remove bitrateIndex",
  "remove fpsIndex",
  "set isReadProvision",
];

/** A first start that saves the custom version with this AppID and the custom AppSign. */
async function savedCustom(appID: number) {
  const launched = await launch();
  // The load has to come first: it overwrites appType, appID and appSign, so custom values
  // assigned before it would be lost.
  await launched.settings.loadNativeConfig();
  launched.settings.appType = launched.model.MivoAppType.APP_TYPE_CUSTOM;
  launched.settings.appID = appID;
  launched.settings.appSign = customSign;
  await launched.settings.saveLocalConfig();
  return launched;
}

function nextUserName(settings: { onUserNameLoaded: ((name: string) => void) | null }): Promise<string> {
  // The executor runs synchronously, so the listener is installed by the time this function
  // returns. A later call replaces the listener, and the earlier promise then stays pending unless
  // it was already resolved.
  return new Promise((resolve) => {
    settings.onUserNameLoaded = resolve;
  });
}

function avFields(config: MivoAVConfig) {
  return { ...config };
}

/** Every byte the two stores hold, the ciphertexts included. */
async function storedBytes(): Promise<Buffer> {
  // Opening without a version creates an empty database when none exists yet. That is why the
  // object store is looked up before the transaction, which would otherwise throw.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("nubero-protected");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const sealed = database.objectStoreNames.contains("values")
    ? await new Promise<{ iv: Uint8Array; data: ArrayBuffer }[]>((resolve) => {
        const request = database.transaction("values").objectStore("values").getAll();
        request.onsuccess = () => resolve(request.result as { iv: Uint8Array; data: ArrayBuffer }[]);
      })
    : [];
  // An open connection could hold up a later upgrade or deletion of the same database, so it is
  // closed before the bytes are compared.
  database.close();
  return Buffer.concat([
    ...[...preferences.entries].map(([key, value]) => Buffer.from(key + "=" + value)),
    ...sealed.map((record) => Buffer.from(record.data)),
  ]);
}

describe("MivoSettings", () => {
  it.each([
    ["android", "Pixel 7", false],
    ["ios", "Ana's iPhone", true],
  ] as const)(
    "starts for the first time on %s with the defaults and writes nothing",
    async (platform, name, hwDecode) => {
      const { model, settings, secrets } = await launch({ platform });
      // On a first start the name comes from the device in a promise the load does not await, so
      // the test waits for the listener before it compares userName.
      const named = nextUserName(settings);
      await settings.loadNativeConfig();

      expect(await named).toBe(name);
      expect(settings).toMatchObject({
        sdkVersion: "UnKnown",
        veVersion: "UnKnown",
        appType: model.MivoAppType.APP_TYPE_UDP,
        appID: appConfig.appIdChina,
        appSign: appConfig.appSignChina,
        useTestEnv: false,
        userName: name,
        platform,
        polishStep: 4,
        polishFactor: 4,
        whiteFactor: 0.5,
        resolutionIndex: 2,
        bitrateIndex: 2,
        fpsIndex: 2,
        useBeautify: true,
        enableLayerCodec: true,
        enableAutoCodec: true,
        enableHardwareEncode: false,
        enableHardwareDecode: hwDecode,
        enableCamera: true,
        isReadProvision: false,
      });
      expect(avFields(settings.avConfig)).toEqual({
        videoCaptureResolutionWidth: 360,
        videoCaptureResolutionHeight: 640,
        videoEncodeResolutionWidth: 360,
        videoEncodeResolutionHeight: 640,
        fps: 15,
        bitrate: 600000,
        avPresetType: 2,
      });
      // A plain decimal number without leading zeros, kept as text. The bound is exclusive because
      // the draw is rounded down.
      expect(settings.userID).toMatch(/^(0|[1-9]\d*)$/);
      expect(Number(settings.userID)).toBeLessThan(99999999);
      expect([model.app_id_custom, model.app_sign_custom]).toEqual([0, ""]);
      expect(preferences.writes).toEqual([]);
      expect(await secrets.getText("appSign")).toBeNull();
    },
  );

  // The draw is floor(random * 99999999): 0.5 gives 49999999.5 and so 49999999, and a value just
  // below 1 gives 99999998, the largest possible ID.
  it.each([
    [0, "0"],
    [0.5, "49999999"],
    [0.9999999999, "99999998"],
  ])("draws the user ID %s as %s", async (random, userID) => {
    const { settings } = await launch();
    vi.spyOn(Math, "random").mockReturnValue(random);
    await settings.loadNativeConfig();
    expect(settings.userID).toBe(userID);
  });

  it("keeps identity, environment and agreement across a save and a restart, without asking the device again", async () => {
    const first = (await launch()).settings;
    const firstNamed = nextUserName(first);
    await first.loadNativeConfig();
    // Saving before the device has answered would store no name, and the second start would then
    // have to ask the device after all.
    await firstNamed;
    first.useTestEnv = true;
    first.isReadProvision = true;
    await first.saveLocalConfig();

    // A bare mock returns undefined instead of a record, so the restart can yield "Pixel 7" only
    // from the store.
    const androidInfo = vi.fn();
    const { settings } = await launch({ device: { androidInfo } });
    const named = nextUserName(settings);
    await settings.loadNativeConfig();
    expect(await named).toBe("Pixel 7");
    expect([settings.userID, settings.useTestEnv, settings.isReadProvision]).toEqual([
      first.userID,
      true,
      true,
    ]);
    expect(androidInfo).not.toHaveBeenCalled();
  });

  // The order matters to a custom save: the AppSign is sealed before "appType" is written. Sealing
  // goes to the other store and leaves no entry in this list; "remove appSign" concerns only the
  // plain copy.
  it.each([
    [
      "a custom version with a custom quality",
      2,
      -1,
      // The custom quality writes the three indices a preset removes.
      [
        "set appType",
        "set appID",
        "remove appSign",
        ...everyPlainWrite.map((write) => write.replace("remove", "set")),
      ],
    ],
    [
      "a built-in version with a preset",
      1,
      3,
      ["set appType", "remove appID", "remove appSign", ...everyPlainWrite],
    ],
  ])("saves %s in the fixed order", async (_case, appType, preset, writes) => {
    const { settings } = await launch();
    const named = nextUserName(settings);
    await settings.loadNativeConfig();
    await named;
    settings.appType = appType;
    settings.appSign = customSign;
    settings.avConfig = new MivoAVConfig(preset);
    // Set separately from the constructor argument, as the load does for the custom quality. The
    // save looks only at this field when it chooses between writing and removing the indices.
    settings.avConfig.avPresetType = preset;
    await settings.saveLocalConfig();
    expect(preferences.writes).toEqual(writes);
  });

  // The limit counts UTF-16 units. In the last case 14 digits are followed by an emoji of two
  // units, so a cut at 15 would keep half of it; the name is cut at 14 instead. A name of exactly
  // 15 units is left alone and causes no write.
  it.each([
    ["a 16-character name", "ABCDEFGHIJKLMNOP", "ABCDEFGHIJKLMNO", ["set userName"]],
    ["a 15-character name", "ABCDEFGHIJKLMNO", "ABCDEFGHIJKLMNO", []],
    ["a name whose 15th unit starts an emoji", "12345678901234😀x", "12345678901234", ["set userName"]],
  ])(
    "loads %s shortened to 15 and writes the short one back at once",
    async (_case, stored, loaded, writes) => {
      preferences.entries.set("userName", "text:" + stored);
      const { settings } = await launch();
      // The load runs synchronously only up to its first await, so a listener installed right
      // after this call is still in time, even for a name that is already stored.
      const loading = settings.loadNativeConfig();
      // As the home logic does: the listener goes in right after the load starts.
      const named = nextUserName(settings);
      await loading;
      expect(await named).toBe(loaded);
      expect(settings.userName).toBe(loaded);
      expect(preferences.writes).toEqual(writes);
      expect(preferences.entries.get("userName")).toBe("text:" + loaded);
    },
  );

  it("keeps a custom quality (indices 3, 5, 1) across a save and a restart, and drops it for a preset", async () => {
    const first = (await launch()).settings;
    await first.loadNativeConfig();
    // The indices are saved only because the preset is -1. They are looked up again on load: 3
    // gives 540 x 960, 5 gives 3000000 and 1 gives 10 fps, while the capture size remains 360 x
    // 640.
    first.avConfig.avPresetType = -1;
    first.resolutionIndex = 3;
    first.bitrateIndex = 5;
    first.fpsIndex = 1;
    await first.saveLocalConfig();

    const { settings } = await launch();
    await settings.loadNativeConfig();
    expect(avFields(settings.avConfig)).toEqual({
      videoCaptureResolutionWidth: 360,
      videoCaptureResolutionHeight: 640,
      videoEncodeResolutionWidth: 540,
      videoEncodeResolutionHeight: 960,
      fps: 10,
      bitrate: 3000000,
      avPresetType: -1,
    });
    expect([settings.resolutionIndex, settings.bitrateIndex, settings.fpsIndex]).toEqual([3, 5, 1]);

    // Only avConfig changes here; the index fields in memory still hold 3, 5 and 1. The save drops
    // their keys because the preset is no longer -1, and the next start returns to index 2.
    settings.avConfig = new MivoAVConfig(4);
    await settings.saveLocalConfig();
    expect(
      ["resolutionIndex", "bitrateIndex", "fpsIndex"].filter((key) => preferences.entries.has(key)),
    ).toEqual([]);
    const again = (await launch()).settings;
    await again.loadNativeConfig();
    expect([again.avConfig.avPresetType, again.avConfig.bitrate, again.resolutionIndex]).toEqual([
      4, 1500000, 2,
    ]);
  });

  it("forgets the custom credentials once a built-in version is saved", async () => {
    await savedCustom(123456);

    const second = await launch();
    await second.settings.loadNativeConfig();
    expect([second.settings.appID, second.settings.appSign]).toEqual([123456, customSign]);
    expect([second.model.app_id_custom, second.model.app_sign_custom]).toEqual([123456, customSign]);

    second.settings.appType = second.model.MivoAppType.APP_TYPE_I18N;
    await second.settings.saveLocalConfig();
    // Saving a built-in version clears the stored credentials but not the exported ones, so they
    // remain readable until the process ends. The third launch starts from 0 and an empty text
    // because nothing is left to load.
    expect(second.model.app_id_custom).toBe(123456);
    expect([preferences.entries.has("appID"), preferences.entries.has("appSign")]).toEqual([false, false]);
    expect(await second.secrets.getText("appSign")).toBeNull();

    const third = await launch();
    await third.settings.loadNativeConfig();
    expect([third.model.app_id_custom, third.model.app_sign_custom]).toEqual([0, ""]);
    expect([third.settings.appID, third.settings.appSign]).toEqual([
      appConfig.appIdInternational,
      appConfig.appSignInternational,
    ]);
  });

  // The settings take each stored half on its own, with 0 or an empty text for the missing one.
  // The exported pair changes only when both halves are present, so a lone AppID of 77 reaches
  // settings.appID but not app_id_custom.
  it.each([
    ["no credentials", {}, [0, ""], [0, ""]],
    ["only an AppID", { appID: "int:77" }, [77, ""], [0, ""]],
    ["only a plain AppSign", { appSign: "text:" + customSign }, [0, customSign], [0, ""]],
  ])("a custom version with %s", async (_case, entries: Record<string, string>, credentials, custom) => {
    preferences.entries.set("appType", "int:2");
    for (const [key, value] of Object.entries(entries)) preferences.entries.set(key, value);
    const { model, settings } = await launch();
    await settings.loadNativeConfig();
    expect([settings.appID, settings.appSign]).toEqual(credentials);
    expect([model.app_id_custom, model.app_sign_custom]).toEqual(custom);
  });

  it("setters change the live custom credentials that importers read", async () => {
    // The values are read through the module object each time. Destructuring them would copy the
    // value of that moment and miss the change made by the setter.
    const { model } = await launch();
    model.setAppIdCustom(42);
    model.setAppSignCustom(customSign);
    expect([model.app_id_custom, model.app_sign_custom]).toEqual([42, customSign]);
  });

  describe("the AppSign", () => {
    it("never appears in clear in either store or on the console", async () => {
      await savedCustom(99);

      const { settings } = await launch();
      await settings.loadNativeConfig();
      await settings.saveLocalConfig();

      expect(settings.appSign).toBe(customSign);
      // Proves that the load summary was captured; without this check, an empty list of lines
      // containing the AppSign could simply mean that nothing was printed.
      expect(consoleLines.some((line) => line.includes("appID: 99"))).toBe(true);
      expect(consoleLines.filter((line) => line.includes(customSign) || line.includes("0x"))).toEqual([]);
      expect((await storedBytes()).includes(Buffer.from(customSign))).toBe(false);
      // The first nine characters are two whole bytes, "0x0b,0x30", so a shortened or split copy
      // of the AppSign would be found as well.
      expect((await storedBytes()).includes(Buffer.from(customSign.slice(0, 9)))).toBe(false);
    });

    it("moves a clear copy left by an older build into the protected store on the next save", async () => {
      preferences.entries.set("appType", "int:2");
      preferences.entries.set("appID", "int:5");
      preferences.entries.set("appSign", "text:" + customSign);
      const { settings, secrets } = await launch();
      await settings.loadNativeConfig();
      expect(settings.appSign).toBe(customSign);
      // The save seals the value before it removes the clear copy, so a failure while sealing
      // leaves the old copy in place instead of losing the AppSign.
      await settings.saveLocalConfig();
      expect(preferences.entries.has("appSign")).toBe(false);
      expect(await secrets.getText("appSign")).toBe(customSign);
    });

    it("prefers the protected value over a stale clear one", async () => {
      preferences.entries.set("appType", "int:2");
      preferences.entries.set("appID", "int:5");
      preferences.entries.set("appSign", "text:stale");
      const { settings, secrets } = await launch();
      // Sealed after the launch but before the load, which is early enough because the constructor
      // reads no credentials.
      await secrets.setText("appSign", customSign);
      await settings.loadNativeConfig();
      expect(settings.appSign).toBe(customSign);
    });

    describe("without a protected store", () => {
      it.each([
        ["without WebCrypto", { subtle: null }],
        ["with IndexedDB blocked", { indexedDB: blockedIndexedDB() }],
      ] as const)(
        "%s, a custom version keeps the stored credentials, writes every other key and rejects",
        async (_context, options) => {
          // Seeded directly as the earlier choice, so the test can tell that a failed custom save
          // leaves the stored version at 1 rather than moving it to 2 without an AppSign.
          preferences.entries.set("appType", "int:1");
          const { model, settings, protectedModule } = await launch(options);
          await settings.loadNativeConfig();
          settings.appType = model.MivoAppType.APP_TYPE_CUSTOM;
          settings.appID = 5;
          settings.appSign = customSign;
          settings.isReadProvision = true;
          // The rejection comes at the very end of the save, once the other keys are written; that
          // is why the list below is complete and the agreement is stored despite the error.
          await expect(settings.saveLocalConfig()).rejects.toBeInstanceOf(
            protectedModule.ProtectedStoreUnavailableError,
          );
          expect(preferences.writes).toEqual(everyPlainWrite);
          expect(preferences.entries.get("appType")).toBe("int:1");
          expect(preferences.entries.has("appID")).toBe(false);
          expect(preferences.entries.get("isReadProvision")).toBe("bool:true");
        },
      );

      // A built-in version needs no AppSign of its own, so an unavailable protected store leads to
      // a warning rather than a rejection. Without "appID" a leftover sealed value would not be
      // taken up as custom credentials.
      it.each([
        ["without WebCrypto", { subtle: null }],
        ["with IndexedDB blocked", { indexedDB: blockedIndexedDB() }],
      ] as const)(
        "%s, a built-in version writes every key, and the agreement stays accepted",
        async (_context, options) => {
          const first = await launch(options);
          await first.settings.loadNativeConfig();
          first.settings.isReadProvision = true;
          await first.settings.saveLocalConfig();
          expect(preferences.writes).toEqual([
            "set appType",
            "remove appID",
            "remove appSign",
            ...everyPlainWrite,
          ]);
          const next = await launch(options);
          await next.settings.loadNativeConfig();
          expect(next.settings.isReadProvision).toBe(true);
        },
      );

      it("loads a value sealed elsewhere as absent, says so, and falls back to the plain store", async () => {
        // Both launches share one IndexedDB, so the second finds the context changed but the data
        // still there. With no plain copy to fall back on, the custom version ends up with an
        // empty AppSign.
        const sealer = await launch();
        await sealer.secrets.setText("appSign", customSign);
        preferences.entries.set("appType", "int:2");
        preferences.entries.set("appID", "int:5");
        const { settings } = await launch({ subtle: null });
        await settings.loadNativeConfig();
        expect(settings.appSign).toBe("");
        expect(consoleLines.some((line) => line.startsWith('protected "appSign" cannot be read'))).toBe(true);
      });
    });
  });

  // Each row gives the raw entries, the fields they must lead to and the key the warning must
  // name. The quality lists have six entries, so 5 is the last valid index and 6 is refused. The
  // indices are judged one by one: a bad resolution falls back to 2 while a valid bitrate index of
  // 5 still gives 3000000.
  it.each([
    ["an appType above 2", { appType: "int:3" }, { appType: 0, appID: appConfig.appIdChina }, "appType"],
    ["a negative appType", { appType: "int:-1" }, { appType: 0, appID: appConfig.appIdChina }, "appType"],
    ["an appType stored as text", { appType: "text:2" }, { appType: 0 }, "appType"],
    ["an untagged appType", { appType: "2" }, { appType: 0 }, "appType"],
    [
      "a resolution index beyond the lists",
      { avPresetType: "int:-1", resolutionIndex: "int:6", bitrateIndex: "int:5", fpsIndex: "int:1" },
      {
        resolutionIndex: 2,
        avConfig: { avPresetType: -1, videoEncodeResolutionWidth: 360, bitrate: 3000000, fps: 10 },
      },
      "resolutionIndex",
    ],
    [
      "a negative bitrate index",
      { avPresetType: "int:-1", resolutionIndex: "int:3", bitrateIndex: "int:-1", fpsIndex: "int:1" },
      { bitrateIndex: 2, avConfig: { videoEncodeResolutionWidth: 540, bitrate: 600000 } },
      "bitrateIndex",
    ],
    [
      "a missing frame-rate index",
      { avPresetType: "int:-1", resolutionIndex: "int:3", bitrateIndex: "int:5" },
      { fpsIndex: 2, avConfig: { avPresetType: -1, fps: 15 } },
      "fpsIndex",
    ],
    [
      "a preset stored as text",
      { avPresetType: "text:-1" },
      { avConfig: { avPresetType: 2 } },
      "avPresetType",
    ],
    ["a test environment stored as integer", { testEnv: "int:1" }, { useTestEnv: false }, "testEnv"],
    [
      "an agreement stored as text",
      { isReadProvision: "text:true" },
      { isReadProvision: false },
      "isReadProvision",
    ],
    ["a user ID stored as integer", { userID: "int:5" }, { userID: "24999999" }, "userID"],
    ["an AppID stored as text", { appType: "int:2", appID: "text:123" }, { appID: 0 }, "appID"],
  ])("loads %s as the default and says so", async (_case, entries: Record<string, string>, expected, key) => {
    for (const [entryKey, value] of Object.entries(entries)) preferences.entries.set(entryKey, value);
    const { settings } = await launch();
    // Makes the drawn ID predictable for the row with a mistyped userID: 0.25 * 99999999 is
    // 24999999.75, rounded down to 24999999.
    vi.spyOn(Math, "random").mockReturnValue(0.25);
    await expect(settings.loadNativeConfig()).resolves.toBeUndefined();
    expect(settings).toMatchObject(expected);
    // Exactly one line may name the key in double quotes. The summary prints its labels without
    // quotes and so does not count.
    expect(consoleLines.filter((line) => line.includes(`"${key}"`))).toHaveLength(1);
  });

  it("fails the load when the store fails, and names nobody", async () => {
    const { settings } = await launch();
    // Only a value of the wrong type is replaced by a default; any other error passes through. The
    // first read already fails here, before the load gets to the user name. The override sits on
    // this test's backend alone.
    preferences.get = async () => Promise.reject(new Error("disk gone"));
    const listener = vi.fn();
    settings.onUserNameLoaded = listener;
    await expect(settings.loadNativeConfig()).rejects.toThrow("disk gone");
    expect(listener).not.toHaveBeenCalled();
  });

  it("leaves the name empty when the device cannot tell it, and keeps it out of the store", async () => {
    const { settings } = await launch({
      device: { androidInfo: async () => Promise.reject(new Error("no device")) },
    });
    const listener = vi.fn();
    settings.onUserNameLoaded = listener;
    await settings.loadNativeConfig();
    // The load does not wait for the device, so pending promise callbacks get a turn first;
    // otherwise the listener might look unused merely because the failure had not arrived yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settings.userName).toBe("");
    expect(listener).not.toHaveBeenCalled();
    expect(consoleLines.some((line) => line.includes("no device"))).toBe(true);

    // An empty name is removed rather than stored as an empty text, because a stored empty text
    // would count as a name and keep the next start from asking the device.
    await settings.saveLocalConfig();
    expect(preferences.writes).toContain("remove userName");
    expect(preferences.entries.has("userName")).toBe(false);
  });

  it("names a first-time user on a computer after its browser and system", async () => {
    const { settings } = await launch({ platform: "other" });
    const named = nextUserName(settings);
    await settings.loadNativeConfig();
    expect(await named).toBe("Firefox Linux");
    expect(settings.enableHardwareDecode).toBe(false);
  });

  it("prints the summary of the load, one line each, without the AppSign", async () => {
    for (const [key, value] of Object.entries({
      appType: "int:1",
      testEnv: "bool:true",
      userID: "text:42",
      userName: "text:Ann",
      avPresetType: "int:3",
      isReadProvision: "bool:true",
    })) {
      // Complete, valid entries keep warnings and device questions out of the captured output,
      // since the comparison below covers every console level and allows no extra line.
      preferences.entries.set(key, value);
    }
    const { settings } = await launch();
    await settings.loadNativeConfig();
    expect(consoleLines).toEqual([
      dashes,
      "load/create config success.",
      "userID: 42, userName: Ann",
      `appType: 1, appID: ${appConfig.appIdInternational}`,
      "useTestEnv: true",
      "avConfigPreset: 3, capture: (540, 960), encode: (540, 960), bitrate: 1200000, fps: 15",
      "isReadProvision: true",
      dashes,
    ]);
  });

  // The short version ends before the first hyphen, so "-dev" leaves nothing. The detailed one
  // keeps the whole text and appends a dot and the build number.
  it.each([
    [{ version: "2.1.0-beta.3", buildNumber: "77" }, "2.1.0", "2.1.0-beta.3.77"],
    [{ version: "1.0.0", buildNumber: "1" }, "1.0.0", "1.0.0.1"],
    [{ version: "-dev", buildNumber: "9" }, "", "-dev.9"],
  ])("takes the app version from %j", async (packageInfo, short, details) => {
    const { settings } = await launch({ packageInfo });
    // The constructor starts the package request without waiting for it, so both fields are still
    // empty until the pending callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect([settings.appVersion, settings.appVersionDetails]).toEqual([short, details]);
  });

  // This holds within one launch only; another launch loads the module anew and gets an object of
  // its own.
  it("is one object for the whole process", async () => {
    const { model, settings } = await launch();
    expect(model.MivoSettings.getInstance()).toBe(settings);
  });
});
