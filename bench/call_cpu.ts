// CPU of the browser over 20 s of a 3- and a 5-member call: the app with touch-up on (its default), the app with touch-up
// passed through, and a bare mesh with the same capture and the app's encoder settings, in interleaved rounds.
// Run: node --import tsx bench/call_cpu.ts [rounds=3] [seconds=20] [members=3,5]   (CHROMIUM_PATH overrides
// /usr/bin/chromium; as root it moves into a network namespace of its own first). NUBERO_BENCH_BASE=<checkout> (built,
// with node_modules) runs that checkout's app with touch-up on too, in the same interleaved rounds.
import type { Browser, Page } from "playwright-core";
import { startApp, type AppServer } from "../test/e2e/support/app_server";
import { launchBrowser, newPhone } from "../test/e2e/support/browser";
import {
  joinCall,
  openPhone,
  ownStreamID,
  waitForLiveVideo,
  type Phone,
} from "../test/e2e/support/call_page";
import { figures, keepNames, startBareRelay } from "./bare_call";
import { chromiumCpuSeconds } from "./chromium_cpu";
import { reenterInNetworkNamespace } from "./network_namespace";

reenterInNetworkNamespace();

const bareMeshPage =
  "<!doctype html><title>bare mesh</title>" +
  "<body style='margin:0;background:#000;display:grid;grid-template-columns:repeat(var(--columns),1fr);gap:2px'></body>";

const rounds = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 20);
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";
const memberCounts = (process.argv[4] ?? "3,5").split(",").map(Number);

/** Keeps every peer connection a page makes, so what it sends can be read afterwards. */
function keepPeerConnections(): void {
  const Original = RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}

/** Without WebGL2 the app's touch-up filter passes the camera through. */
function withoutWebGl2(): void {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, options?: unknown) {
    return id === "webgl2" ? null : original.call(this, id, options);
  } as typeof original;
}

/** CPU-seconds of the browser's processes, in all and by kind. */
interface CpuSpent {
  readonly total: number;
  readonly byKind: ReadonlyMap<string, number>;
}

/** CPU seconds spent by the browser while `seconds` pass; processes that start meanwhile count whole. */
async function measure(): Promise<CpuSpent> {
  const before = chromiumCpuSeconds();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = chromiumCpuSeconds();
  let total = 0;
  const byKind = new Map<string, number>();
  for (const [pid, { seconds: spentSoFar, kind }] of after) {
    const spent = spentSoFar - (before.get(pid)?.seconds ?? 0);
    total += spent;
    byKind.set(kind, (byKind.get(kind) ?? 0) + spent);
  }
  return { total, byKind };
}

const kindsText = (byKind: ReadonlyMap<string, number>) =>
  [...byKind]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, spent]) => `${kind} ${spent.toFixed(1)}`)
    .join(", ");

interface Sent {
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

/** What the page's first sending connection sends. */
async function sentVideo(page: Page): Promise<Sent | null> {
  return page.evaluate(async () => {
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
      if (pc.connectionState !== "connected") continue;
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      const out = stats.find((entry) => entry.type === "outbound-rtp" && entry.kind === "video");
      if (!out || !out.frameWidth) continue;
      const codec = stats.find((entry) => entry.id === out.codecId)?.mimeType;
      return {
        codec: String(codec),
        width: Number(out.frameWidth),
        height: Number(out.frameHeight),
        fps: Number(out.framesPerSecond ?? 0),
      };
    }
    return null;
  });
}

async function appCall(server: AppServer, members: number, touchUp: boolean) {
  const browser = await launchBrowser();
  const room = `cpu${Date.now() % 100_000}${members}`;
  try {
    const phones: Phone[] = [];
    const streams: string[] = [];
    for (let index = 0; index < members; index++) {
      const phone = await openPhone(browser, `member ${index + 1}`);
      await phone.context.addInitScript(keepNames);
      await phone.context.addInitScript(keepPeerConnections);
      if (!touchUp) await phone.context.addInitScript(withoutWebGl2);
      await joinCall(phone, server.url, room);
      phones.push(phone);
      streams.push(await ownStreamID(phone));
    }
    for (const [index, phone] of phones.entries()) {
      for (const [other, streamID] of streams.entries()) {
        if (other !== index) await waitForLiveVideo(phone, streamID, 60_000);
      }
    }
    const cpu = await measure();
    return { cpu, sent: await sentVideo(phones[0].page) };
  } finally {
    await browser.close();
  }
}

/**
 * What the app does without its engine: every member captures 360 × 640 at 30 fps, shows its own
 * preview and every other member in a grid, and sends to each member on a connection of its own with
 * the app's settings for a call of three or more (H264, the small layer: half size, a third of the
 * 600 kbps, 15 fps). Each member offers to receive from those who joined before it.
 */
async function bareMesh(relayUrl: string, members: number) {
  const browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (let index = 0; index < members; index++) {
      const { context, page } = await newPhone(browser);
      await context.addInitScript(keepNames);
      await context.addInitScript(keepPeerConnections);
      await page.goto(relayUrl);
      await page.evaluate(
        async ({ relay, me, count }) => {
          document.body.style.setProperty("--columns", count > 4 ? "3" : "2");
          const socket = new WebSocket(`${relay.replace("http", "ws")}/?id=${me}`);
          await new Promise((resolve) => (socket.onopen = resolve));
          const camera = await navigator.mediaDevices.getUserMedia({
            audio: true,
            video: { width: 360, height: 640, frameRate: 30 },
          });
          const tile = (stream: MediaStream) => {
            const video = document.createElement("video");
            video.muted = true;
            video.autoplay = true;
            video.playsInline = true;
            video.style.cssText = "width:100%;aspect-ratio:1;object-fit:cover;display:block";
            video.srcObject = stream;
            document.body.append(video);
          };
          tile(camera);
          // A subscriber's receiving connection is "recv:<publisher>", a publisher's sending one "send:<subscriber>";
          // each message says which side sent it, and one connection's messages are handled in order.
          const connections = new Map<string, RTCPeerConnection>();
          const queues = new Map<string, Promise<void>>();
          const send = (to: string, role: "sub" | "pub", body: object) =>
            socket.send(JSON.stringify({ to, from: me, role, ...body }));
          const connection = (key: string, to: string, role: "sub" | "pub") => {
            const pc = new RTCPeerConnection();
            connections.set(key, pc);
            pc.onicecandidate = ({ candidate }) => {
              if (candidate) send(to, role, { candidate });
            };
            return pc;
          };
          const state = window as unknown as { subscribe: (publisher: string) => void; playing: number };
          state.playing = 0;
          state.subscribe = (publisher) => {
            const pc = connection(`recv:${publisher}`, publisher, "sub");
            pc.addTransceiver("audio", { direction: "recvonly" });
            const video = pc.addTransceiver("video", { direction: "recvonly" });
            const codecs = RTCRtpReceiver.getCapabilities("video")?.codecs ?? [];
            video.setCodecPreferences([
              ...codecs.filter((codec) => codec.mimeType === "video/H264"),
              ...codecs.filter((codec) => codec.mimeType !== "video/H264"),
            ]);
            pc.ontrack = ({ track, streams }) => {
              if (track.kind !== "video") return;
              tile(streams[0] ?? new MediaStream([track]));
              track.addEventListener("unmute", () => state.playing++, { once: true });
            };
            void pc
              .setLocalDescription()
              .then(() => send(publisher, "sub", { offer: pc.localDescription!.sdp }));
          };
          const handle = async (message: {
            from: string;
            role: "sub" | "pub";
            offer?: string;
            answer?: string;
            candidate?: RTCIceCandidateInit;
          }) => {
            if (message.offer) {
              const pc = connection(`send:${message.from}`, message.from, "pub");
              await pc.setRemoteDescription({ type: "offer", sdp: message.offer });
              for (const transceiver of pc.getTransceivers()) {
                transceiver.direction = "sendonly";
                const track = camera.getTracks().find((t) => t.kind === transceiver.receiver.track.kind);
                await transceiver.sender.replaceTrack(track ?? null);
              }
              await pc.setLocalDescription();
              send(message.from, "pub", { answer: pc.localDescription!.sdp });
              const sender = pc.getTransceivers().find((t) => t.sender.track?.kind === "video")!.sender;
              const parameters = sender.getParameters();
              parameters.encodings = parameters.encodings.map((encoding) => ({
                ...encoding,
                maxBitrate: 200_000,
                maxFramerate: 15,
                scaleResolutionDownBy: 2,
              }));
              await sender.setParameters(parameters);
              return;
            }
            const key = message.role === "sub" ? `send:${message.from}` : `recv:${message.from}`;
            const pc = connections.get(key);
            if (message.answer) await pc?.setRemoteDescription({ type: "answer", sdp: message.answer });
            else if (message.candidate) await pc?.addIceCandidate(message.candidate);
          };
          socket.onmessage = ({ data }) => {
            const message = JSON.parse(data as string) as Parameters<typeof handle>[0];
            const key = `${message.role}:${message.from}`;
            queues.set(
              key,
              (queues.get(key) ?? Promise.resolve()).then(() => handle(message)),
            );
          };
        },
        { relay: relayUrl, me: `p${index}`, count: members },
      );
      for (let earlier = 0; earlier < index; earlier++) {
        await page.evaluate(
          (publisher) => (window as unknown as { subscribe: (id: string) => void }).subscribe(publisher),
          `p${earlier}`,
        );
        await pages[earlier].evaluate(
          (subscriber) => (window as unknown as { subscribe: (id: string) => void }).subscribe(subscriber),
          `p${index}`,
        );
      }
      pages.push(page);
    }
    for (const page of pages) {
      await page.waitForFunction(
        (others) => (window as unknown as { playing: number }).playing >= others,
        members - 1,
        { timeout: 60_000 },
      );
    }
    const cpu = await measure();
    return { cpu, sent: await sentVideo(pages[0]) };
  } finally {
    await browser.close();
  }
}

/** NUBERO_BENCH_BASE names a checkout of the app measured beside this one. */
const baseCheckout = process.env.NUBERO_BENCH_BASE;
const baseLabel = "baseline app, touch-up on";
const configurations = [
  ...(baseCheckout ? [baseLabel] : []),
  "app, touch-up on (default)",
  "app, touch-up passed through",
  "bare mesh",
] as const;
type Configuration = (typeof configurations)[number];

const server = await startApp();
const baseServer = baseCheckout ? await startApp({ cwd: baseCheckout }) : null;
const relay = await startBareRelay(bareMeshPage);
try {
  const results = new Map<string, number[]>();
  const sent = new Map<string, Sent | null>();
  for (let round = 0; round < rounds; round++) {
    for (const members of memberCounts) {
      for (const configuration of configurations) {
        const run = (which: Configuration) => {
          if (which === "bare mesh") return bareMesh(relay.url, members);
          if (which === baseLabel && baseServer) return appCall(baseServer, members, true);
          return appCall(server, members, which === "app, touch-up on (default)");
        };
        const outcome = await run(configuration);
        const key = `${members}|${configuration}`;
        results.set(key, [...(results.get(key) ?? []), outcome.cpu.total]);
        if (!sent.has(key)) sent.set(key, outcome.sent);
        console.log(
          `round ${round + 1}, ${members} members, ${configuration}: ${outcome.cpu.total.toFixed(1)} CPU-s ` +
            `(${kindsText(outcome.cpu.byKind)})`,
        );
      }
    }
  }
  const version = await launchBrowser().then(async (browser: Browser) => {
    const text = browser.version();
    await browser.close();
    return text;
  });
  console.log(
    `\nCPU of the browser over ${seconds} s, CPU-seconds (min / median / max of ${rounds} interleaved rounds; ` +
      `headless Chromium ${version}, software GL, fake camera, loopback${baseCheckout ? `; baseline ${baseCheckout}` : ""}):`,
  );
  for (const members of memberCounts) {
    const bare = figures(results.get(`${members}|bare mesh`) ?? []);
    console.log(`\n${members} members`);
    for (const configuration of configurations) {
      const { min, median, max } = figures(results.get(`${members}|${configuration}`) ?? []);
      const video = sent.get(`${members}|${configuration}`);
      const shown = video
        ? `  sends ${video.codec} ${video.width}×${video.height} at ${video.fps.toFixed(0)} fps`
        : "";
      console.log(
        `  ${configuration.padEnd(30)}${min.toFixed(1).padStart(6)} /${median.toFixed(1).padStart(6)} /${max
          .toFixed(1)
          .padStart(6)}   ${(median / bare.median).toFixed(2)}× bare${shown}`,
      );
    }
  }
} finally {
  await relay.close();
  await server.stop();
  await baseServer?.stop();
}
