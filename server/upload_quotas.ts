// Per-key allowances of log uploads and bytes per minute (one key per app, or per address).
export interface QuotaLimits {
  readonly uploadsPerMinute: number;
  readonly bytesPerMinute: number;
}

interface Allowance {
  uploads: number;
  bytes: number;
  updatedAt: number;
}

const minuteMs = 60_000;

/**
 * Each key starts with a full minute's allowance, which refills continuously; so a burst of a
 * minute's worth is allowed, and after it the steady rate. Keys back at a full allowance are dropped.
 */
export class UploadQuotas {
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly limits: QuotaLimits,
    private readonly clock: () => number,
  ) {}

  /** Takes `uploads` and `bytes` from the key's allowance; takes nothing and answers false when short. */
  take(key: string, uploads: number, bytes: number): boolean {
    const allowance = this.current(key);
    if (allowance.uploads < uploads || allowance.bytes < bytes) return false;
    allowance.uploads -= uploads;
    allowance.bytes -= bytes;
    this.allowances.set(key, allowance);
    return true;
  }

  /** Whole seconds until `take(key, uploads, bytes)` would succeed (at least 1). */
  retryAfterSeconds(key: string, uploads: number, bytes: number): number {
    const allowance = this.current(key);
    const waitFor = (have: number, want: number, perMinute: number) =>
      want <= have ? 0 : ((Math.min(want, perMinute) - have) / perMinute) * minuteMs;
    const ms = Math.max(
      waitFor(allowance.uploads, uploads, this.limits.uploadsPerMinute),
      waitFor(allowance.bytes, bytes, this.limits.bytesPerMinute),
    );
    return Math.max(1, Math.ceil(ms / 1000));
  }

  /** Forgets keys whose allowance is full again, so idle clients cost nothing. */
  prune(): void {
    for (const key of [...this.allowances.keys()]) {
      const allowance = this.current(key);
      if (
        allowance.uploads >= this.limits.uploadsPerMinute &&
        allowance.bytes >= this.limits.bytesPerMinute
      ) {
        this.allowances.delete(key);
      }
    }
  }

  get size(): number {
    return this.allowances.size;
  }

  private current(key: string): Allowance {
    const now = this.clock();
    const allowance = this.allowances.get(key) ?? {
      uploads: this.limits.uploadsPerMinute,
      bytes: this.limits.bytesPerMinute,
      updatedAt: now,
    };
    // A clock that steps back must not mint allowance.
    const elapsed = Math.max(0, now - allowance.updatedAt) / minuteMs;
    allowance.uploads = Math.min(
      this.limits.uploadsPerMinute,
      allowance.uploads + elapsed * this.limits.uploadsPerMinute,
    );
    allowance.bytes = Math.min(
      this.limits.bytesPerMinute,
      allowance.bytes + elapsed * this.limits.bytesPerMinute,
    );
    allowance.updatedAt = now;
    return allowance;
  }
}
