// Join time: a second member presses Start → its own preview and the first member both visibly playing, beside a bare call.
// Also printed: the time until both are merely decoding, in a <video> on screen whether covered or not, and how
// long both waited to be seen after each had presented its first frame somewhere in the page, and how long after the
// first member's connection to the joining member connected the first packet of its picture and of its sound arrived.
// Run: node --import tsx bench/join_time.ts [rounds=7]   (CHROMIUM_PATH overrides /usr/bin/chromium; as root it
// moves into a network namespace of its own first). NUBERO_BENCH_NO_WEBGL=1 denies the app's pages WebGL, so the touch-up
// filter passes the camera through and the join is timed without its warm-up. NUBERO_BENCH_BASE=<checkout> times that
// checkout's app too, in the same interleaved rounds.
import type { Browser, Page } from "playwright-core";
import { startApp, type AppServer } from "../test/e2e/support/app_server";
import { launchBrowser, newPhone } from "../test/e2e/support/browser";
import { joinCall, openPhone, ownStreamID } from "../test/e2e/support/call_page";
import { figures, keepNames, startBareRelay } from "./bare_call";
import { reenterInNetworkNamespace } from "./network_namespace";

reenterInNetworkNamespace();

const bareCallPage = "<!doctype html><title>bare call</title><body style='margin:0;background:#000'></body>";

const rounds = Number(process.argv[2] ?? 7);
const withoutWebGL = process.env.NUBERO_BENCH_NO_WEBGL === "1";

/** Makes every canvas refuse a WebGL context. */
function denyWebGL(): void {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    options?: unknown,
  ) {
    return kind.startsWith("webgl") ? null : getContext.call(this, kind, options);
  } as typeof getContext;
}
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";

/** Marks of one join, in milliseconds after Start. */
type Timeline = Record<string, number>;

/**
 * Installed before the page loads: marks the join's steps as the page takes them (camera, login,
 * offer, answer), the first frame each of the own and the other member's pictures presented in any
 * video element, and the first moment both the own and the other member's video are visibly
 * playing: a frame presented and at least 20 × 20 px on screen. A video presents from the moment it
 * enters the page, so one that showed its picture under a placeholder counts as playing once it is
 * uncovered, without waiting for one more frame. The selectors name only videos shown uncovered (the
 * app's tiles say by their kind whether a placeholder lies over the video); the "decoding" ones name
 * every video of the own and of the other member's picture. `joinDone` settles with the marks once
 * both are visible, so nothing polls the page meanwhile.
 * "start" is set by the page or by the Start button's click.
 */
function installJoinMarks(selectors: {
  own: string;
  remote: string;
  ownDecoding: string;
  remoteDecoding: string;
}): void {
  const marks: Record<string, number> = {};
  const mark = (name: string) => {
    marks[name] ??= performance.now();
  };
  let done: (timeline: Record<string, number>) => void = () => undefined;
  const page = window as unknown as {
    joinMark: typeof mark;
    joinDone: Promise<Record<string, number>>;
  };
  page.joinMark = mark;
  page.joinDone = new Promise((resolve) => (done = resolve));
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element).closest("button");
      if (button?.textContent?.includes("Start Video Talk")) mark("start");
    },
    true,
  );
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (constraints?.video) mark("camera asked");
    const stream = await open(constraints);
    if (constraints?.video) mark("camera open");
    return stream;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === "string" && data.includes('"type":"login"')) mark("login sent");
    if (!(this as unknown as { watched?: boolean }).watched) {
      (this as unknown as { watched: boolean }).watched = true;
      this.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data === "string" && event.data.includes('"type":"loginOk"')) mark("login answered");
      });
    }
    return send.call(this, data);
  };
  const setLocal = RTCPeerConnection.prototype.setLocalDescription;
  RTCPeerConnection.prototype.setLocalDescription = function (
    this: RTCPeerConnection,
    ...args: Parameters<typeof setLocal>
  ) {
    const [description] = args;
    if (!description || description.type === "offer") mark("offer made");
    return setLocal.apply(this, args);
  } as typeof setLocal;
  const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (
    this: RTCPeerConnection,
    ...args: Parameters<typeof setRemote>
  ) {
    if (args[0]?.type === "answer") mark("answer applied");
    return setRemote.apply(this, args);
  } as typeof setRemote;

  // The first connection to connect and the first received video track to unmute; any element
  // showing a received video track, and its first decoded frame.
  const received = new WeakSet<MediaStreamTrack>();
  const Peer = RTCPeerConnection;
  window.RTCPeerConnection = function (this: RTCPeerConnection, ...args: ConstructorParameters<typeof Peer>) {
    const pc = new Peer(...args);
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "connected") mark("ice connected");
    });
    pc.addEventListener("track", ({ track }) => {
      if (track.kind !== "video") {
        track.addEventListener("unmute", () => mark("member audio unmuted"));
        return;
      }
      received.add(track);
      track.addEventListener("unmute", () => mark("member unmuted"));
    });
    return pc;
  } as unknown as typeof Peer;
  window.RTCPeerConnection.prototype = Peer.prototype;
  const showsReceived = (video: HTMLVideoElement) =>
    video.srcObject instanceof MediaStream &&
    video.srcObject.getVideoTracks().some((track) => received.has(track));
  const looks = () => {
    for (const video of document.querySelectorAll("video")) {
      if (!showsReceived(video)) continue;
      mark("member in a video");
      if (video.videoWidth > 0) mark("member decoded");
    }
    if (document.querySelector(".mivo-live-view")) mark("talk screen");
  };

  const presented = new WeakSet<HTMLVideoElement>();
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    video.requestVideoFrameCallback(() => {
      presented.add(video);
      if (marks.start !== undefined) mark(showsReceived(video) ? "member 1st frame" : "own 1st frame");
    });
  };
  new MutationObserver(() => {
    for (const video of document.querySelectorAll("video")) watch(video);
  }).observe(document, { childList: true, subtree: true });
  const visible = (selector: string) =>
    [...document.querySelectorAll<HTMLVideoElement>(selector)].some((video) => {
      watch(video);
      if (!presented.has(video)) return false;
      const box = video.getBoundingClientRect();
      return box.width >= 20 && box.height >= 20;
    });
  const look = () => {
    if (marks.start !== undefined) {
      looks();
      if (visible(selectors.own)) mark("own visible");
      if (visible(selectors.remote)) mark("member visible");
      if (visible(selectors.ownDecoding)) mark("own decoding");
      if (visible(selectors.remoteDecoding)) mark("member decoding");
    }
    if (marks["own visible"] === undefined || marks["member visible"] === undefined) {
      requestAnimationFrame(look);
      return;
    }
    const start = marks.start;
    (window as unknown as { joinStartAt: number }).joinStartAt = performance.timeOrigin + start;
    done(Object.fromEntries(Object.entries(marks).map(([name, at]) => [name, at - start])));
  };
  requestAnimationFrame(look);
}

/**
 * Installed on the first member's page before it loads: when its first connection connected (the one
 * sending its picture and sound to the joining member; its own one receiving the joining member's
 * connects later), on the clock every page of the browser shares (time origin plus page time), set on
 * `window.sendConnected`.
 */
function installSendMarks(): void {
  const Peer = RTCPeerConnection;
  window.RTCPeerConnection = function (this: RTCPeerConnection, ...args: ConstructorParameters<typeof Peer>) {
    const pc = new Peer(...args);
    pc.addEventListener("connectionstatechange", () => {
      const page = window as unknown as { sendConnected?: number };
      if (pc.connectionState === "connected")
        page.sendConnected ??= performance.timeOrigin + performance.now();
    });
    return pc;
  } as unknown as typeof Peer;
  window.RTCPeerConnection.prototype = Peer.prototype;
}

/**
 * The joining page's marks with the first member's connection's among them ("first connected"): `first`
 * is the first member's page, `joining` the joining one's, which has settled its marks.
 */
async function withFirstConnected(first: Page, joining: Page, timeline: Timeline): Promise<Timeline> {
  const connected = await first.waitForFunction(
    () => (window as unknown as { sendConnected?: number }).sendConnected,
  );
  const startAt = await joining.evaluate(() => (window as unknown as { joinStartAt: number }).joinStartAt);
  return { ...timeline, "first connected": Number(await connected.jsonValue()) - startAt };
}

/** The page's marks once both pictures are visible; asked before the join starts, so the page is not polled. */
function timelineOf(page: Page): Promise<Timeline> {
  return page.evaluate(() => (window as unknown as { joinDone: Promise<Timeline> }).joinDone);
}

async function appJoin(browser: Browser, server: AppServer, round: number): Promise<Timeline> {
  const room = `bench${Date.now() % 100_000}${round}`;
  const first = await openPhone(browser, "first");
  const second = await openPhone(browser, "second");
  try {
    if (withoutWebGL) for (const phone of [first, second]) await phone.context.addInitScript(denyWebGL);
    await first.context.addInitScript(keepNames);
    await first.context.addInitScript(installSendMarks);
    await joinCall(first, server.url, room);
    await ownStreamID(first);
    await second.context.addInitScript(keepNames);
    await second.context.addInitScript(installJoinMarks, {
      own: '.mivo-live-view[data-kind="previewVideo"] video',
      remote: '.mivo-live-view:is([data-kind="bigVideo"], [data-kind="smallVideo"]) video',
      ownDecoding: '.mivo-live-view[data-kind^="preview"] video',
      remoteDecoding: '.mivo-live-view:not([data-kind^="preview"]) video',
    });
    const { page } = second;
    await page.goto(server.url);
    await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
    await page.getByRole("textbox", { name: "Room ID" }).fill(room);
    const [timeline] = await Promise.all([
      timelineOf(page),
      page.getByRole("button", { name: "Start Video Talk" }).click(),
    ]);
    return await withFirstConnected(first.page, page, timeline);
  } finally {
    await first.context.close();
    await second.context.close();
  }
}

/** Opens the blank page and its relay socket, named `id`. */
async function barePage(page: Page, url: string, id: string): Promise<Page> {
  await page.goto(url);
  await page.evaluate(
    ({ relayUrl, me }) =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(`${relayUrl.replace("http", "ws")}/?id=${me}`);
        (window as unknown as { relay: WebSocket }).relay = socket;
        socket.onopen = () => resolve();
      }),
    { relayUrl: url, me: id },
  );
  return page;
}

/**
 * Two phones: the first member previews and publishes its camera; the second, at Start, opens its
 * camera into its own preview and at once offers to receive the first member's stream, trickling its
 * candidates (no wait for gathering); the first answers with its tracks. Signalling goes through a
 * raw WebSocket relay.
 */
async function bareJoin(browser: Browser, relayUrl: string): Promise<Timeline> {
  const first = await newPhone(browser);
  const second = await newPhone(browser);
  try {
    for (const { context } of [first, second]) await context.addInitScript(keepNames);
    await first.context.addInitScript(installSendMarks);
    await second.context.addInitScript(installJoinMarks, {
      own: "#own",
      remote: "#remote",
      ownDecoding: "#own",
      remoteDecoding: "#remote",
    });
    const publisher = await barePage(first.page, relayUrl, "first");
    const subscriber = await barePage(second.page, relayUrl, "second");
    await publisher.evaluate(async () => {
      const camera = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 360, height: 640, frameRate: 30 },
      });
      const relay = (window as unknown as { relay: WebSocket }).relay;
      let pc: RTCPeerConnection | null = null;
      relay.onmessage = async ({ data }) => {
        const message = JSON.parse(data as string) as {
          offer?: string;
          candidate?: RTCIceCandidateInit;
        };
        if (message.offer) {
          pc = new RTCPeerConnection();
          pc.onicecandidate = ({ candidate }) => {
            if (candidate) relay.send(JSON.stringify({ to: "second", candidate }));
          };
          for (const track of camera.getTracks()) pc.addTrack(track, camera);
          await pc.setRemoteDescription({ type: "offer", sdp: message.offer });
          await pc.setLocalDescription();
          relay.send(JSON.stringify({ to: "second", answer: pc.localDescription!.sdp }));
        } else if (message.candidate) await pc?.addIceCandidate(message.candidate);
      };
    });
    const [timeline] = await Promise.all([
      timelineOf(subscriber),
      subscriber.evaluate(() => {
        const state = window as unknown as { relay: WebSocket; joinMark: (name: string) => void };
        state.joinMark("start");
        const video = (id: string, style: string) => {
          const element = document.createElement("video");
          element.id = id;
          element.muted = true;
          element.autoplay = true;
          element.playsInline = true;
          element.style.cssText = `position:absolute;object-fit:cover;${style}`;
          document.body.append(element);
          return element;
        };
        const remote = video("remote", "inset:0;width:100%;height:100%");
        const own = video("own", "top:40px;right:8px;width:130px;height:210px");
        void navigator.mediaDevices
          .getUserMedia({ audio: true, video: { width: 360, height: 640, frameRate: 30 } })
          .then((stream) => (own.srcObject = stream));
        const pc = new RTCPeerConnection();
        pc.addTransceiver("audio", { direction: "recvonly" });
        pc.addTransceiver("video", { direction: "recvonly" });
        pc.ontrack = ({ track }) => {
          if (track.kind === "video") remote.srcObject = new MediaStream([track]);
        };
        pc.onicecandidate = ({ candidate }) => {
          if (candidate) state.relay.send(JSON.stringify({ to: "first", candidate }));
        };
        state.relay.onmessage = async ({ data }) => {
          const message = JSON.parse(data as string) as { answer?: string; candidate?: RTCIceCandidateInit };
          if (message.answer) await pc.setRemoteDescription({ type: "answer", sdp: message.answer });
          else if (message.candidate) await pc.addIceCandidate(message.candidate);
        };
        void pc
          .setLocalDescription()
          .then(() => state.relay.send(JSON.stringify({ to: "first", offer: pc.localDescription!.sdp })));
      }),
    ]);
    return await withFirstConnected(publisher, subscriber, timeline);
  } finally {
    await first.context.close();
    await second.context.close();
  }
}

const joined = (timeline: Timeline) => Math.max(timeline["own visible"], timeline["member visible"]);
const decoding = (timeline: Timeline) => Math.max(timeline["own decoding"], timeline["member decoding"]);
/** From the first member's connection connecting to the first packet of its picture (or its sound) arriving. */
const firstPacket = (timeline: Timeline) => timeline["member unmuted"] - timeline["first connected"];
const firstSound = (timeline: Timeline) => timeline["member audio unmuted"] - timeline["first connected"];
/** How long both pictures waited to be seen once each had presented a frame in some video of the page. */
const waited = (timeline: Timeline) =>
  joined(timeline) - Math.max(timeline["own 1st frame"], timeline["member 1st frame"]);

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

/** One row per run: the app (and its baseline checkout when given), then the bare call; ratios when asked. */
function printFigures(
  title: string,
  rows: readonly (readonly [string, readonly number[]])[],
  ratios = true,
): void {
  console.log(`\n${title}:`);
  console.log(`${"".padEnd(26)}     min   median      max`);
  const medians = new Map<string, number>();
  for (const [label, values] of rows) {
    const { min, median, max } = figures(values);
    medians.set(label, median);
    console.log(`${label.padEnd(26)}${ms(min)} ${ms(median)} ${ms(max)}`);
  }
  if (!ratios) return;
  const bare = medians.get(bareLabel) ?? NaN;
  for (const [label, median] of medians) {
    if (label !== bareLabel)
      console.log(`ratio of the medians, ${label} / bare: ${(median / bare).toFixed(2)}×`);
  }
  const base = medians.get(baseLabel);
  if (base !== undefined)
    console.log(`ratio of the medians, app / baseline: ${((medians.get("app") ?? NaN) / base).toFixed(2)}×`);
}

/** Every mark of one round, in order. */
function printRound(label: string, timeline: Timeline): void {
  const marks = Object.entries(timeline).sort(([, a], [, b]) => a - b);
  console.log(`\n${label}:\n  ${marks.map(([name, at]) => `${name} ${at.toFixed(0)}`).join(", ")}`);
}

/** The fastest and the slowest of a run's rounds, whose marks tell what made the difference. */
function printExtremes(label: string, timelines: readonly Timeline[]): void {
  const sorted = [...timelines].sort((a, b) => joined(a) - joined(b));
  printRound(`${label}, fastest round (${ms(joined(sorted[0])).trim()})`, sorted[0]);
  printRound(
    `${label}, slowest round (${ms(joined(sorted[sorted.length - 1])).trim()})`,
    sorted[sorted.length - 1],
  );
}

function printTimeline(label: string, timelines: readonly Timeline[]): void {
  console.log(`\n${label}, median of each mark after Start:`);
  const names = [...new Set(timelines.flatMap((timeline) => Object.keys(timeline)))];
  const rows = names
    .map((name) => {
      const seen = timelines.flatMap((timeline) => (timeline[name] === undefined ? [] : [timeline[name]]));
      return { name, median: figures(seen).median, seen: seen.length };
    })
    .sort((a, b) => a.median - b.median);
  for (const { name, median, seen } of rows) {
    console.log(`  ${name.padEnd(18)}${ms(median)}${seen < timelines.length ? `  (in ${seen} rounds)` : ""}`);
  }
}

const bareLabel = "bare call (trickle ICE)";
const baseLabel = "app baseline";
/** NUBERO_BENCH_BASE names a checkout of the app (built, with node_modules) timed beside this one. */
const baseCheckout = process.env.NUBERO_BENCH_BASE;

const server = await startApp();
const baseServer = baseCheckout ? await startApp({ cwd: baseCheckout }) : null;
const relay = await startBareRelay(bareCallPage);
const browser = await launchBrowser();
try {
  const app: Timeline[] = [];
  const base: Timeline[] = [];
  const bare: Timeline[] = [];
  for (let round = 0; round < rounds; round++) {
    if (baseServer) base.push(await appJoin(browser, baseServer, round));
    app.push(await appJoin(browser, server, round));
    bare.push(await bareJoin(browser, relay.url));
    const baseline = baseServer ? `, baseline ${ms(joined(base[round]))}` : "";
    console.log(
      `round ${round + 1}: app ${ms(joined(app[round]))}${baseline}, bare call ${ms(joined(bare[round]))}`,
    );
  }
  const filter = withoutWebGL ? ", app without WebGL (touch-up passed through)" : "";
  const platform = `headless Chromium ${browser.version()}, fake camera, loopback${filter}`;
  const rows = (of: (timeline: Timeline) => number) => [
    ...(baseServer ? [[`${baseLabel}`, base.map(of)] as const] : []),
    ["app", app.map(of)] as const,
    [bareLabel, bare.map(of)] as const,
  ];
  printFigures(
    `Start → own preview and first member visibly playing, ${rounds} interleaved rounds (${platform})`,
    rows(joined),
  );
  printFigures("Start → both decoding in a <video> on screen, covered or not", rows(decoding));
  printFigures("Both pictures' first presented frames → both visibly playing", rows(waited), false);
  printFigures(
    "The first member's connection connected → the joining page's first video packet (member unmuted)",
    rows(firstPacket),
    false,
  );
  printFigures(
    "The first member's connection connected → the joining page's first audio packet, on the same connection",
    rows(firstSound),
    false,
  );
  if (baseServer) printTimeline(`App baseline (${baseCheckout})`, base);
  printTimeline("App", app);
  printTimeline("Bare call", bare);
  if (baseServer) printExtremes("App baseline", base);
  printExtremes("App", app);
} finally {
  await browser.close();
  await relay.close();
  await server.stop();
  await baseServer?.stop();
}
