// Makes the engine's peer connections with its ICE settings, and decides which candidates may cross.
import type { IceCandidate } from "../../../../protocol/room_protocol";
import { isLoopbackCandidate, type IceSettings } from "./ice_settings";

export interface PeerFactory {
  create(): RTCPeerConnection;
  /** Whether a candidate may be sent to the other side or taken from it. */
  allows(candidate: string): boolean;
}

export function browserPeerFactory(settings: IceSettings): PeerFactory {
  return {
    create: () => new RTCPeerConnection({ iceServers: settings.loopbackOnly ? [] : settings.iceServers }),
    allows: (candidate) => !settings.loopbackOnly || isLoopbackCandidate(candidate),
  };
}

/** A gathered candidate as the room service relays it. */
export function wireCandidate(candidate: RTCIceCandidate): IceCandidate {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment,
  };
}

/** The ICE username fragment of a session description: the same for every offer of one peer connection. */
export function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}
