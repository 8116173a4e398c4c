// Where the service writes its diagnostics, and how it keeps repeated refusals from flooding them.
// Lines never carry secrets, tokens or message bodies.
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

export interface RefusalLogOptions {
  /** Lines written per kind in one interval; the rest are counted. */
  readonly linesPerInterval: number;
  readonly intervalMs: number;
  readonly clock: () => number;
}

/**
 * Refusals of client faults (bad proofs, foreign origins, aborted uploads): the first few lines of
 * each kind per interval, then one line per interval with how many more there were. A client that
 * repeats a fault cannot fill the log; no stack traces, since the fault is the client's.
 */
export class RefusalLog {
  private readonly kinds = new Map<string, { since: number; written: number; suppressed: number }>();

  constructor(
    private readonly logger: Logger,
    private readonly options: RefusalLogOptions,
  ) {}

  refuse(kind: string, line: string): void {
    const now = this.options.clock();
    let count = this.kinds.get(kind);
    if (count && now - count.since >= this.options.intervalMs) {
      this.summarise(kind, count);
      count = undefined;
    }
    if (!count) {
      count = { since: now, written: 0, suppressed: 0 };
      this.kinds.set(kind, count);
    }
    if (count.written < this.options.linesPerInterval) {
      count.written += 1;
      this.logger.warn(line);
    } else {
      count.suppressed += 1;
    }
  }

  /** Summarises the intervals that have ended; run by a timer, and at close with `all`. */
  flush(all = false): void {
    const now = this.options.clock();
    for (const [kind, count] of this.kinds) {
      if (all || now - count.since >= this.options.intervalMs) this.summarise(kind, count);
    }
  }

  private summarise(kind: string, count: { since: number; suppressed: number }): void {
    this.kinds.delete(kind);
    if (count.suppressed === 0) return;
    const seconds = Math.round((this.options.clock() - count.since) / 1000);
    this.logger.warn(`${kind}: ${count.suppressed} more refused in the last ${seconds} s`);
  }
}
