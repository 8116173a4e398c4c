// Drives one phone through a call in the real app: join a room from the home screen, read its video tiles.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { loopbackOnlyStorageKey } from "../../../src/platform/web/engine/ice_settings";
import { newPhone } from "./browser";

/** The browser tests run in a network namespace of their own; without one, media keeps to loopback. */
const inNetworkNamespace = process.env.NUBERO_E2E_NETNS === "1";

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page reported: uncaught ones and console errors. */
  readonly errors: string[];
}

export async function openPhone(browser: Browser, name: string): Promise<Phone> {
  const { context, page } = await newPhone(browser);
  if (!inNetworkNamespace) {
    await context.addInitScript((key) => localStorage.setItem(key, "1"), loopbackOnlyStorageKey);
  }
  await context.addInitScript(() => {
    // Counts camera opens, so a test can tell that a switch really captured again.
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const counted = window as unknown as { cameraOpens: number };
    counted.cameraOpens = 0;
    devices.getUserMedia = (constraints) => {
      if (constraints?.video) counted.cameraOpens += 1;
      return open(constraints);
    };
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return { name, context, page, errors };
}

/** From a fresh start: accepts the agreement, types the room ID, presses start and waits for the own preview. */
export async function joinCall(phone: Phone, url: string, roomID: string): Promise<void> {
  const { page } = phone;
  await page.goto(url);
  await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
  await page.getByRole("textbox", { name: "Room ID" }).fill(roomID);
  await page.getByRole("button", { name: "Start Video Talk" }).click();
  await page.locator('.mivo-live-view[data-kind="previewVideo"]').waitFor();
}

/** How many times the page has opened a camera so far. */
export function cameraOpens(phone: Phone): Promise<number> {
  return phone.page.evaluate(() => (window as unknown as { cameraOpens: number }).cameraOpens);
}

export async function ownStreamID(phone: Phone): Promise<string> {
  const id = await phone.page
    .locator('.mivo-live-view[data-kind="previewVideo"]')
    .getAttribute("data-stream-id");
  if (!id) throw new Error(`${phone.name} shows no own preview`);
  return id;
}

export function tileOf(phone: Phone, streamID: string): Locator {
  return phone.page.locator(`.mivo-live-view[data-stream-id="${streamID}"]`);
}

/**
 * Waits until the tile of `streamID` plays live video: its element has decoded a picture, and both
 * its playback time and its decoded-frame count move on between two looks.
 */
export async function waitForLiveVideo(phone: Phone, streamID: string, timeoutMs = 30_000): Promise<void> {
  await phone.page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`.mivo-live-view[data-stream-id="${id}"] video`);
      const holder = window as unknown as { lastFrames?: Map<string, [number, number]> };
      const seen = (holder.lastFrames ??= new Map());
      if (!video || video.videoWidth === 0 || video.videoHeight === 0) {
        seen.delete(id);
        return false;
      }
      const now: [number, number] = [video.currentTime, video.getVideoPlaybackQuality().totalVideoFrames];
      const before = seen.get(id);
      seen.set(id, now);
      return before !== undefined && now[0] > before[0] && now[1] > before[1];
    },
    streamID,
    { polling: 250, timeout: timeoutMs },
  );
}

/** Sound that plays on the page: unmuted media elements and whether their received audio is flowing. */
export function audibleElements(phone: Phone): Promise<{ tracks: number; flowing: boolean }[]> {
  return phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLMediaElement>("audio, video")]
      .filter((element) => !element.muted && !element.paused && element.srcObject instanceof MediaStream)
      .map((element) => {
        const audio = (element.srcObject as MediaStream).getAudioTracks();
        return {
          tracks: audio.length,
          flowing: audio.some((track) => track.readyState === "live" && !track.muted),
        };
      }),
  );
}
