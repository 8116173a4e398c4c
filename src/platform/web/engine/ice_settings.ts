// ICE settings of the engine's peer connections: the configured servers and the loopback-only test setting.

export interface IceSettings {
  readonly iceServers: RTCIceServer[];
  /** Keep only loopback candidates, so media cannot leave the machine (browser tests without a network namespace). */
  readonly loopbackOnly: boolean;
}

/** The local-storage key of the test setting; "1" turns it on. */
export const loopbackOnlyStorageKey = "nubero.engine.loopbackIceOnly";

function isIceServer(value: unknown): value is RTCIceServer {
  if (typeof value !== "object" || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  const urlsOk =
    typeof urls === "string" ||
    (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === "string"));
  return (
    urlsOk &&
    (username === undefined || typeof username === "string") &&
    (credential === undefined || typeof credential === "string")
  );
}

/** The build setting: a JSON list of RTCIceServer records (STUN/TURN). Throws naming what is wrong. */
export function parseIceServers(text: string): RTCIceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the ICE server setting is not JSON");
  }
  if (!Array.isArray(value)) throw new Error("the ICE server setting is not a list");
  value.forEach((item, index) => {
    if (!isIceServer(item)) throw new Error(`ICE server ${index} needs "urls" and text credentials`);
  });
  return value as RTCIceServer[];
}

/**
 * Whether an ICE candidate line is on a loopback address. The end-of-candidates marker (an empty
 * line) passes, so gathering still completes.
 */
export function isLoopbackCandidate(candidate: string): boolean {
  if (candidate === "") return true;
  const address = candidate.split(" ")[4] ?? "";
  return /^127\./.test(address) || address === "::1" || address === "[::1]";
}
