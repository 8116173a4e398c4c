// The playing side of the engine bridge: playing streams, video layers, view modes, renderers, player events.
import { asBoolean, asInteger } from "../../toolkit/channels";
import { MivoPlayStreamQuality } from "./mivo_api_defines";
import { CallbackRegistration, type EventHandler } from "./mivo_callback_registration";
import { addRoomNoticeLog, engineChannel, integerArgument } from "./mivo_engine_channel";
import { MivoQuorelEventChannel } from "./mivo_quorel_event_channel";

/** Player-event callbacks; integers and texts the engine may send as null arrive as null. */
export interface MivoPlayerCallbacks {
  /** stateCode 0: playing; any other code: playing failed. */
  onPlayStateUpdate?: (stateCode: number | null, streamID: string | null) => void;
  onPlayQualityUpdate?: (streamID: string | null, quality: MivoPlayStreamQuality) => void;
  onVideoSizeChangedTo?: (streamID: string | null, width: number | null, height: number | null) => void;
  /** The sound of every played stream by stream ID, 0 (silence) to 100, a few times a second. */
  onRemoteSoundLevelUpdate?: (soundLevels: Record<string, number>) => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onInviteJoinLiveRequest?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onRecvEndJoinLiveCommand?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onRemoteCameraStatusUpdate?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onRemoteMicStatusUpdate?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onRecvRemoteAudioFirstFrame?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onRecvRemoteVideoFirstFrame?: () => void;
}

const playerEvents = new Map<string, EventHandler<MivoPlayerCallbacks>>([
  [
    "onPlayStateUpdate",
    (event, { onPlayStateUpdate }) => {
      if (onPlayStateUpdate)
        onPlayStateUpdate(event.integerOrNull("stateCode"), event.textOrNull("streamID"));
    },
  ],
  [
    "onPlayQualityUpdate",
    (event, { onPlayQualityUpdate }) => {
      if (!onPlayQualityUpdate) return;
      const streamID = event.textOrNull("streamID");
      onPlayQualityUpdate(streamID, MivoPlayStreamQuality.fromEvent(event));
    },
  ],
  [
    "onVideoSizeChangedTo",
    (event, { onVideoSizeChangedTo }) => {
      if (!onVideoSizeChangedTo) return;
      const streamID = event.textOrNull("streamID");
      onVideoSizeChangedTo(streamID, event.integerOrNull("width"), event.integerOrNull("height"));
    },
  ],
  [
    "onRemoteSoundLevelUpdate",
    (event, { onRemoteSoundLevelUpdate }) => {
      if (onRemoteSoundLevelUpdate) onRemoteSoundLevelUpdate(event.realMapAt("soundLevels"));
    },
  ],
]);

export class MivoQuorelPlayerPlugin {
  private static readonly playerCallbacks = new CallbackRegistration<MivoPlayerCallbacks>({
    kind: "Player",
    streamWord: "player",
    logsEnter: false,
    slotNames: [
      "onPlayStateUpdate",
      "onPlayQualityUpdate",
      "onVideoSizeChangedTo",
      "onRemoteSoundLevelUpdate",
      "onInviteJoinLiveRequest",
      "onRecvEndJoinLiveCommand",
      "onRemoteCameraStatusUpdate",
      "onRemoteMicStatusUpdate",
      "onRecvRemoteAudioFirstFrame",
      "onRecvRemoteVideoFirstFrame",
    ],
    events: () => MivoQuorelEventChannel.listenPlayEvent(),
    handlers: playerEvents,
  });

  /** The outcome of playing arrives as a player event; no extra play information is ever given. */
  static async startPlayingStream(streamID: string): Promise<boolean> {
    addRoomNoticeLog(` startPlayingStream, streamID: ${streamID}`);
    const reply = await engineChannel.invokeMethod("startPlayingStream", {
      streamID,
      viewID: null,
      info: null,
    });
    return asBoolean(reply, "reply of startPlayingStream");
  }

  static async stopPlayingStream(streamID: string): Promise<boolean> {
    addRoomNoticeLog(` stopPlayingStream, streamID: ${streamID}`);
    return asBoolean(
      await engineChannel.invokeMethod("stopPlayingStream", { streamID }),
      "reply of stopPlayingStream",
    );
  }

  static async activateVideoPlayStream(streamID: string, active: boolean, layer: number): Promise<number> {
    const args = { streamID, active, layer: integerArgument(layer, "layer of activateVideoPlayStream") };
    const reply = await engineChannel.invokeMethod("activateVideoPlayStream", args);
    return asInteger(reply, "reply of activateVideoPlayStream");
  }

  static async setViewMode(streamID: string, mode: number): Promise<boolean> {
    const args = { streamID, mode: integerArgument(mode, "mode of setViewMode") };
    return asBoolean(await engineChannel.invokeMethod("setViewMode", args), "reply of setViewMode");
  }

  static async requireHardwareDecoder(bRequire: boolean): Promise<boolean> {
    const reply = await engineChannel.invokeMethod("requireHardwareDecoder", { bRequire });
    return asBoolean(reply, "reply of requireHardwareDecoder");
  }

  /** Answers the texture ID of the stream's view; sizes in physical pixels. */
  static async createPlayViewRenderer(streamID: string, width: number, height: number): Promise<number> {
    const args = {
      streamID,
      width: integerArgument(width, "width of createPlayViewRenderer"),
      height: integerArgument(height, "height of createPlayViewRenderer"),
    };
    const reply = await engineChannel.invokeMethod("createPlayViewRenderer", args);
    return asInteger(reply, "reply of createPlayViewRenderer");
  }

  static async updatePlayViewRenderSize(streamID: string, width: number, height: number): Promise<void> {
    const args = {
      streamID,
      width: integerArgument(width, "width of updatePlayViewRenderSize"),
      height: integerArgument(height, "height of updatePlayViewRenderSize"),
    };
    await engineChannel.invokeMethod("updatePlayViewRenderSize", args);
  }

  static async destroyPlayViewRenderer(streamID: string): Promise<boolean> {
    const reply = await engineChannel.invokeMethod("destroyPlayViewRenderer", { streamID });
    return asBoolean(reply, "reply of destroyPlayViewRenderer");
  }

  /** Fills every player slot (empty where no callback is given) and listens to player events. */
  static registerPlayerCallback(callbacks: MivoPlayerCallbacks): void {
    MivoQuorelPlayerPlugin.playerCallbacks.register(callbacks);
  }

  /** Empties every player slot and cancels the player event subscription without waiting. */
  static unregisterPlayerCallback(): void {
    MivoQuorelPlayerPlugin.playerCallbacks.unregister();
  }
}
