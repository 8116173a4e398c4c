// The signalling sweep of the fan-out benchmark: ICE candidates between the members of every room at
// rising rates, through the room service and through a bare unicast relay in interleaved rounds.
import { fork, type ChildProcess } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import type { FromWorker, StepFigures, Target, ToWorker } from "./room_service_fanout_clients";
import { askServer } from "./room_service_fanout_server";

/**
 * The child handle is asked for CPU figures over IPC while the URL carries the clients' traffic,
 * so both must point at the same relay. The sweep stops only its own workers; the two relay
 * children stay with the caller.
 */
export interface SweepOptions {
  readonly service: { readonly child: ChildProcess; readonly url: string };
  readonly bare: { readonly child: ChildProcess; readonly url: string };
  readonly rooms: number;
  readonly members: number;
  readonly rounds: number;
}

/** Messages per second that each member sends. */
const ratesPerMember = [0.2, 0.5, 1, 1.5, 2, 3, 5];
const warmupMs = 1_000;
const measureMs = 2_000;
/** Signals of the window not in by then count as lost (an infinite delay). */
const drainMs = 1_500;
/** A relay is past its knee once it delivers less than this share of the offered rate... */
const deliveredShare = 0.95;
/** ...or its median delay grows beyond this many times its delay at the lowest rate. */
const delayGrowth = 3;
/** Width of one min / median / max column. */
const column = 26;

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

/**
 * Loads one relay at one rate from all workers together and reads the relay's CPU at both ends of
 * the measuring window.
 */
async function step(
  workers: readonly Worker[],
  relay: ChildProcess,
  target: Target,
  ratePerMember: number,
): Promise<Measure> {
  const run: ToWorker = { kind: "run", target, ratePerMember, warmupMs, measureMs, drainMs };
  // Deliberately not awaited yet: the workers send while this function sleeps. Awaiting here would
  // take both CPU readings after the traffic had ended.
  const answers = Promise.all(workers.map((worker) => worker.ask(run)));
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  const cpuBefore = await askServer(relay, "cpu");
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  const cpuAfter = await askServer(relay, "cpu");
  const figures = (await answers).filter((a): a is Extract<FromWorker, { kind: "ran" }> => a.kind === "ran");
  // The workers' delays are pooled before ranking, because percentiles taken per worker could not
  // be combined into one for the whole load.
  const delays = new Float64Array(figures.reduce((sum, f: StepFigures) => sum + f.delays.length, 0));
  let offset = 0;
  for (const f of figures) {
    delays.set(f.delays, offset);
    offset += f.delays.length;
  }
  // A typed array sorts numerically without a comparator and puts Infinity last, so lost signals
  // raise the high percentiles first. With 20 of 1000 lost, p99 reads index 990 and is infinite,
  // while p50 stays finite.
  delays.sort();
  const arrivals = figures.reduce((sum, f) => sum + f.arrivals, 0);
  // The server reports CPU used since its start, so only the difference belongs to the window.
  // 500,000 microseconds over the 2,000 ms window are 0.25 cores.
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
  // An infinite delay prints as "lost", and so does a ratio of two infinite delays, which is NaN.
  const fixed = (v: number) => (Number.isFinite(v) ? v.toFixed(digits) : "lost");
  const sorted = [...values].sort((a, b) => a - b);
  return `${fixed(sorted[0]!)} / ${fixed(median(values))} / ${fixed(sorted[sorted.length - 1]!)}`.padStart(
    22,
  );
}

function printRate(offered: number, rate: number, service: Measure[], bare: Measure[]): void {
  console.log(`${rate} msg/s per member, ${offered} msg/s offered`);
  for (const [label, measures] of [
    ["room service", service],
    ["bare unicast relay", bare],
  ] as const) {
    console.log(
      `  ${label.padEnd(20)}` +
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
        `${(Math.max(...measures.map((m) => m.clientCores)) * 100).toFixed(0).padStart(10)}`,
    );
  }
  // Divides round by round before taking the spread, so each service figure meets the bare figure
  // measured right beside it. This needs both arrays in the same round order.
  const ratios = (pick: (m: Measure) => number) => service.map((m, i) => pick(m) / pick(bare[i]!));
  console.log(
    `  ${"ratio service / bare".padEnd(20)}${"".padStart(column)}` +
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
      ),
  );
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

export async function signallingSweep(options: SweepOptions): Promise<void> {
  // At most six workers, never more than there are rooms, and three cores left out of the count: 8
  // cores and 10 rooms give 5 workers, 2 cores still give 1.
  const workerCount = Math.max(1, Math.min(6, cpus().length - 3, options.rooms));
  const workers = Array.from({ length: workerCount }, () => Worker.start());
  // Rounded up so that no room is left over; the last workers may get fewer or none. Nine rooms on
  // 6 workers give a share of 2 and counts 2, 2, 2, 2, 1, 0, where the outer Math.max turns the
  // last one's -1 into 0.
  const share = Math.ceil(options.rooms / workerCount);
  // Both relays are connected before the first step, so switching between them later costs no
  // connection setup inside a measurement.
  for (const target of ["service", "bare"] as const) {
    const url = options[target].url;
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
  const memberCount = options.rooms * options.members;
  const offered = ratesPerMember.map((rate) => Math.round(rate * memberCount));
  // Indexed by target, then rate, then round; the ratios and the knee search depend on this
  // layout.
  const results: Record<Target, Measure[][]> = {
    service: ratesPerMember.map(() => []),
    bare: ratesPerMember.map(() => []),
  };
  for (let round = 0; round < options.rounds; round++) {
    // Alternating which relay goes first keeps a steady drift of the machine from favouring one of
    // them. Steps are awaited singly, so the two never compete for load.
    const order: Target[] = round % 2 === 0 ? ["service", "bare"] : ["bare", "service"];
    for (const [i, rate] of ratesPerMember.entries()) {
      for (const target of order) {
        results[target][i]!.push(await step(workers, options[target].child, target, rate));
      }
    }
  }
  console.log(
    `signalling: ICE candidates to a random member of the own room, ${options.rooms} rooms x ` +
      `${options.members} members, heartbeats included; min / median / max of ${options.rounds} rounds`,
  );
  console.log(
    `  ${"".padEnd(20)}${"delivered msg/s".padStart(column)}${"p50 ms".padStart(column)}${"p99 ms".padStart(column)}` +
      `${"CPU us per msg".padStart(column)}${"CPU % of a core".padStart(column)}${"client %".padStart(10)}`,
  );
  ratesPerMember.forEach((rate, i) => printRate(offered[i]!, rate, results.service[i]!, results.bare[i]!));
  console.log(knee("room service", offered, results.service));
  console.log(knee("bare unicast relay", offered, results.bare));
  for (const worker of workers) worker.stop();
}
