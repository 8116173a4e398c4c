// The engine channel's methods: reads each call's arguments, runs it on the web engine, answers its reply.
import {
  PlatformError,
  isChannelMap,
  unimplemented,
  type ChannelMap,
  type ChannelValue,
  type MethodCall,
  type MethodCallHandler,
} from "../../../toolkit/channels";
import { unawaited } from "../../../toolkit/unawaited";
import type { WebEngine } from "./web_engine";

/** The argument map of one call; a missing key or a wrong type fails the call as INVALID_ARGUMENTS. */
class Arguments {
  /**
   * Private so that instances come only from `of`, which has already checked that the arguments
   * form a map; the readers below index `map` without checking again.
   */
  private constructor(
    readonly method: string,
    private readonly map: ChannelMap,
  ) {}

  /**
   * A call sent without arguments gets an empty map, so methods that read nothing still run, while
   * the first read of a required key fails with that key's name in the message.
   */
  static of(call: MethodCall): Arguments {
    const args = call.arguments;
    if (args !== undefined && !isChannelMap(args)) throw invalid(call.method, "the arguments are not a map");
    return new Arguments(call.method, args ?? {});
  }

  /**
   * JavaScript has one number type, so 3.0 passes as 3, while 2.5, NaN and the infinities are
   * rejected.
   */
  integer(key: string): number {
    const value = this.map[key];
    if (typeof value === "number" && Number.isInteger(value)) return value;
    throw this.wrong(key, "an integer");
  }

  /**
   * Whole numbers pass too: a factor sent as 1 is as good as 0.5.
   */
  real(key: string): number {
    const value = this.map[key];
    if (typeof value === "number") return value;
    throw this.wrong(key, "a real");
  }

  /**
   * An empty text is accepted; only a missing key or another type fails.
   */
  text(key: string): string {
    const value = this.map[key];
    if (typeof value === "string") return value;
    throw this.wrong(key, "a text");
  }

  boolean(key: string): boolean {
    const value = this.map[key];
    if (typeof value === "boolean") return value;
    throw this.wrong(key, "a boolean");
  }

  /**
   * Builds the error but leaves the throw to the reader, so the compiler sees that each reader
   * ends in a return or a throw.
   */
  private wrong(key: string, expected: string): PlatformError {
    // A missing key is shown as null, because JSON.stringify(undefined) gives undefined and not
    // text. Calling initSDK without appID yields: initSDK: "appID" is not an integer: null.
    return invalid(this.method, `"${key}" is not ${expected}: ${JSON.stringify(this.map[key] ?? null)}`);
  }
}

function invalid(method: string, reason: string): PlatformError {
  return new PlatformError("INVALID_ARGUMENTS", `${method}: ${reason}`);
}

/**
 * A method may answer directly or through a promise; the handler passes either on unchanged. A bad
 * argument throws at once in a plain method but becomes a rejected promise in an async one.
 */
type Method = (engine: WebEngine, args: Arguments) => ChannelValue | Promise<ChannelValue>;

/** Keeps the arguments under "method.key" and answers true. */
function keeping(...keys: [string, "integer" | "real" | "boolean"][]): Method {
  return (engine, args) => {
    // Each key's type doubles as the name of the reader to call on `args`. All values are read
    // before the first is kept, so one bad argument leaves nothing half stored. With enable true
    // and properties 3, enableTrafficControl keeps "enableTrafficControl.enable" as true and
    // "enableTrafficControl.properties" as 3.
    const values = keys.map(([key, type]) => [key, args[type](key)] as const);
    for (const [key, value] of values) engine.keep(`${args.method}.${key}`, value);
    return true;
  };
}

/** As `keeping`, for methods whose reply is nothing. */
function keepingSilently(...keys: [string, "integer" | "real" | "boolean"][]): Method {
  // Built once when the table is created, then shared by every call; only the reply differs, null
  // in place of true.
  const keep = keeping(...keys);
  return (engine, args) => {
    keep(engine, args);
    return null;
  };
}

/**
 * The keys are the method names that callers send, so renaming one makes calls under the old name
 * unimplemented. Whether an entry answers true, null or a value from the engine is equally part of
 * what callers receive.
 */
const methods: Record<string, Method> = {
  // Room and engine.
  initSDK: (engine, args) => engine.initSDK(args.integer("appID"), args.text("appSign")),
  // Awaiting first means true is sent only once the engine has finished; if it fails, the
  // rejection becomes the outcome of the call.
  uninitSDK: async (engine) => {
    await engine.uninitSDK();
    return true;
  },
  setUser: (engine, args) => {
    engine.setUser(args.text("userID"), args.text("userName"));
    return true;
  },
  setUseTestEnv: (engine, args) => {
    engine.setUseTestEnv(args.boolean("enable"));
    return null;
  },
  loginRoom: async (engine, args) => {
    const reply = await engine.loginRoom(args.text("roomID"), args.text("roomName"), args.integer("role"));
    // Copies just these two fields, so anything else the engine puts in its reply stays out of the
    // channel's answer.
    return { errorCode: reply.errorCode, streamList: reply.streamList };
  },
  logoutRoom: async (engine) => {
    await engine.logoutRoom();
    return true;
  },
  getSdkVersion: (engine) => engine.sdkVersion(),
  getEngineVersion: (engine) => engine.engineVersion(),
  uploadLog: async (engine) => {
    await engine.uploadLog();
    return null;
  },
  getLogDir: (engine) => engine.logDirectory,
  addNoticeLog: (engine, args) => {
    engine.addNoticeLog(args.text("content"));
    return null;
  },
  pauseModule: (engine, args) => {
    engine.pauseModule(args.integer("type"));
    return null;
  },
  resumeModule: (engine, args) => {
    engine.resumeModule(args.integer("type"));
    return null;
  },

  // Publishing.
  startPreview: (engine) => engine.startPreview(),
  stopPreview: (engine) => {
    engine.stopPreview();
    return true;
  },
  startPublishing: (engine, args) => {
    // The four arguments are read before the engine is asked, so a malformed one fails the call
    // itself and no publishing starts.
    const streamID = args.text("streamID");
    const title = args.text("title");
    const flag = args.integer("flag");
    const extraInfo = args.text("extraInfo");
    // The outcome is an event; the reply only says the request was taken.
    unawaited(engine.startPublishing(streamID, title, flag, extraInfo));
    return true;
  },
  stopPublishing: async (engine) => {
    await engine.stopPublishing();
    return true;
  },
  updateStreamExtraInfo: (engine, args) => engine.updateStreamExtraInfo(args.text("extraInfo")),
  setAVConfig: async (engine, args) => {
    // The object is complete before the engine is called, so one bad size or rate leaves the whole
    // configuration unapplied.
    await engine.setAVConfig({
      captureWidth: args.integer("captureWidth"),
      captureHeight: args.integer("captureHeight"),
      encodeWidth: args.integer("encodeWidth"),
      encodeHeight: args.integer("encodeHeight"),
      bitrate: args.integer("bitrate"),
      fps: args.integer("fps"),
    });
    return true;
  },
  setVideoCodecId: (engine, args) => {
    engine.setVideoCodecId(args.integer("codecID"));
    return true;
  },
  enableMic: (engine, args) => {
    engine.enableMic(args.boolean("enable"));
    return true;
  },
  enableCamera: (engine, args) => {
    engine.enableCamera(args.boolean("enable"));
    return true;
  },
  setFrontCam: async (engine, args) => {
    await engine.setFrontCam(args.boolean("enable"));
    return true;
  },
  setAudioDeviceMode: keepingSilently(["mode", "integer"]),
  setLatencyMode: keepingSilently(["mode", "integer"]),
  setPreviewViewMode: keeping(["mode", "integer"]),
  enableTrafficControl: keepingSilently(["enable", "boolean"], ["properties", "integer"]),
  requireHardwareEncoder: (engine, args) => {
    engine.requireHardwareEncoder(args.boolean("bRequire"));
    return true;
  },
  enableBeautifying: (engine, args) => {
    engine.enableBeautifying(args.integer("feature"));
    return true;
  },
  setPolishStep: (engine, args) => {
    engine.setPolishStep(args.real("step"));
    return true;
  },
  setPolishFactor: (engine, args) => {
    engine.setPolishFactor(args.real("factor"));
    return true;
  },
  setWhitenFactor: (engine, args) => {
    engine.setWhitenFactor(args.real("factor"));
    return true;
  },
  createPreviewRenderer: (engine, args) =>
    engine.createPreviewRenderer(args.integer("width"), args.integer("height")),
  updatePreviewRenderSize: (engine, args) => {
    engine.updatePreviewRenderSize(args.integer("width"), args.integer("height"));
    return null;
  },
  destroyPreviewRenderer: (engine) => engine.destroyPreviewRenderer(),

  // Playing and audio.
  startPlayingStream: (engine, args) => {
    engine.startPlayingStream(args.text("streamID"));
    return true;
  },
  stopPlayingStream: (engine, args) => {
    engine.stopPlayingStream(args.text("streamID"));
    return true;
  },
  activateVideoPlayStream: (engine, args) =>
    engine.activateVideoPlayStream(args.text("streamID"), args.boolean("active"), args.integer("layer")),
  setViewMode: (engine, args) => {
    // The stream ID is part of the key, so each stream keeps its own mode, which the fixed keys of
    // `keeping` could not do: mode 1 for stream "a" is kept under "setViewMode.a".
    engine.keep(`setViewMode.${args.text("streamID")}`, args.integer("mode"));
    return true;
  },
  requireHardwareDecoder: (engine, args) => {
    engine.requireHardwareDecoder(args.boolean("bRequire"));
    return true;
  },
  createPlayViewRenderer: (engine, args) =>
    engine.createPlayViewRenderer(args.text("streamID"), args.integer("width"), args.integer("height")),
  updatePlayViewRenderSize: (engine, args) => {
    engine.updatePlayViewRenderSize(args.text("streamID"), args.integer("width"), args.integer("height"));
    return null;
  },
  destroyPlayViewRenderer: (engine, args) => engine.destroyPlayViewRenderer(args.text("streamID")),
  enableAECWhenHeadsetDetected: keepingSilently(["enable", "boolean"]),
};

/** The method-call handler of the engine channel named `channel`. */
export function engineMethodHandler(engine: WebEngine, channel: string): MethodCallHandler {
  return (call) => {
    // The own-property check matters because a plain lookup of a name such as "toString" would
    // find the function inherited from Object.prototype and run it as a method.
    const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
    if (!method) throw unimplemented(channel, call.method);
    // Arguments are wrapped only after the method is found, so an unknown name is reported as
    // unimplemented even when its arguments are malformed too.
    return method(engine, Arguments.of(call));
  };
}
