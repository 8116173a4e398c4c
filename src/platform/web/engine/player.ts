// Plays the other members' streams: their subscriptions, textures, sound, layers and play-state events.
import type { SignalPayload } from "../../../../server/protocol";
import { engineErrorCodes } from "./engine_error_codes";
import type { EngineEvents } from "./engine_events";
import type { PeerFactory } from "./peer_factory";
import type { Playback, PlaybackFactory } from "./playback";
import type { RoomConnection } from "./room_connection";
import type { RoomChange, RoomSession } from "./room_session";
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
  /** Bound for media to arrive after a play starts; past it the play fails and the app retries. */
  readonly playTimeoutMs?: number;
}

interface Played {
  readonly streamID: string;
  subscription: Subscription | null;
  stream: MediaStream | null;
  playback: Playback | null;
}

export interface ReceivingConnection {
  readonly streamID: string;
  readonly pc: RTCPeerConnection;
  readonly createdAtMs: number;
}

export class Player {
  private readonly played = new Map<string, Played>();
  private readonly layers = new Map<string, 0 | -1>();
  private readonly playTimeoutMs: number;
  private muted = false;

  constructor(private readonly options: PlayerOptions) {
    this.playTimeoutMs = options.playTimeoutMs ?? 10_000;
  }

  /**
   * Starts playing, or answers the state of a play under way: a stream that already flows is
   * reported as playing again (so the app's retry ends), one still connecting is left to finish.
   */
  startPlaying(streamID: string): void {
    const current = this.played.get(streamID);
    if (current?.subscription && !current.subscription.hasEnded) {
      if (current.subscription.isFlowing) this.playState(engineErrorCodes.success, streamID);
      return;
    }
    const { session } = this.options;
    if (session.roomID === null) {
      this.playState(engineErrorCodes.notInRoom, streamID);
      return;
    }
    const stream = session.stream(streamID);
    if (!stream) {
      this.playState(engineErrorCodes.streamNotFound, streamID);
      return;
    }
    const entry: Played = { streamID, subscription: null, stream: null, playback: null };
    this.played.set(streamID, entry);
    entry.subscription = new Subscription({
      streamID,
      publisher: stream.memberID,
      connection: this.options.connection,
      peers: this.options.peers,
      playTimeoutMs: this.playTimeoutMs,
      log: this.options.log,
      onState: (code) => this.onState(entry, code),
      onTracks: (tracks) => this.onTracks(entry, tracks),
    });
    const layer = this.layers.get(streamID);
    if (layer !== undefined) entry.subscription.requestLayer(layer);
  }

  stopPlaying(streamID: string): void {
    const entry = this.played.get(streamID);
    this.layers.delete(streamID);
    if (!entry) return;
    entry.subscription?.close(true);
    this.release(entry);
  }

  /** Asks the publisher for the small (0) or the full (-1) picture; answers an engine code. */
  activate(streamID: string, layer: 0 | -1): number {
    if (this.options.session.roomID === null) return engineErrorCodes.notInRoom;
    this.layers.set(streamID, layer);
    this.played.get(streamID)?.subscription?.requestLayer(layer);
    return engineErrorCodes.success;
  }

  handleSignal(from: string, streamID: string, payload: SignalPayload): void {
    const subscription = this.played.get(streamID)?.subscription;
    if (subscription) subscription.handleSignal(from, payload);
    else this.options.log(`signal ${payload.kind} for ${streamID}, which is not played; ignored`);
  }

  onRoomChange(change: RoomChange): void {
    switch (change.kind) {
      case "publisherMoved":
        this.played.get(change.streamID)?.subscription?.reattach(change.memberID);
        return;
      case "streamRemoved":
        this.drop((entry) => entry.streamID === change.streamID);
        return;
      case "memberLeft":
        this.drop((entry) => entry.subscription?.publisherMemberID === change.memberID);
    }
  }

  /** Silences every played stream (the audio module is paused) or lets it be heard again. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const entry of this.played.values()) entry.playback?.setMuted(muted);
  }

  stopAll(): void {
    for (const streamID of [...this.played.keys()]) this.stopPlaying(streamID);
    this.layers.clear();
  }

  connections(): ReceivingConnection[] {
    const connections: ReceivingConnection[] = [];
    for (const { streamID, subscription } of this.played.values()) {
      if (subscription?.isFlowing) {
        connections.push({ streamID, pc: subscription.connection, createdAtMs: subscription.createdAtMs });
      }
    }
    return connections;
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
    this.playState(code, entry.streamID);
  }

  private onTracks(entry: Played, tracks: readonly MediaStreamTrack[]): void {
    if (this.played.get(entry.streamID) !== entry) return;
    if (entry.stream) {
      for (const track of tracks) if (!entry.stream.getTracks().includes(track)) entry.stream.addTrack(track);
      return;
    }
    const stream = this.options.createStream(tracks);
    entry.stream = stream;
    this.options.textures.setPlayStream(entry.streamID, stream);
    entry.playback = this.options.playback(stream, {
      audible: true,
      log: this.options.log,
      onFrameSize: (width, height) => {
        if (this.played.get(entry.streamID) !== entry) return;
        this.options.events.player("onVideoSizeChangedTo", { streamID: entry.streamID, width, height });
      },
    });
    entry.playback.setMuted(this.muted);
  }

  private release(entry: Played): void {
    if (this.played.get(entry.streamID) === entry) this.played.delete(entry.streamID);
    entry.playback?.close();
    entry.playback = null;
    if (entry.stream) this.options.textures.setPlayStream(entry.streamID, null);
    entry.stream = null;
  }

  private playState(stateCode: number, streamID: string): void {
    this.options.events.player("onPlayStateUpdate", { stateCode, streamID });
  }
}
