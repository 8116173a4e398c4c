// Mesh beside Janus for calls of 3, 5 and 9 in one headless Chromium: browser CPU, bytes sent per member, last join.
// Run: node --import tsx bench/mesh_vs_sfu.ts [rounds=2]   (CHROMIUM_PATH overrides /usr/bin/chromium; as root it
// moves into a network namespace of its own first, as Janus calls do not connect over the loopback interface alone)
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import type { Browser } from "playwright-core";
import { startJanus, type JanusProcess } from "../server/janus/janus_process";
import { freePort } from "../server/free_port";
import { startApp, type AppServer } from "../test/e2e/support/app_server";
import { launchBrowser } from "../test/e2e/support/browser";
import {
  joinCall,
  openPhone,
  ownStreamID,
  waitForLiveVideo,
  type Phone,
} from "../test/e2e/support/call_page";
import { reenterInNetworkNamespace } from "./network_namespace";

reenterInNetworkNamespace();

const rounds = Math.max(1, Number(process.argv[2] ?? 2));
const sizes = [3, 5, 9] as const;
const modes = ["mesh", "janus"] as const;
type Mode = (typeof modes)[number];
const measuredMs = 20_000;
const liveVideoTimeoutMs = 120_000;
const apiSecret = `bench-janus-api-${process.pid}-secret`;
const adminKey = `bench-janus-admin-${process.pid}-key`;
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";

const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** utime + stime, and cutime + cstime of reaped children, in clock ticks. */
  readonly ticks: number;
}

function procStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the command name, which may hold spaces: state ppid ... utime stime cutime cstime.
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
      stats.push({ pid: Number(entry), ppid: Number(fields[1]), ticks });
    } catch {
      // the process ended while being read
    }
  }
  return stats;
}

function executableOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return "";
  }
}

/**
 * The browser's process: playwright spawns Chromium as a direct child of this process (Debian's
 * /usr/bin/chromium wrapper execs the real binary, keeping the pid), and only one browser runs at a time.
 */
function browserPid(): number {
  const own = procStats().filter(
    (stat) => stat.ppid === process.pid && /chrom/.test(executableOf(stat.pid).split("/").pop() ?? ""),
  );
  if (own.length !== 1) throw new Error(`expected one Chromium child of this process, found ${own.length}`);
  return own[0].pid;
}

/**
 * CPU seconds of a process and all its descendants. Children that exit are reaped by their parent,
 * whose cutime/cstime then carry their time, so the sum does not drop when a renderer goes.
 */
function treeCpuSeconds(root: number): number {
  const stats = procStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  let ticks = 0;
  const pending = stats.filter((stat) => stat.pid === root);
  while (pending.length > 0) {
    const stat = pending.pop()!;
    ticks += stat.ticks;
    pending.push(...(children.get(stat.pid) ?? []));
  }
  return ticks / clockTicks;
}

/** Keeps every peer connection the page makes, and marks Start pressed and each remote stream's first frame. */
async function openMeasuredPhone(browser: Browser, name: string): Promise<Phone> {
  const phone = await openPhone(browser, name);
  await phone.context.addInitScript(() => {
    const Native = RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    const marks: { start?: number; frames: Record<string, number> } = { frames: {} };
    Object.assign(window, { peerConnections: made, joinMarks: marks });
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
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
          const id = video.closest(".mivo-live-view")?.getAttribute("data-stream-id");
          if (id) marks.frames[id] ??= performance.now();
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return phone;
}

/** Bytes of outgoing RTP the page's connections have sent so far (every simulcast layer counted). */
function bytesSent(phone: Phone): Promise<number> {
  return phone.page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
      if (pc.connectionState === "closed") continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type === "outbound-rtp") total += (report as RTCOutboundRtpStreamStats).bytesSent ?? 0;
      }
    }
    return total;
  });
}

/** Milliseconds from Start pressed to the last of the given streams' first frames. */
function joinMs(phone: Phone, streamIDs: readonly string[]): Promise<number> {
  return phone.page.evaluate((ids) => {
    const { start, frames } = (
      window as unknown as { joinMarks: { start?: number; frames: Record<string, number> } }
    ).joinMarks;
    if (start === undefined || ids.some((id) => frames[id] === undefined)) return Number.NaN;
    return Math.max(...ids.map((id) => frames[id])) - start;
  }, streamIDs);
}

interface Sample {
  readonly cpuSeconds: number;
  readonly mbPerMember: number;
  readonly lastJoinMs: number;
  readonly janusCpuSeconds?: number;
}

async function measure(server: AppServer, members: number, janus: JanusProcess | undefined): Promise<Sample> {
  const browser = await launchBrowser();
  try {
    const root = browserPid();
    const room = `mvs${Date.now() % 1_000_000}`;
    const phones: Phone[] = [];
    for (let index = 0; index < members; index++) phones.push(await openMeasuredPhone(browser, `m${index}`));
    const streams: string[] = [];
    for (const phone of phones) {
      await joinCall(phone, server.url, room);
      streams.push(await ownStreamID(phone));
    }
    // The last member first, so its join time is not held back by looking at the others.
    for (const viewer of [...phones].reverse()) {
      const own = streams[phones.indexOf(viewer)];
      for (const [index, stream] of streams.entries()) {
        if (stream === own) continue;
        await waitForLiveVideo(viewer, stream, liveVideoTimeoutMs).catch((error: unknown) => {
          throw new Error(`${viewer.name} sees no live video of m${index}: ${String(error).split("\n")[0]}`);
        });
      }
    }
    const last = phones.at(-1)!;
    const lastJoinMs = await joinMs(
      last,
      streams.filter((stream) => stream !== streams.at(-1)),
    );

    const janusPid = janus?.child.pid;
    const sentBefore = await Promise.all(phones.map(bytesSent));
    const cpuBefore = treeCpuSeconds(root);
    const janusBefore = janusPid === undefined ? 0 : treeCpuSeconds(janusPid);
    await new Promise((resolve) => setTimeout(resolve, measuredMs));
    const cpuAfter = treeCpuSeconds(root);
    const janusAfter = janusPid === undefined ? 0 : treeCpuSeconds(janusPid);
    const sentAfter = await Promise.all(phones.map(bytesSent));
    const sent = sentAfter.reduce((sum, after, index) => sum + after - sentBefore[index], 0);
    return {
      cpuSeconds: cpuAfter - cpuBefore,
      mbPerMember: sent / members / 1e6,
      lastJoinMs,
      ...(janusPid === undefined ? {} : { janusCpuSeconds: janusAfter - janusBefore }),
    };
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function figure(values: readonly number[], digits: number): string {
  const done = values.filter((value) => Number.isFinite(value));
  if (done.length === 0) return "failed";
  const shown = (value: number) => value.toFixed(digits);
  const failed = values.length - done.length;
  const spread =
    done.length === 1
      ? shown(done[0])
      : `${shown(median(done))} (${shown(Math.min(...done))}–${shown(Math.max(...done))})`;
  return failed > 0 ? `${spread} ${failed} failed` : spread;
}

function ratio(janus: readonly number[], mesh: readonly number[]): string {
  const [j, m] = [janus, mesh].map((values) => values.filter((value) => Number.isFinite(value)));
  return j.length > 0 && m.length > 0 ? `${(median(j) / median(m)).toFixed(2)}×` : "–";
}

const rtpFirst = 40_000 + Math.floor(Math.random() * 50) * 200;
let janus: JanusProcess | undefined;
const servers: AppServer[] = [];
let stopping: Promise<void> | undefined;
const stopAll = () =>
  (stopping ??= (async () => {
    await Promise.allSettled(servers.map((server) => server.stop()));
    await janus?.stop();
  })());
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void stopAll().then(() => process.exit(130)));
}

const results = new Map<string, Sample[]>();
const failed: Sample = { cpuSeconds: Number.NaN, mbPerMember: Number.NaN, lastJoinMs: Number.NaN };
try {
  janus = await startJanus({
    wsPort: await freePort(),
    apiSecret,
    adminKey,
    rtpPorts: [rtpFirst, rtpFirst + 199],
  });
  const mesh = await startApp();
  servers.push(mesh);
  const sfu = await startApp({
    env: {
      NUBERO_MEDIA: "janus",
      NUBERO_JANUS_URL: janus.url,
      NUBERO_JANUS_API_SECRET: apiSecret,
      NUBERO_JANUS_ADMIN_KEY: adminKey,
    },
  });
  servers.push(sfu);
  console.log(
    `Mesh beside Janus, one headless Chromium per call, ${rounds} round(s), load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")}`,
  );
  for (let round = 0; round < rounds; round++) {
    for (const members of sizes) {
      const order: readonly Mode[] = round % 2 === 0 ? modes : [...modes].reverse();
      for (const mode of order) {
        let sample: Sample;
        try {
          sample = await measure(mode === "mesh" ? mesh : sfu, members, mode === "janus" ? janus : undefined);
        } catch (error) {
          console.log(
            `round ${round + 1}, ${members} ${mode}: failed: ${(error as Error).message.split("\n")[0]}`,
          );
          sample = failed;
        }
        const key = `${members} ${mode}`;
        results.set(key, [...(results.get(key) ?? []), sample]);
        if (Number.isFinite(sample.cpuSeconds)) {
          console.log(
            `round ${round + 1}, ${members} ${mode}: ${sample.cpuSeconds.toFixed(1)} CPU-s, ` +
              `${sample.mbPerMember.toFixed(2)} MB sent per member, last join ${sample.lastJoinMs.toFixed(0)} ms` +
              (sample.janusCpuSeconds === undefined
                ? ""
                : `, Janus itself ${sample.janusCpuSeconds.toFixed(1)} CPU-s`),
          );
        }
      }
    }
  }
} finally {
  await stopAll();
}

const columns = [8, 12, 26, 26, 22];
const row = (cells: readonly string[]) => cells.map((cell, index) => cell.padEnd(columns[index])).join("");
console.log(
  `\nOver ${measuredMs / 1000} s once every member sees every other's live video` +
    (rounds > 1 ? `; median (min–max) of ${rounds} interleaved rounds` : "") +
    `; load average now ${loadavg()[0].toFixed(1)}:`,
);
console.log(row(["members", "mode", `CPU-s (${measuredMs / 1000} s)`, "MB sent per member", "last join ms"]));
for (const members of sizes) {
  const of = (mode: Mode, pick: (sample: Sample) => number) =>
    (results.get(`${members} ${mode}`) ?? []).map(pick);
  for (const mode of modes) {
    console.log(
      row([
        String(members),
        mode,
        figure(
          of(mode, (sample) => sample.cpuSeconds),
          1,
        ),
        figure(
          of(mode, (sample) => sample.mbPerMember),
          2,
        ),
        figure(
          of(mode, (sample) => sample.lastJoinMs),
          0,
        ),
      ]),
    );
  }
  console.log(
    row([
      "",
      "janus/mesh",
      ratio(
        of("janus", (s) => s.cpuSeconds),
        of("mesh", (s) => s.cpuSeconds),
      ),
      ratio(
        of("janus", (s) => s.mbPerMember),
        of("mesh", (s) => s.mbPerMember),
      ),
      ratio(
        of("janus", (s) => s.lastJoinMs),
        of("mesh", (s) => s.lastJoinMs),
      ),
    ]),
  );
}
