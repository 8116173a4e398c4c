// Receives the other members' streams from the media server: one connection, its media sections mapped to streams.
import type { SfuServerPayload, Substream } from "../../../../protocol/room_protocol";
import { wireCandidate, type PeerFactory } from "./peer_factory";
import type { RoomConnection } from "./room_connection";

export interface SfuReceiverOptions {
  readonly connection: RoomConnection;
  readonly peers: PeerFactory;
  readonly log: (line: string) => void;
}

/** What one received stream is told. */
export interface ReceivedStreamListener {
  /** The stream's tracks, called again when one is added. */
  readonly onTracks: (tracks: readonly MediaStreamTrack[]) => void;
  /** The first packets of one of its tracks arrived. */
  readonly onFlowing: () => void;
  /** The receiving connection failed; the stream stopped with it. */
  readonly onFailed: () => void;
}

type OfferPayload = Extract<SfuServerPayload, { kind: "offer" }>;

/** What the member asked of a stream's video: the layer forwarded and whether it is paused. */
interface VideoChoice {
  substream?: Substream;
  active?: boolean;
}

/**
 * The member says which streams it wants; the media server offers a connection carrying them and
 * offers again whenever that changes. Tracks reach the streams by their media section's mid.
 */
export class SfuReceiver {
  private pc: RTCPeerConnection | null = null;
  private readonly wanted = new Map<string, ReceivedStreamListener>();
  private media: OfferPayload["media"] = [];
  private readonly tracks = new Map<string, MediaStreamTrack[]>();
  private readonly flowing = new Set<string>();
  /** Asked again of a media server that lost the connection. */
  private readonly videoChoices = new Map<string, VideoChoice>();
  private earlyCandidates: RTCIceCandidateInit[] = [];
  /** Connections closed so far: a candidate of a closed one is not given to the next. */
  private closedConnections = 0;
  private queue: Promise<void> = Promise.resolve();
  private wishPending = false;
  readonly createdAtMs = Date.now();

  constructor(private readonly options: SfuReceiverOptions) {}

  get connection(): RTCPeerConnection | null {
    return this.pc;
  }

  isFlowing(streamID: string): boolean {
    return this.flowing.has(streamID);
  }

  want(streamID: string, listener: ReceivedStreamListener): void {
    const known = this.wanted.has(streamID);
    this.wanted.set(streamID, listener);
    if (!known) this.sendWish();
  }

  /** A received stream's audio and video receivers, for its own statistics. */
  receivers(streamID: string): RTCRtpReceiver[] {
    const mids = new Set(this.media.filter((media) => media.streamID === streamID).map((media) => media.mid));
    return (this.pc?.getTransceivers() ?? [])
      .filter((transceiver) => transceiver.mid !== null && mids.has(transceiver.mid))
      .map((transceiver) => transceiver.receiver);
  }

  unwant(streamID: string): void {
    if (!this.wanted.delete(streamID)) return;
    this.tracks.delete(streamID);
    this.flowing.delete(streamID);
    this.videoChoices.delete(streamID);
    this.sendWish();
  }

  substream(streamID: string, substream: Substream): void {
    this.chooseVideo(streamID, { substream });
  }

  /** Pauses (false) or resumes the stream's video at the media server; its audio keeps coming. */
  videoActive(streamID: string, active: boolean): void {
    this.chooseVideo(streamID, { active });
  }

  handle(payload: Extract<SfuServerPayload, { kind: "offer" | "candidate" }>): void {
    if (payload.kind === "offer") {
      this.run(() => this.answer(payload));
      return;
    }
    if (payload.candidate && !this.options.peers.allows(payload.candidate.candidate)) return;
    const candidate = payload.candidate ?? { candidate: "" };
    // Janus may trickle before its offer is taken: such candidates wait for the connection it opens.
    const closedBefore = this.closedConnections;
    this.run(async () => {
      if (closedBefore !== this.closedConnections) return;
      if (this.pc?.remoteDescription) await this.pc.addIceCandidate(candidate);
      else this.earlyCandidates.push(candidate);
    });
  }

  /** The media server lost the connection: a new one carries the same streams. */
  restart(): void {
    this.closeConnection();
    this.sendWish();
    for (const [streamID, choice] of this.videoChoices) this.tellVideoChoice(streamID, choice);
  }

  close(): void {
    this.wanted.clear();
    this.videoChoices.clear();
    this.closeConnection();
  }

  private chooseVideo(streamID: string, choice: VideoChoice): void {
    this.videoChoices.set(streamID, { ...this.videoChoices.get(streamID), ...choice });
    this.tellVideoChoice(streamID, choice);
  }

  private tellVideoChoice(streamID: string, { substream, active }: VideoChoice): void {
    if (substream !== undefined)
      void this.request({ type: "sfu", payload: { kind: "substream", streamID, substream } });
    if (active !== undefined)
      void this.request({ type: "sfu", payload: { kind: "video", streamID, active } });
  }

  private closeConnection(): void {
    const pc = this.pc;
    this.pc = null;
    this.media = [];
    this.earlyCandidates = [];
    this.closedConnections += 1;
    this.tracks.clear();
    this.flowing.clear();
    if (!pc) return;
    pc.ontrack = null;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.close();
  }

  /** Wishes made in one turn travel as one message. */
  private sendWish(): void {
    if (this.wishPending) return;
    this.wishPending = true;
    queueMicrotask(() => {
      this.wishPending = false;
      void this.request({ type: "sfu", payload: { kind: "receive", streamIDs: [...this.wanted.keys()] } });
    });
  }

  private async answer(offer: OfferPayload): Promise<void> {
    const pc = this.pc ?? this.open();
    this.media = offer.media;
    await pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    for (const candidate of this.earlyCandidates.splice(0)) await pc.addIceCandidate(candidate);
    await pc.setLocalDescription(await pc.createAnswer());
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new Error("no local answer after setLocalDescription");
    await this.options.connection.request({ type: "sfu", payload: { kind: "answer", sdp } });
  }

  private open(): RTCPeerConnection {
    const pc = this.options.peers.create();
    this.pc = pc;
    pc.ontrack = ({ track, transceiver }) => {
      const streamID = this.media.find((media) => media.mid === transceiver.mid)?.streamID;
      if (!streamID || !this.wanted.has(streamID)) return;
      const tracks = this.tracks.get(streamID) ?? [];
      if (tracks.includes(track)) return;
      tracks.push(track);
      this.tracks.set(streamID, tracks);
      this.wanted.get(streamID)?.onTracks([...tracks]);
      const flowing = () => {
        if (this.pc !== pc || this.flowing.has(streamID)) return;
        const listener = this.wanted.get(streamID);
        if (!listener) return;
        this.flowing.add(streamID);
        listener.onFlowing();
      };
      track.addEventListener("unmute", flowing);
      if (!track.muted) flowing();
    };
    pc.onicecandidate = ({ candidate }) => {
      if (candidate && (candidate.candidate === "" || !this.options.peers.allows(candidate.candidate)))
        return;
      void this.request({
        type: "sfu",
        payload: { kind: "candidate", pc: "receive", candidate: candidate ? wireCandidate(candidate) : null },
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState !== "failed" || this.pc !== pc) return;
      this.options.log("receiving from the media server failed");
      const listeners = [...this.wanted.values()];
      this.wanted.clear();
      this.videoChoices.clear();
      this.closeConnection();
      for (const listener of listeners) listener.onFailed();
    };
    return pc;
  }

  private async request(message: Parameters<RoomConnection["request"]>[0]): Promise<void> {
    try {
      await this.options.connection.request(message);
    } catch (error) {
      this.options.log(`media server refused ${message.type}: ${String(error)}`);
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      this.options.log(`receiving from the media server: ${String(error)}`);
    });
  }
}
