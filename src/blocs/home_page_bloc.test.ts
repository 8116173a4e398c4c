import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { PlatformError, type ChannelValue } from "../toolkit/channels";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import {
  ConnectivityResult,
  capacitorConnectivityBackend,
  setConnectivityBackend,
} from "../toolkit/connectivity";
import { PreferenceStore, type MemoryPreferenceBackend } from "../toolkit/preference_store";
import {
  callsOf,
  engine,
  engineCall,
  installDevice,
  installEngine,
  permissions,
  restoreWorld,
  settle,
  talkLog,
} from "./bloc_test_support";
import { Authorization, HomePageBloc, RoomIDStatus } from "./home_page_bloc";

/** A connectivity platform the test drives: what the next check answers, and changes pushed to listeners. */
class FakeConnectivity {
  answer: ConnectivityResult | PlatformError = ConnectivityResult.wifi;
  readonly listeners = new Set<(result: ConnectivityResult) => void>();

  install(): void {
    setConnectivityBackend({
      check: () =>
        this.answer instanceof PlatformError ? Promise.reject(this.answer) : Promise.resolve(this.answer),
      listen: (onChange) => {
        this.listeners.add(onChange);
        return () => this.listeners.delete(onChange);
      },
    });
  }

  change(result: ConnectivityResult): void {
    for (const listener of this.listeners) listener(result);
  }
}

let messenger: RecordingMessenger;
let preferences: MemoryPreferenceBackend;
let connectivity: FakeConnectivity;

async function storeSettings(values: {
  userID?: string;
  userName?: string;
  testEnv?: boolean;
  read?: boolean;
}) {
  const store = await PreferenceStore.getInstance();
  if (values.userID !== undefined) await store.setString("userID", values.userID);
  if (values.userName !== undefined) await store.setString("userName", values.userName);
  if (values.testEnv !== undefined) await store.setBool("testEnv", values.testEnv);
  if (values.read !== undefined) await store.setBool("isReadProvision", values.read);
}

function collect<T>(subscribe: (next: (value: T) => void) => void): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

beforeEach(() => {
  preferences = installDevice("android", "Pixel 7");
  messenger = installEngine();
  connectivity = new FakeConnectivity();
  connectivity.install();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  restoreWorld();
  setConnectivityBackend(capacitorConnectivityBackend);
  vi.restoreAllMocks();
});

describe("HomePageBloc room ID check", () => {
  const bloc = new HomePageBloc();
  it.each([
    [null, RoomIDStatus.ROOM_ID_EMPTY],
    [undefined, RoomIDStatus.ROOM_ID_EMPTY],
    ["", RoomIDStatus.ROOM_ID_EMPTY],
    ["   ", RoomIDStatus.ROOM_ID_EMPTY],
    ["\t\n", RoomIDStatus.ROOM_ID_EMPTY],
    ["a", RoomIDStatus.ROOM_ID_NO_ERROR],
    ["  abc  ", RoomIDStatus.ROOM_ID_NO_ERROR],
    ["x".repeat(20), RoomIDStatus.ROOM_ID_NO_ERROR],
    [`  ${"x".repeat(20)}  `, RoomIDStatus.ROOM_ID_NO_ERROR],
    ["x".repeat(21), RoomIDStatus.ROOM_ID_LENGTH_TOO_LONG],
    [`   ${"x".repeat(21)}   `, RoomIDStatus.ROOM_ID_LENGTH_TOO_LONG],
    // Length counts UTF-16 code units: ten characters outside the basic plane are twenty units.
    ["😀".repeat(10), RoomIDStatus.ROOM_ID_NO_ERROR],
    ["😀".repeat(10) + "a", RoomIDStatus.ROOM_ID_LENGTH_TOO_LONG],
  ])("%j is %s", (roomID, status) => {
    expect(bloc.checkRoomNameLegal(roomID)).toBe(status);
  });
});

describe("HomePageBloc permission check", () => {
  const camera = { channel: permissions, method: "requestPermission", arguments: { type: 0 } };
  const microphone = { channel: permissions, method: "requestPermission", arguments: { type: 1 } };
  const query = { channel: permissions, method: "getPermissions", arguments: { list: [0, 1] } };

  it.each<[string, ChannelValue, boolean[], object[], Authorization | null]>([
    ["both granted", [0, 0], [], [query], new Authorization(true, true)],
    ["microphone refused on request", [0, 2], [false], [query, microphone], new Authorization(true, false)],
    ["camera granted on request", [3, 0], [true], [query, camera], new Authorization(true, true)],
    [
      "camera refused, microphone still asked",
      [2, 2],
      [false, true],
      [query, camera, microphone],
      new Authorization(false, true),
    ],
    [
      "a missing microphone counts as not granted",
      [0],
      [true],
      [query, microphone],
      new Authorization(true, true),
    ],
    [
      "an empty answer asks for both",
      [],
      [true, false],
      [query, camera, microphone],
      new Authorization(true, false),
    ],
    ["no answer at all", null, [], [query], null],
  ])("%s", async (_case, states, requestAnswers, calls, result) => {
    messenger.reply(permissions, "getPermissions", states);
    messenger.replySequence(permissions, "requestPermission", requestAnswers);
    expect(await new HomePageBloc().checkAuthorization()).toEqual(result);
    expect(messenger.calls).toEqual(calls);
  });

  it("fails when the permission service fails", async () => {
    const failure = new PlatformError("PERMISSION", "service gone");
    messenger.reply(permissions, "getPermissions", [2, 0]);
    messenger.reply(permissions, "requestPermission", failure);
    await expect(new HomePageBloc().checkAuthorization()).rejects.toBe(failure);
  });
});

describe("HomePageBloc start-up", () => {
  it("publishes the name, configures and initialises the engine in order, then reports the agreement", async () => {
    await storeSettings({ userID: "12345678", userName: "Alice", testEnv: true, read: true });
    const bloc = new HomePageBloc();
    const names = collect<string>((next) => bloc.outUseName.subscribe(next));
    const network = collect<ConnectivityResult | null>((next) => bloc.outConnectivity.subscribe(next));
    const agreement = vi.fn();
    bloc.setUIEventCallback({ onLoadReadProvisionStatus: agreement });

    bloc.initAll();
    await settle();

    const settings = MivoSettings.getInstance();
    // setUser comes from the name listener, which is in place before the load reads the stored name.
    expect(callsOf(messenger)).toEqual([
      engineCall("setUser", { userID: "12345678", userName: "Alice" }),
      engineCall("getSdkVersion"),
      engineCall("getEngineVersion"),
      engineCall("setUseTestEnv", { enable: true }),
      engineCall("setAudioDeviceMode", { mode: 1 }),
      engineCall("initSDK", { appID: settings.appID, appSign: settings.appSign }),
    ]);
    expect(names).toEqual(["Alice", "Alice"]);
    expect(network).toEqual([ConnectivityResult.wifi]);
    expect(agreement.mock.calls).toEqual([[true]]);
    expect(settings.sdkVersion).toBe("sdk-2.1");
    expect(settings.veVersion).toBe("ve-3.4");
    expect(talkLog()).toEqual(["【Android】SDK初始化成功"]);
    expect(bloc.isSDKInited).toBe(true);
    expect(console.debug).toHaveBeenCalledWith("****Alice");
    expect(console.debug).toHaveBeenCalledWith("userID: 12345678, userName: Alice");

    messenger.clear();
    expect(await bloc.initMivoSDK()).toBe(0);
    expect(callsOf(messenger)).toEqual([]);
    expect(talkLog()).toEqual(["【Android】SDK初始化成功", "SDK已经初始化"]);
  });

  it("takes the device's model as the name of a first start and reports the agreement as not accepted", async () => {
    const bloc = new HomePageBloc();
    const names = collect<string>((next) => bloc.outUseName.subscribe(next));
    const agreement = vi.fn();
    bloc.setUIEventCallback({ onLoadReadProvisionStatus: agreement });
    bloc.initAll();
    await settle();
    const settings = MivoSettings.getInstance();
    expect(names).toContain("Pixel 7");
    expect(callsOf(messenger)).toContainEqual(
      engineCall("setUser", { userID: settings.userID, userName: "Pixel 7" }),
    );
    expect(agreement.mock.calls).toEqual([[false]]);
  });

  it("logs a refused start-up initialisation and initialises again on demand", async () => {
    messenger.replySequence(engine, "initSDK", [1000015, 0]);
    const bloc = new HomePageBloc();
    bloc.initAll();
    await settle();
    expect(talkLog()).toEqual(["【Android】SDK初始化失败，错误码：1000015"]);
    expect(bloc.isSDKInited).toBe(false);

    messenger.clear();
    const settings = MivoSettings.getInstance();
    expect(await bloc.initMivoSDK()).toBe(0);
    expect(callsOf(messenger)).toEqual([
      engineCall("initSDK", { appID: settings.appID, appSign: settings.appSign }),
    ]);
    expect(talkLog()).toEqual(["【Android】SDK初始化失败，错误码：1000015", "【iOS】SDK初始化成功"]);
    expect(bloc.isSDKInited).toBe(true);
  });

  it("keeps the engine uninitialised when the on-demand initialisation is refused", async () => {
    messenger.reply(engine, "initSDK", -3);
    const bloc = new HomePageBloc();
    expect(await bloc.initMivoSDK()).toBe(-3);
    expect(await bloc.initMivoSDK()).toBe(-3);
    expect(talkLog()).toEqual(["【iOS】SDK初始化失败，错误码：-3", "【iOS】SDK初始化失败，错误码：-3"]);
    expect(bloc.isSDKInited).toBe(false);
  });

  it("prints a failed start-up initialisation and logs nothing", async () => {
    messenger.reply(engine, "initSDK", new PlatformError("ENGINE", "engine not ready"));
    const bloc = new HomePageBloc();
    bloc.initAll();
    await settle();
    expect(console.debug).toHaveBeenCalledWith("init sdk failed. engine not ready");
    expect(talkLog()).toEqual([]);
    expect(bloc.isSDKInited).toBe(false);
  });

  it("does nothing after a failed settings load", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(preferences, "get").mockRejectedValue(new Error("store broken"));
    const bloc = new HomePageBloc();
    const names = collect<string>((next) => bloc.outUseName.subscribe(next));
    const agreement = vi.fn();
    bloc.setUIEventCallback({ onLoadReadProvisionStatus: agreement });
    bloc.initAll();
    await settle();
    expect(names).toEqual([]);
    expect(callsOf(messenger)).toEqual([]);
    expect(agreement).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });

  it("leaves the engine alone when it is disposed before the settings load completes", async () => {
    const bloc = new HomePageBloc();
    const agreement = vi.fn();
    bloc.setUIEventCallback({ onLoadReadProvisionStatus: agreement });
    bloc.initAll();
    bloc.dispose();
    await settle();
    expect(callsOf(messenger)).toEqual([engineCall("uninitSDK")]);
    expect(agreement).not.toHaveBeenCalled();
  });
});

describe("HomePageBloc connectivity and user label", () => {
  it("publishes no result for a failed check, forwards changes and checks again on reconnect", async () => {
    connectivity.answer = new PlatformError("UNAVAILABLE", "no network service");
    const bloc = new HomePageBloc();
    const network = collect<ConnectivityResult | null>((next) => bloc.outConnectivity.subscribe(next));
    bloc.initAll();
    await settle();
    connectivity.change(ConnectivityResult.mobile);
    connectivity.answer = ConnectivityResult.none;
    bloc.reconnectNetwork();
    await settle();
    connectivity.answer = ConnectivityResult.wifi;
    bloc.reconnectNetwork();
    await settle();
    expect(network).toEqual([
      null,
      ConnectivityResult.mobile,
      ConnectivityResult.none,
      ConnectivityResult.wifi,
    ]);
    expect(callsOf(messenger).map((call) => call.method)).not.toContain("uninitSDK");
  });

  it("alternates the user ID and the user name on double taps", async () => {
    await storeSettings({ userID: "555", userName: "Bob" });
    const bloc = new HomePageBloc();
    bloc.initAll();
    await settle();
    const names = collect<string>((next) => bloc.outUseName.subscribe(next));
    bloc.handleUserNameLabelDoubleTap();
    bloc.handleUserNameLabelDoubleTap();
    bloc.handleUserNameLabelDoubleTap();
    expect(names).toEqual(["555", "Bob", "555"]);
  });

  it("closes its streams, stops listening and releases the engine, also when disposed twice", async () => {
    const bloc = new HomePageBloc();
    const completed = vi.fn();
    bloc.outUseName.subscribe({ complete: completed });
    bloc.outConnectivity.subscribe({ complete: completed });
    bloc.initAll();
    await settle();
    expect(connectivity.listeners.size).toBe(1);
    messenger.clear();
    bloc.dispose();
    bloc.dispose();
    await settle();
    expect(completed).toHaveBeenCalledTimes(2);
    expect(connectivity.listeners.size).toBe(0);
    expect(callsOf(messenger)).toEqual([engineCall("uninitSDK"), engineCall("uninitSDK")]);
    expect(console.debug).toHaveBeenCalledWith("home bloc disposed");
  });
});

describe("HomePageBloc room login", () => {
  it.each<[string, ChannelValue | PlatformError, string[], number | null]>([
    ["success", { errorCode: 0, streamList: [] }, ["登录房间成功，roomID: room_7"], 0],
    ["refusal", { errorCode: 1002, streamList: [] }, ["登录房间失败，错误码：1002，roomID: room_7"], 1002],
    ["platform error", new PlatformError("ENGINE", "no room service"), [], null],
  ])("%s", async (_case, reply, lines, errorCode) => {
    messenger.reply(engine, "loginRoom", reply);
    const result = await new HomePageBloc().loginRoom("room_7", "nubero-room_7", 2);
    expect(result?.errorCode ?? null).toBe(errorCode);
    expect(talkLog()).toEqual(lines);
    expect(callsOf(messenger)).toEqual([
      engineCall("loginRoom", { roomID: "room_7", roomName: "nubero-room_7", role: 2 }),
    ]);
  });

  it("hands over the streams already in the room", async () => {
    const stream = { userID: "9", userName: "Eve", streamID: "s-ios-9-1", extraInfo: null };
    messenger.reply(engine, "loginRoom", { errorCode: 0, streamList: [stream] });
    const result = await new HomePageBloc().loginRoom("r", "nubero-r", 2);
    expect(result?.streamList.map((info) => ({ ...info }))).toEqual([stream]);
  });
});
