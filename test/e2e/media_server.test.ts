// Four phones in one room whose media goes through Janus: each sends one stream and sees the others.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJanus, type JanusProcess } from "../../server/janus/janus_process";
import { freePort } from "../../server/free_port";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { joinCall, ownStreamID, tileOf, waitForLiveVideo, type Phone } from "./support/call_page";
import { connectionsOf, openCountingPhone } from "./support/peer_connections";

const apiSecret = "media-server-test-api-secret";
const adminKey = "media-server-test-admin-key";

let janus: JanusProcess;
let janusPort: number;
let rtpPorts: [number, number];
let server: AppServer;
let browser: Browser;
/**
 * Filled by the first test in joining order and read by all the later ones, so the tests depend on
 * running in sequence.
 */
const phones: Phone[] = [];
const streams = new Map<Phone, string>();
/**
 * The last six digits of the clock in milliseconds make it unlikely that two runs use the same
 * room.
 */
const roomID = `sfu${Date.now() % 1_000_000}`;

beforeAll(async () => {
  // Picks one of 50 blocks of 200 ports: a draw of 0 gives 40000 to 40199, a draw of 49 gives
  // 49800 to 49999. Different draws never overlap, because the range ends at the first port plus
  // 199.
  const rtpFirst = 40_000 + Math.floor(Math.random() * 50) * 200;
  janusPort = await freePort();
  rtpPorts = [rtpFirst, rtpFirst + 199];
  janus = await startJanus({ wsPort: janusPort, apiSecret, adminKey, rtpPorts });
  // Started after Janus because its environment needs the URL of the running process.
  server = await startApp({
    env: {
      NUBERO_MEDIA: "janus",
      NUBERO_JANUS_URL: janus.url,
      NUBERO_JANUS_API_SECRET: apiSecret,
      NUBERO_JANUS_ADMIN_KEY: adminKey,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before all three were assigned.
  await browser?.close();
  await server?.stop();
  await janus?.stop();
});

describe("a call of four through the media server", () => {
  it("shows every member the other three members' live video, each page sending one stream", async () => {
    for (const name of ["ann", "bo", "cy", "di"]) {
      const phone = await openCountingPhone(browser, name);
      phones.push(phone);
      await joinCall(phone, server.url, roomID);
      streams.set(phone, await ownStreamID(phone));
    }
    // Checked only once all four have joined: 4 viewers times 3 others makes 12 pictures.
    for (const viewer of phones) {
      for (const member of phones)
        if (member !== viewer) await waitForLiveVideo(viewer, streams.get(member)!);
    }
    // The count stays at one receiving connection although three streams arrive, so they must
    // share it.
    for (const phone of phones) expect(await connectionsOf(phone)).toEqual({ sending: 1, receiving: 1 });
    expect(server.output()).toContain("through Janus");
  }, 240_000);

  // The viewer's own tile is included here, which makes 4 times 4, or 16, checks.
  it("outlines every member as speaking, each level read from the one receiving connection", async () => {
    // Chromium's fake microphone plays a tone on every phone.
    for (const viewer of phones)
      for (const member of phones)
        await expect
          .poll(() => tileOf(viewer, streams.get(member)!).getAttribute("data-speaking"))
          .toBe("true");
  });

  it("shows a camera turned off on one phone on the others, and its picture again when turned on", async () => {
    const [ann, bo, cy] = phones as [Phone, Phone, Phone];
    // Reads the attribute afresh on each poll. The patterns below match only its ending, so a tile
    // passes whatever prefix its kind has.
    const kindOf = (viewer: Phone, member: Phone) =>
      tileOf(viewer, streams.get(member)!).getAttribute("data-kind");
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await expect.poll(() => kindOf(bo, ann)).toMatch(/CameraOff$/);
    await expect.poll(() => kindOf(cy, ann)).toMatch(/CameraOff$/);
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await expect.poll(() => kindOf(bo, ann)).toMatch(/Video$/);
    // The attribute alone does not prove that pictures flow again, so the video itself is checked
    // too.
    await waitForLiveVideo(bo, streams.get(ann)!);
  });

  it("sends a grid tile the small layer, no more than half the width of the full picture", async () => {
    const [ann, bo] = phones as [Phone, Phone];
    const width = () =>
      tileOf(bo, streams.get(ann)!)
        .locator("video")
        .evaluate((video: HTMLVideoElement) => video.videoWidth);
    // The sender's own preview gives the full width; if it is 360, the received picture may be at
    // most 180 wide.
    const full = await ann.page
      .locator('.mivo-live-view[data-kind="previewVideo"] video')
      .evaluate((video: HTMLVideoElement) => video.videoWidth);
    await expect.poll(width, { timeout: 30_000 }).toBeLessThanOrEqual(full / 2);
    // A video without a picture has width 0, which would also pass the upper limit.
    expect(await width()).toBeGreaterThan(0);
  });

  it("shows the broken and reconnected notices across a restart of Janus, with every tile live again", async () => {
    // Every phone's notice is looked for at once: each stays up for a few seconds only.
    const noticed = (text: string) =>
      Promise.all(phones.map((phone) => phone.page.getByText(text).first().waitFor({ timeout: 60_000 })));
    // The wait starts before the stop and is awaited after it, so a notice that appears while
    // Janus is still shutting down is not missed.
    const broken = noticed("Reconnecting. . .");
    await janus.stop();
    await broken;
    const reconnected = noticed("Reconnected");
    // Reuses the port, keys and RTP range, since the app server keeps running with the settings it
    // got at its start. Reassigning the variable makes the final cleanup stop this new process.
    janus = await startJanus({ wsPort: janusPort, apiSecret, adminKey, rtpPorts });
    await reconnected;
    for (const viewer of phones) {
      const others = phones.filter((member) => member !== viewer).map((member) => streams.get(member)!);
      for (const stream of others) await waitForLiveVideo(viewer, stream, 60_000);
      const tiles = await viewer.page
        .locator('.mivo-live-view:not([data-kind^="preview"])')
        .evaluateAll((views) => views.map((view) => view.getAttribute("data-stream-id")));
      // Comparing whole sorted lists also fails on a leftover or duplicate tile from before the
      // restart, and sorting makes the order of tiles irrelevant.
      expect(tiles.sort()).toEqual([...others].sort());
    }
  }, 240_000);
});
