// Sends the own stream: one answering peer connection per subscriber, with its encoder settings, layer, tile and codec.
import type { SignalPayload } from "../../../../protocol/room_protocol";
import { offeredVideoPayloadTypes, sendingCodec } from "./codec_preferences";
import {
  defaultEncoderConfig,
  onSentFrames,
  pictureOf,
  videoEncoding,
  type EncoderConfig,
  type FrameSize,
} from "./encoder_parameters";
import { takeViewSize } from "./offer_view_size";
import { iceUfrag, wireCandidate, type PeerFactory } from "./peer_factory";
import type { RoomConnection } from "./room_connection";

/**
 * The local tracks to send; `video` is null while the camera is off, so no frames go out. `frame` is
 * the camera's size, `sentFrame` that of the video track's frames (the filter may draw them smaller).
 */
export interface LocalTracks {
  readonly audio: MediaStreamTrack | null;
  readonly video: MediaStreamTrack | null;
  readonly frame: FrameSize | null;
  readonly sentFrame: FrameSize | null;
}

export interface PublisherOptions {
  readonly connection: RoomConnection;
  readonly peers: PeerFactory;
  readonly tracks: () => LocalTracks;
  readonly log: (line: string) => void;
  /** The codec to send with while hardware encoding is required; null: the subscriber's choice. */
  readonly hardwareCodec: () => Promise<string | null>;
  /** After a fresh re-entry, how long subscribers have to re-attach before their connections are closed. */
  readonly orphanGraceMs?: number;
  /** The pictures asked of the camera changed (`largestPicture`). */
  readonly onPicturesChanged?: () => void;
}

interface Peer {
  /** The subscriber's address; changes when it re-attaches after a break. */
  memberID: string;
  readonly pc: RTCPeerConnection;
  readonly createdAtMs: number;
  /** Identifies the subscriber's peer connection across offers. */
  readonly ufrag: string | null;
  layer: 0 | -1;
  /** The picture this subscriber is sent, in the camera's pixels; null until its encoding is set. */
  picture: FrameSize | null;
  /** The size the subscriber shows the picture at, from its last offer. */
  tile: FrameSize | null;
  /** The video payload types of its last offer, its first choice first. */
  offeredOrder: number[];
  orphaned: boolean;
  queue: Promise<void>;
}

/** Chromium takes `codec` on an encoding (and switches live); the DOM typings do not have it yet. */
type EncodingWithCodec = RTCRtpEncodingParameters & { codec?: RTCRtpCodec };

export interface SendingConnection {
  readonly pc: RTCPeerConnection;
  readonly createdAtMs: number;
}

/**
 * Subscribers offer, the publisher answers. An offer carrying the ICE credentials of a connection
 * it already has is a renegotiation of that connection, possibly from a new address (the subscriber
 * re-entered the room after a break): the connection is kept and only its address changes, so the
 * media never stops. Subscribers renegotiate this way as well when their tile changes size or they
 * pause the video (an inactive video section, which stops the encoder for them).
 */
export class Publisher {
  private streamID: string | null = null;
  private peers: Peer[] = [];
  private config: EncoderConfig = defaultEncoderConfig;
  private layered = false;
  private hardwareEncoding = false;
  private orphanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly orphanGraceMs: number;

  constructor(private readonly options: PublisherOptions) {
    this.orphanGraceMs = options.orphanGraceMs ?? 20_000;
  }

  get publishedStreamID(): string | null {
    return this.streamID;
  }

  get subscriberCount(): number {
    return this.peers.length;
  }

  start(streamID: string): void {
    if (this.streamID !== streamID) this.closeAll();
    this.streamID = streamID;
  }

  stop(): void {
    this.closeAll();
    this.streamID = null;
  }

  /** Layered coding: a subscriber asking for layer 0 gets the small picture; without it everyone gets the full one. */
  setEncoder(config: EncoderConfig, layered: boolean): void {
    this.config = config;
    this.layered = layered;
    for (const peer of this.peers) this.run(peer, () => this.applyEncoding(peer));
  }

  /** Hardware encoding required: each subscriber gets the hardware-friendly codec, switched live. */
  setHardwareEncoding(required: boolean): void {
    if (this.hardwareEncoding === required) return;
    this.hardwareEncoding = required;
    for (const peer of this.peers) this.run(peer, () => this.applyEncoding(peer));
  }

  /** The local tracks changed (captured again, camera or microphone switched). */
  refreshTracks(): void {
    for (const peer of this.peers) {
      this.run(peer, async () => {
        await this.attachTracks(peer);
        await this.applyEncoding(peer);
      });
    }
  }

  handleSignal(from: string, payload: SignalPayload): void {
    if (this.streamID === null) {
      this.options.log(`signal ${payload.kind} from ${from} while not publishing; ignored`);
      return;
    }
    switch (payload.kind) {
      case "offer":
        this.onOffer(this.streamID, from, payload.sdp);
        return;
      case "candidate": {
        const peer = this.peers.find((candidate) => candidate.memberID === from);
        const { candidate } = payload;
        if (!peer || !this.options.peers.allows(candidate.candidate)) return;
        this.run(peer, () => peer.pc.addIceCandidate(candidate));
        return;
      }
      case "layer":
        for (const peer of this.peers.filter((candidate) => candidate.memberID === from)) {
          peer.layer = payload.layer;
          this.run(peer, () => this.applyEncoding(peer));
        }
        return;
      case "stop":
        this.closeMember(from);
        return;
      case "answer":
        this.options.log(`unexpected answer from ${from}; ignored`);
    }
  }

  memberLeft(memberID: string): void {
    this.closeMember(memberID);
  }

  /** This member re-entered under a new address: every subscriber must re-attach within the grace time. */
  orphanAll(): void {
    for (const peer of this.peers) peer.orphaned = true;
    if (this.orphanTimer !== null) clearTimeout(this.orphanTimer);
    this.orphanTimer = setTimeout(() => {
      this.orphanTimer = null;
      for (const peer of this.peers.filter((candidate) => candidate.orphaned)) this.close(peer);
    }, this.orphanGraceMs);
  }

  /** The largest picture any subscriber is sent, in the camera's pixels; null while none is. */
  largestPicture(): FrameSize | null {
    const pictures = this.peers.flatMap(({ picture }) => (picture ? [picture] : []));
    if (pictures.length === 0) return null;
    return {
      width: Math.max(...pictures.map(({ width }) => width)),
      height: Math.max(...pictures.map(({ height }) => height)),
    };
  }

  connections(): SendingConnection[] {
    return this.peers.filter((peer) => peer.pc.connectionState === "connected");
  }

  private onOffer(streamID: string, from: string, signalled: string): void {
    const { sdp, size: tile } = takeViewSize(signalled);
    const offeredOrder = offeredVideoPayloadTypes(sdp);
    const ufrag = iceUfrag(sdp);
    const known = ufrag === null ? undefined : this.peers.find((peer) => peer.ufrag === ufrag);
    if (known) {
      if (known.memberID !== from)
        this.options.log(`subscriber ${known.memberID} of ${streamID} is now ${from}`);
      known.memberID = from;
      known.orphaned = false;
      this.run(known, async () => {
        await this.answer(streamID, known, sdp);
        known.tile = tile;
        known.offeredOrder = offeredOrder;
        await this.applyEncoding(known);
      });
      return;
    }
    // One connection per subscriber: a new offer replaces what it had.
    this.closeMember(from);
    const pc = this.options.peers.create();
    const peer: Peer = {
      memberID: from,
      pc,
      createdAtMs: Date.now(),
      ufrag,
      layer: -1,
      picture: null,
      tile,
      offeredOrder,
      orphaned: false,
      queue: Promise.resolve(),
    };
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate || candidate.candidate === "" || !this.options.peers.allows(candidate.candidate)) return;
      void this.options.connection.signal(peer.memberID, streamID, {
        kind: "candidate",
        candidate: wireCandidate(candidate),
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" || pc.connectionState === "closed") {
        this.options.log(`subscriber ${peer.memberID} of ${streamID}: connection ${pc.connectionState}`);
        this.close(peer);
      }
    };
    this.peers.push(peer);
    this.run(peer, async () => {
      await pc.setRemoteDescription({ type: "offer", sdp });
      for (const transceiver of pc.getTransceivers()) transceiver.direction = "sendonly";
      // The answer goes first, so connecting starts at once; the tracks join without renegotiation.
      await this.answer(streamID, peer, null);
      await this.attachTracks(peer);
      await this.applyEncoding(peer);
    });
  }

  /**
   * With `offer`, a renegotiation: the offer is applied first. The steps after it do not wait for
   * the service to confirm the answer's relay; a refused relay closes the connection.
   */
  private async answer(streamID: string, peer: Peer, offer: string | null): Promise<void> {
    if (offer !== null) await peer.pc.setRemoteDescription({ type: "offer", sdp: offer });
    // Made and applied in one step: one wait for the browser fewer than createAnswer first.
    await peer.pc.setLocalDescription();
    const sdp = peer.pc.localDescription?.sdp;
    if (!sdp) throw new Error("no local answer after setLocalDescription");
    this.options.connection
      .signal(peer.memberID, streamID, { kind: "answer", sdp }, true)
      .catch((error: unknown) => this.failed(peer, error));
  }

  private async attachTracks(peer: Peer): Promise<void> {
    const tracks = this.options.tracks();
    for (const transceiver of peer.pc.getTransceivers()) {
      if (transceiver.currentDirection === "stopped") continue;
      const track = transceiver.receiver.track.kind === "audio" ? tracks.audio : tracks.video;
      if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
    }
  }

  private async applyEncoding(peer: Peer): Promise<void> {
    const sender = peer.pc
      .getTransceivers()
      .find((transceiver) => transceiver.receiver.track.kind === "video")?.sender;
    if (!sender) return;
    const wanted = this.hardwareEncoding ? await this.options.hardwareCodec() : null;
    const parameters = sender.getParameters();
    if (parameters.encodings.length === 0) return;
    const { frame, sentFrame } = this.options.tracks();
    const asked = videoEncoding(this.config, frame, this.layered && peer.layer === 0, peer.tile);
    this.setPicture(peer, frame && pictureOf(frame, asked.scaleResolutionDownBy));
    const encoding = onSentFrames(asked, frame, sentFrame);
    // Set every time, also back to the subscriber's choice: a codec once set stays until replaced.
    const codec = sendingCodec(parameters.codecs, peer.offeredOrder, wanted);
    parameters.encodings = parameters.encodings.map((current): EncodingWithCodec => {
      const next: EncodingWithCodec = { ...current, ...encoding };
      if (codec) next.codec = codec;
      else delete next.codec;
      return next;
    });
    await sender.setParameters(parameters);
  }

  private setPicture(peer: Peer, picture: FrameSize | null): void {
    const before = peer.picture;
    peer.picture = picture;
    const same = before?.width === picture?.width && before?.height === picture?.height;
    if (!same) this.options.onPicturesChanged?.();
  }

  /** Negotiation steps of one connection run one after another; a failed step closes it (the subscriber retries). */
  private run(peer: Peer, step: () => Promise<void>): void {
    peer.queue = peer.queue.then(step).catch((error: unknown) => this.failed(peer, error));
  }

  private failed(peer: Peer, error: unknown): void {
    if (!this.peers.includes(peer)) return;
    this.options.log(`subscriber ${peer.memberID}: ${String(error)}; connection closed`);
    this.close(peer);
  }

  private closeMember(memberID: string): void {
    for (const peer of this.peers.filter((candidate) => candidate.memberID === memberID)) this.close(peer);
  }

  private close(peer: Peer): void {
    this.peers = this.peers.filter((candidate) => candidate !== peer);
    peer.pc.onicecandidate = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    if (peer.picture) this.options.onPicturesChanged?.();
  }

  private closeAll(): void {
    for (const peer of [...this.peers]) this.close(peer);
    if (this.orphanTimer !== null) clearTimeout(this.orphanTimer);
    this.orphanTimer = null;
  }
}
