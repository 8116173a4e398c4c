// The room side of the engine bridge: engine set-up, identity, environment, room login, logs, room events.
import { asBoolean, asInteger, asText } from "../../toolkit/channels";
import { MivoLoginRoomResult, MivoStreamInfo } from "./mivo_api_defines";
import { CallbackRegistration, type EventHandler } from "./mivo_callback_registration";
import { addRoomNoticeLog, engineChannel, integerArgument } from "./mivo_engine_channel";
import { MivoQuorelEventChannel } from "./mivo_quorel_event_channel";

type ConnectionCallback = (errorCode: number | null, roomID: string | null) => void;

/** Room-event callbacks; integers and texts the engine may send as null arrive as null. */
export interface MivoRoomCallbacks {
  /** 2001: the listed streams were added; any other type: they were removed. */
  onStreamUpdated?: (updateType: number | null, streams: MivoStreamInfo[], roomID: string | null) => void;
  onStreamExtraInfoUpdated?: (streams: MivoStreamInfo[], roomID: string | null) => void;
  onTempBroken?: ConnectionCallback;
  onReconnect?: ConnectionCallback;
  onDisconnect?: ConnectionCallback;
  onKickOut?: (reason: number | null, roomID: string | null) => void;
  onLiveEvent?: (event: number | null, info: Record<string, string>) => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onReceiveCustomCommand?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onAVEngineStart?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onAVEngineStop?: () => void;
}

function connectionHandler(
  slot: "onTempBroken" | "onReconnect" | "onDisconnect",
): EventHandler<MivoRoomCallbacks> {
  return (event, slots) => {
    const callback = slots[slot];
    if (callback) callback(event.integerOrNull("errorCode"), event.textOrNull("roomID"));
  };
}

const roomEvents = new Map<string, EventHandler<MivoRoomCallbacks>>([
  [
    "onStreamUpdated",
    (event, { onStreamUpdated }) => {
      if (!onStreamUpdated) return;
      const updateType = event.integerOrNull("updateType");
      const roomID = event.textOrNull("roomID");
      onStreamUpdated(updateType, MivoStreamInfo.listFrom(event, "streamList"), roomID);
    },
  ],
  [
    "onStreamExtraInfoUpdated",
    (event, { onStreamExtraInfoUpdated }) => {
      if (!onStreamExtraInfoUpdated) return;
      const roomID = event.textOrNull("roomID");
      onStreamExtraInfoUpdated(MivoStreamInfo.listFrom(event, "streamList"), roomID);
    },
  ],
  ["onTempBroken", connectionHandler("onTempBroken")],
  ["onReconnect", connectionHandler("onReconnect")],
  ["onDisconnect", connectionHandler("onDisconnect")],
  [
    "onKickOut",
    (event, { onKickOut }) => {
      if (onKickOut) onKickOut(event.integerOrNull("reason"), event.textOrNull("roomID"));
    },
  ],
  [
    "onLiveEvent",
    (event, { onLiveEvent }) => {
      if (onLiveEvent) onLiveEvent(event.integerOrNull("event"), event.textMapAt("info"));
    },
  ],
]);

export class MivoQuorelPlugin {
  private static readonly roomCallbacks = new CallbackRegistration<MivoRoomCallbacks>({
    kind: "Room",
    streamWord: "room",
    logsEnter: true,
    slotNames: [
      "onStreamUpdated",
      "onStreamExtraInfoUpdated",
      "onTempBroken",
      "onReconnect",
      "onDisconnect",
      "onKickOut",
      "onLiveEvent",
      "onReceiveCustomCommand",
      "onAVEngineStart",
      "onAVEngineStop",
    ],
    events: () => MivoQuorelEventChannel.listenRoomEvent(),
    handlers: roomEvents,
  });

  /** Answers the engine's error code, 0 on success. The AppSign never goes into the log. */
  static async initSDK(appID: number, appSign: string): Promise<number> {
    integerArgument(appID, "appID of initSDK");
    addRoomNoticeLog(` initSDK, appid: ${appID}`);
    return asInteger(await engineChannel.invokeMethod("initSDK", { appID, appSign }), "reply of initSDK");
  }

  static async uninitSDK(): Promise<boolean> {
    addRoomNoticeLog(" uninitSDK");
    return asBoolean(await engineChannel.invokeMethod("uninitSDK"), "reply of uninitSDK");
  }

  static async setUser(userID: string, userName: string): Promise<boolean> {
    return asBoolean(await engineChannel.invokeMethod("setUser", { userID, userName }), "reply of setUser");
  }

  /** Takes effect at the next initSDK. */
  static async setUseTestEnv(enable: boolean): Promise<void> {
    await engineChannel.invokeMethod("setUseTestEnv", { enable });
  }

  static async loginRoom(roomID: string, roomName: string, role: number): Promise<MivoLoginRoomResult> {
    integerArgument(role, "role of loginRoom");
    addRoomNoticeLog(` loginRoom, roomID: ${roomID}, roomName: ${roomName}, role: ${role}`);
    return MivoLoginRoomResult.fromReply(
      await engineChannel.invokeMethod("loginRoom", { roomID, roomName, role }),
    );
  }

  static async logoutRoom(): Promise<boolean> {
    addRoomNoticeLog(" logoutRoom");
    return asBoolean(await engineChannel.invokeMethod("logoutRoom"), "reply of logoutRoom");
  }

  static async getSdkVersion(): Promise<string> {
    return asText(await engineChannel.invokeMethod("getSdkVersion"), "reply of getSdkVersion");
  }

  static async getEngineVersion(): Promise<string> {
    return asText(await engineChannel.invokeMethod("getEngineVersion"), "reply of getEngineVersion");
  }

  static async uploadLog(): Promise<void> {
    await engineChannel.invokeMethod("uploadLog");
  }

  /** The directory of the engine's log files. */
  static async getLogDir(): Promise<string> {
    return asText(await engineChannel.invokeMethod("getLogDir"), "reply of getLogDir");
  }

  static async pauseModule(type: number): Promise<void> {
    await engineChannel.invokeMethod("pauseModule", { type: integerArgument(type, "type of pauseModule") });
  }

  static async resumeModule(type: number): Promise<void> {
    await engineChannel.invokeMethod("resumeModule", { type: integerArgument(type, "type of resumeModule") });
  }

  /** Fills every room slot (empty where no callback is given) and listens to room events. */
  static registerRoomCallback(callbacks: MivoRoomCallbacks): void {
    MivoQuorelPlugin.roomCallbacks.register(callbacks);
  }

  /** Empties every room slot and cancels the room event subscription without waiting. */
  static unregisterRoomCallback(): void {
    MivoQuorelPlugin.roomCallbacks.unregister();
  }
}
