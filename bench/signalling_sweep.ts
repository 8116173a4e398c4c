// The signalling sweep of the fan-out benchmark: ICE candidates between the members of every room at
// rising rates, through the room service and through a bare unicast relay in interleaved rounds.
// Run on its own (the fan-out benchmark runs it after the stream-added figures):
//   node --import tsx bench/signalling_sweep.ts [rooms=1000] [members=9] [rounds=3]
//     [--baseline-checkout=<dir>] [--profile=<dir>] [--rates=<msg/s per member>,...] [--window=<s>]
//     [--together]
// With a baseline checkout, that checkout's room service runs beside this one's in the same rounds; with
// a profile folder, this checkout's service and the bare relay write CPU profiles into its "service" and
// "bare" folders when they end. Rates picks some of the rates (or others) to measure; a longer window
// (2 s unless given) evens out what else the machine does in a round; together measures the relays at
// the same time, so what else the machine does weighs on each ratio's two sides alike (for comparing
// two checkouts of the service; the bare relay suffers least from the shared caches).
import { fork, type ChildProcess } from "node:child_process";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FromWorker, StepFigures, Target, ToWorker } from "./room_service_fanout_clients";
import { askServer, type ServerRole, type ToParent } from "./room_service_fanout_server";

interface RelayProcess {
  readonly child: ChildProcess;
  readonly url: string;
}

export interface SweepOptions {
  readonly service: RelayProcess;
  readonly bare: RelayProcess;
  /** The room service of another checkout, measured beside this one's. */
  readonly baseline?: RelayProcess;
  readonly rooms: number;
  readonly members: number;
  readonly rounds: number;
  /** Messages per second that each member sends, one step each; the default rates without it. */
  readonly ratesPerMember?: readonly number[];
  /** How long each step is measured for; the default window without it. */
  readonly measureMs?: number;
  /**
   * Measures the relays at the same time in each step, each with client processes of its own, so a
   * ratio compares them under the same load of the machine; one after the other without it. Two
   * checkouts of the service then differ by little from round to round, but the relays share the
   * machine's caches, which weighs least on the bare relay: its ratios read higher than one after the other.
   */
  readonly together?: boolean;
}

/** A relay under measurement and the client processes whose members use it. */
interface Relay {
  readonly label: string;
  readonly target: Target;
  readonly process: RelayProcess;
  readonly workers: readonly Worker[];
}

/** Messages per second that each member sends, unless others are asked for. */
const defaultRatesPerMember = [0.2, 0.5, 1, 1.5, 2, 3, 5];
const warmupMs = 1_000;
const defaultMeasureMs = 2_000;
/** Signals of the window not in by then count as lost (an infinite delay). */
const drainMs = 1_500;
/** A relay is past its knee once it delivers less than this share of the offered rate... */
const deliveredShare = 0.95;
/** ...or its median delay grows beyond this many times its delay at the lowest rate. */
const delayGrowth = 3;
/** Width of one min / median / max column, and of the row labels. */
const column = 22;
const labelWidth = 38;

interface Measure {
  readonly p50: number;
  readonly p99: number;
  /** Signals delivered per second in the window. */
  readonly delivered: number;
  /**
   * Relay CPU of the whole window divided by the signals delivered, so heartbeat work is spread
   * over the signals too.
   */
  readonly cpuMicrosPerMessage: number;
  /** The relay's CPU over the window, in cores. */
  readonly cores: number;
  /** The busiest client process, in cores: near 1, the clients and not the relay set the pace. */
  readonly clientCores: number;
}

/** A client process; it answers each request in turn. */
class Worker {
  /**
   * Resolvers in the order of the requests: each incoming message settles the oldest one. The
   * pairing holds only while the process sends exactly one reply per request, in order.
   */
  private readonly replies: ((message: FromWorker) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (message: FromWorker) => this.replies.shift()?.(message));
  }

  static start(): Worker {
    const path = fileURLToPath(new URL("./room_service_fanout_clients.ts", import.meta.url));
    // Advanced serialization copies by structured clone, so typed arrays and infinite delays
    // survive the channel; JSON would turn Infinity into null. The tsx loader is needed because
    // the forked path is a TypeScript source.
    return new Worker(fork(path, [], { execArgv: ["--import", "tsx"], serialization: "advanced" }));
  }

  ask(message: ToWorker): Promise<FromWorker> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child.send(message);
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

/**
 * Picks an element by rank without interpolation, so the input must be ascending. With 200 delays,
 * p99 reads index 198; the clamp keeps p = 100 inside the array.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function step(
  workers: readonly Worker[],
  relay: ChildProcess,
  target: Target,
  ratePerMember: number,
  measureMs: number,
): Promise<Measure> {
  const run: ToWorker = { kind: "run", target, ratePerMember, warmupMs, measureMs, drainMs };
  const answers = Promise.all(workers.map((worker) => worker.ask(run)));
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  const cpuBefore = await askServer(relay, "cpu");
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  const cpuAfter = await askServer(relay, "cpu");
  const figures = (await answers).filter((a): a is Extract<FromWorker, { kind: "ran" }> => a.kind === "ran");
  const delays = new Float64Array(figures.reduce((sum, f: StepFigures) => sum + f.delays.length, 0));
  let offset = 0;
  for (const f of figures) {
    delays.set(f.delays, offset);
    offset += f.delays.length;
  }
  delays.sort();
  const arrivals = figures.reduce((sum, f) => sum + f.arrivals, 0);
  const cpuMicros = cpuAfter.micros - cpuBefore.micros;
  return {
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    delivered: arrivals / (measureMs / 1000),
    cpuMicrosPerMessage: cpuMicros / Math.max(1, arrivals),
    cores: cpuMicros / (measureMs * 1000),
    clientCores: Math.max(...figures.map((f) => f.clientCpuMicros / (measureMs * 1000))),
  };
}

/**
 * Sorts a copy, since callers keep their values in round order. An even count gives the upper
 * middle value: 1, 2, 3, 4 yields 3.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** min / median / max of the rounds. */
function spread(values: readonly number[], digits: number): string {
  const fixed = (v: number) => (Number.isFinite(v) ? v.toFixed(digits) : "lost");
  const sorted = [...values].sort((a, b) => a - b);
  return `${fixed(sorted[0]!)} / ${fixed(median(values))} / ${fixed(sorted[sorted.length - 1]!)}`.padStart(
    column,
  );
}

function spreadRow(label: string, measures: readonly Measure[]): string {
  return (
    `  ${label.padEnd(labelWidth)}` +
    spread(
      measures.map((m) => m.delivered),
      0,
    ) +
    spread(
      measures.map((m) => m.p50),
      2,
    ) +
    spread(
      measures.map((m) => m.p99),
      2,
    ) +
    spread(
      measures.map((m) => m.cpuMicrosPerMessage),
      1,
    ) +
    spread(
      measures.map((m) => m.cores * 100),
      0,
    ) +
    `${(Math.max(...measures.map((m) => m.clientCores)) * 100).toFixed(0).padStart(10)}`
  );
}

/** Per-round ratios of two relays measured in the same rounds. */
function ratioRow(label: string, of: readonly Measure[], to: readonly Measure[]): string {
  const ratios = (pick: (m: Measure) => number) => of.map((m, i) => pick(m) / pick(to[i]!));
  return (
    `  ${label.padEnd(labelWidth)}${"".padStart(column)}` +
    spread(
      ratios((m) => m.p50),
      2,
    ) +
    spread(
      ratios((m) => m.p99),
      2,
    ) +
    spread(
      ratios((m) => m.cpuMicrosPerMessage),
      2,
    )
  );
}

function printRate(offered: number, rate: number, relays: readonly Relay[], measures: Measure[][]): void {
  console.log(`${rate} msg/s per member, ${offered} msg/s offered`);
  relays.forEach((relay, i) => console.log(spreadRow(relay.label, measures[i]!)));
  const bare = relays.length - 1;
  for (let i = 0; i < bare; i++) {
    console.log(ratioRow(`ratio ${relays[i]!.label} / bare`, measures[i]!, measures[bare]!));
  }
  if (bare === 2) console.log(ratioRow("ratio service / baseline", measures[0]!, measures[1]!));
}

/**
 * Expects offered and measures in ascending rate order, since the first entry supplies the base
 * delay and the first failing rate ends the search. With offered rates of 40 and 60, a median of
 * 56 delivered at 60 is under 57 (95%), giving "between 40 and 60".
 */
function knee(label: string, offered: readonly number[], measures: readonly Measure[][]): string {
  const base = median(measures[0]!.map((m) => m.p50));
  const past = measures.findIndex(
    (rounds, i) =>
      median(rounds.map((m) => m.delivered)) < deliveredShare * offered[i]! ||
      median(rounds.map((m) => m.p50)) > delayGrowth * base,
  );
  if (past < 0) return `${label}: no knee up to ${offered[offered.length - 1]} msg/s`;
  // Only the delivered share can lead here: at the lowest rate the median delay is compared with
  // three times itself.
  if (past === 0) return `${label}: knee below ${offered[0]} msg/s`;
  return `${label}: knee between ${offered[past - 1]} and ${offered[past]} msg/s`;
}

/** Connects the members of every room to `relay`, spread over `workers`. */
async function connectAll(
  workers: readonly Worker[],
  target: Target,
  url: string,
  options: SweepOptions,
): Promise<void> {
  const share = Math.ceil(options.rooms / workers.length);
  await Promise.all(
    workers.map((worker, i) =>
      worker.ask({
        kind: "connect",
        target,
        url,
        firstRoom: i * share,
        rooms: Math.max(0, Math.min(share, options.rooms - i * share)),
        members: options.members,
      }),
    ),
  );
}

function startWorkers(rooms: number): Worker[] {
  const count = Math.max(1, Math.min(6, cpus().length - 3, rooms));
  return Array.from({ length: count }, () => Worker.start());
}

export async function signallingSweep(options: SweepOptions): Promise<void> {
  const ratesPerMember = options.ratesPerMember ?? defaultRatesPerMember;
  const measureMs = options.measureMs ?? defaultMeasureMs;
  const workers = startWorkers(options.rooms);
  // A client process holds one set of members per target and runs one step at a time, so a baseline
  // service has processes of its own, and so has the bare relay when the relays are measured together.
  const baselineWorkers = options.baseline ? startWorkers(options.rooms) : [];
  const bareWorkers = options.together ? startWorkers(options.rooms) : workers;
  const relays: Relay[] = [
    { label: "room service", target: "service", process: options.service, workers },
    ...(options.baseline
      ? [
          {
            label: "room service (baseline)",
            target: "service" as const,
            process: options.baseline,
            workers: baselineWorkers,
          },
        ]
      : []),
    { label: "bare unicast relay", target: "bare", process: options.bare, workers: bareWorkers },
  ];
  for (const relay of relays) await connectAll(relay.workers, relay.target, relay.process.url, options);
  const memberCount = options.rooms * options.members;
  const offered = ratesPerMember.map((rate) => Math.round(rate * memberCount));
  /** By rate, then by relay, the figures of each round. */
  const results: Measure[][][] = ratesPerMember.map(() => relays.map(() => []));
  for (let round = 0; round < options.rounds; round++) {
    // Each round starts with the next relay, so none is always measured first after a rate change.
    const order = relays.map((_, i) => (i + round) % relays.length);
    for (const [i, rate] of ratesPerMember.entries()) {
      const measure = (r: number) => {
        const relay = relays[r]!;
        return step(relay.workers, relay.process.child, relay.target, rate, measureMs);
      };
      if (options.together) {
        const measures = await Promise.all(order.map(measure));
        order.forEach((r, k) => results[i]![r]!.push(measures[k]!));
      } else {
        for (const r of order) results[i]![r]!.push(await measure(r));
      }
    }
  }
  console.log(
    `signalling: ICE candidates to a random member of the own room, ${options.rooms} rooms x ` +
      `${options.members} members, heartbeats included; min / median / max of ${options.rounds} rounds ` +
      `of ${measureMs / 1000} s, the relays ${options.together ? "at the same time" : "one after the other"}`,
  );
  console.log(
    `  ${"".padEnd(labelWidth)}${"delivered msg/s".padStart(column)}${"p50 ms".padStart(column)}` +
      `${"p99 ms".padStart(column)}${"CPU us per msg".padStart(column)}${"CPU % of a core".padStart(column)}` +
      `${"client %".padStart(10)}`,
  );
  ratesPerMember.forEach((rate, i) => printRate(offered[i]!, rate, relays, results[i]!));
  relays.forEach((relay, r) =>
    console.log(
      knee(
        relay.label,
        offered,
        results.map((byRelay) => byRelay[r]!),
      ),
    ),
  );
  for (const worker of new Set([...workers, ...baselineWorkers, ...bareWorkers])) worker.stop();
}

/** A server process of the fan-out benchmark in `checkout`, once it listens. */
async function startServer(
  checkout: string,
  role: ServerRole,
  flags: readonly string[] = [],
): Promise<{ child: ChildProcess; ready: ToParent }> {
  const child = fork(join(checkout, "bench", "room_service_fanout_server.ts"), [role], {
    cwd: checkout,
    execArgv: ["--expose-gc", ...flags, "--import", "tsx"],
  });
  const ready = await new Promise<ToParent>((resolve) =>
    child.on("message", (message: ToParent) => {
      if (message.kind === "ready") resolve(message);
    }),
  );
  return { child, ready };
}

async function serviceProcess(checkout: string, flags: readonly string[] = []): Promise<RelayProcess> {
  const { child, ready } = await startServer(checkout, "service", flags);
  if (ready.kind !== "ready" || ready.role !== "service") throw new Error(`no service in ${checkout}`);
  return { child, url: ready.roomsUrl };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const [rooms, members, rounds] = argv.filter((a) => !a.startsWith("--"));
  const option = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const baselineCheckout = option("baseline-checkout");
  const profileFolder = option("profile");
  const rates = option("rates");
  const window = option("window");
  const together = argv.includes("--together");
  const here = fileURLToPath(new URL("..", import.meta.url));
  const profile = (name: string) =>
    profileFolder === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${join(profileFolder, name)}`];
  const service = await serviceProcess(here, profile("service"));
  const baseline = baselineCheckout === undefined ? undefined : await serviceProcess(baselineCheckout);
  const bare = await startServer(here, "bare", profile("bare"));
  if (bare.ready.kind !== "ready" || bare.ready.role !== "bare") throw new Error("no bare relay");
  await signallingSweep({
    service,
    bare: { child: bare.child, url: bare.ready.unicastUrl },
    ...(baseline ? { baseline } : {}),
    rooms: Number(rooms ?? 1000),
    members: Number(members ?? 9),
    rounds: Number(rounds ?? 3),
    ...(rates === undefined ? {} : { ratesPerMember: rates.split(",").map(Number) }),
    ...(window === undefined ? {} : { measureMs: Number(window) * 1000 }),
    together,
  });
  for (const relay of [service, baseline, bare]) relay?.child.disconnect();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
