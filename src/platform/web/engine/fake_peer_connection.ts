// A stand-in for RTCPeerConnection in the engine's tests: negotiation states, transceivers, senders, events.

export class FakeTrack extends EventTarget {
  muted = true;
  enabled = true;

  constructor(readonly kind: "audio" | "video") {
    super();
  }

  /** The first packets arrive. */
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event("unmute"));
  }
}

export class FakeSender {
  track: FakeTrack | null = null;
  parameters: { encodings: Record<string, unknown>[] } = { encodings: [] };
  readonly replaced: (FakeTrack | null)[] = [];

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    this.replaced.push(track);
  }

  getParameters() {
    return { ...this.parameters, encodings: this.parameters.encodings.map((encoding) => ({ ...encoding })) };
  }

  async setParameters(parameters: { encodings: Record<string, unknown>[] }): Promise<void> {
    this.parameters = parameters;
  }
}

export class FakeTransceiver {
  readonly sender = new FakeSender();
  readonly receiver: { track: FakeTrack };
  currentDirection: string | null = null;

  constructor(
    kind: "audio" | "video",
    public direction: string,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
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
  ontrack: ((event: { track: FakeTrack }) => void) | null = null;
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

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: "offer", sdp: `v=0\r\na=ice-ufrag:${this.ufrag}\r\n` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: `v=0\r\na=ice-ufrag:${this.ufrag}\r\na=answer\r\n` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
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

  /** A received track arrives, muted until its first packets. */
  receive(kind: "audio" | "video"): FakeTrack {
    const track = new FakeTrack(kind);
    this.ontrack?.({ track });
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

/** A peer factory over fakes; `made` lists every connection in the order they were made. */
export function fakePeers(allows: (candidate: string) => boolean = () => true) {
  const made: FakePeerConnection[] = [];
  return {
    made,
    factory: {
      create: () => {
        const pc = new FakePeerConnection();
        made.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      allows,
    },
  };
}
