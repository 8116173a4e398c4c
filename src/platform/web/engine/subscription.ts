// Receives one played stream: an offering peer connection to its publisher, and whether media flows.
import type { SignalPayload } from "../../../../server/protocol";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import { wireCandidate, type PeerFactory } from "./peer_factory";
import type { RoomConnection } from "./room_connection";

export interface SubscriptionOptions {
  readonly streamID: string;
  /** The publisher's address in the room. */
  readonly publisher: string;
  readonly connection: RoomConnection;
  readonly peers: PeerFactory;
  /** Bound for media to arrive after the subscription starts. */
  readonly playTimeoutMs: number;
  readonly log: (line: string) => void;
  /** 0 when media starts to flow; a non-zero code once, after which the subscription has ended. */
  readonly onState: (code: number) => void;
  /** The received tracks, called again when one is added. */
  readonly onTracks: (tracks: readonly MediaStreamTrack[]) => void;
}

type State = "connecting" | "flowing" | "ended";

/**
 * Media flows when the first packets of any received track arrive (the track unmutes): audio counts,
 * because a publisher with its camera off sends no video frames.
 */
export class Subscription {
  private state: State = "connecting";
  private publisher: string;
  private readonly pc: RTCPeerConnection;
  private readonly tracks: MediaStreamTrack[] = [];
  private readonly earlyCandidates: RTCIceCandidateInit[] = [];
  private queue: Promise<void> = Promise.resolve();
  private layer: 0 | -1 | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;
  readonly createdAtMs = Date.now();

  constructor(private readonly options: SubscriptionOptions) {
    this.publisher = options.publisher;
    const pc = options.peers.create();
    this.pc = pc;
    pc.addTransceiver("audio", { direction: "recvonly" });
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.ontrack = ({ track }) => {
      this.tracks.push(track);
      options.onTracks([...this.tracks]);
      track.addEventListener("unmute", () => this.flowing());
      if (!track.muted) this.flowing();
    };
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate || candidate.candidate === "" || !options.peers.allows(candidate.candidate)) return;
      void options.connection.signal(this.publisher, options.streamID, {
        kind: "candidate",
        candidate: wireCandidate(candidate),
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed")
        this.fail(engineErrorCodes.connectionFailed, "peer connection failed");
    };
    this.timer = setTimeout(() => {
      if (this.state !== "connecting") return;
      const connected = pc.connectionState === "connected";
      this.fail(
        connected ? engineErrorCodes.noMedia : engineErrorCodes.connectionFailed,
        connected ? "no media in time" : `not connected in time (${pc.connectionState})`,
      );
    }, options.playTimeoutMs);
    this.negotiate();
  }

  get streamID(): string {
    return this.options.streamID;
  }

  get publisherMemberID(): string {
    return this.publisher;
  }

  get isFlowing(): boolean {
    return this.state === "flowing";
  }

  get hasEnded(): boolean {
    return this.state === "ended";
  }

  get connection(): RTCPeerConnection {
    return this.pc;
  }

  handleSignal(from: string, payload: SignalPayload): void {
    if (this.state === "ended") return;
    if (from !== this.publisher) {
      this.options.log(`signal for ${this.streamID} from ${from}, not its publisher; ignored`);
      return;
    }
    if (payload.kind === "answer") {
      this.run(async () => {
        await this.pc.setRemoteDescription({ type: "answer", sdp: payload.sdp });
        for (const candidate of this.earlyCandidates.splice(0)) await this.pc.addIceCandidate(candidate);
        if (this.layer !== null) this.sendLayer(this.layer);
      });
    } else if (payload.kind === "candidate") {
      const { candidate } = payload;
      if (!this.options.peers.allows(candidate.candidate)) return;
      this.run(async () => {
        if (this.pc.remoteDescription === null) this.earlyCandidates.push(candidate);
        else await this.pc.addIceCandidate(candidate);
      });
    } else {
      this.options.log(`unexpected ${payload.kind} for played stream ${this.streamID}; ignored`);
    }
  }

  /** The publisher re-entered the room under a new address: renegotiate with it, keeping the media. */
  reattach(publisher: string): void {
    if (this.state === "ended" || publisher === this.publisher) return;
    this.options.log(`${this.streamID}: its publisher is now ${publisher}; renegotiating`);
    this.publisher = publisher;
    this.negotiate();
  }

  /** 0: the small picture, -1: the full one; remembered and sent again after every answer. */
  requestLayer(layer: 0 | -1): void {
    this.layer = layer;
    if (this.pc.remoteDescription !== null && this.state !== "ended") this.sendLayer(layer);
  }

  /** Ends the subscription; `tellPublisher` sends a stop so the publisher closes its side at once. */
  close(tellPublisher: boolean): void {
    if (this.state === "ended") return;
    this.end();
    if (tellPublisher) void this.options.connection.signal(this.publisher, this.streamID, { kind: "stop" });
  }

  private negotiate(): void {
    this.run(async () => {
      if (this.pc.signalingState === "have-local-offer")
        await this.pc.setLocalDescription({ type: "rollback" });
      await this.pc.setLocalDescription(await this.pc.createOffer());
      const sdp = this.pc.localDescription?.sdp;
      if (!sdp) throw new Error("no local offer after setLocalDescription");
      await this.options.connection.signal(this.publisher, this.streamID, { kind: "offer", sdp }, true);
    });
  }

  private sendLayer(layer: 0 | -1): void {
    void this.options.connection.signal(this.publisher, this.streamID, { kind: "layer", layer });
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      const code = error instanceof EngineError ? error.code : engineErrorCodes.connectionFailed;
      this.fail(code, String(error));
    });
  }

  private flowing(): void {
    if (this.state !== "connecting") return;
    this.state = "flowing";
    clearTimeout(this.timer);
    this.options.onState(engineErrorCodes.success);
  }

  private fail(code: number, why: string): void {
    if (this.state === "ended") return;
    this.options.log(`playing ${this.streamID} failed: ${code} ${why}`);
    this.end();
    this.options.onState(code);
  }

  private end(): void {
    this.state = "ended";
    clearTimeout(this.timer);
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}
