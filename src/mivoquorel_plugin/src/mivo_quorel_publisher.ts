// The publishing side of the engine bridge: preview, publishing, encoder, beauty, devices, publisher events.
import { asBoolean, asInteger, type ChannelValue } from "../../toolkit/channels";
import { MivoPublishStreamQuality, type MivoAVConfig } from "./mivo_api_defines";
import { CallbackRegistration, type EventHandler } from "./mivo_callback_registration";
import { addRoomNoticeLog, engineChannel, integerArgument } from "./mivo_engine_channel";
import { MivoQuorelEventChannel } from "./mivo_quorel_event_channel";

/** Publisher-event callbacks; integers and texts the engine may send as null arrive as null. */
export interface MivoPublisherCallbacks {
  /** stateCode 0: published; any other code: publishing failed. */
  onPublishStateUpdate?: (
    stateCode: number | null,
    streamID: string | null,
    info: Record<string, ChannelValue>,
  ) => void;
  /**
   * The quality object holds a selection of the reported figures. Its packet loss is a fraction
   * from 0 to 1, so a received 51 arrives as 0.2.
   */
  onPublishQualityUpdate?: (streamID: string | null, quality: MivoPublishStreamQuality) => void;
  /**
   * Takes no arguments, because the event's name is the whole message.
   */
  onCaptureVideoFirstFrame?: () => void;
  /** What the microphone hears, 0 (silence) to 100, a few times a second; also while it is switched off. */
  onCapturedSoundLevelUpdate?: (soundLevel: number) => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onCaptureVideoSizeChangedTo?: () => void;
  /** Accepted for completeness; the engine's event is ignored. */
  onCaptureAudioFirstFrame?: () => void;
}

/**
 * Handlers by engine event name. Each looks at its own slot first and reads the fields only if a
 * callback is set, and all reading is done before the callback runs, so a bad field means no call
 * instead of a partial one. The two slots documented as ignored have no entry here; adding one
 * would start delivering them.
 */
const publisherEvents = new Map<string, EventHandler<MivoPublisherCallbacks>>([
  [
    "onPublishStateUpdate",
    (event, { onPublishStateUpdate }) => {
      // With no callback the event is left unread, so a malformed one raises no error in that
      // case.
      if (!onPublishStateUpdate) return;
      // Null passes, but a value of another type does not: a state code of 0.5 raises a
      // ChannelTypeError and the event is lost.
      const stateCode = event.integerOrNull("stateCode");
      const streamID = event.textOrNull("streamID");
      // The engine must send a map even when publishing failed; {} is enough, while null or a
      // missing key loses the event. The spread gives the callback its own top-level object, but
      // nested values such as a list of addresses remain shared with the event.
      onPublishStateUpdate(stateCode, streamID, { ...event.mapAt("streamInfo") });
    },
  ],
  [
    "onPublishQualityUpdate",
    (event, { onPublishQualityUpdate }) => {
      if (!onPublishQualityUpdate) return;
      const streamID = event.textOrNull("streamID");
      // fromEvent also checks figures it does not keep, so one wrong type anywhere among them
      // loses the whole report.
      onPublishQualityUpdate(streamID, MivoPublishStreamQuality.fromEvent(event));
    },
  ],
  [
    "onCaptureVideoFirstFrame",
    (_event, { onCaptureVideoFirstFrame }) => {
      if (onCaptureVideoFirstFrame) onCaptureVideoFirstFrame();
    },
  ],
  [
    "onCapturedSoundLevelUpdate",
    (event, { onCapturedSoundLevelUpdate }) => {
      // Unlike the nullable fields above, the level must be a number: null or a text loses the
      // event, and the callback never has to handle null.
      if (onCapturedSoundLevelUpdate) onCapturedSoundLevelUpdate(event.real("soundLevel"));
    },
  ],
]);

/**
 * Reads an engine reply as a boolean and labels it for the check, for example "reply of
 * startPreview". Callers pass the method name twice, once to invoke and once here, and the two
 * must stay the same for the label to be true.
 */
function boolean(reply: ChannelValue, method: string): boolean {
  return asBoolean(reply, `reply of ${method}`);
}

export class MivoQuorelPublisherPlugin {
  /**
   * One registration serves the whole program, since it is static. The slot list is wider than the
   * handler map: six slots can be filled, four are served. A new callback needs its name here and,
   * to be delivered, a handler as well.
   */
  private static readonly publisherCallbacks = new CallbackRegistration<MivoPublisherCallbacks>({
    kind: "Publisher",
    streamWord: "publisher",
    logsEnter: false,
    slotNames: [
      "onPublishStateUpdate",
      "onPublishQualityUpdate",
      "onCaptureVideoFirstFrame",
      "onCapturedSoundLevelUpdate",
      "onCaptureVideoSizeChangedTo",
      "onCaptureAudioFirstFrame",
    ],
    // Given as a function, so setting up this registration does not itself ask for the stream; the
    // event channel is opened on first use.
    events: () => MivoQuorelEventChannel.listenPublishEvent(),
    handlers: publisherEvents,
  });

  static async startPreview(): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("startPreview"), "startPreview");
  }

  static async stopPreview(): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("stopPreview"), "stopPreview");
  }

  /** The outcome of publishing arrives later as a publisher event; the reply only says the call was taken. */
  static async startPublishing(
    streamID: string,
    title: string,
    flag: number,
    extraInfo: string,
  ): Promise<boolean> {
    // Only the check matters here, as the result is not used. It comes first so that a flag it
    // throws on is neither logged nor sent.
    integerArgument(flag, "flag of startPublishing");
    // The notice names the stream, title and flag; extraInfo is sent to the engine but left out of
    // the log.
    addRoomNoticeLog(` startPublishing, streamID: ${streamID}, title: ${title}, flag: ${flag}`);
    const reply = await engineChannel.invokeMethod("startPublishing", { streamID, title, flag, extraInfo });
    return boolean(reply, "startPublishing");
  }

  /**
   * Takes no stream ID and sends none, so the log entry cannot name the stream either.
   */
  static async stopPublishing(): Promise<boolean> {
    addRoomNoticeLog(" stopPublishing");
    return boolean(await engineChannel.invokeMethod("stopPublishing"), "stopPublishing");
  }

  /** Sends the sizes, bitrate and frame rate; the preset number stays on this side. */
  static async setAVConfig(config: MivoAVConfig): Promise<boolean> {
    // Builds the label from the engine's key, so a bad width is reported as "captureWidth of
    // setAVConfig" and not under the longer config name.
    const field = (value: number, key: string) => integerArgument(value, `${key} of setAVConfig`);
    // All six values are checked while this object is built, before the engine is called, so a
    // value that throws keeps the whole configuration from being sent.
    const args = {
      captureWidth: field(config.videoCaptureResolutionWidth, "captureWidth"),
      captureHeight: field(config.videoCaptureResolutionHeight, "captureHeight"),
      encodeWidth: field(config.videoEncodeResolutionWidth, "encodeWidth"),
      encodeHeight: field(config.videoEncodeResolutionHeight, "encodeHeight"),
      bitrate: field(config.bitrate, "bitrate"),
      fps: field(config.fps, "fps"),
    };
    return boolean(await engineChannel.invokeMethod("setAVConfig", args), "setAVConfig");
  }

  static async setAudioDeviceMode(mode: number): Promise<void> {
    // The reply is awaited but not read: the promise tells the caller that the engine answered,
    // not what it said. A failed call still rejects.
    await engineChannel.invokeMethod("setAudioDeviceMode", {
      mode: integerArgument(mode, "mode of setAudioDeviceMode"),
    });
  }

  static async setLatencyMode(mode: number): Promise<void> {
    await engineChannel.invokeMethod("setLatencyMode", {
      mode: integerArgument(mode, "mode of setLatencyMode"),
    });
  }

  static async setPreviewViewMode(mode: number): Promise<boolean> {
    // Because the method is async, an error thrown by this check reaches the caller as a rejected
    // promise, just like a failed engine call.
    const args = { mode: integerArgument(mode, "mode of setPreviewViewMode") };
    return boolean(await engineChannel.invokeMethod("setPreviewViewMode", args), "setPreviewViewMode");
  }

  static async enableTrafficControl(enable: boolean, properties: number): Promise<void> {
    // Only properties goes through the integer check; enable is passed on as it is. The reply is
    // awaited and dropped.
    const args = { enable, properties: integerArgument(properties, "properties of enableTrafficControl") };
    await engineChannel.invokeMethod("enableTrafficControl", args);
  }

  static async setVideoCodecId(codecID: number): Promise<boolean> {
    const args = { codecID: integerArgument(codecID, "codecID of setVideoCodecId") };
    return boolean(await engineChannel.invokeMethod("setVideoCodecId", args), "setVideoCodecId");
  }

  static async requireHardwareEncoder(bRequire: boolean): Promise<boolean> {
    return boolean(
      await engineChannel.invokeMethod("requireHardwareEncoder", { bRequire }),
      "requireHardwareEncoder",
    );
  }

  static async enableMic(enable: boolean): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("enableMic", { enable }), "enableMic");
  }

  static async enableCamera(enable: boolean): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("enableCamera", { enable }), "enableCamera");
  }

  /** true: the front camera; false: the rear one. */
  static async setFrontCam(enable: boolean): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("setFrontCam", { enable }), "setFrontCam");
  }

  static async enableBeautifying(feature: number): Promise<boolean> {
    const args = { feature: integerArgument(feature, "feature of enableBeautifying") };
    return boolean(await engineChannel.invokeMethod("enableBeautifying", args), "enableBeautifying");
  }

  /**
   * The step goes out as given, without the integer check used for feature above, and so do the
   * factors of the next two methods; fractions are therefore passed on.
   */
  static async setPolishStep(step: number): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("setPolishStep", { step }), "setPolishStep");
  }

  static async setPolishFactor(factor: number): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("setPolishFactor", { factor }), "setPolishFactor");
  }

  static async setWhitenFactor(factor: number): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("setWhitenFactor", { factor }), "setWhitenFactor");
  }

  static async updateStreamExtraInfo(extraInfo: string): Promise<boolean> {
    return boolean(
      await engineChannel.invokeMethod("updateStreamExtraInfo", { extraInfo }),
      "updateStreamExtraInfo",
    );
  }

  /** Answers the texture ID of the preview; sizes in physical pixels. */
  static async createPreviewRenderer(width: number, height: number): Promise<number> {
    const args = {
      width: integerArgument(width, "width of createPreviewRenderer"),
      height: integerArgument(height, "height of createPreviewRenderer"),
    };
    // The reply is a texture ID, so it is read as an integer and the boolean helper does not
    // apply.
    return asInteger(
      await engineChannel.invokeMethod("createPreviewRenderer", args),
      "reply of createPreviewRenderer",
    );
  }

  /**
   * Sends only the new size. It resolves with nothing, so no texture ID comes back from a resize.
   */
  static async updatePreviewRenderSize(width: number, height: number): Promise<void> {
    const args = {
      width: integerArgument(width, "width of updatePreviewRenderSize"),
      height: integerArgument(height, "height of updatePreviewRenderSize"),
    };
    await engineChannel.invokeMethod("updatePreviewRenderSize", args);
  }

  /**
   * No ID is passed, although creating the preview renderer answered one; the call names no
   * particular renderer.
   */
  static async destroyPreviewRenderer(): Promise<boolean> {
    return boolean(await engineChannel.invokeMethod("destroyPreviewRenderer"), "destroyPreviewRenderer");
  }

  /** Fills every publisher slot (empty where no callback is given) and listens to publisher events. */
  static registerPublisherCallback(callbacks: MivoPublisherCallbacks): void {
    MivoQuorelPublisherPlugin.publisherCallbacks.register(callbacks);
  }

  /** Empties every publisher slot and cancels the publisher event subscription without waiting. */
  static unregisterPublisherCallback(): void {
    MivoQuorelPublisherPlugin.publisherCallbacks.unregister();
  }
}
