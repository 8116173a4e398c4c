// Receives one played stream: an offering peer connection to its publisher, and whether media flows.
import type { SignalPayload } from "../../../../protocol/room_protocol";
import type { FrameSize } from "./encoder_parameters";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import { withViewSize } from "./offer_view_size";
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
  /** The codecs to offer, in order of preference; null leaves the browser's order. Asked before the first offer. */
  readonly codecOrder: () => Promise<readonly RTCRtpCodec[] | null>;
  /** The size of the tile showing the stream, null when none is known yet. */
  readonly tile: FrameSize | null;
  /** Whether video is wanted at the start (audio always is). */
  readonly videoActive: boolean;
  readonly log: (line: string) => void;
  /** 0 when media starts to flow; a non-zero code once, after which the subscription has ended. */
  readonly onState: (code: number) => void;
  /** The received tracks, called again when one is added. */
  readonly onTracks: (tracks: readonly MediaStreamTrack[]) => void;
}

type State = "connecting" | "flowing" | "ended";

/** How long after the first picture a change held for it is offered. */
const pictureSettleMs = 1_000;

/** How long a play with media waits to offer again after the service could not pass its offer on. */
const reofferDelayMs = 3_000;

/** Refusals that say the room service cannot pass signals on for now, not that the play is over. */
const passingRefusals: ReadonlySet<number> = new Set([
  engineErrorCodes.serviceUnavailable,
  engineErrorCodes.networkUnreachable,
]);

function sameSize(a: FrameSize | null, b: FrameSize | null): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}

/**
 * Media flows when the first packets of any received track arrive (the track unmutes): audio counts,
 * because a publisher with its camera off sends no video frames.
 *
 * What the subscriber wants of the video travels in its offers: the tile size (see
 * offer_view_size) and whether video is wanted at all (the video section is inactive while not).
 * A change renegotiates; one offer is outstanding at a time (an answer arriving for an offer that
 * was replaced would break the connection), so a change made meanwhile is offered after the answer.
 * A new tile size or codec order made before the first picture is offered `pictureSettleMs` after
 * the picture is shown (`pictureShown`): in Chromium a renegotiation stalls the publisher's picture
 * for some 150 ms, which at the start of a play holds back the first picture the member sees.
 * Pausing or resuming the video is offered at once. A renegotiation that the room service cannot
 * pass on for now (its room store or its connection away) keeps the media as negotiated before and
 * is offered again `reofferDelayMs` later.
 */
export class Subscription {
  private state: State = "connecting";
  private readonly publisher: string;
  private readonly pc: RTCPeerConnection;
  private readonly video: RTCRtpTransceiver;
  private readonly tracks: MediaStreamTrack[] = [];
  private readonly earlyCandidates: RTCIceCandidateInit[] = [];
  private queue: Promise<void> = Promise.resolve();
  private layer: 0 | -1 | null = null;
  private tile: FrameSize | null;
  private videoActive: boolean;
  private codecOrder: () => Promise<readonly RTCRtpCodec[] | null>;
  private codecsChosen = false;
  /** An offer went out and its answer has not been applied yet. */
  private offerOutstanding = false;
  private renegotiateAfterAnswer = false;
  private pictureSeen = false;
  private renegotiateAfterPicture = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private reofferTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;
  private markOffered: () => void = () => undefined;
  /** Settles once the first offer has gone out to the publisher, or the subscription ended before. */
  readonly offered = new Promise<void>((resolve) => (this.markOffered = resolve));
  readonly createdAtMs = Date.now();

  constructor(private readonly options: SubscriptionOptions) {
    this.publisher = options.publisher;
    this.codecOrder = options.codecOrder;
    this.tile = options.tile;
    this.videoActive = options.videoActive;
    const pc = options.peers.create();
    this.pc = pc;
    pc.addTransceiver("audio", { direction: "recvonly" });
    this.video = pc.addTransceiver("video", { direction: options.videoActive ? "recvonly" : "inactive" });
    pc.ontrack = ({ track }) => {
      // A video section made active again announces its track once more.
      if (this.tracks.includes(track)) return;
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
        if (!this.offerOutstanding) {
          this.options.log(`answer for ${this.streamID} without an offer waiting for one; ignored`);
          return;
        }
        await this.pc.setRemoteDescription({ type: "answer", sdp: payload.sdp });
        this.offerOutstanding = false;
        for (const candidate of this.earlyCandidates.splice(0)) await this.pc.addIceCandidate(candidate);
        if (this.layer !== null) this.sendLayer(this.layer);
        if (this.renegotiateAfterAnswer) {
          this.renegotiateAfterAnswer = false;
          this.negotiate();
        }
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

  /** The tile showing the stream changed size: the publisher is told, so it sends no more than that. */
  setTile(tile: FrameSize | null): void {
    if (sameSize(tile, this.tile)) return;
    this.tile = tile;
    this.renegotiateOncePictured();
  }

  /** The codecs are to be offered in another order: offered again with it. */
  reorderCodecs(codecOrder: () => Promise<readonly RTCRtpCodec[] | null>): void {
    this.codecOrder = codecOrder;
    this.codecsChosen = false;
    this.renegotiateOncePictured();
  }

  /** The first picture of the stream was decoded: changes held for it are offered once it has settled. */
  pictureShown(): void {
    if (this.pictureSeen || this.state === "ended") return;
    this.pictureSeen = true;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.renegotiateAfterPicture) return;
      this.renegotiateAfterPicture = false;
      this.renegotiate();
    }, pictureSettleMs);
  }

  /** False stops receiving the video (the publisher stops coding it for this subscriber); true resumes it. */
  setVideoActive(active: boolean): void {
    if (active === this.videoActive) return;
    this.videoActive = active;
    this.renegotiate();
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

  private renegotiateOncePictured(): void {
    if (this.pictureSeen && this.settleTimer === null) this.renegotiate();
    else this.renegotiateAfterPicture = true;
  }

  private renegotiate(): void {
    if (this.state === "ended") return;
    if (this.offerOutstanding) this.renegotiateAfterAnswer = true;
    else this.negotiate();
  }

  private negotiate(): void {
    this.offerOutstanding = true;
    this.stopReofferTimer();
    // The offer carries the current tile and codec order: nothing is left waiting for the picture.
    this.renegotiateAfterPicture = false;
    this.run(async () => {
      if (!this.codecsChosen) {
        this.codecsChosen = true;
        const codecs = await this.codecOrder();
        if (codecs) this.video.setCodecPreferences([...codecs]);
      }
      if (this.pc.signalingState === "have-local-offer")
        await this.pc.setLocalDescription({ type: "rollback" });
      this.video.direction = this.videoActive ? "recvonly" : "inactive";
      // Made and applied in one step: one wait for the browser fewer than createOffer first.
      await this.pc.setLocalDescription();
      const local = this.pc.localDescription?.sdp;
      if (!local) throw new Error("no local offer after setLocalDescription");
      const sdp = withViewSize(local, this.tile);
      const confirmed = this.options.connection.signal(
        this.publisher,
        this.streamID,
        { kind: "offer", sdp },
        true,
      );
      this.markOffered();
      try {
        await confirmed;
      } catch (error) {
        if (!this.keepsMediaAfter(error)) throw error;
        await this.pc.setLocalDescription({ type: "rollback" });
        this.offerOutstanding = false;
        this.options.log(
          `offer for ${this.streamID} not passed on (${String(error)}); media kept, offered again in ${reofferDelayMs} ms`,
        );
        this.reofferTimer = setTimeout(() => {
          this.reofferTimer = null;
          this.renegotiate();
        }, reofferDelayMs);
      }
    });
  }

  /** Whether a refused offer leaves an earlier negotiation's media in place, to be offered again later. */
  private keepsMediaAfter(error: unknown): boolean {
    return (
      error instanceof EngineError &&
      passingRefusals.has(error.code) &&
      this.pc.remoteDescription !== null &&
      this.state !== "ended"
    );
  }

  private stopReofferTimer(): void {
    if (this.reofferTimer === null) return;
    clearTimeout(this.reofferTimer);
    this.reofferTimer = null;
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
    this.markOffered();
    clearTimeout(this.timer);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.stopReofferTimer();
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}
