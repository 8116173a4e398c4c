// The logic of one call: publishing, playing with retry, toggles, room events, connection state and layout.
import { distinctUntilChanged, map, ReplaySubject, Subject, type Observable, type Observer } from "rxjs";
import { streamPlatformWord } from "../common/model/device_info";
import { MivoLogs } from "../common/model/mivo_log_model";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoViewRenderer } from "../common/ui/mivo_view_renderer";
import { unknownQualityLevel } from "../common/ui/quality_level";
import { MivoNativeEvent } from "../mivo_native_event/mivo_native_event";
import { MivoNativeEventCallback } from "../mivo_native_event/mivo_native_event_callback";
import {
  MivoAVConfig,
  type MivoPlayStreamQuality,
  type MivoPublishStreamQuality,
  type MivoStreamInfo,
} from "../mivoquorel_plugin/src/mivo_api_defines";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { MivoQuorelAudioPlugin } from "../mivoquorel_plugin/src/mivo_quorel_audio";
import { MivoQuorelPlayerPlugin } from "../mivoquorel_plugin/src/mivo_quorel_player";
import { MivoQuorelPublisherPlugin } from "../mivoquorel_plugin/src/mivo_quorel_publisher";
import type { ChannelMap, ChannelValue } from "../toolkit/channels";
import { Scope, type Teardown } from "../toolkit/scope";
import { screen } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import { BlocBase } from "./bloc_base";
import { SpeakingHold } from "./speaking_hold";
import { readPeerExtraInfo, streamExtraInfoText } from "./stream_extra_info";
import {
  automaticLayer,
  fullScreenSize,
  getPlayViewSize,
  previewStartLayout,
  smallLayer,
  smallViewSize,
  type RenderSize,
} from "./talk_layout";

/** Per-member play state: a retry timer runs for the stream. */
export class UserState {
  isRetrying = false;
}

/** The figures the data panel shows for one stream. */
export class VideoQuality {
  userName: string;
  /** Tells apart members who share a name. */
  userID: string;
  fps = 0.0;
  kbps = 0.0;
  /** Milliseconds. */
  rtt = 0;
  /** From 0 to 1. */
  pktLostRate = 0.0;
  /** Milliseconds; stays 0 for the own stream. */
  p2pTime = 0;
  /** 0 to 3 are grades; 4 means no report yet. */
  quality = unknownQualityLevel;
  isUseHardWare = false;
  isPublisher: boolean;
  /** The video codec by name, from the quality reports; empty until one says. */
  codecName = "";

  constructor(userName: string, isPublisher: boolean, userID: string) {
    this.userName = userName;
    this.isPublisher = isPublisher;
    this.userID = userID;
  }
}

export interface NuberoUIEventCallbacks {
  onRoomMemberCountChanged?: (count: number) => void;
  onTempBroken?: () => void;
  onReconnect?: () => void;
  onDisconnect?: () => void;
}

/** A periodic timer that can be stopped. */
interface PeriodicTimer {
  cancel(): void;
}

const streamAddedUpdateType = 2001;
const retryIntervalMs = 3000;
const audioResumeDelayMs = 2000;
/** The engine module paused while another app holds the audio. */
const audioModuleType = 12;
const publishTitle = "nubero-room";

function stateText(enabled: boolean): string {
  return enabled ? "打开" : "关闭";
}

function layerText(layer: number): string {
  return layer === automaticLayer ? "使用自动图层" : "使用小图层降低码率";
}

/** A stream the engine listed with its ID. */
type IdentifiedStream = MivoStreamInfo & { streamID: string };

/** Streams the engine listed without an ID cannot be played or told apart; they are left out, with a note. */
function withStreamIDs(streamList: readonly MivoStreamInfo[]): IdentifiedStream[] {
  return streamList.filter((info): info is IdentifiedStream => {
    if (info.streamID === null) console.warn(`ignoring a stream without a stream ID (user ${info.userID})`);
    return info.streamID !== null;
  });
}

/** Bitrate × 1.2 truncated, computed on integers so that float rounding cannot drop a unit. */
function layeredBitrate(bitrate: number): number {
  return Math.trunc((bitrate * 12) / 10);
}

export class NuberoPageBloc extends BlocBase {
  private readonly viewStateSubject = new Subject<number>();
  private readonly qualitySubject = new ReplaySubject<Map<string, VideoQuality>>(1);
  private onRoomMemberCountChanged: ((count: number) => void) | null = null;
  private onTempBroken: (() => void) | null = null;
  private onDisconnect: (() => void) | null = null;
  private onReconnect: (() => void) | null = null;
  readonly userStates = new Map<string, UserState>();
  /** The local preview; none before publishing starts and after publishing failed, until it goes through. */
  myRender: MivoViewRenderer | null = null;
  /** One renderer per played stream, never the own one. */
  readonly playRenders = new Map<string, MivoViewRenderer>();
  readonly retryTimers = new Map<string, PeriodicTimer | null>();
  readonly qualitys = new Map<string, VideoQuality>();
  /** Every member's stream ID, the own one first, the others in the order they became known. */
  readonly streamIDList: string[] = [];
  publishStreamID = "";
  enableMic = true;
  enableCamera = true;
  private audioResumeTimer: Teardown | null = null;
  isRoomConnected = true;
  /** Every subscription and timer of the call; ended by `uninit`. */
  private readonly scope = new Scope();
  /** One quality-level stream per stream ID, so a tile keeps the same one across rebuilds. */
  private readonly qualityLevels = new Map<string, Observable<number>>();
  /** Who is heard, by stream ID, the own stream included (also while the own microphone is off). */
  private readonly speakingHolds = new Map<string, SpeakingHold>();
  /** The stream IDs of the members speaking now, each change once; replays the last set to new tiles. */
  private readonly speakingSubject = new ReplaySubject<ReadonlySet<string>>(1);
  private speaking: ReadonlySet<string> = new Set();
  private readonly speakingOfStream = new Map<string, Observable<boolean>>();
  private readonly mutedSpeechSubject = new ReplaySubject<boolean>(1);
  private mutedSpeech = false;
  /** The camera's first picture arrived; a preview built later shows it at once. */
  private captureFrameSeen = false;

  get outViewState(): Observable<number> {
    return this.viewStateSubject.asObservable();
  }

  get outQuality(): Observable<Map<string, VideoQuality>> {
    return this.qualitySubject.asObservable();
  }

  /** The quality level of one stream's latest report (4 before any), each change once. */
  qualityLevelOf(streamID: string): Observable<number> {
    let levels = this.qualityLevels.get(streamID);
    if (!levels) {
      levels = this.outQuality.pipe(
        map((qualitys) => qualitys.get(streamID)?.quality ?? unknownQualityLevel),
        distinctUntilChanged(),
      );
      this.qualityLevels.set(streamID, levels);
    }
    return levels;
  }

  /** Whether the member of one stream is speaking now; a member whose microphone is off is not. */
  speakingOf(streamID: string): Observable<boolean> {
    let speaking = this.speakingOfStream.get(streamID);
    if (!speaking) {
      speaking = this.speakingSubject.pipe(
        map((streams) => streams.has(streamID)),
        distinctUntilChanged(),
      );
      this.speakingOfStream.set(streamID, speaking);
    }
    return speaking;
  }

  /** The user talks while the own microphone is off. */
  get outMutedSpeech(): Observable<boolean> {
    return this.mutedSpeechSubject.asObservable();
  }

  private get inViewState(): Pick<Observer<number>, "next"> {
    return this.viewStateSubject;
  }

  private get inQuality(): Pick<Observer<Map<string, VideoQuality>>, "next"> {
    return this.qualitySubject;
  }

  private get ended(): boolean {
    return this.scope.isEnded;
  }

  private get memberCount(): number {
    return this.streamIDList.length;
  }

  setUIEventCallback(callbacks: NuberoUIEventCallbacks): void {
    this.onRoomMemberCountChanged = callbacks.onRoomMemberCountChanged ?? null;
    this.onTempBroken = callbacks.onTempBroken ?? null;
    this.onReconnect = callbacks.onReconnect ?? null;
    this.onDisconnect = callbacks.onDisconnect ?? null;
  }

  /** Builds the own stream ID, lists the members already publishing and listens to the engine and the device. */
  init(streamList: readonly MivoStreamInfo[]): void {
    const settings = MivoSettings.getInstance();
    const platformWord = streamPlatformWord(settings.platform);
    const suffix = Math.floor(Math.random() * 9999);
    this.publishStreamID = `s-${platformWord}-${settings.userID}-${suffix}`;
    this.userStates.set(this.publishStreamID, new UserState());
    this.streamIDList.push(this.publishStreamID);
    for (const { streamID } of withStreamIDs(streamList)) {
      this.userStates.set(streamID, new UserState());
      this.streamIDList.push(streamID);
    }

    MivoQuorelPlugin.registerRoomCallback({
      onDisconnect: () => this.onRoomDisconnect(),
      // Registered with the others, but a kick-out changes nothing in the call logic.
      onKickOut: () => undefined,
      onLiveEvent: (event, info) => this.onLiveEvent(event, info),
      onReconnect: () => this.onRoomReconnect(),
      onStreamExtraInfoUpdated: (streams) => this.onStreamExtraInfoUpdated(streams),
      onStreamUpdated: (updateType, streams) => this.onStreamUpdated(updateType, streams),
      onTempBroken: () => this.onRoomTempBroken(),
    });
    MivoQuorelPublisherPlugin.registerPublisherCallback({
      onCaptureVideoFirstFrame: () => this.onCaptureVideoFirstFrame(),
      onPublishQualityUpdate: (_streamID, quality) => this.onPublishQualityUpdate(quality),
      onPublishStateUpdate: (stateCode, streamID) => this.onPublishStateUpdate(stateCode, streamID),
      onCapturedSoundLevelUpdate: (soundLevel) => this.onCapturedSoundLevelUpdate(soundLevel),
    });
    MivoQuorelPlayerPlugin.registerPlayerCallback({
      onPlayQualityUpdate: (streamID, quality) => this.onPlayQualityUpdate(streamID, quality),
      onPlayStateUpdate: (stateCode, streamID) => this.onPlayStateUpdate(stateCode, streamID),
      onVideoSizeChangedTo: (streamID) => this.onVideoSizeChangedTo(streamID),
      onRemoteSoundLevelUpdate: (soundLevels) => this.onRemoteSoundLevelUpdate(soundLevels),
    });
    this.scope.add(
      MivoNativeEventCallback.listenNativeEvent().subscribe({
        next: (event) => this.onNativeEvent(event),
        error: (error: unknown) => console.error("native events failed:", error),
      }),
    );
  }

  /** Engine configuration for this call. */
  setMivoAppConfig(): void {
    const settings = MivoSettings.getInstance();
    unawaited(MivoNativeEvent.setKeepScreenOn(true));
    unawaited(MivoQuorelAudioPlugin.enableAECWhenHeadsetDetected(false));
    if (settings.enableAutoCodec !== true) {
      unawaited(MivoQuorelPublisherPlugin.requireHardwareEncoder(settings.enableHardwareEncode));
      unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(settings.enableHardwareDecode));
    } else if (settings.platform === "android") {
      unawaited(MivoQuorelPublisherPlugin.requireHardwareEncoder(false));
      unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(false));
    } else {
      console.debug("go here");
      unawaited(MivoQuorelPublisherPlugin.requireHardwareEncoder(true));
      unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(true));
    }
    unawaited(MivoQuorelPublisherPlugin.enableTrafficControl(true, 3));
    unawaited(MivoQuorelPublisherPlugin.enableMic(true));
    unawaited(MivoQuorelPublisherPlugin.enableCamera(true));
    unawaited(MivoQuorelPublisherPlugin.setFrontCam(true));
    unawaited(MivoQuorelPublisherPlugin.setVideoCodecId(settings.enableLayerCodec ? 1 : 0));
  }

  /** Previews and publishes the own stream at 30 fps (and 1.2 × the bitrate with layered coding) to start with. */
  startPublish(): void {
    const settings = MivoSettings.getInstance();
    const layout = previewStartLayout(this.memberCount, screen);
    this.myRender = this.createRenderer(this.publishStreamID, layout.size, true);
    this.myRender.isBigView = layout.isBigView;

    const configured = settings.avConfig;
    const starting = new MivoAVConfig(configured.avPresetType);
    starting.videoCaptureResolutionWidth = configured.videoCaptureResolutionWidth;
    starting.videoCaptureResolutionHeight = configured.videoCaptureResolutionHeight;
    starting.videoEncodeResolutionWidth = configured.videoEncodeResolutionWidth;
    starting.videoEncodeResolutionHeight = configured.videoEncodeResolutionHeight;
    starting.fps = 30;
    starting.bitrate = settings.enableLayerCodec ? layeredBitrate(configured.bitrate) : configured.bitrate;
    unawaited(MivoQuorelPublisherPlugin.setAVConfig(starting));
    console.debug(`原定码率：${configured.bitrate}, 实际码率: ${starting.bitrate}`);
    console.debug(
      `采集分辨率：(${starting.videoCaptureResolutionWidth}, ${starting.videoCaptureResolutionHeight}), ` +
        `编码分辨率：(${starting.videoEncodeResolutionWidth}, ${starting.videoEncodeResolutionHeight})`,
    );

    unawaited(MivoQuorelPublisherPlugin.enableBeautifying(3));
    unawaited(MivoQuorelPublisherPlugin.setLatencyMode(4));
    unawaited(MivoQuorelPublisherPlugin.setPreviewViewMode(1));
    unawaited(
      MivoQuorelPublisherPlugin.startPreview().then((started) => {
        if (this.ended) return;
        this.log(started ? "开启预览成功" : "开启预览失败");
      }),
    );
    unawaited(
      MivoQuorelPublisherPlugin.startPublishing(this.publishStreamID, publishTitle, 0, this.extraInfoText()),
    );
    this.log(`开始推流，推流ID: ${this.publishStreamID}`);
    this.qualitys.set(this.publishStreamID, new VideoQuality(settings.userName, true, settings.userID));
  }

  /** Plays every stream of the login's list. */
  startPrePlayAllStream(streamInfoList: readonly MivoStreamInfo[]): void {
    const settings = MivoSettings.getInstance();
    const streams = withStreamIDs(streamInfoList);
    const alone = streams.length === 1;
    streams.forEach((info, index) => {
      const streamID = info.streamID;
      console.debug(`streamIDList length: ${this.memberCount}, streamInfoList length: ${streams.length}`);
      const render = this.createPlayRenderer(info, this.playSize());
      render.isBigView = alone;
      this.playRenders.set(streamID, render);
      if (settings.enableAutoCodec === true) {
        if (settings.platform === "ios") unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(true));
        else if (settings.platform === "android") {
          unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(index >= 2));
        }
      }
      const layer = alone ? automaticLayer : smallLayer;
      this.playAndActivate(streamID, layer, false);
      this.log(`开始拉流（多路），拉流ID: ${streamID}，${layerText(layer)}`);
      this.qualitys.set(streamID, new VideoQuality(info.userName ?? "", false, info.userID ?? ""));
    });
  }

  /** Plays one stream that arrived during the call; `streamIDList` already holds it. */
  startPlayStream(streamInfo: IdentifiedStream): void {
    const settings = MivoSettings.getInstance();
    const streamID = streamInfo.streamID;
    const render = this.createPlayRenderer(streamInfo, this.playSize());
    const earlier = this.onlyPlayer();
    if (earlier) {
      // Two members become three: the earlier stream leaves the full screen for a grid tile.
      unawaited(MivoQuorelPlayerPlugin.activateVideoPlayStream(earlier.streamID, true, smallLayer));
    }
    this.playRenders.set(streamID, render);
    if (settings.enableAutoCodec === true) {
      if (settings.platform === "ios") unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(true));
      else if (settings.platform === "android") {
        unawaited(MivoQuorelPlayerPlugin.requireHardwareDecoder(this.memberCount > 3));
      }
    }
    const layer = this.memberCount === 2 ? automaticLayer : smallLayer;
    this.playAndActivate(streamID, layer, true);
    this.log(`开始拉流（单流），拉流ID: ${streamID}，${layerText(layer)}`);
    this.qualitys.set(streamID, new VideoQuality(streamInfo.userName ?? "", false, streamInfo.userID ?? ""));
  }

  handleMicStateChanged(enabled: boolean): void {
    this.enableMic = enabled;
    unawaited(MivoQuorelPublisherPlugin.enableMic(enabled));
    this.log(`麦克风状态切换，当前状态为：${stateText(enabled)}`);
    unawaited(MivoQuorelPublisherPlugin.updateStreamExtraInfo(this.extraInfoText()));
    this.inViewState.next(this.memberCount);
    this.publishSpeaking();
  }

  handleCameraStateChanged(enabled: boolean): void {
    this.enableCamera = enabled;
    // The own tile shows its placeholder while the camera is off and the video again at once.
    if (this.myRender) this.myRender.isFirstFrameReady = enabled;
    unawaited(MivoQuorelPublisherPlugin.enableCamera(enabled));
    MivoSettings.getInstance().enableCamera = enabled;
    this.log(`摄像头状态切换，当前状态为：${stateText(enabled)}`);
    unawaited(MivoQuorelPublisherPlugin.updateStreamExtraInfo(this.extraInfoText()));
    this.inViewState.next(this.memberCount);
  }

  /** `front` true selects the front camera. */
  handleCameraSwitch(front: boolean): void {
    unawaited(MivoQuorelPublisherPlugin.setFrontCam(front));
    this.log(`切换摄像头，当前摄像头为${front ? "前置摄像头" : "后置摄像头"}`);
  }

  /** Background (false) and foreground (true); a camera the user turned off stays off, and peers are not told. */
  setCameraEnabled(enabled: boolean): void {
    this.log(enabled ? "回前台，开启摄像头" : "退后台，关闭摄像头");
    unawaited(MivoQuorelPublisherPlugin.enableCamera(enabled));
    if (MivoSettings.getInstance().enableCamera !== true) {
      unawaited(MivoQuorelPublisherPlugin.enableCamera(false));
    }
  }

  /** A tap on a tile swaps the big and the small view of a two-member call. */
  handleViewChanged(streamID: string): void {
    console.debug("tap");
    const count = this.memberCount;
    if (count !== 2) return;
    const player = this.firstPlayer();
    console.debug(`only player: ${player?.streamID}`);
    const own = this.myRender;
    if (own && player) {
      if (streamID === this.publishStreamID) {
        if (!own.isBigView) {
          own.isBigView = true;
          player.isBigView = false;
          this.activateAndPrint(player.streamID, smallLayer);
          this.exchangeRenderSizes(own, player);
        }
      } else if (!player.isBigView) {
        own.isBigView = false;
        player.isBigView = true;
        this.activateAndPrint(player.streamID, automaticLayer);
        this.exchangeRenderSizes(own, player);
      }
    }
    this.inViewState.next(count);
  }

  /** Ends the call: stops media, leaves the room, releases renderers, listeners and timers, empties the talk log. */
  uninit(): void {
    if (this.ended) return;
    for (const streamID of this.streamIDList) {
      if (streamID === this.publishStreamID) unawaited(MivoQuorelPublisherPlugin.stopPublishing());
      else unawaited(MivoQuorelPlayerPlugin.stopPlayingStream(streamID));
    }
    unawaited(MivoQuorelPublisherPlugin.stopPreview());
    unawaited(MivoQuorelPlugin.logoutRoom());
    if (this.myRender) unawaited(this.myRender.unInitialize());
    this.myRender = null;
    for (const render of this.playRenders.values()) unawaited(render.unInitialize());
    this.playRenders.clear();
    this.viewStateSubject.complete();
    this.qualitySubject.complete();
    this.speakingSubject.complete();
    this.mutedSpeechSubject.complete();
    // Ends the native-event subscription, the pending audio resume and every retry timer.
    this.scope.end();
    this.audioResumeTimer = null;
    this.retryTimers.clear();
    MivoQuorelPlugin.unregisterRoomCallback();
    MivoQuorelPublisherPlugin.unregisterPublisherCallback();
    MivoQuorelPlayerPlugin.unregisterPlayerCallback();
    MivoLogs.getInstance().cleanAllLog();
    unawaited(MivoNativeEvent.setKeepScreenOn(false));
  }

  /** The provider's hook; the call is ended by the talk screen through `uninit`. */
  dispose(): void {}

  onStreamUpdated(updateType: number | null, streamList: readonly MivoStreamInfo[]): void {
    if (this.ended) return;
    const added = updateType === streamAddedUpdateType;
    for (const info of withStreamIDs(streamList)) {
      const streamID = info.streamID;
      if (added) {
        this.log(`流新增通知，流ID: ${streamID}`);
        this.streamIDList.push(streamID);
        this.userStates.set(streamID, new UserState());
        this.startPlayStream(info);
      } else {
        this.log(`流删除通知，流ID: ${streamID}`);
        this.removeStream(streamID);
      }
    }
    this.inQuality.next(this.qualitys);
    this.applyLayout();
    console.debug(`onStreamUpdate, current streamID length: ${this.qualitys.size}`);
    this.inViewState.next(this.memberCount);
    this.onRoomMemberCountChanged?.(this.memberCount);
    this.publishSpeaking();
  }

  onStreamExtraInfoUpdated(streamList: readonly MivoStreamInfo[]): void {
    if (this.ended) return;
    for (const info of streamList) {
      const render = info.streamID === null ? undefined : this.playRenders.get(info.streamID);
      if (!render || !this.applyPeerExtraInfo(render, info.extraInfo)) continue;
      this.inViewState.next(this.memberCount);
    }
    this.publishSpeaking();
  }

  onRoomTempBroken(): void {
    if (this.ended || !this.isRoomConnected) return;
    this.isRoomConnected = false;
    this.log("网络断开，正在尝试重新连接...");
    this.onTempBroken?.();
  }

  onRoomReconnect(): void {
    if (this.ended) return;
    this.log("房间重连成功.");
    this.isRoomConnected = true;
    this.onReconnect?.();
  }

  onRoomDisconnect(): void {
    if (this.ended) return;
    this.log("房间重连失败, 3秒后退出视频聊天.");
    this.onDisconnect?.();
  }

  onLiveEvent(event: number | null, info: Record<string, string>): void {
    if (this.ended) return;
    const entries = Object.entries(info).map(([key, value]) => `${key}: ${value}`);
    this.log(`触发流事件LiveEvent，event: ${event}, info: {${entries.join(", ")}}`);
  }

  onPublishStateUpdate(stateCode: number | null, streamID: string | null): void {
    if (this.ended) return;
    if (stateCode !== 0) {
      this.log(`推流失败，错误码: ${stateCode}`);
      // The call goes on without a local picture; the others are still played.
      if (this.myRender) unawaited(this.myRender.unInitialize());
      this.myRender = null;
      this.qualitys.delete(this.publishStreamID);
      return;
    }
    this.log(`推流成功，流ID: ${streamID}`);
    if (!this.myRender) this.restorePreview();
    const configured = MivoSettings.getInstance().avConfig;
    unawaited(MivoQuorelPublisherPlugin.setAVConfig(configured));
    console.debug(`正常帧率: ${configured.fps}`);
    this.onRoomMemberCountChanged?.(this.userStates.size);
  }

  onPublishQualityUpdate(quality: MivoPublishStreamQuality): void {
    if (this.ended) return;
    const figures = this.qualitys.get(this.publishStreamID);
    if (!figures) return;
    figures.fps = quality.vnetFps ?? 0;
    figures.kbps = quality.vkbps ?? 0;
    figures.rtt = quality.rtt;
    figures.pktLostRate = quality.pktLostRate;
    figures.quality = quality.quality;
    figures.isUseHardWare = quality.isHardwareVenc ?? false;
    figures.codecName = quality.videoCodec ?? "";
    this.inQuality.next(this.qualitys);
  }

  onPlayQualityUpdate(streamID: string | null, quality: MivoPlayStreamQuality): void {
    if (this.ended) return;
    const figures = streamID === null ? undefined : this.qualitys.get(streamID);
    if (!figures) return;
    figures.fps = quality.vdjFps ?? 0;
    figures.kbps = quality.vkbps ?? 0;
    figures.rtt = quality.rtt;
    figures.pktLostRate = quality.pktLostRate;
    figures.quality = quality.quality;
    figures.isUseHardWare = quality.isHardwareVdec ?? false;
    figures.p2pTime = quality.p2pRtt;
    figures.codecName = quality.videoCodec ?? "";
    this.inQuality.next(this.qualitys);
  }

  /** What the own microphone hears, also while it is off: then it is muted speech, not speaking. */
  onCapturedSoundLevelUpdate(soundLevel: number): void {
    if (this.ended) return;
    this.holdOf(this.publishStreamID).update(soundLevel, Date.now());
    this.publishSpeaking();
  }

  /** Streams missing from a report are not heard (they stopped playing). */
  onRemoteSoundLevelUpdate(soundLevels: Readonly<Record<string, number>>): void {
    if (this.ended) return;
    const now = Date.now();
    for (const streamID of [...this.speakingHolds.keys()]) {
      if (streamID !== this.publishStreamID && !Object.hasOwn(soundLevels, streamID))
        this.speakingHolds.delete(streamID);
    }
    for (const [streamID, level] of Object.entries(soundLevels)) {
      if (this.playRenders.has(streamID)) this.holdOf(streamID).update(level, now);
    }
    this.publishSpeaking();
  }

  onCaptureVideoFirstFrame(): void {
    if (this.ended) return;
    this.captureFrameSeen = true;
    if (this.myRender) this.myRender.isFirstFrameReady = true;
    this.inViewState.next(this.memberCount);
  }

  onVideoSizeChangedTo(streamID: string | null): void {
    if (this.ended) return;
    const render = streamID === null ? undefined : this.playRenders.get(streamID);
    if (!render) return;
    render.isFirstFrameReady = true;
    this.inViewState.next(this.memberCount);
  }

  /** A failed play is retried every 3 seconds until it plays, the stream leaves or the call ends. */
  onPlayStateUpdate(stateCode: number | null, streamID: string | null): void {
    if (this.ended) return;
    const state = streamID === null ? undefined : this.userStates.get(streamID);
    if (stateCode !== 0) {
      this.log(`拉流失败，错误码: ${stateCode}`);
      if (streamID !== null && this.retryTimers.get(streamID)) {
        this.log("已经在重新拉流，跳过");
        return;
      }
      if (streamID === null || !state) {
        // A late report for a stream that already left: retrying it would never stop.
        console.debug(`no retry for stream ${streamID}: it is not in the room`);
        return;
      }
      this.log("正在尝试重新拉流...");
      state.isRetrying = true;
      this.retryTimers.set(streamID, this.startRetryTimer(streamID));
      return;
    }
    this.log(`拉流成功，流ID: ${streamID}`);
    if (streamID !== null && state?.isRetrying) {
      this.retryTimers.get(streamID)?.cancel();
      this.retryTimers.set(streamID, null);
      state.isRetrying = false;
      this.log("重新拉流成功");
    }
  }

  private onNativeEvent(event: ChannelMap): void {
    if (this.ended || event["name"] !== "audioInterruption") return;
    const status: ChannelValue | undefined = event["status"];
    if (status === "begin") {
      console.debug("audio interruption begin");
      // A resume still pending from an earlier interruption must not end this one.
      this.cancelAudioResume();
      unawaited(MivoQuorelPlugin.pauseModule(audioModuleType));
    } else if (status === "end") {
      console.debug("audio interruption end");
      this.cancelAudioResume();
      this.audioResumeTimer = this.scope.setTimeout(() => {
        this.audioResumeTimer = null;
        unawaited(MivoQuorelPlugin.resumeModule(audioModuleType));
      }, audioResumeDelayMs);
    }
  }

  private cancelAudioResume(): void {
    this.audioResumeTimer?.();
    this.audioResumeTimer = null;
  }

  private removeStream(streamID: string): void {
    unawaited(MivoQuorelPlayerPlugin.stopPlayingStream(streamID));
    const render = this.playRenders.get(streamID);
    if (render) {
      unawaited(render.unInitialize());
      this.playRenders.delete(streamID);
    }
    this.qualitys.delete(streamID);
    this.qualityLevels.delete(streamID);
    this.speakingHolds.delete(streamID);
    this.speakingOfStream.delete(streamID);
    const index = this.streamIDList.indexOf(streamID);
    if (index >= 0) this.streamIDList.splice(index, 1);
    this.userStates.delete(streamID);
    if (this.retryTimers.has(streamID)) {
      this.retryTimers.get(streamID)?.cancel();
      this.retryTimers.set(streamID, null);
    }
  }

  private holdOf(streamID: string): SpeakingHold {
    let hold = this.speakingHolds.get(streamID);
    if (!hold) {
      hold = new SpeakingHold();
      this.speakingHolds.set(streamID, hold);
    }
    return hold;
  }

  /** Puts the speaking members and the muted speech on their streams when either changed. */
  private publishSpeaking(): void {
    const speaking = new Set<string>();
    let ownHeard = false;
    for (const [streamID, hold] of this.speakingHolds) {
      if (!hold.isSpeaking) continue;
      if (streamID === this.publishStreamID) {
        ownHeard = true;
        if (this.enableMic) speaking.add(streamID);
      } else if (this.playRenders.get(streamID)?.isMicEnabled === true) {
        speaking.add(streamID);
      }
    }
    const changed =
      speaking.size !== this.speaking.size || [...speaking].some((streamID) => !this.speaking.has(streamID));
    if (changed) {
      this.speaking = speaking;
      this.speakingSubject.next(speaking);
    }
    const mutedSpeech = ownHeard && !this.enableMic;
    if (mutedSpeech !== this.mutedSpeech) {
      this.mutedSpeech = mutedSpeech;
      this.mutedSpeechSubject.next(mutedSpeech);
    }
  }

  /** Big view, render sizes and layers for the current member count. */
  private applyLayout(): void {
    const count = this.memberCount;
    const own = this.myRender;
    if (count === 1) {
      if (own && !own.isBigView) {
        own.isBigView = true;
        this.resize(own, fullScreenSize(screen));
      }
      return;
    }
    if (count === 2) {
      const player = this.firstPlayer();
      if (own) own.isBigView = false;
      if (player) player.isBigView = true;
      if (own) this.resizeAndPrint(own, smallViewSize(screen), "current my size");
      if (player) {
        this.resizeAndPrint(player, fullScreenSize(screen), "current player size");
        this.activateAndPrint(player.streamID, automaticLayer);
      }
      return;
    }
    const size = this.playSize();
    if (own) {
      own.isBigView = false;
      this.resizeAndPrint(own, size, "current my size");
    }
    for (const [streamID, render] of this.playRenders) {
      render.isBigView = false;
      this.resizeAndPrint(render, size, "current player size");
      unawaited(MivoQuorelPlayerPlugin.activateVideoPlayStream(streamID, true, smallLayer));
    }
  }

  /**
   * Publishing went through after it had failed (the engine publishes again once its connection is
   * back): the own tile gets a preview again, laid out for the members in the call now.
   */
  private restorePreview(): void {
    const settings = MivoSettings.getInstance();
    const count = this.memberCount;
    const player = this.firstPlayer();
    const isBigView = count === 1 || (count === 2 && player?.isBigView !== true);
    const size = isBigView ? fullScreenSize(screen) : count === 2 ? smallViewSize(screen) : this.playSize();
    const render = this.createRenderer(this.publishStreamID, size, true);
    render.isBigView = isBigView;
    render.isFirstFrameReady = this.captureFrameSeen && this.enableCamera;
    this.myRender = render;
    this.qualitys.set(this.publishStreamID, new VideoQuality(settings.userName, true, settings.userID));
    this.inQuality.next(this.qualitys);
    this.inViewState.next(count);
  }

  /** The renderer first played in the call (the other member of a two-member call). */
  private firstPlayer(): MivoViewRenderer | undefined {
    return this.playRenders.values().next().value;
  }

  /** The played renderer when there is exactly one. */
  private onlyPlayer(): MivoViewRenderer | undefined {
    return this.playRenders.size === 1 ? this.firstPlayer() : undefined;
  }

  private playSize(): RenderSize {
    return getPlayViewSize(this.memberCount, screen) ?? fullScreenSize(screen);
  }

  private resize(render: MivoViewRenderer, size: RenderSize): void {
    unawaited(render.updateRenderSize(size.width, size.height));
  }

  private resizeAndPrint(render: MivoViewRenderer, size: RenderSize, label: string): void {
    this.resize(render, size);
    console.debug(`${label}: (${size.width}, ${size.height})`);
  }

  private exchangeRenderSizes(own: MivoViewRenderer, player: MivoViewRenderer): void {
    const ownSize = { width: own.width, height: own.height };
    const playerSize = { width: player.width, height: player.height };
    console.debug(
      `原来我的大小(${ownSize.width}, ${ownSize.height}), 拉流大小(${playerSize.width}, ${playerSize.height})`,
    );
    this.resize(own, playerSize);
    this.resize(player, ownSize);
  }

  private activateAndPrint(streamID: string, layer: number): void {
    unawaited(
      MivoQuorelPlayerPlugin.activateVideoPlayStream(streamID, true, layer).then((answer) => {
        console.debug(`activate error: ${answer}`);
      }),
    );
  }

  /** Starts a play; its answer, unless the call ended meanwhile, sets the view mode and the layer. */
  private playAndActivate(streamID: string, layer: number, printLayer: boolean): void {
    unawaited(
      MivoQuorelPlayerPlugin.startPlayingStream(streamID).then(() => {
        if (this.ended) return;
        unawaited(MivoQuorelPlayerPlugin.setViewMode(streamID, 1));
        if (printLayer) console.debug(`isUse layer:${layer === automaticLayer}`);
        unawaited(MivoQuorelPlayerPlugin.activateVideoPlayStream(streamID, true, layer));
      }),
    );
  }

  private startRetryTimer(streamID: string): PeriodicTimer {
    let cancelNext: Teardown = () => undefined;
    const schedule = () => {
      cancelNext = this.scope.setTimeout(() => {
        unawaited(MivoQuorelPlayerPlugin.startPlayingStream(streamID));
        schedule();
      }, retryIntervalMs);
    };
    schedule();
    return { cancel: () => cancelNext() };
  }

  private createRenderer(streamID: string, size: RenderSize, isPublisher: boolean): MivoViewRenderer {
    const render = new MivoViewRenderer({ streamID, width: size.width, height: size.height, isPublisher });
    unawaited(render.initialize());
    return render;
  }

  private createPlayRenderer(info: IdentifiedStream, size: RenderSize): MivoViewRenderer {
    const render = this.createRenderer(info.streamID, size, false);
    render.userName = info.userName ?? "";
    render.userID = info.userID ?? "";
    if (info.extraInfo !== null && info.extraInfo !== "") this.applyPeerExtraInfo(render, info.extraInfo);
    return render;
  }

  /** Copies a peer's microphone and camera flags; a malformed text keeps the tile's flags and is reported. */
  private applyPeerExtraInfo(render: MivoViewRenderer, extraInfo: string | null): boolean {
    const reading = readPeerExtraInfo(extraInfo);
    if (!reading.ok) {
      console.warn(
        `ignoring extra info of stream ${render.streamID}: ${reading.problem}: ${String(extraInfo)}`,
      );
      return false;
    }
    render.isMicEnabled = reading.flags.enableMic;
    render.isCameraEnabled = reading.flags.enableCamera;
    return true;
  }

  private extraInfoText(): string {
    return streamExtraInfoText({
      enableMic: this.enableMic,
      enableCamera: this.enableCamera,
      enableLayerCodec: MivoSettings.getInstance().enableLayerCodec,
    });
  }

  private log(text: string): void {
    MivoLogs.getInstance().addLogString(text);
  }
}
