// The video pipeline through the app's screens: codecs chosen by the hardware switches, tiles capping the picture, touch-up on the sent picture.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, phoneViewport } from "./support/browser";
import { openPhone, ownStreamID, tileOf, waitForLiveVideo, type Phone } from "./support/call_page";
import { settled } from "./support/settled";

let server: AppServer;
let browser: Browser;
let ann: Phone;
let bo: Phone;
const streams = new Map<Phone, string>();
const roomID = `pipe${Date.now() % 1_000_000}`;

/** Runs in the page before the app: keeps every peer connection the engine makes, so the test can read their figures. */
function keepPeerConnections(): void {
  const made: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  class Kept extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Kept;
  (window as unknown as { keptPeerConnections: RTCPeerConnection[] }).keptPeerConnections = made;
}

/**
 * From a fresh start, the settings screen's codec switches (kept for this run of the app only, so
 * the call starts without a reload): layered coding and automatic codec choice off, hardware
 * encoding as given. Then into the room.
 */
async function joinWithCodecs(phone: Phone, hardwareEncoding: boolean): Promise<void> {
  const { page } = phone;
  await page.goto(server.url);
  await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await settled(page);
  const turn = async (name: string, on: boolean) => {
    const control = page.getByRole("switch", { name, exact: true });
    if ((await control.getAttribute("aria-checked")) !== String(on)) await control.click();
    await page.getByRole("switch", { name, exact: true, checked: on }).waitFor();
  };
  await turn("Multi-bitrate Encoding", false);
  await turn("Adaptive Bitrate Encoding", false);
  await turn("Hardware Encoding", hardwareEncoding);
  await turn("Hardware Decoding", false);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("textbox", { name: "Room ID" }).fill(roomID);
  await page.getByRole("button", { name: "Start Video Talk" }).click();
  await page.locator('.mivo-live-view[data-kind="previewVideo"]').waitFor();
  streams.set(phone, await ownStreamID(phone));
}

interface VideoFigures {
  /** Codecs of the video the page sends, one per sending connection that has coded frames. */
  readonly sent: string[];
  /** Codecs of the video it receives, one per receiving connection that has decoded frames. */
  readonly received: string[];
}

function videoFigures(phone: Phone): Promise<VideoFigures> {
  return phone.page.evaluate(async () => {
    const figures = { sent: [] as string[], received: [] as string[] };
    const kept = (window as unknown as { keptPeerConnections: RTCPeerConnection[] }).keptPeerConnections;
    for (const pc of kept) {
      if (pc.connectionState !== "connected") continue;
      const report = await pc.getStats();
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.kind !== "video" || typeof entry.codecId !== "string") return;
        const codec = String(report.get(entry.codecId)?.mimeType);
        if (entry.type === "outbound-rtp" && Number(entry.framesEncoded) > 0) figures.sent.push(codec);
        if (entry.type === "inbound-rtp" && Number(entry.framesDecoded) > 0) figures.received.push(codec);
      });
    }
    return figures;
  });
}

/** The size of the picture `viewer` receives from `member`, as decoded. */
function receivedSize(viewer: Phone, member: Phone): Promise<number[]> {
  return tileOf(viewer, streams.get(member)!)
    .locator("video")
    .evaluate((video: HTMLVideoElement) => [video.videoWidth, video.videoHeight]);
}

/** The tile's size in physical pixels, as the app hands it to the engine. */
async function tileSize(viewer: Phone, member: Phone): Promise<number[]> {
  const box = await tileOf(viewer, streams.get(member)!).boundingBox();
  if (!box) throw new Error(`${viewer.name} shows no tile of ${member.name}`);
  return [box.width * 2, box.height * 2];
}

/** The mean green level (0..255) of the next few decoded frames of the tile's video; the fake camera's picture is mostly mid green. */
function meanGreen(viewer: Phone, streamID: string): Promise<number> {
  return viewer.page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`.mivo-live-view[data-stream-id="${id}"] video`);
    if (!video) throw new Error(`no video in the tile of ${id}`);
    const canvas = document.createElement("canvas");
    canvas.width = 90;
    canvas.height = 160;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    let total = 0;
    const frames = 6;
    for (let frame = 0; frame < frames; frame++) {
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let green = 0;
      for (let index = 1; index < data.length; index += 4) green += data[index];
      total += green / (data.length / 4);
    }
    return total / frames;
  }, streamID);
}

async function switchTouchUp(phone: Phone, on: boolean): Promise<void> {
  const { page } = phone;
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Touch Up", exact: true }).click();
  const control = page.getByRole("switch", { name: "Touch Up" });
  if ((await control.getAttribute("aria-checked")) !== String(on)) await control.click();
  await expect.poll(() => control.getAttribute("aria-checked")).toBe(String(on));
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await page.getByRole("region", { name: "More Features" }).waitFor({ state: "detached" });
}

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
  ann = await openPhone(browser, "ann");
  bo = await openPhone(browser, "bo");
  for (const phone of [ann, bo]) await phone.context.addInitScript(keepPeerConnections);
  await joinWithCodecs(ann, true);
  await joinWithCodecs(bo, false);
  await waitForLiveVideo(ann, streams.get(bo)!);
  await waitForLiveVideo(bo, streams.get(ann)!);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the video pipeline of a call of two", () => {
  it("sends H264 from the member whose settings require hardware encoding, and VP8 from the other", async () => {
    await expect
      .poll(() => videoFigures(ann), { timeout: 20_000 })
      .toEqual({
        sent: ["video/H264"],
        received: ["video/VP8"],
      });
    await expect
      .poll(() => videoFigures(bo), { timeout: 20_000 })
      .toEqual({
        sent: ["video/VP8"],
        received: ["video/H264"],
      });
  });

  it("sends a small tile a picture no larger than it shows, and the big tile the whole picture", async () => {
    // Layered coding is off, so the layer the small tile asks for does not shrink the picture: only the tile does.
    await tileOf(bo, streams.get(ann)!).and(bo.page.locator('[data-kind="bigVideo"]')).waitFor();
    await expect.poll(() => receivedSize(bo, ann), { timeout: 30_000 }).toEqual([360, 640]);
    expect(await tileSize(bo, ann)).toEqual([phoneViewport.width * 2, phoneViewport.height * 2]);

    await tileOf(bo, streams.get(bo)!).click();
    await tileOf(bo, streams.get(ann)!).and(bo.page.locator('[data-kind="smallVideo"]')).waitFor();
    const [tileWidth, tileHeight] = await tileSize(bo, ann);
    await expect.poll(async () => (await receivedSize(bo, ann))[0], { timeout: 30_000 }).toBeLessThan(360);
    const [width, height] = await receivedSize(bo, ann);
    // Still covering the tile on both sides (to the encoder's rounding), with the picture's aspect.
    expect(width).toBeGreaterThanOrEqual(tileWidth - 2);
    expect(height).toBeGreaterThanOrEqual(tileHeight - 2);
    expect(Math.min(width - tileWidth, height - tileHeight)).toBeLessThanOrEqual(4);
    expect(width / height).toBeCloseTo(360 / 640, 1);
    await waitForLiveVideo(bo, streams.get(ann)!);

    await tileOf(bo, streams.get(ann)!).click();
    await expect.poll(() => receivedSize(bo, ann), { timeout: 30_000 }).toEqual([360, 640]);
  });

  it("touches up the picture the others receive and the own preview while beauty is on", async () => {
    const annStream = streams.get(ann)!;
    const seen = () => Promise.all([meanGreen(bo, annStream), meanGreen(ann, annStream)]);
    // Beauty is on from the start of the call (and again after an earlier attempt); whitening lifts the mid tones.
    await switchTouchUp(ann, true);
    const on = await seen();
    await switchTouchUp(ann, false);
    await expect
      .poll(async () => (await seen()).map((level, index) => on[index] - level), { timeout: 30_000 })
      .toSatisfy((drops: number[]) => drops.every((drop) => drop > 8));
    const off = await seen();
    await switchTouchUp(ann, true);
    await expect
      .poll(async () => (await seen()).map((level, index) => level - off[index]), { timeout: 30_000 })
      .toSatisfy((rises: number[]) => rises.every((rise) => rise > 8));
    await waitForLiveVideo(bo, annStream);
  });

  it("reported no errors on either phone", () => {
    expect({ ann: ann.errors, bo: bo.errors }).toEqual({ ann: [], bo: [] });
  });
});
