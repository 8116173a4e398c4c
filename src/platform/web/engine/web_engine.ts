// The web engine: the state behind the engine channel, and the parts doing the work (room, capture, media, logs).
import type { ReconnectPolicy } from "./reconnect_policy";
import type { Subscription as RxSubscription } from "rxjs";
import { parseAppSign, type Environment } from "../../../../protocol/room_basics";
import type { MediaMode, SfuServerPayload } from "../../../../protocol/room_protocol";
import { PlatformError, type ChannelMap, type ChannelValue } from "../../../toolkit/channels";
import type { FileSystem } from "../../../toolkit/file_system";
import { BeautyStage, type BeautyFilterFactory } from "./beauty_stage";
import { LocalCapture, type MediaDevicesLike } from "./capture";
import { CodecPreferences, type CodecCapabilities } from "./codec_preferences";
import { defaultEncoderConfig, type EncoderConfig, type FrameSize } from "./encoder_parameters";
import { engineCodeOf, engineErrorCodes } from "./engine_error_codes";
import { EngineEvents, streamListValue } from "./engine_events";
import { EngineLog } from "./engine_log";
import { engineVersionText, sdkVersionText } from "./engine_version";
import { uploadLogFiles, type Fetch } from "./log_upload";
import type { PeerFactory } from "./peer_factory";
import type { PlaybackFactory } from "./playback";
import { Player } from "./player";
import { PreviewFeed } from "./preview_feed";
import { Publisher } from "./publisher";
import { QualityMonitor } from "./quality_monitor";
import { SoundLevelMonitor, type MicrophoneMeterFactory, type PlayedAudio } from "./sound_level_monitor";
import type { RoomConnection } from "./room_connection";
import { RoomSession, type RoomUser } from "./room_session";
import { SfuReceiver } from "./sfu_receiver";
import { SfuSender } from "./sfu_sender";
import type { Credentials } from "./signalling_client";
import { TextureBinding, type TextureSink } from "./texture_binding";

/** Everything the engine reaches outside itself; the browser's real ones are wired in register_web_engine. */
export interface EnginePorts {
  readonly connectRoomService: (credentials: Credentials, log: (line: string) => void) => RoomConnection;
  /** Where the room service at a socket address takes log uploads. */
  readonly logUploadUrlOf: (socketUrl: string) => string;
  readonly peers: PeerFactory;
  readonly devices: MediaDevicesLike;
  readonly codecs: CodecCapabilities;
  /** Makes the camera's beauty filter; the WebGL one unless given. */
  readonly beautyFilter?: BeautyFilterFactory;
  readonly textures: TextureSink;
  readonly playback: PlaybackFactory;
  /** Meters the microphone for its sound level; without it no captured level is reported. */
  readonly microphoneMeter?: MicrophoneMeterFactory;
  readonly createStream: (tracks: readonly MediaStreamTrack[]) => MediaStream;
  readonly fileSystem: FileSystem;
  readonly fetch: Fetch;
  readonly userAgent: string;
  readonly logDirectory?: string;
  readonly playTimeoutMs?: number;
  readonly rejoinGraceMs?: number;
  /** When a refused re-publish after a break is tried again; the reconnect schedule unless given. */
  readonly republishPolicy?: ReconnectPolicy;
  /**
   * How long a move of the room's media takes at most: streams whose new path showed no picture
   * by then are played anew on it, and after a move back to peer to peer the media-server path,
   * on which the others play the own stream until their peer-to-peer path shows a picture, ends.
   */
  readonly mediaMoveMs?: number;
}

/** The module type the app pauses during an audio interruption: capture and playback of sound. */
export const audioModuleType = 12;

/** Everything that exists between initSDK and uninitSDK: one authenticated connection and what runs on it. */
interface Link {
  readonly appID: number;
  readonly appSign: string;
  readonly env: Environment;
  readonly connection: RoomConnection;
  readonly session: RoomSession;
  readonly publisher: Publisher;
  readonly player: Player;
  /** The own stream and the others' in rooms whose media goes through the media server. */
  readonly sender: SfuSender;
  readonly receiver: SfuReceiver;
  readonly subscriptions: RxSubscription[];
  /** Ends the media-server path some time after the room's media went back to peer to peer. */
  moveTimer: ReturnType<typeof setTimeout> | null;
}

export interface LoginReply {
  readonly errorCode: number;
  readonly streamList: ChannelValue[];
}

export class WebEngine {
  readonly events = new EngineEvents();
  private readonly log: EngineLog;
  private readonly textures: TextureBinding;
  private readonly beauty: BeautyStage;
  private readonly capture: LocalCapture;
  private readonly codecPreferences: CodecPreferences;
  private readonly monitor: QualityMonitor;
  private readonly soundLevels: SoundLevelMonitor;
  private link: Link | null = null;
  private useTestEnv = false;
  private user: RoomUser | null = null;
  private config: EncoderConfig = defaultEncoderConfig;
  private frontCamera = true;
  private layered = false;
  private hardwareEncoding = false;
  private hardwareDecoding = false;
  private readonly preview: PreviewFeed;
  /** The current capture's first picture: not yet decoded, decoded, or reported to the app. */
  private previewFrame: "none" | "seen" | "reported" = "none";
  /** The app asked for the preview; the camera may have opened earlier, at the login. */
  private previewAsked = false;
  private lifecycle: Promise<void> = Promise.resolve();
  /** Settings a browser has no counterpart for (latency, traffic control, view modes...), kept as sent. */
  private readonly keptSettings = new Map<string, ChannelValue>();

  constructor(private readonly ports: EnginePorts) {
    this.log = new EngineLog({
      fileSystem: ports.fileSystem,
      directory: ports.logDirectory ?? "/mivo_engine_logs",
    });
    this.textures = new TextureBinding(ports.textures);
    this.beauty = new BeautyStage(ports.beautyFilter);
    this.capture = new LocalCapture(ports.devices, this.beauty, (line) => this.note(line));
    this.codecPreferences = new CodecPreferences(ports.codecs, (line) => this.note(line));
    this.preview = new PreviewFeed({
      setPreviewStream: (stream) => this.textures.setPreviewStream(stream),
      playback: ports.playback,
      createStream: ports.createStream,
      log: (line) => this.note(line),
      onFirstPicture: () => {
        this.previewFrame = "seen";
        this.reportPreviewFrame();
      },
    });
    this.textures.onPreviewPresented((stream) => this.preview.presented(stream));
    this.capture.changes.subscribe(() => this.onCaptureChanged());
    this.monitor = new QualityMonitor({
      sources: {
        publishing: () => {
          const link = this.link;
          const streamID = link?.session.ownStreamID;
          if (!link || !streamID) return null;
          const connections =
            link.session.media === "sfu" ? link.sender.connections() : link.publisher.connections();
          return { streamID, connections };
        },
        playing: () => this.link?.player.connections() ?? [],
      },
      emitPublish: (keys) => this.events.publisher("onPublishQualityUpdate", keys),
      emitPlay: (keys) => this.events.player("onPlayQualityUpdate", keys),
      log: (line) => this.note(line),
    });
    this.soundLevels = new SoundLevelMonitor({
      sources: {
        microphone: () => this.capture.tracks().audio,
        playing: () => this.playedAudio(),
      },
      meter: ports.microphoneMeter,
      emitCaptured: (keys) => this.events.publisher("onCapturedSoundLevelUpdate", keys),
      emitRemote: (keys) => this.events.player("onRemoteSoundLevelUpdate", keys),
      log: (line) => this.note(line),
    });
  }

  /** Keeps a setting under the name of the method that set it. */
  keep(setting: string, value: ChannelValue): void {
    this.keptSettings.set(setting, value);
  }

  kept(setting: string): ChannelValue | undefined {
    return this.keptSettings.get(setting);
  }

  /** One line into the engine's log file. */
  addNoticeLog(content: string): void {
    this.log.write(content);
  }

  get logDirectory(): string {
    return this.log.directory;
  }

  /** Needs an initialised engine: the room service takes uploads only with a token of a session. */
  async uploadLog(): Promise<void> {
    try {
      const link = this.link;
      if (!link) throw new Error("the engine is not initialised, so the room service takes no upload");
      await this.log.flushed();
      const receipt = await uploadLogFiles(
        await this.log.files(),
        this.ports.fileSystem,
        this.ports.logUploadUrlOf(link.connection.url),
        async () => (await link.connection.request({ type: "uploadToken" })).token,
        this.ports.fetch,
      );
      this.note(`logs uploaded as ${receipt.id} (${receipt.bytes} bytes)`);
    } catch (error) {
      this.note(`log upload failed: ${String(error)}`);
      throw new PlatformError("UPLOAD_FAILED", error instanceof Error ? error.message : String(error));
    }
  }

  sdkVersion(): string {
    return sdkVersionText();
  }

  engineVersion(): string {
    return engineVersionText(this.ports.userAgent);
  }

  setUseTestEnv(enable: boolean): void {
    this.useTestEnv = enable;
  }

  setUser(userID: string, userName: string): void {
    this.user = { userID, userName };
  }

  /**
   * Proves the AppSign to the room service and keeps the connection; answers an engine code.
   * Initialising and releasing run one at a time, so two overlapping calls share one connection.
   */
  initSDK(appID: number, appSign: string): Promise<number> {
    return this.oneAtATime(() => this.initialise(appID, appSign));
  }

  uninitSDK(): Promise<void> {
    return this.oneAtATime(async () => {
      const link = this.link;
      if (link) await this.release(link);
      this.stopPreview();
      this.beauty.release();
    });
  }

  private async initialise(appID: number, appSign: string): Promise<number> {
    const appSignKey = parseAppSign(appSign);
    if (!appSignKey) {
      this.note(`initSDK refused: the AppSign of app ${appID} is not 32 "0x.." bytes`);
      return engineErrorCodes.invalidArgument;
    }
    const env: Environment = this.useTestEnv ? "test" : "official";
    const current = this.link;
    if (current && current.appID === appID && current.appSign === appSign && current.env === env) {
      return this.openLink(current);
    }
    if (current) await this.release(current);
    const connection = this.ports.connectRoomService({ appID, appSignKey, env }, (line) => this.note(line));
    const link = this.makeLink(appID, appSign, env, connection);
    const code = await this.openLink(link);
    if (code === engineErrorCodes.success) {
      this.link = link;
      this.monitor.start();
      this.soundLevels.start();
      this.prepareForCalls(link);
    } else {
      this.dropLink(link);
    }
    return code;
  }

  async loginRoom(roomID: string, roomName: string, role: number): Promise<LoginReply> {
    const link = this.link;
    if (!link) return { errorCode: engineErrorCodes.notInitialised, streamList: [] };
    const user = this.user;
    if (!user || user.userID === "" || roomID.trim() === "") {
      this.note(`loginRoom refused: room "${roomID}", user ${user ? `"${user.userID}"` : "not set"}`);
      return { errorCode: engineErrorCodes.invalidArgument, streamList: [] };
    }
    this.note(`loginRoom ${roomID} (${roomName}), role ${role}, as ${user.userID}`);
    // A preview always follows a login: the camera opens during the login's round trip.
    const camera = this.capture.start();
    const { errorCode, streams } = await link.session.login(roomID, user);
    if (errorCode === engineErrorCodes.success) {
      // The offers go out before the app hears of the room: its talk screen then takes the main thread.
      await link.player.prefetch(streams.map(({ streamID }) => streamID));
    } else {
      await camera;
      this.capture.stop();
    }
    return { errorCode, streamList: streamListValue(streams) };
  }

  async logoutRoom(): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.stopMedia(link);
    await link.session.logout();
  }

  /** A first picture decoded before the app asked for the preview is reported now. */
  async startPreview(): Promise<boolean> {
    this.previewAsked = true;
    const started = await this.capture.start();
    this.reportPreviewFrame();
    return started;
  }

  stopPreview(): void {
    this.previewAsked = false;
    this.capture.stop();
  }

  /** The outcome arrives as "onPublishStateUpdate". */
  async startPublishing(streamID: string, title: string, flag: number, extraInfo: string): Promise<void> {
    const info: ChannelMap = { title, flag };
    const link = this.link;
    if (!link) {
      this.events.publisher("onPublishStateUpdate", {
        stateCode: engineErrorCodes.notInitialised,
        streamID,
        streamInfo: info,
      });
      return;
    }
    const viaMediaServer = link.session.media === "sfu";
    if (!viaMediaServer) {
      link.publisher.start(streamID);
      link.publisher.setEncoder(this.config, this.layered);
    }
    await link.session.publish(streamID, extraInfo, info);
    if (link.session.ownStreamID !== streamID) link.publisher.stop();
    else if (viaMediaServer && link.session.ownStreamPublished) this.sendToMediaServer(link, streamID);
  }

  async stopPublishing(): Promise<void> {
    const link = this.link;
    if (!link) return;
    link.publisher.stop();
    link.sender.stop();
    await link.session.unpublish();
  }

  updateStreamExtraInfo(extraInfo: string): Promise<boolean> {
    return this.link?.session.updateExtraInfo(extraInfo) ?? Promise.resolve(false);
  }

  /** Applies the encoder settings to every subscriber at once; a new capture size re-opens the camera. */
  async setAVConfig(config: EncoderConfig): Promise<void> {
    this.config = config;
    this.beauty.setMaxFrameRate(config.fps);
    this.link?.publisher.setEncoder(config, this.layered);
    this.link?.sender.setEncoder(config);
    await this.capture.setRequest(this.captureRequest());
  }

  /**
   * Codec 1 turns layered coding on: subscribers asking for layer 0 then get the small picture.
   * Any other codec turns it off: every subscriber gets the full picture, capped by its tile only.
   */
  setVideoCodecId(codecID: number): void {
    this.layered = codecID === 1;
    this.link?.publisher.setEncoder(this.config, this.layered);
  }

  /** Hardware encoding: every subscriber, present and future, gets the hardware-friendly codec (codec_preferences). */
  requireHardwareEncoder(require: boolean): void {
    this.hardwareEncoding = require;
    this.link?.publisher.setHardwareEncoding(require);
  }

  /** Hardware decoding: for the streams played from now on (the app chooses per stream). */
  requireHardwareDecoder(require: boolean): void {
    this.hardwareDecoding = require;
    this.link?.player.setHardwareDecoding(require);
  }

  /** Feature 0 turns touch-up off, any other value on; the three values are kept across captures. */
  enableBeautifying(feature: number): void {
    this.beauty.enableBeautifying(feature);
  }

  setPolishStep(step: number): void {
    this.beauty.setPolishStep(step);
  }

  setPolishFactor(factor: number): void {
    this.beauty.setPolishFactor(factor);
  }

  setWhitenFactor(factor: number): void {
    this.beauty.setWhitenFactor(factor);
  }

  enableMic(enable: boolean): void {
    this.capture.setMicEnabled(enable);
  }

  enableCamera(enable: boolean): void {
    this.capture.setCameraEnabled(enable);
  }

  async setFrontCam(front: boolean): Promise<void> {
    this.frontCamera = front;
    await this.capture.setRequest(this.captureRequest());
  }

  pauseModule(type: number): void {
    if (type !== audioModuleType) return;
    this.capture.setAudioPaused(true);
    this.link?.player.setMuted(true);
  }

  resumeModule(type: number): void {
    if (type !== audioModuleType) return;
    this.capture.setAudioPaused(false);
    this.link?.player.setMuted(false);
  }

  createPreviewRenderer(width: number, height: number): number {
    const id = this.textures.createPreview(width, height);
    this.fitBeauty();
    return id;
  }

  updatePreviewRenderSize(width: number, height: number): void {
    this.textures.updatePreviewSize(width, height);
    this.fitBeauty();
  }

  destroyPreviewRenderer(): boolean {
    const destroyed = this.textures.destroyPreview();
    this.fitBeauty();
    return destroyed;
  }

  /** The outcome arrives as "onPlayStateUpdate". */
  startPlayingStream(streamID: string): void {
    const link = this.link;
    if (link) link.player.startPlaying(streamID);
    else this.events.player("onPlayStateUpdate", { stateCode: engineErrorCodes.notInitialised, streamID });
  }

  stopPlayingStream(streamID: string): void {
    this.link?.player.stopPlaying(streamID);
  }

  /**
   * Layer 0 asks for the small picture, -1 for the full one (the small one exists while the
   * publisher codes in layers); `active` false stops receiving the video, true resumes it.
   */
  activateVideoPlayStream(streamID: string, active: boolean, layer: number): number {
    if (layer !== 0 && layer !== -1) return engineErrorCodes.invalidArgument;
    return this.link?.player.activate(streamID, active, layer) ?? engineErrorCodes.notInitialised;
  }

  /** The renderer's size caps the picture the stream's publisher sends (render_size_caps). */
  createPlayViewRenderer(streamID: string, width: number, height: number): number {
    const id = this.textures.createPlay(streamID, width, height);
    this.link?.player.tileChanged(streamID);
    return id;
  }

  updatePlayViewRenderSize(streamID: string, width: number, height: number): void {
    this.textures.updatePlaySize(streamID, width, height);
    this.link?.player.tileChanged(streamID);
  }

  destroyPlayViewRenderer(streamID: string): boolean {
    return this.textures.destroyPlay(streamID);
  }

  private oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * After initSDK's answer, the work a call would otherwise wait for: the codec choices asked of the
   * browser, a first peer connection, and the beauty filter's WebGL context and programs.
   */
  private prepareForCalls(link: Link): void {
    this.ports.peers.prepare();
    for (const side of ["encode", "decode"] as const) {
      this.codecPreferences.hardwareCodec(side).catch((error: unknown) => {
        this.note(`the ${side} codec choice failed: ${String(error)}`);
      });
    }
    setTimeout(() => {
      if (this.link === link) this.beauty.prepare();
    }, 0);
  }

  /**
   * Each played stream's audio receiver with the connection whose report has its statistics: the
   * media server's one connection for the streams it carries, so that report is read once for all.
   */
  private playedAudio(): PlayedAudio[] {
    const link = this.link;
    if (!link) return [];
    const shared = link.receiver.connection;
    const sharedReceivers = shared?.getReceivers() ?? [];
    return link.player.connections().map(({ streamID, pc }) => {
      const receiver = pc.getReceivers().find(({ track }) => track.kind === "audio") ?? null;
      const connection = shared && receiver && sharedReceivers.includes(receiver) ? shared : pc;
      return { streamID, receiver, connection };
    });
  }

  /** The encoder scales down only, so an encode size above the capture size is captured at that size. */
  private captureRequest() {
    const { captureWidth, captureHeight, encodeWidth, encodeHeight } = this.config;
    return {
      width: Math.max(captureWidth, encodeWidth),
      height: Math.max(captureHeight, encodeHeight),
      front: this.frontCamera,
    };
  }

  private makeLink(appID: number, appSign: string, env: Environment, connection: RoomConnection): Link {
    const log = (line: string) => this.note(line);
    const session = new RoomSession({
      connection,
      events: this.events,
      log,
      rejoinGraceMs: this.ports.rejoinGraceMs,
      ...(this.ports.republishPolicy ? { republishPolicy: this.ports.republishPolicy } : {}),
    });
    const publisher = new Publisher({
      connection,
      peers: this.ports.peers,
      tracks: () => this.capture.tracks(),
      log,
      hardwareCodec: () => this.codecPreferences.hardwareCodec("encode"),
      orphanGraceMs: this.ports.rejoinGraceMs,
      onPicturesChanged: () => this.fitBeauty(),
    });
    publisher.setHardwareEncoding(this.hardwareEncoding);
    const sender = new SfuSender({
      connection,
      peers: this.ports.peers,
      tracks: () => this.capture.tracks(),
      videoCodecs: () => this.codecPreferences.offerOrder("encode", this.hardwareEncoding),
      log,
    });
    const receiver = new SfuReceiver({ connection, peers: this.ports.peers, log });
    const player = new Player({
      connection,
      session,
      sfu: receiver,
      peers: this.ports.peers,
      textures: this.textures,
      playback: this.ports.playback,
      createStream: this.ports.createStream,
      events: this.events,
      log,
      receiveCodecs: (hardwareRequired) => this.codecPreferences.offerOrder("decode", hardwareRequired),
      playTimeoutMs: this.ports.playTimeoutMs,
    });
    player.setHardwareDecoding(this.hardwareDecoding);
    const subscriptions = [
      connection.events.subscribe((event) => {
        if (event.type === "sfu") {
          this.onMediaServer(event.payload, sender, receiver);
          return;
        }
        if (event.type !== "signal") return;
        if (event.streamID === publisher.publishedStreamID) publisher.handleSignal(event.from, event.payload);
        else player.handleSignal(event.from, event.streamID, event.payload);
      }),
      session.changes.subscribe((change) => {
        if (change.kind === "mediaChanged") this.switchMedia(link, change.media);
        else if (change.kind === "rejoined") publisher.orphanAll();
        else if (change.kind === "memberLeft") publisher.memberLeft(change.memberID);
        else if (change.kind === "ownStreamBack" && session.media === "sfu")
          this.sendToMediaServer(link, change.streamID);
        player.onRoomChange(change);
      }),
    ];
    const link: Link = {
      appID,
      appSign,
      env,
      connection,
      session,
      publisher,
      player,
      sender,
      receiver,
      subscriptions,
      moveTimer: null,
    };
    return link;
  }

  /**
   * The room's media moved. The own stream goes out on the new path at once and stays on the old
   * one while the others still play it there: peer-to-peer subscribers end their connections once
   * they have moved, the media-server path ends after a while. Played streams switch over one by
   * one as their new path shows a picture (the player follows the same change).
   */
  private switchMedia(link: Link, media: MediaMode): void {
    this.note(`the room's media moves ${media === "sfu" ? "to the media server" : "to peer to peer"}`);
    this.endMove(link);
    const streamID = link.session.ownStreamID;
    if (media === "sfu") {
      // Whatever was left of an earlier stay on the media server is gone there.
      link.sender.stop();
      link.receiver.close();
      if (streamID && link.session.ownStreamPublished) this.sendToMediaServer(link, streamID);
    } else if (streamID) {
      link.publisher.start(streamID);
      link.publisher.setEncoder(this.config, this.layered);
    }
    link.moveTimer = setTimeout(() => {
      link.moveTimer = null;
      if (link.session.media !== media) return;
      link.player.finishSwitch();
      if (media === "sfu") return;
      link.sender.stop();
      link.receiver.close();
      this.note("the media-server path is closed");
    }, this.ports.mediaMoveMs ?? 10_000);
    this.fitBeauty();
  }

  private sendToMediaServer(link: Link, streamID: string): void {
    link.sender.setEncoder(this.config);
    link.sender.start(streamID);
  }

  private endMove(link: Link): void {
    if (link.moveTimer !== null) clearTimeout(link.moveTimer);
    link.moveTimer = null;
  }

  private async openLink(link: Link): Promise<number> {
    try {
      await link.connection.open();
      this.note(`initSDK: app ${link.appID} authenticated (${link.env})`);
      return engineErrorCodes.success;
    } catch (error) {
      const code = engineCodeOf(error, engineErrorCodes.networkUnreachable);
      this.note(`initSDK: app ${link.appID} not authenticated: ${code} ${String(error)}`);
      return code;
    }
  }

  /** Leaves the room and says goodbye to the service. */
  private async release(link: Link): Promise<void> {
    if (this.link === link) {
      this.link = null;
      this.monitor.stop();
      this.soundLevels.stop();
    }
    this.stopMedia(link);
    await link.session.logout();
    this.dropLink(link);
  }

  private dropLink(link: Link): void {
    this.endMove(link);
    for (const subscription of link.subscriptions) subscription.unsubscribe();
    link.session.dispose();
    link.connection.close();
  }

  private stopMedia(link: Link): void {
    link.player.stopAll();
    link.publisher.stop();
    link.sender.stop();
    link.receiver.close();
  }

  private onMediaServer(payload: SfuServerPayload, sender: SfuSender, receiver: SfuReceiver): void {
    switch (payload.kind) {
      case "answer":
        sender.handle(payload);
        return;
      case "offer":
        receiver.handle(payload);
        return;
      case "candidate":
        if (payload.pc === "send") sender.handle(payload);
        else receiver.handle(payload);
        return;
      case "lost":
        this.note("the media server went away");
        this.mediaServerBreak(true);
        return;
      case "restart":
        this.note("the media server is back; negotiating this member's connections again");
        sender.restart();
        receiver.restart();
        this.mediaServerBreak(false);
    }
  }

  /** The room's media stops and comes back with its media server: the app hears it as a broken connection. */
  private mediaServerBreak(broken: boolean): void {
    const roomID = this.link?.session.roomID;
    if (!roomID) return;
    if (broken)
      this.events.room("onTempBroken", { errorCode: engineErrorCodes.mediaServerUnavailable, roomID });
    else this.events.room("onReconnect", { errorCode: engineErrorCodes.success, roomID });
  }

  /**
   * The filter draws the largest picture its track feeds: the largest sent to a subscriber and the
   * preview tile's pixels (covered, as the tile crops); the camera's size while nothing is known,
   * and through a media server, which is sent every layer of the whole picture.
   */
  private fitBeauty(): void {
    if (this.link?.session.media === "sfu") {
      this.beauty.setTargetSize(null);
      return;
    }
    const needs = [this.link?.publisher.largestPicture() ?? null, this.textures.previewSize()];
    const known = needs.filter(
      (size): size is FrameSize => size !== null && size.width > 0 && size.height > 0,
    );
    if (known.length === 0) {
      this.beauty.setTargetSize(null);
      return;
    }
    this.beauty.setTargetSize({
      width: Math.ceil(Math.max(...known.map((size) => size.width))),
      height: Math.ceil(Math.max(...known.map((size) => size.height))),
    });
  }

  private onCaptureChanged(): void {
    this.link?.publisher.refreshTracks();
    this.link?.sender.refreshTracks();
    this.fitBeauty();
    const track = this.capture.videoTrack;
    if (!track) this.previewFrame = "none";
    this.preview.follow(track);
  }

  private reportPreviewFrame(): void {
    if (!this.previewAsked || this.previewFrame !== "seen") return;
    this.previewFrame = "reported";
    this.events.publisher("onCaptureVideoFirstFrame");
  }

  private note(line: string): void {
    this.log.write(`[web-engine] ${line}`);
  }
}
