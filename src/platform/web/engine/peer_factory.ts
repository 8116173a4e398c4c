// Makes the engine's peer connections with its ICE settings, and decides which candidates may cross.
import type { IceCandidate } from "../../../../protocol/room_protocol";
import { isLoopbackCandidate, type IceSettings } from "./ice_settings";

export interface PeerFactory {
  create(): RTCPeerConnection;
  /**
   * Makes the next connection ahead, before a call needs one: the browser's first connection of a
   * page starts its WebRTC threads and network watching, which then no longer delay a call's first offer.
   */
  prepare(): void;
  /** Whether a candidate may be sent to the other side or taken from it. */
  allows(candidate: string): boolean;
}

export function browserPeerFactory(settings: IceSettings): PeerFactory {
  const make = () => new RTCPeerConnection({ iceServers: settings.loopbackOnly ? [] : settings.iceServers });
  let prepared: RTCPeerConnection | null = null;
  return {
    create: () => {
      const next = prepared ?? make();
      prepared = null;
      return next;
    },
    prepare: () => {
      prepared ??= make();
    },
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
