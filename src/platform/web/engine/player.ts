// Plays the other members' streams: their subscriptions, textures, sound, layers, tiles, codecs and play-state events.
import type { MediaMode, SignalPayload } from "../../../../protocol/room_protocol";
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

type AnySubscription = Subscription | SfuSubscription;

/** The other path of a stream whose room's media moved, until it shows its first picture. */
interface Incoming {
  readonly subscription: AnySubscription;
  stream: MediaStream | null;
  playback: Playback | null;
}

interface Played {
  readonly streamID: string;
  subscription: AnySubscription | null;
  /** Set while the room's media moves: the new path, played silently beside the current one. */
  incoming: Incoming | null;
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
   * play within the grace time is closed. Settles once each one's offer is out.
   */
  prefetch(streamIDs: readonly string[]): Promise<void> {
    // Through a media server the streams come on one connection, negotiated when the first plays.
    if (this.options.session.media === "sfu") return Promise.resolve();
    const offered: Promise<void>[] = [];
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
      if (entry.subscription instanceof Subscription) offered.push(entry.subscription.offered);
      entry.claimed = false;
      entry.unclaimedTimer = setTimeout(() => {
        entry.unclaimedTimer = null;
        if (entry.claimed || this.played.get(streamID) !== entry) return;
        this.options.log(`${streamID} was negotiated ahead but never played; closed`);
        entry.subscription?.close(true);
        this.release(entry);
      }, this.unclaimedGraceMs);
    }
    return Promise.all(offered).then(() => undefined);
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
    const entry = this.played.get(streamID);
    for (const subscription of [entry?.subscription, entry?.incoming?.subscription]) {
      subscription?.setVideoActive(active);
      subscription?.requestLayer(layer);
    }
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
      incoming: null,
      stream: null,
      playback: null,
      claimed: true,
      hardwareDecoding: choices.hardwareDecoding,
      frameSize: null,
      unclaimedTimer: null,
    };
    this.played.set(streamID, entry);
    entry.subscription = this.open(entry, stream.memberID, choices);
    return entry;
  }

  /**
   * A subscription on the room's current path. Its events go to the entry while it is the entry's
   * subscription, and to the entry's incoming path while it is that.
   */
  private open(entry: Played, publisher: string, choices: StreamChoices): AnySubscription {
    const { streamID } = entry;
    const onState = (code: number) => {
      if (entry.subscription === subscription) this.onState(entry, code);
      else if (entry.incoming?.subscription === subscription && code !== engineErrorCodes.success) {
        this.options.log(`${streamID} could not move to the room's new media path: ${code}`);
        this.dropIncoming(entry);
      }
    };
    const onTracks = (tracks: readonly MediaStreamTrack[]) => {
      if (entry.subscription === subscription) this.onTracks(entry, tracks);
      else if (entry.incoming?.subscription === subscription)
        this.incomingTracks(entry, entry.incoming, tracks);
    };
    const subscription: AnySubscription =
      this.options.session.media === "sfu"
        ? new SfuSubscription({
            streamID,
            publisher,
            receiver: this.options.sfu,
            playTimeoutMs: this.playTimeoutMs,
            tile: this.options.textures.playSize(streamID),
            videoActive: choices.videoActive,
            log: this.options.log,
            onState,
            onTracks,
          })
        : new Subscription({
            streamID,
            publisher,
            connection: this.options.connection,
            peers: this.options.peers,
            playTimeoutMs: this.playTimeoutMs,
            codecOrder: () => this.options.receiveCodecs(choices.hardwareDecoding),
            tile: this.options.textures.playSize(streamID),
            videoActive: choices.videoActive,
            log: this.options.log,
            onState,
            onTracks,
          });
    if (choices.layer !== null) subscription.requestLayer(choices.layer);
    return subscription;
  }

  /**
   * The room's media moved: every played stream starts on the new path and keeps showing the old
   * one until the new one has a picture; only then does its view switch over and the old path close.
   */
  private switchMedia(): void {
    const media = this.options.session.media;
    for (const entry of [...this.played.values()]) {
      this.dropIncoming(entry);
      const current = entry.subscription;
      if (!current || current.hasEnded) continue;
      if (pathOf(current) !== media) {
        this.handOver(entry);
        continue;
      }
      // Back on the media server before the last move was through: that path is not there any more.
      if (media === "sfu") this.playAnew(entry, "its media-server path is new");
    }
  }

  /** Streams whose new path showed no picture in the time the move was given move over now. */
  finishSwitch(): void {
    const media = this.options.session.media;
    for (const entry of [...this.played.values()]) {
      const current = entry.subscription;
      if (current && !current.hasEnded && pathOf(current) !== media)
        this.playAnew(entry, "its new path showed no picture in time");
    }
  }

  private playAnew(entry: Played, why: string): void {
    this.options.log(`${entry.streamID} is played anew: ${why}`);
    const claimed = entry.claimed;
    entry.subscription?.close(true);
    this.release(entry);
    if (claimed) this.startPlaying(entry.streamID);
  }

  private handOver(entry: Played): void {
    const stream = this.options.session.stream(entry.streamID);
    if (!stream) return;
    const subscription = this.open(entry, stream.memberID, this.choicesOf(entry.streamID));
    entry.incoming = { subscription, stream: null, playback: null };
  }

  private incomingTracks(entry: Played, incoming: Incoming, tracks: readonly MediaStreamTrack[]): void {
    if (incoming.stream) {
      for (const track of tracks) {
        if (!incoming.stream.getTracks().includes(track)) incoming.stream.addTrack(track);
      }
      return;
    }
    const stream = this.options.createStream(tracks);
    incoming.stream = stream;
    incoming.playback = this.options.playback(stream, {
      audible: true,
      log: this.options.log,
      onFrameSize: (width, height) => {
        if (entry.incoming === incoming) this.promote(entry, incoming);
        if (entry.subscription === incoming.subscription) this.frameSized(entry, width, height);
      },
    });
    incoming.playback.setMuted(true);
  }

  /** The new path has its first picture: the view shows it from now on, and the old path closes. */
  private promote(entry: Played, incoming: Incoming): void {
    const previous = entry.subscription;
    entry.incoming = null;
    entry.subscription = incoming.subscription;
    entry.playback?.close();
    entry.playback = incoming.playback;
    entry.stream = incoming.stream;
    this.options.textures.setPlayStream(entry.streamID, incoming.stream);
    entry.playback?.setMuted(this.muted || !entry.claimed);
    previous?.close(true);
    this.options.log(`${entry.streamID} now plays ${describePath(pathOf(incoming.subscription))}`);
  }

  private dropIncoming(entry: Played): void {
    const incoming = entry.incoming;
    if (!incoming) return;
    entry.incoming = null;
    incoming.subscription.close(true);
    incoming.playback?.close();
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
    const entry = this.played.get(streamID);
    const tile = this.options.textures.playSize(streamID);
    entry?.subscription?.setTile(tile);
    entry?.incoming?.subscription.setTile(tile);
  }

  handleSignal(from: string, streamID: string, payload: SignalPayload): void {
    const entry = this.played.get(streamID);
    const subscription = [entry?.subscription, entry?.incoming?.subscription].find(
      (candidate) => candidate instanceof Subscription,
    );
    if (subscription) subscription.handleSignal(from, payload);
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
        return;
      case "mediaChanged":
        this.switchMedia();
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
      onFrameSize: (width, height) => this.frameSized(entry, width, height),
    });
    entry.playback.setMuted(this.muted || !entry.claimed);
  }

  private frameSized(entry: Played, width: number, height: number): void {
    if (this.played.get(entry.streamID) !== entry) return;
    if (entry.subscription instanceof SfuSubscription) entry.subscription.frameSize(width, height);
    else entry.subscription?.pictureShown();
    entry.frameSize = { width, height };
    if (entry.claimed) this.videoSize(entry.streamID, entry.frameSize);
  }

  private videoSize(streamID: string, { width, height }: { width: number; height: number }): void {
    this.options.events.player("onVideoSizeChangedTo", { streamID, width, height });
  }

  private release(entry: Played): void {
    if (this.played.get(entry.streamID) === entry) this.played.delete(entry.streamID);
    this.dropIncoming(entry);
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

function pathOf(subscription: AnySubscription): MediaMode {
  return subscription instanceof SfuSubscription ? "sfu" : "mesh";
}

function describePath(media: MediaMode): string {
  return media === "sfu" ? "through the media server" : "peer to peer";
}
