// The extra-info text every member's stream carries: microphone, camera and layered-coding flags.

export interface StreamExtraInfo {
  readonly enableMic: boolean;
  readonly enableCamera: boolean;
  readonly enableLayerCodec: boolean;
}

/** The flags a receiver reads; "enableLayerCodec" is carried but never read. */
export type PeerMediaFlags = Pick<StreamExtraInfo, "enableMic" | "enableCamera">;

export type PeerExtraInfoReading =
  { readonly ok: true; readonly flags: PeerMediaFlags } | { readonly ok: false; readonly problem: string };

/** Compact JSON with the keys in a fixed order, as peers expect it. */
export function streamExtraInfoText(info: StreamExtraInfo): string {
  return JSON.stringify({
    enableMic: info.enableMic,
    enableCamera: info.enableCamera,
    enableLayerCodec: info.enableLayerCodec,
  });
}

/** Reads a peer's flags; anything but a JSON object with boolean "enableMic" and "enableCamera" is a problem. */
export function readPeerExtraInfo(text: string | null): PeerExtraInfoReading {
  if (text === null) return { ok: false, problem: "no extra info" };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { ok: false, problem: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return { ok: false, problem: "not a JSON object" };
  }
  const { enableMic, enableCamera } = decoded as Record<string, unknown>;
  if (typeof enableMic !== "boolean") return { ok: false, problem: '"enableMic" is not a boolean' };
  if (typeof enableCamera !== "boolean") return { ok: false, problem: '"enableCamera" is not a boolean' };
  return { ok: true, flags: { enableMic, enableCamera } };
}
