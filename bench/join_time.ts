// Join time of the app (Start pressed → first remote frame) beside a bare two-page WebRTC call, in one Chromium.
// Run: node --import tsx bench/join_time.ts [runs]   (CHROMIUM_PATH overrides /usr/bin/chromium; as root it
// moves into a network namespace of its own first)
import type { Browser, Page } from "playwright-core";
import { isLoopbackCandidate } from "../src/platform/web/engine/ice_settings";
import { startApp, type AppServer } from "../test/e2e/support/app_server";
import { launchBrowser } from "../test/e2e/support/browser";
import { joinCall, openPhone, ownStreamID } from "../test/e2e/support/call_page";
import { reenterInNetworkNamespace } from "./network_namespace";

reenterInNetworkNamespace();

const runs = Number(process.argv[2] ?? 5);
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";

/** Marks in the page when Start is pressed and when the first frame of another member's tile is shown. */
async function watchJoin(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: { start?: number; frame?: number } = {};
    (window as unknown as { joinMarks: typeof marks }).joinMarks = marks;
    document.addEventListener(
      "click",
      (event) => {
        const button = (event.target as Element).closest("button");
        if (button?.textContent?.includes("Start Video Talk")) marks.start = performance.now();
      },
      true,
    );
    const watched = new WeakSet<HTMLVideoElement>();
    new MutationObserver(() => {
      for (const video of document.querySelectorAll<HTMLVideoElement>(
        '.mivo-live-view:not([data-kind^="preview"]) video',
      )) {
        if (watched.has(video)) continue;
        watched.add(video);
        video.requestVideoFrameCallback(() => {
          marks.frame ??= performance.now();
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function appJoin(browser: Browser, server: AppServer, run: number): Promise<number> {
  const room = `bench${Date.now() % 100_000}${run}`;
  const first = await openPhone(browser, "first");
  const second = await openPhone(browser, "second");
  try {
    await joinCall(first, server.url, room);
    await ownStreamID(first);
    const { page } = second;
    await page.goto(server.url);
    await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
    await page.getByRole("textbox", { name: "Room ID" }).fill(room);
    await watchJoin(page);
    await page.getByRole("button", { name: "Start Video Talk" }).click();
    const marks = await page.waitForFunction(
      () => {
        const { start, frame } = (window as unknown as { joinMarks: { start?: number; frame?: number } })
          .joinMarks;
        return start !== undefined && frame !== undefined ? frame - start : null;
      },
      undefined,
      { polling: 10, timeout: 60_000 },
    );
    return (await marks.jsonValue()) as number;
  } finally {
    await first.context.close();
    await second.context.close();
  }
}

/** Keeps only loopback candidates in a session description, as the engine's test setting does. */
function loopbackOnly(sdp: string): string {
  if (process.env.NUBERO_E2E_NETNS === "1") return sdp;
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || isLoopbackCandidate(line.slice(2)))
    .join("\r\n");
}

/** Two pages, one publishing its camera, the other asking for it with an offer; signalling goes through this process. */
async function bareJoin(browser: Browser, server: AppServer): Promise<number> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  try {
    const [publisher, subscriber] = [await context.newPage(), await context.newPage()];
    for (const page of [publisher, subscriber]) await page.goto(`${server.url}/bench-blank`);
    await publisher.evaluate(async () => {
      (window as unknown as { camera: MediaStream }).camera = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 360, height: 640 },
      });
    });
    const offer = await subscriber.evaluate(async () => {
      const state = window as unknown as { start: number; frame?: number; pc: RTCPeerConnection };
      state.start = performance.now();
      await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 360, height: 640 } });
      const pc = (state.pc = new RTCPeerConnection());
      pc.addTransceiver("audio", { direction: "recvonly" });
      pc.addTransceiver("video", { direction: "recvonly" });
      pc.ontrack = ({ track }) => {
        if (track.kind !== "video") return;
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = new MediaStream([track]);
        document.body.append(video);
        video.requestVideoFrameCallback(() => (state.frame = performance.now()));
        void video.play();
      };
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
      });
      return pc.localDescription!.sdp;
    });
    const answer = await publisher.evaluate(async (sdp) => {
      const camera = (window as unknown as { camera: MediaStream }).camera;
      const pc = new RTCPeerConnection();
      await pc.setRemoteDescription({ type: "offer", sdp });
      for (const transceiver of pc.getTransceivers()) {
        transceiver.direction = "sendonly";
        const track = camera
          .getTracks()
          .find((candidate) => candidate.kind === transceiver.receiver.track.kind);
        await transceiver.sender.replaceTrack(track ?? null);
      }
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
      });
      return pc.localDescription!.sdp;
    }, loopbackOnly(offer));
    await subscriber.evaluate(
      (sdp) =>
        (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({ type: "answer", sdp }),
      loopbackOnly(answer),
    );
    const elapsed = await subscriber.waitForFunction(
      () => {
        const { start, frame } = window as unknown as { start: number; frame?: number };
        return frame === undefined ? null : frame - start;
      },
      undefined,
      { polling: 10, timeout: 60_000 },
    );
    return (await elapsed.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const shown = (ms: number) => `${ms.toFixed(0)} ms`;
  return `${label.padEnd(34)} median ${shown(median)}   min ${shown(sorted[0])}   max ${shown(sorted.at(-1)!)}`;
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    app.push(await appJoin(browser, server, run));
    bare.push(await bareJoin(browser, server));
    console.log(`run ${run + 1}: app ${app[run].toFixed(0)} ms, bare WebRTC ${bare[run].toFixed(0)} ms`);
  }
  console.log(`\nJoin time over ${runs} runs (headless Chromium, fake camera, loopback):`);
  console.log(summary("app: Start → first remote frame", app));
  console.log(summary("bare two-page WebRTC call", bare));
} finally {
  await browser.close();
  await server.stop();
}
