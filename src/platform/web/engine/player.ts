// Plays the other members' streams: their subscriptions, textures, sound, layers, tiles, codecs and play-state events.
import type { SignalPayload } from "../../../../protocol/room_protocol";
import { engineErrorCodes } from "./engine_error_codes";
import type { EngineEvents } from "./engine_events";
import type { PeerFactory } from "./peer_factory";
import type { Playback, PlaybackFactory } from "./playback";
import type { RoomConnection } from "./room_connection";
import type { RoomChange, RoomSession } from "./room_session";
import type { SfuReceiver } from "./sfu_receiver";
import { SfuSubscription, type StreamStatistics } from "./sfu_subscription";
import { Subscription } from "./subscription";
import type { TextureBinding } from "./texture_binding";

export interface PlayerOptions {
  readonly connection: RoomConnection;
  readonly session: RoomSession;
  readonly peers: PeerFactory;
  readonly textures: TextureBinding;
  readonly playback: PlaybackFactory;
  readonly createStream: (tracks: readonly MediaStreamTrack[]) => MediaStream;
  readonly events: EngineEvents;
  readonly log: (line: string) => void;
  /** The codecs to offer, in order, with or without hardware decoding required. */
  readonly receiveCodecs: (hardwareRequired: boolean) => Promise<readonly RTCRtpCodec[] | null>;
  /** Bound for media to arrive after a play starts; past it the play fails and the app retries. */
  readonly playTimeoutMs?: number;
  /** Receives the streams of rooms whose media goes through the media server. */
  readonly sfu: SfuReceiver;
  /** How long a stream negotiated ahead waits for the app to play it before it is closed. */
  readonly unclaimedGraceMs?: number;
}

interface Played {
  readonly streamID: string;
  subscription: Subscription | SfuSubscription | null;
  stream: MediaStream | null;
  playback: Playback | null;
  /**
   * False while the stream is negotiated ahead of the app's play: what happens to it (flowing, the
   * first frame's size) is told once the app plays it, and it is silent until then.
   */
  claimed: boolean;
  /** The decoding requirement its codec order was chosen by. */
  hardwareDecoding: boolean;
  frameSize: { readonly width: number; readonly height: number } | null;
  unclaimedTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * What the app chose for one stream; kept from the first call naming it until it stops playing, so
 * a retried play keeps them. The decoding requirement is the one in force at that first call: the
 * app sets it just before it plays each stream, and may choose differently per stream.
 */
interface StreamChoices {
  layer: 0 | -1 | null;
  videoActive: boolean;
  readonly hardwareDecoding: boolean;
}

export interface ReceivingConnection {
  readonly streamID: string;
  readonly pc: StreamStatistics;
  readonly createdAtMs: number;
}

export class Player {
  private readonly played = new Map<string, Played>();
  private readonly choices = new Map<string, StreamChoices>();
  private readonly playTimeoutMs: number;
  private readonly unclaimedGraceMs: number;
  private muted = false;
  private hardwareDecoding = false;

  constructor(private readonly options: PlayerOptions) {
    this.playTimeoutMs = options.playTimeoutMs ?? 10_000;
    this.unclaimedGraceMs = options.unclaimedGraceMs ?? 5_000;
  }

  /**
   * The room's streams at login: the app plays every one of them right after, so each is negotiated
   * now, with the choices in force, and handed over when the app plays it. One the app does not
   * play within the grace time is closed.
   */
  prefetch(streamIDs: readonly string[]): void {
    // Through a media server the streams come on one connection, negotiated when the first plays.
    if (this.options.session.media === "sfu") return;
    for (const streamID of streamIDs) {
      if (this.played.has(streamID)) continue;
      let entry: Played | null;
      try {
        entry = this.subscribe(streamID, {
          layer: null,
          videoActive: true,
          hardwareDecoding: this.hardwareDecoding,
        });
      } catch (error) {
        // The app's own play of the stream follows, and tells of the failure if it repeats.
        this.options.log(`${streamID} could not be negotiated ahead: ${String(error)}`);
        continue;
      }
      if (!entry) continue;
      entry.claimed = false;
      entry.unclaimedTimer = setTimeout(() => {
        entry.unclaimedTimer = null;
        if (entry.claimed || this.played.get(streamID) !== entry) return;
        this.options.log(`${streamID} was negotiated ahead but never played; closed`);
        entry.subscription?.close(true);
        this.release(entry);
      }, this.unclaimedGraceMs);
    }
  }

  /**
   * Starts playing, or answers the state of a play under way: a stream that already flows is
   * reported as playing again (so the app's retry ends), one still connecting is left to finish.
   */
  startPlaying(streamID: string): void {
    const current = this.played.get(streamID);
    if (current?.subscription && !current.subscription.hasEnded) {
      if (!current.claimed) this.claim(current);
      else if (current.subscription.isFlowing) this.playState(engineErrorCodes.success, streamID);
      return;
    }
    const { session } = this.options;
    if (session.roomID === null) {
      this.playState(engineErrorCodes.notInRoom, streamID);
      return;
    }
    if (!this.subscribe(streamID, this.choicesOf(streamID))) {
      this.playState(engineErrorCodes.streamNotFound, streamID);
    }
  }

  stopPlaying(streamID: string): void {
    const entry = this.played.get(streamID);
    this.choices.delete(streamID);
    if (!entry) return;
    entry.subscription?.close(true);
    this.release(entry);
  }

  /**
   * Asks the publisher for the small (0) or the full (-1) picture, and for video at all (`active`);
   * answers an engine code.
   */
  activate(streamID: string, active: boolean, layer: 0 | -1): number {
    if (this.options.session.roomID === null) return engineErrorCodes.notInRoom;
    const choices = this.choicesOf(streamID);
    choices.layer = layer;
    choices.videoActive = active;
    const subscription = this.played.get(streamID)?.subscription;
    subscription?.setVideoActive(active);
    subscription?.requestLayer(layer);
    return engineErrorCodes.success;
  }

  /** Streams played from now on are offered with hardware-friendly codecs first, or VP8 first. */
  setHardwareDecoding(required: boolean): void {
    this.hardwareDecoding = required;
  }

  /** Null when the room has no such stream. */
  private subscribe(streamID: string, choices: StreamChoices): Played | null {
    const stream = this.options.session.stream(streamID);
    if (!stream) return null;
    const entry: Played = {
      streamID,
      subscription: null,
      stream: null,
      playback: null,
      claimed: true,
      hardwareDecoding: choices.hardwareDecoding,
      frameSize: null,
      unclaimedTimer: null,
    };
    this.played.set(streamID, entry);
    entry.subscription =
      this.options.session.media === "sfu"
        ? this.viaMediaServer(entry, stream.memberID, choices.videoActive)
        : new Subscription({
            streamID,
            publisher: stream.memberID,
            connection: this.options.connection,
            peers: this.options.peers,
            playTimeoutMs: this.playTimeoutMs,
            codecOrder: () => this.options.receiveCodecs(choices.hardwareDecoding),
            tile: this.options.textures.playSize(streamID),
            videoActive: choices.videoActive,
            log: this.options.log,
            onState: (code) => this.onState(entry, code),
            onTracks: (tracks) => this.onTracks(entry, tracks),
          });
    if (choices.layer !== null) entry.subscription.requestLayer(choices.layer);
    return entry;
  }

  /** The app plays a stream negotiated ahead: it gets the app's choices, and hears what it missed. */
  private claim(entry: Played): void {
    const subscription = entry.subscription;
    if (!subscription) return;
    entry.claimed = true;
    if (entry.unclaimedTimer !== null) clearTimeout(entry.unclaimedTimer);
    entry.unclaimedTimer = null;
    const choices = this.choicesOf(entry.streamID);
    if (subscription instanceof Subscription && choices.hardwareDecoding !== entry.hardwareDecoding) {
      entry.hardwareDecoding = choices.hardwareDecoding;
      subscription.reorderCodecs(() => this.options.receiveCodecs(choices.hardwareDecoding));
    }
    subscription.setTile(this.options.textures.playSize(entry.streamID));
    subscription.setVideoActive(choices.videoActive);
    if (choices.layer !== null) subscription.requestLayer(choices.layer);
    entry.playback?.setMuted(this.muted);
    if (subscription.isFlowing) this.playState(engineErrorCodes.success, entry.streamID);
    if (entry.frameSize) this.videoSize(entry.streamID, entry.frameSize);
  }

  /** The stream's tile was created or resized: its publisher is told the new size. */
  tileChanged(streamID: string): void {
    this.played.get(streamID)?.subscription?.setTile(this.options.textures.playSize(streamID));
  }

  handleSignal(from: string, streamID: string, payload: SignalPayload): void {
    const subscription = this.played.get(streamID)?.subscription;
    if (subscription instanceof Subscription) subscription.handleSignal(from, payload);
    else this.options.log(`signal ${payload.kind} for ${streamID}, which is not played; ignored`);
  }

  onRoomChange(change: RoomChange): void {
    switch (change.kind) {
      case "publisherMoved": {
        this.resubscribe(change.streamID);
        return;
      }
      case "streamRemoved":
        this.drop((entry) => entry.streamID === change.streamID);
        return;
      case "memberLeft":
        this.drop((entry) => entry.subscription?.publisherMemberID === change.memberID);
    }
  }

  /**
   * The stream's user publishes it again under a new address (after a break or a restart of the
   * service). A subscription never follows its publisher to another member: the old one is closed
   * and a new one offered to the new address, so nothing negotiated with the old member carries over.
   */
  private resubscribe(streamID: string): void {
    const entry = this.played.get(streamID);
    if (!entry?.subscription || entry.subscription.hasEnded) return;
    this.options.log(`${streamID} is published again from another address; playing it anew`);
    entry.subscription.close(false);
    this.release(entry);
    this.startPlaying(streamID);
  }

  /** Silences every played stream (the audio module is paused) or lets it be heard again. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const entry of this.played.values()) entry.playback?.setMuted(muted || !entry.claimed);
  }

  stopAll(): void {
    for (const streamID of [...this.played.keys()]) this.stopPlaying(streamID);
    this.choices.clear();
  }

  connections(): ReceivingConnection[] {
    const connections: ReceivingConnection[] = [];
    for (const { streamID, subscription, claimed } of this.played.values()) {
      if (claimed && subscription?.isFlowing) {
        connections.push({ streamID, pc: subscription.connection, createdAtMs: subscription.createdAtMs });
      }
    }
    return connections;
  }

  private viaMediaServer(entry: Played, publisher: string, videoActive: boolean): SfuSubscription {
    return new SfuSubscription({
      streamID: entry.streamID,
      publisher,
      receiver: this.options.sfu,
      playTimeoutMs: this.playTimeoutMs,
      tile: this.options.textures.playSize(entry.streamID),
      videoActive,
      log: this.options.log,
      onState: (code) => this.onState(entry, code),
      onTracks: (tracks) => this.onTracks(entry, tracks),
    });
  }

  private choicesOf(streamID: string): StreamChoices {
    let choices = this.choices.get(streamID);
    if (!choices) {
      choices = { layer: null, videoActive: true, hardwareDecoding: this.hardwareDecoding };
      this.choices.set(streamID, choices);
    }
    return choices;
  }

  /** The publisher is gone: the app hears it from the room events, so no play state is reported. */
  private drop(matches: (entry: Played) => boolean): void {
    for (const entry of [...this.played.values()].filter(matches)) {
      entry.subscription?.close(false);
      this.release(entry);
    }
  }

  private onState(entry: Played, code: number): void {
    if (this.played.get(entry.streamID) !== entry) return;
    if (code !== engineErrorCodes.success) this.release(entry);
    // A failure before the app plays the stream is not told: its play then starts afresh.
    if (entry.claimed) this.playState(code, entry.streamID);
  }

  private onTracks(entry: Played, tracks: readonly MediaStreamTrack[]): void {
    if (this.played.get(entry.streamID) !== entry) return;
    // A connection made anew (the media server came back) brings new tracks in place of the old
    // ones: the view gets a stream of its own for them.
    const replaced = entry.stream?.getTracks().some((track) => !tracks.includes(track)) ?? false;
    if (entry.stream && !replaced) {
      for (const track of tracks) if (!entry.stream.getTracks().includes(track)) entry.stream.addTrack(track);
      return;
    }
    entry.playback?.close();
    const stream = this.options.createStream(tracks);
    entry.stream = stream;
    this.options.textures.setPlayStream(entry.streamID, stream);
    entry.playback = this.options.playback(stream, {
      audible: true,
      log: this.options.log,
      onFrameSize: (width, height) => {
        if (this.played.get(entry.streamID) !== entry) return;
        if (entry.subscription instanceof SfuSubscription) entry.subscription.frameSize(width, height);
        entry.frameSize = { width, height };
        if (entry.claimed) this.videoSize(entry.streamID, entry.frameSize);
      },
    });
    entry.playback.setMuted(this.muted || !entry.claimed);
  }

  private videoSize(streamID: string, { width, height }: { width: number; height: number }): void {
    this.options.events.player("onVideoSizeChangedTo", { streamID, width, height });
  }

  private release(entry: Played): void {
    if (this.played.get(entry.streamID) === entry) this.played.delete(entry.streamID);
    if (entry.unclaimedTimer !== null) clearTimeout(entry.unclaimedTimer);
    entry.unclaimedTimer = null;
    entry.playback?.close();
    entry.playback = null;
    if (entry.stream) this.options.textures.setPlayStream(entry.streamID, null);
    entry.stream = null;
  }

  private playState(stateCode: number, streamID: string): void {
    this.options.events.player("onPlayStateUpdate", { stateCode, streamID });
  }
}
