// The room service's WebSocket and log-upload addresses, from the configured base address or the app's origin.
import { logUploadPath, roomServicePath } from "../../../../protocol/room_basics";

export interface RoomServiceAddress {
  readonly socketUrl: string;
  readonly logUploadUrl: string;
}

/**
 * `configured` is the build setting: empty for the app's own origin, else an http(s) or ws(s) base
 * address (a path on it is kept, so the service may sit under a prefix).
 */
export function roomServiceAddress(configured: string, origin: string): RoomServiceAddress {
  const base = new URL(configured === "" ? origin : configured);
  const secure = base.protocol === "https:" || base.protocol === "wss:";
  if (!["http:", "https:", "ws:", "wss:"].includes(base.protocol)) {
    throw new Error(`the room service address is not http(s) or ws(s): ${configured}`);
  }
  const path = base.pathname.replace(/\/+$/, "");
  const at = (scheme: string, suffix: string) => `${scheme}//${base.host}${path}${suffix}`;
  return {
    socketUrl: at(secure ? "wss:" : "ws:", roomServicePath),
    logUploadUrl: at(secure ? "https:" : "http:", logUploadPath),
  };
}
