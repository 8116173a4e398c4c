// A scripted native half of the engine channel for browser tests: a room whose members the test adds and removes.
import { channelName } from "../../../src/config/app_config";
import {
  asMap,
  asText,
  unimplemented,
  type ChannelMap,
  type ChannelValue,
  type EventSink,
  type MethodCall,
  type NativeMessenger,
} from "../../../src/toolkit/channels";
import { textureRegistry } from "../../../src/toolkit/texture";

/**
 * Method calls arrive on the first channel and events leave on the second. Both names go through
 * the app's own channelName, so this side and the app agree on them without a copied literal.
 */
const engineChannel = channelName("mivoquorel_plugin");
const eventChannel = channelName("mivoquorel_callback");

/**
 * The first three numbers go out as an envelope's "type", and the last two as the "updateType"
 * inside an onStreamUpdated event.
 */
const ROOM_EVENT = 0;
const PUBLISHER_EVENT = 1;
const PLAYER_EVENT = 2;
const STREAMS_ADDED = 2001;
const STREAMS_REMOVED = 2002;

/** What the page exposes to the test through `window.scriptedEngine`. */
export interface ScriptedEngineControl {
  /** Puts a member into the room; announced as a new stream when the app is in the room. */
  addMember(userID: string, userName: string, devices?: MemberDevices): string;
  removeMember(streamID: string): void;
  /** A member turns camera or microphone on or off. */
  updateMember(streamID: string, devices: MemberDevices): void;
  /** A connection event of the room: "onTempBroken", "onReconnect" or "onDisconnect". */
  connectionEvent(name: string): void;
  /** Any engine event, as an envelope's "type" and "method" (quality reports, sound levels). */
  engineEvent(type: number, method: ChannelMap): void;
  /** Every method the app called, in order, with its arguments. */
  readonly calls: { method: string; arguments: ChannelValue | undefined }[];
}

/**
 * An omitted device counts as on, because extraInfo fills in true for it.
 */
export interface MemberDevices {
  camera?: boolean;
  mic?: boolean;
}

/**
 * Builds the whole text from the given devices and merges nothing from earlier ones. `{ camera:
 * false }` gives enableMic true and enableCamera false, even if the mic was off before, so a
 * caller must pass each device that is to be off.
 */
function extraInfo({ camera = true, mic = true }: MemberDevices): string {
  return JSON.stringify({ enableMic: mic, enableCamera: camera, enableLayerCodec: true });
}

/**
 * Extending ChannelMap lets a member go straight into replies and event payloads as a channel
 * value.
 */
interface Member extends ChannelMap {
  userID: string;
  userName: string;
  streamID: string;
  extraInfo: string;
}

/** Plain answers of the methods that need no script. */
const fixedReplies: Record<string, ChannelValue> = {
  addNoticeLog: null,
  getSdkVersion: "scripted-sdk-1.0",
  getEngineVersion: "scripted-ve-1.0",
  setUseTestEnv: null,
  setAudioDeviceMode: null,
  initSDK: 0,
  uninitSDK: true,
  setUser: true,
  logoutRoom: true,
  pauseModule: null,
  resumeModule: null,
  enableAECWhenHeadsetDetected: null,
  requireHardwareEncoder: true,
  requireHardwareDecoder: true,
  enableTrafficControl: null,
  enableMic: true,
  enableCamera: true,
  setFrontCam: true,
  setVideoCodecId: true,
  setAVConfig: true,
  enableBeautifying: true,
  setPolishStep: true,
  setPolishFactor: true,
  setWhitenFactor: true,
  setLatencyMode: null,
  setPreviewViewMode: true,
  stopPreview: true,
  stopPublishing: true,
  updateStreamExtraInfo: true,
  stopPlayingStream: true,
  setViewMode: true,
  activateVideoPlayStream: 0,
  updatePreviewRenderSize: null,
  updatePlayViewRenderSize: null,
};

/** A moving picture drawn on a canvas, standing in for a camera. */
class CanvasCamera {
  readonly stream: MediaStream;
  private frame = 0;
  private running = true;

  constructor(
    private readonly label: string,
    private readonly hue: number,
  ) {
    const canvas = document.createElement("canvas");
    canvas.width = 360;
    canvas.height = 640;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas context");
    // Each run paints once and books the next. After stop() the run already booked returns at the
    // check and books nothing more, which ends the loop.
    const draw = () => {
      if (!this.running) return;
      this.paint(context, canvas.width, canvas.height);
      requestAnimationFrame(draw);
    };
    // The first picture is painted synchronously, so the canvas already has content when capture
    // starts. The 15 on the next line caps the stream's frame rate, however often the loop paints.
    draw();
    this.stream = canvas.captureStream(15);
  }

  /**
   * Ends both halves: the flag stops the painting loop, and stopping the tracks ends the stream
   * for whoever shows it.
   */
  stop(): void {
    this.running = false;
    for (const track of this.stream.getTracks()) track.stop();
  }

  private paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    this.frame += 1;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${this.hue}, 55%, 42%)`);
    // The modulo keeps the second colour on the hue circle: a hue of 222 ends at 262, and 340 ends
    // at 20.
    gradient.addColorStop(1, `hsl(${(this.hue + 40) % 360}, 60%, 22%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    // Moves the disc and both texts so that successive frames differ. With a height of 640, y
    // swings between 280 and 360, and one full swing takes about 126 painted frames.
    const y = height / 2 + Math.sin(this.frame / 20) * 40;
    context.fillStyle = "rgba(255, 255, 255, 0.18)";
    context.beginPath();
    context.arc(width / 2, y - 40, 90, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = "#ffffff";
    context.font = "600 64px sans-serif";
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText(this.label.slice(0, 1).toUpperCase(), width / 2, y - 40);
    context.font = "28px sans-serif";
    context.fillText(this.label, width / 2, y + 90);
  }
}

export class ScriptedEngine implements ScriptedEngineControl {
  readonly calls: { method: string; arguments: ChannelValue | undefined }[] = [];
  private readonly members: Member[] = [];
  /**
   * Set only while the app listens to the event channel; emit() drops events when it is null.
   */
  private sink: EventSink | null = null;
  /**
   * Decides how the app learns of members: those added before login come in the loginRoom reply,
   * later ones as onStreamUpdated events.
   */
  private inRoom = false;
  /**
   * One counter serves the preview and the played views, since both register in the same
   * textureRegistry and their ids must not collide.
   */
  private nextTexture = 1;
  private nextStream = 1;
  private preview: { id: number; camera: CanvasCamera } | null = null;
  private readonly played = new Map<string, { id: number; camera: CanvasCamera }>();

  /**
   * Installs both handlers at once, so the engine has to be constructed before the app makes its
   * first call on the channel.
   */
  constructor(messenger: NativeMessenger) {
    messenger.setMethodCallHandler(engineChannel, (call) => this.handle(call));
    messenger.setStreamHandler(eventChannel, {
      onListen: (sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  addMember(userID: string, userName: string, devices: MemberDevices = {}): string {
    // The counter makes each stream ID new, even for a user who leaves and returns: "ann" may
    // first be s-scripted-ann-1 and later s-scripted-ann-2.
    const member: Member = {
      userID,
      userName,
      streamID: `s-scripted-${userID}-${this.nextStream++}`,
      extraInfo: extraInfo(devices),
    };
    this.members.push(member);
    if (this.inRoom)
      this.emitRoom("onStreamUpdated", {
        updateType: STREAMS_ADDED,
        roomID: "scripted",
        streamList: [member],
      });
    return member.streamID;
  }

  removeMember(streamID: string): void {
    const index = this.members.findIndex((member) => member.streamID === streamID);
    // Throws on an unknown ID, so a mistake in the test shows up there and does not pass as a
    // silent no-op.
    if (index < 0) throw new Error(`no member with stream ${streamID}`);
    const [member] = this.members.splice(index, 1);
    if (this.inRoom)
      this.emitRoom("onStreamUpdated", {
        updateType: STREAMS_REMOVED,
        roomID: "scripted",
        streamList: [member],
      });
  }

  updateMember(streamID: string, devices: MemberDevices): void {
    const member = this.members.find((item) => item.streamID === streamID);
    if (!member) throw new Error(`no member with stream ${streamID}`);
    // Stored even outside the room, so a later login reports the new state; only the event depends
    // on inRoom.
    member.extraInfo = extraInfo(devices);
    if (this.inRoom)
      this.emitRoom("onStreamExtraInfoUpdated", { roomID: "scripted", streamList: [{ ...member }] });
  }

  connectionEvent(name: string): void {
    // Only sends the event. inRoom stays as it is, so membership changes made after a simulated
    // break are still announced.
    this.emitRoom(name, { errorCode: 0, roomID: "scripted" });
  }

  engineEvent(type: number, method: ChannelMap): void {
    this.emit(type, method);
  }

  private handle(call: MethodCall): ChannelValue {
    // Recorded before dispatch, so a call that ends in the unimplemented error is in the list too.
    this.calls.push({ method: call.method, arguments: call.arguments });
    const args =
      call.arguments === undefined || call.arguments === null ? {} : asMap(call.arguments, "arguments");
    switch (call.method) {
      case "loginRoom":
        this.inRoom = true;
        // Hands out copies, so a later updateMember does not alter the list the app got at login.
        return { errorCode: 0, streamList: this.members.map((member) => ({ ...member })) };
      case "logoutRoom":
        // Members stay in the list, so the next login returns them again.
        this.inRoom = false;
        return true;
      case "createPreviewRenderer":
        return this.createPreview();
      case "destroyPreviewRenderer":
        this.preview?.camera.stop();
        if (this.preview) textureRegistry.unregister(this.preview.id);
        this.preview = null;
        return true;
      case "createPlayViewRenderer":
        return this.createPlayView(asText(args["streamID"], "streamID"));
      case "destroyPlayViewRenderer":
        return this.destroyPlayView(asText(args["streamID"], "streamID"));
      case "startPreview":
        // Delayed so that the method's own reply comes first and the event follows it, as a
        // separate step. startPublishing and startPlayingStream do the same with 100 ms.
        setTimeout(() => this.emit(PUBLISHER_EVENT, { name: "onCaptureVideoFirstFrame" }), 50);
        return true;
      case "startPublishing": {
        const streamID = asText(args["streamID"], "streamID");
        setTimeout(
          () =>
            this.emit(PUBLISHER_EVENT, {
              name: "onPublishStateUpdate",
              stateCode: 0,
              streamID,
              streamInfo: {},
            }),
          100,
        );
        return true;
      }
      case "startPlayingStream": {
        const streamID = asText(args["streamID"], "streamID");
        setTimeout(() => {
          this.emit(PLAYER_EVENT, { name: "onPlayStateUpdate", stateCode: 0, streamID });
          // Matches the 360 by 640 canvas that CanvasCamera draws on.
          this.emit(PLAYER_EVENT, { name: "onVideoSizeChangedTo", streamID, width: 360, height: 640 });
        }, 100);
        return true;
      }
      default:
        // Tests for the key and not the value, because null is a valid reply here. Own keys only,
        // so a method called "toString" is still reported as unimplemented.
        if (Object.hasOwn(fixedReplies, call.method)) return fixedReplies[call.method];
        throw unimplemented(engineChannel, call.method);
    }
  }

  private createPreview(): number {
    this.preview?.camera.stop();
    const id = this.nextTexture++;
    const camera = new CanvasCamera("You", 222);
    this.preview = { id, camera };
    textureRegistry.register(id, camera.stream);
    return id;
  }

  private createPlayView(streamID: string): number {
    const member = this.members.find((item) => item.streamID === streamID);
    const id = this.nextTexture++;
    // A stream with no member in the room still gets a picture, labelled with its ID. The hue
    // follows the number of views open now: 20 for the first, 90 for the second.
    const camera = new CanvasCamera(member?.userName ?? streamID, 20 + 70 * this.played.size);
    this.played.set(streamID, { id, camera });
    textureRegistry.register(id, camera.stream);
    return id;
  }

  private destroyPlayView(streamID: string): boolean {
    const view = this.played.get(streamID);
    // False tells the app that no view existed for this stream, so a second destroy is harmless.
    if (!view) return false;
    view.camera.stop();
    textureRegistry.unregister(view.id);
    this.played.delete(streamID);
    return true;
  }

  private emitRoom(name: string, keys: ChannelMap): void {
    this.emit(ROOM_EVENT, { name, ...keys });
  }

  private emit(type: number, method: ChannelMap): void {
    // Events sent while nobody listens are lost, not queued.
    this.sink?.success({ type, method });
  }
}
