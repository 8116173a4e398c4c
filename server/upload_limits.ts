// The limits of log uploads, with the defaults the service runs with when no setting changes them.
export interface UploadLimits {
  readonly uploadsPerMinutePerApp: number;
  readonly bytesPerMinutePerApp: number;
  readonly uploadsPerMinutePerAddress: number;
  readonly bytesPerMinutePerAddress: number;
  /** Total size of the logs folder; the oldest files go first to stay within it. */
  readonly storageBytes: number;
  readonly concurrentUploads: number;
  /** Longest pause within a body. */
  readonly idleTimeoutMs: number;
  /** Longest time for a whole body. */
  readonly requestTimeoutMs: number;
}

const mebibyte = 1024 * 1024;

export const defaultUploadLimits: UploadLimits = {
  uploadsPerMinutePerApp: 120,
  bytesPerMinutePerApp: 256 * mebibyte,
  uploadsPerMinutePerAddress: 6,
  bytesPerMinutePerAddress: 32 * mebibyte,
  storageBytes: 2048 * mebibyte,
  concurrentUploads: 8,
  idleTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
};

/** The environment variable of each limit. */
export const uploadLimitSettings: Readonly<Record<keyof UploadLimits, string>> = {
  uploadsPerMinutePerApp: "NUBERO_LOG_UPLOADS_PER_MINUTE_PER_APP",
  bytesPerMinutePerApp: "NUBERO_LOG_BYTES_PER_MINUTE_PER_APP",
  uploadsPerMinutePerAddress: "NUBERO_LOG_UPLOADS_PER_MINUTE_PER_ADDRESS",
  bytesPerMinutePerAddress: "NUBERO_LOG_BYTES_PER_MINUTE_PER_ADDRESS",
  storageBytes: "NUBERO_LOG_STORAGE_BYTES",
  concurrentUploads: "NUBERO_LOG_CONCURRENT_UPLOADS",
  idleTimeoutMs: "NUBERO_LOG_IDLE_TIMEOUT_MS",
  requestTimeoutMs: "NUBERO_LOG_REQUEST_TIMEOUT_MS",
};
