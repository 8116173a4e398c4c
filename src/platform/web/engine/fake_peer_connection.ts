// A stand-in for RTCPeerConnection in the engine's tests: negotiation states, transceivers, senders, events.

let nextTrack = 1;

export class FakeTrack extends EventTarget {
  muted = true;
  enabled = true;
  stopped = false;
  readonly id = `track-${nextTrack++}`;

  constructor(
    readonly kind: "audio" | "video",
    private readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }

  getSettings(): MediaTrackSettings {
    return { ...this.settings };
  }

  stop(): void {
    this.stopped = true;
  }

  /** The first packets arrive. */
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event("unmute"));
  }
}

/** What a browser negotiates for video with a subscriber of the engine, VP8 first as offered. */
export const negotiatedVideoCodecs: RTCRtpCodecParameters[] = [
  { payloadType: 96, mimeType: "video/VP8", clockRate: 90_000 },
  { payloadType: 97, mimeType: "video/rtx", clockRate: 90_000, sdpFmtpLine: "apt=96" },
  { payloadType: 98, mimeType: "video/VP9", clockRate: 90_000, sdpFmtpLine: "profile-id=0" },
  {
    payloadType: 102,
    mimeType: "video/H264",
    clockRate: 90_000,
    sdpFmtpLine: "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f",
  },
];

interface FakeParameters {
  encodings: Record<string, unknown>[];
  codecs: RTCRtpCodecParameters[];
}

export class FakeSender {
  track: FakeTrack | null = null;
  parameters: FakeParameters = { encodings: [], codecs: [] };
  readonly replaced: (FakeTrack | null)[] = [];

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    this.replaced.push(track);
  }

  getParameters(): FakeParameters {
    return {
      encodings: this.parameters.encodings.map((encoding) => ({ ...encoding })),
      codecs: [...this.parameters.codecs],
    };
  }

  async setParameters(parameters: FakeParameters): Promise<void> {
    this.parameters = parameters;
  }
}

export class FakeTransceiver {
  readonly sender = new FakeSender();
  readonly receiver: { track: FakeTrack };
  currentDirection: string | null = null;
  /** The order last given to setCodecPreferences, null while never given. */
  codecPreferences: RTCRtpCodec[] | null = null;

  constructor(
    readonly kind: "audio" | "video",
    public direction: string,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
  }

  setCodecPreferences(codecs: RTCRtpCodec[]): void {
    this.codecPreferences = codecs;
  }
}

let nextUfrag = 1;

export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  readonly transceivers: FakeTransceiver[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  readonly ufrag = `uf${nextUfrag++}`;
  ontrack: ((event: { track: FakeTrack; transceiver: { mid: string | null } }) => void) | null = null;
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  addTransceiver(kind: "audio" | "video", init: { direction: string }): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  /** One section per transceiver with its direction, as a browser's offer has. */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    const sections = this.transceivers.map(
      ({ kind, direction }) => `m=${kind} 9 UDP/TLS/RTP/SAVPF 96\r\na=${direction}\r\n`,
    );
    return { type: "offer", sdp: `v=0\r\na=ice-ufrag:${this.ufrag}\r\n${sections.join("")}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: `v=0\r\na=ice-ufrag:${this.ufrag}\r\na=answer\r\n` };
  }

  /** Without a description, the offer or answer the state calls for is made first, as a browser does. */
  async setLocalDescription(given?: RTCSessionDescriptionInit): Promise<void> {
    const description =
      given ??
      (this.signalingState === "have-remote-offer" ? await this.createAnswer() : await this.createOffer());
    if (description.type === "rollback") {
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    this.localDescription = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
    if (description.type === "answer") {
      for (const transceiver of this.transceivers) {
        transceiver.currentDirection = transceiver.direction;
        if (transceiver.sender.parameters.encodings.length === 0)
          transceiver.sender.parameters.encodings = [{}];
        if (transceiver.kind === "video" && transceiver.sender.parameters.codecs.length === 0)
          transceiver.sender.parameters.codecs = [...negotiatedVideoCodecs];
      }
    }
  }

  /** An offer brings the subscriber's audio and video, as a browser's would. */
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    if (description.type === "offer" && this.transceivers.length === 0) {
      this.addTransceiver("audio", { direction: "recvonly" });
      this.addTransceiver("video", { direction: "recvonly" });
    }
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.remoteDescription === null) throw new Error("InvalidStateError: no remote description");
    this.addedCandidates.push(candidate);
  }

  close(): void {
    this.closed = true;
    this.connectionState = "closed";
  }

  /** The ICE/DTLS connection moves on, and says so. */
  enter(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** A received track arrives, muted until its first packets; a given one arrives again. */
  receive(kind: "audio" | "video", track = new FakeTrack(kind), mid: string | null = null): FakeTrack {
    this.ontrack?.({ track, transceiver: { mid } });
    return track;
  }

  gather(candidate: string): void {
    this.onicecandidate?.({
      candidate: {
        candidate,
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: this.ufrag,
      } as RTCIceCandidate,
    });
  }
}

/**
 * A peer factory over fakes; `made` lists every connection in the order they were made, `prepared`
 * counts the calls asking for one ahead.
 */
export function fakePeers(allows: (candidate: string) => boolean = () => true) {
  const made: FakePeerConnection[] = [];
  const asked = { prepared: 0 };
  return {
    made,
    asked,
    factory: {
      create: () => {
        const pc = new FakePeerConnection();
        made.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      prepare: () => {
        asked.prepared += 1;
      },
      allows,
    },
  };
}
