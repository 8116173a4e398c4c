// Counts a page's peer connections, so a browser test can tell peer to peer from the media server.
import type { Browser } from "playwright-core";
import { openPhone, type Phone } from "./call_page";

/** A phone whose page keeps every peer connection it makes in `window.peerConnections`. */
export async function openCountingPhone(browser: Browser, name: string): Promise<Phone> {
  const phone = await openPhone(browser, name);
  await phone.context.addInitScript(() => {
    const Native = RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
  return phone;
}

/** Open connections of the page that carry outgoing media, and those that only receive. */
export function connectionsOf(phone: Phone): Promise<{ sending: number; receiving: number }> {
  return phone.page.evaluate(() => {
    const open = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.filter(
      (pc) => pc.connectionState !== "closed",
    );
    const sends = (pc: RTCPeerConnection) => pc.getSenders().some((sender) => sender.track !== null);
    return { sending: open.filter(sends).length, receiving: open.filter((pc) => !sends(pc)).length };
  });
}
