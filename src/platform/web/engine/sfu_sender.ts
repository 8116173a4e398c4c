// Sends the own stream to the media server: one connection, the picture in simulcast layers.
import type { SfuServerPayload } from "../../../../protocol/room_protocol";
import { defaultEncoderConfig, type EncoderConfig } from "./encoder_parameters";
import { wireCandidate, type PeerFactory } from "./peer_factory";
import type { LocalTracks, SendingConnection } from "./publisher";
import type { RoomConnection } from "./room_connection";
import { simulcastLayers } from "./simulcast_layers";

export interface SfuSenderOptions {
  readonly connection: RoomConnection;
  readonly peers: PeerFactory;
  readonly tracks: () => LocalTracks;
  /** The video codecs to offer, in order (the hardware-encoding requirement's); null: the browser's. */
  readonly videoCodecs: () => Promise<readonly RTCRtpCodec[] | null>;
  readonly log: (line: string) => void;
}

interface Sending {
  readonly streamID: string;
  readonly pc: RTCPeerConnection;
  readonly audio: RTCRtpTransceiver;
  readonly video: RTCRtpTransceiver;
  readonly createdAtMs: number;
  answered: boolean;
  readonly earlyCandidates: RTCIceCandidateInit[];
  queue: Promise<void>;
}

/**
 * The layers and the codec order are chosen when the connection is made, from the encoder settings
 * and the hardware-encoding requirement then; later settings change each layer's size and bitrate
 * live. The media server picks a layer per receiver.
 */
export class SfuSender {
  private sending: Sending | null = null;
  private config: EncoderConfig = defaultEncoderConfig;

  constructor(private readonly options: SfuSenderOptions) {}

  get publishedStreamID(): string | null {
    return this.sending?.streamID ?? null;
  }

  /** Offers the stream to the media server; a new stream ID replaces the connection. */
  start(streamID: string): void {
    if (this.sending?.streamID === streamID) return;
    this.stop();
    const pc = this.options.peers.create();
    const tracks = this.options.tracks();
    const layers = simulcastLayers(this.config, tracks.frame);
    const audio = pc.addTransceiver(tracks.audio ?? "audio", { direction: "sendonly" });
    const video = pc.addTransceiver(tracks.video ?? "video", {
      direction: "sendonly",
      sendEncodings: layers.map((layer) => ({ ...layer })),
    });
    const sending: Sending = {
      streamID,
      pc,
      audio,
      video,
      createdAtMs: Date.now(),
      answered: false,
      earlyCandidates: [],
      queue: Promise.resolve(),
    };
    this.sending = sending;
    pc.onicecandidate = ({ candidate }) => {
      if (candidate && (candidate.candidate === "" || !this.options.peers.allows(candidate.candidate)))
        return;
      void this.send(sending, {
        type: "sfu",
        payload: { kind: "candidate", pc: "send", candidate: candidate ? wireCandidate(candidate) : null },
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed") this.options.log(`sending ${streamID} to the media server failed`);
    };
    this.run(sending, async () => {
      const codecs = await this.options.videoCodecs();
      if (codecs) video.setCodecPreferences([...codecs]);
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error("no local offer after setLocalDescription");
      await this.options.connection.request({ type: "sfu", payload: { kind: "publish", streamID, sdp } });
    });
  }

  stop(): void {
    const sending = this.sending;
    if (!sending) return;
    this.sending = null;
    sending.pc.onicecandidate = null;
    sending.pc.onconnectionstatechange = null;
    sending.pc.close();
  }

  /** Negotiates again from scratch (the media server lost the connection). */
  restart(): void {
    const streamID = this.sending?.streamID;
    if (!streamID) return;
    this.stop();
    this.start(streamID);
  }

  handle(payload: Extract<SfuServerPayload, { kind: "answer" | "candidate" }>): void {
    const sending = this.sending;
    if (!sending) return;
    if (payload.kind === "answer") {
      this.run(sending, async () => {
        await sending.pc.setRemoteDescription({ type: "answer", sdp: payload.sdp });
        sending.answered = true;
        for (const candidate of sending.earlyCandidates.splice(0))
          await sending.pc.addIceCandidate(candidate);
        await this.applyEncoding(sending);
      });
      return;
    }
    const candidate = payload.candidate ?? { candidate: "" };
    if (payload.candidate && !this.options.peers.allows(payload.candidate.candidate)) return;
    this.run(sending, async () => {
      if (sending.answered) await sending.pc.addIceCandidate(candidate);
      else sending.earlyCandidates.push(candidate);
    });
  }

  setEncoder(config: EncoderConfig): void {
    this.config = config;
    const sending = this.sending;
    if (sending) this.run(sending, () => this.applyEncoding(sending));
  }

  /** The local tracks changed (captured again, camera or microphone switched). */
  refreshTracks(): void {
    const sending = this.sending;
    if (!sending) return;
    this.run(sending, async () => {
      const tracks = this.options.tracks();
      if (sending.audio.sender.track !== tracks.audio) await sending.audio.sender.replaceTrack(tracks.audio);
      if (sending.video.sender.track !== tracks.video) await sending.video.sender.replaceTrack(tracks.video);
      await this.applyEncoding(sending);
    });
  }

  connections(): SendingConnection[] {
    const sending = this.sending;
    return sending && sending.pc.connectionState === "connected" ? [sending] : [];
  }

  private async applyEncoding(sending: Sending): Promise<void> {
    const sender = sending.video.sender;
    const parameters = sender.getParameters();
    if (parameters.encodings.length === 0) return;
    const layers = simulcastLayers(this.config, this.options.tracks().frame);
    // The count stays as negotiated: the smallest layers drop first when the picture got smaller.
    const offset = parameters.encodings.length - layers.length;
    parameters.encodings = parameters.encodings.map((encoding, index) => {
      const layer = layers[index - offset];
      if (!layer) return { ...encoding, active: false };
      return {
        ...encoding,
        active: true,
        scaleResolutionDownBy: layer.scaleResolutionDownBy,
        maxBitrate: layer.maxBitrate,
        maxFramerate: layer.maxFramerate,
      };
    });
    await sender.setParameters(parameters);
  }

  private async send(sending: Sending, message: Parameters<RoomConnection["request"]>[0]): Promise<void> {
    try {
      await this.options.connection.request(message);
    } catch (error) {
      if (this.sending === sending) this.options.log(`media server refused a candidate: ${String(error)}`);
    }
  }

  /** Steps of one connection run in order; a failed one is logged and ends the connection. */
  private run(sending: Sending, step: () => Promise<void>): void {
    sending.queue = sending.queue.then(step).catch((error: unknown) => {
      if (this.sending !== sending) return;
      this.options.log(`sending ${sending.streamID} to the media server: ${String(error)}`);
      this.stop();
    });
  }
}
