// A room with NUBERO_MEDIA=auto: peer to peer for two, through Janus from the third member on, and back.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { startJanusApp, type JanusApp } from "./support/janus_app";
import { joinCall, ownStreamID, tileOf, waitForLiveVideo, type Phone } from "./support/call_page";
import { connectionsOf, openCountingPhone } from "./support/peer_connections";

let app: JanusApp;
let server: AppServer;
let browser: Browser;
const phones: Phone[] = [];
const streams = new Map<Phone, string>();
const roomID = `auto${Date.now() % 1_000_000}`;

interface TileWatch {
  /** The tile's element was replaced by another one. */
  replaced: boolean;
  /** Looks at which the element had no stream to show. */
  withoutStream: number;
  /** The longest stretch without a picture, and the longest without a new decoded frame, in ms. */
  longestDarkMs: number;
  longestStallMs: number;
}

/** Looks at the tile of `streamID` on every animation frame from now on: its element, stream and pictures. */
async function watchTile(phone: Phone, streamID: string): Promise<void> {
  await tileOf(phone, streamID)
    .locator("video")
    .evaluate((video: HTMLVideoElement, id) => {
      const watch = { replaced: false, withoutStream: 0, longestDarkMs: 0, longestStallMs: 0 };
      const holder = window as unknown as { tileWatches?: Record<string, typeof watch> };
      (holder.tileWatches ??= {})[id] = watch;
      let darkSince: number | null = null;
      let frames = -1;
      let frameAt = performance.now();
      const look = (now: number) => {
        const current = document.querySelector(`.mivo-live-view[data-stream-id="${id}"] video`);
        if (current !== video) watch.replaced = true;
        if (!(video.srcObject instanceof MediaStream)) watch.withoutStream += 1;
        const dark = video.videoWidth === 0 || video.readyState < 2;
        if (dark) darkSince ??= now;
        else darkSince = null;
        if (darkSince !== null) watch.longestDarkMs = Math.max(watch.longestDarkMs, now - darkSince);
        const decoded = video.getVideoPlaybackQuality().totalVideoFrames;
        if (decoded !== frames) {
          frames = decoded;
          frameAt = now;
        }
        watch.longestStallMs = Math.max(watch.longestStallMs, now - frameAt);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, streamID);
}

function tileWatch(phone: Phone, streamID: string): Promise<TileWatch> {
  return phone.page.evaluate(
    (id) => (window as unknown as { tileWatches: Record<string, TileWatch> }).tileWatches[id]!,
    streamID,
  );
}

/** Marks the page's open connections, so a later look can tell whether they are all closed. */
function markConnections(phone: Phone): Promise<void> {
  return phone.page.evaluate(() => {
    const made = (window as unknown as { peerConnections: (RTCPeerConnection & { marked?: boolean })[] })
      .peerConnections;
    for (const pc of made) pc.marked = pc.connectionState !== "closed";
  });
}

function markedStillOpen(phone: Phone): Promise<number> {
  return phone.page.evaluate(
    () =>
      (
        window as unknown as { peerConnections: (RTCPeerConnection & { marked?: boolean })[] }
      ).peerConnections.filter((pc) => pc.marked === true && pc.connectionState !== "closed").length,
  );
}

/** Every phone plays every other phone's live video. */
async function allSeeEachOther(members: readonly Phone[]): Promise<void> {
  for (const viewer of members) {
    for (const member of members) if (member !== viewer) await waitForLiveVideo(viewer, streams.get(member)!);
  }
}

/**
 * Watches the first two phones' tiles through a move of the room's media, then checks that each
 * ended on new connections only, with the same tile element playing and never left without a stream.
 */
async function throughAMove(move: () => Promise<void>, movedLine: string, members: readonly Phone[]) {
  const [ann, bo] = phones as [Phone, Phone];
  const watched: [Phone, string][] = [
    [ann, streams.get(bo)!],
    [bo, streams.get(ann)!],
  ];
  for (const [viewer, streamID] of watched) {
    await watchTile(viewer, streamID);
    await markConnections(viewer);
  }
  await move();
  await expect.poll(() => server.output(), { timeout: 30_000 }).toContain(movedLine);
  for (const [viewer] of watched) {
    await expect.poll(() => markedStillOpen(viewer), { timeout: 30_000 }).toBe(0);
    expect(await connectionsOf(viewer)).toEqual({ sending: 1, receiving: 1 });
  }
  await allSeeEachOther(members);
  for (const [viewer, streamID] of watched) {
    const watch = await tileWatch(viewer, streamID);
    console.log(`${viewer.name}'s tile of ${streamID} through "${movedLine}": ${JSON.stringify(watch)}`);
    expect({ replaced: watch.replaced, withoutStream: watch.withoutStream }).toEqual({
      replaced: false,
      withoutStream: 0,
    });
  }
}

beforeAll(async () => {
  app = await startJanusApp({ NUBERO_MEDIA: "auto", NUBERO_MESH_MAX: "2", NUBERO_MEDIA_HOLD_MS: "3000" });
  server = app.server;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("a room that moves its media as it grows and shrinks", () => {
  it("keeps two members peer to peer", async () => {
    for (const name of ["ann", "bo"]) {
      const phone = await openCountingPhone(browser, name);
      phones.push(phone);
      await joinCall(phone, server.url, roomID);
      streams.set(phone, await ownStreamID(phone));
    }
    await allSeeEachOther(phones);
    expect(server.output()).toContain("peer to peer up to 2 members");
    expect(server.output()).not.toContain("moves to the media server");
  }, 120_000);

  it("moves to Janus when a third member joins, the first two keeping their tiles playing", async () => {
    await throughAMove(
      async () => {
        const cy = await openCountingPhone(browser, "cy");
        phones.push(cy);
        await joinCall(cy, server.url, roomID);
        streams.set(cy, await ownStreamID(cy));
      },
      `room ${roomID} moves to the media server (3 members)`,
      phones,
    );
    await allSeeEachOther(phones);
    expect(await connectionsOf(phones[2]!)).toEqual({ sending: 1, receiving: 1 });
  }, 180_000);

  it("moves back to peer to peer when the third member hangs up, the tiles again kept", async () => {
    const cy = phones[2]!;
    await throughAMove(
      () => cy.page.getByRole("button", { name: "Hang up" }).click(),
      `room ${roomID} goes peer to peer (2 members)`,
      phones.slice(0, 2),
    );
  }, 180_000);
});
