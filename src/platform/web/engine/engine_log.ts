// The engine's own log files in the app's file system: one line per entry, bounded in size, rotated.
import type { FileSystem } from "../../../toolkit/file_system";
import { joinPath } from "../../../toolkit/file_path";

export interface EngineLogOptions {
  readonly fileSystem: FileSystem;
  readonly directory: string;
  /** A file that would grow past this is rotated first. */
  readonly maxFileBytes?: number;
  /** The current file and the older ones kept beside it. */
  readonly maxFiles?: number;
  readonly now?: () => Date;
  /** After an append, entries written within this many milliseconds go to file together in the next one. */
  readonly gatherMs?: number;
}

const encoder = new TextEncoder();

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * Files are "nubero_engine.txt" (current), "nubero_engine.1.txt" (the one before) and so on up to
 * `maxFiles` - 1; rotating drops the oldest. At most `maxFiles` × `maxFileBytes` stay on the
 * device (default 3 × 512 KiB). Entries are written in the order given. An entry written while the
 * log is idle goes to file at once; those written while an append runs or shortly after it are
 * gathered into one append, since the web file system rewrites the whole file on every append.
 */
export class EngineLog {
  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly now: () => Date;
  private readonly gatherMs: number;
  private currentBytes: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Entries not yet handed to an append. */
  private waiting: Uint8Array[] = [];
  private draining = false;
  private gatherTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: EngineLogOptions) {
    this.maxFileBytes = options.maxFileBytes ?? 512 * 1024;
    this.maxFiles = Math.max(1, options.maxFiles ?? 3);
    this.now = options.now ?? (() => new Date());
    this.gatherMs = options.gatherMs ?? 1000;
  }

  get directory(): string {
    return this.options.directory;
  }

  /** The log files that exist, newest first. */
  async files(): Promise<string[]> {
    await this.queue;
    const existing: string[] = [];
    for (let index = 0; index < this.maxFiles; index++) {
      const path = this.fileAt(index);
      if (await this.options.fileSystem.exists(path)) existing.push(path);
    }
    return existing;
  }

  /**
   * Appends one entry; line breaks inside it become spaces, so an entry cannot pose as several.
   * A failure to write is reported on the debug console: the log must never break the engine.
   */
  write(text: string): void {
    const line = `${this.now().toISOString()} ${text.replace(/[\r\n]+/g, " ")}\n`;
    this.waiting.push(encoder.encode(line));
    if (!this.draining && this.gatherTimer === null) this.drain();
  }

  /** Resolves when every entry written so far is on file. */
  flushed(): Promise<void> {
    if (this.gatherTimer !== null) {
      clearTimeout(this.gatherTimer);
      this.gatherTimer = null;
    }
    if (!this.draining) this.drain();
    return this.queue;
  }

  /**
   * Appends the waiting entries, then lets new ones gather for a while. The first append takes only
   * the entries waiting now, so an entry written to an idle log is not held back by the ones after it.
   */
  private drain(): void {
    this.draining = true;
    const waitingNow = this.waiting.length;
    this.queue = this.queue
      .then(async () => {
        let limit = waitingNow;
        while (this.waiting.length > 0) {
          await this.appendWaiting(limit);
          limit = Number.POSITIVE_INFINITY;
        }
      })
      .finally(() => {
        this.draining = false;
        this.gatherTimer = setTimeout(() => {
          this.gatherTimer = null;
          if (this.waiting.length > 0) this.drain();
        }, this.gatherMs);
      });
  }

  /**
   * Appends up to `limit` waiting entries, as many as fit in the current file (at least one, after a
   * rotation if needed). Entries whose append failed are dropped, so a failing file system ends the drain.
   */
  private async appendWaiting(limit: number): Promise<void> {
    const { fileSystem } = this.options;
    const current = this.fileAt(0);
    let taken = false;
    try {
      if (this.currentBytes === null) this.currentBytes = (await fileSystem.stat(current))?.size ?? 0;
      if (this.currentBytes > 0 && this.currentBytes + this.waiting[0].length > this.maxFileBytes) {
        await this.rotate();
        this.currentBytes = 0;
      }
      let count = 1;
      let size = this.waiting[0].length;
      while (
        count < Math.min(limit, this.waiting.length) &&
        this.currentBytes + size + this.waiting[count].length <= this.maxFileBytes
      ) {
        size += this.waiting[count].length;
        count++;
      }
      const entries = this.waiting.splice(0, count);
      taken = true;
      await fileSystem.appendBytes(current, joined(entries));
      this.currentBytes += size;
    } catch (error) {
      this.currentBytes = null;
      if (!taken) this.waiting.splice(0, Math.min(limit, this.waiting.length));
      console.error("The engine log could not be written:", error);
    }
  }

  /** The file system has no rename: each file moves up one place by copy, the oldest is dropped. */
  private async rotate(): Promise<void> {
    const { fileSystem } = this.options;
    const oldest = this.fileAt(this.maxFiles - 1);
    if (await fileSystem.exists(oldest)) await fileSystem.deleteFile(oldest);
    for (let index = this.maxFiles - 2; index >= 0; index--) {
      const from = this.fileAt(index);
      if (!(await fileSystem.exists(from))) continue;
      await fileSystem.writeBytes(this.fileAt(index + 1), await fileSystem.readBytes(from));
      await fileSystem.deleteFile(from);
    }
  }

  private fileAt(index: number): string {
    return joinPath(this.options.directory, index === 0 ? "nubero_engine.txt" : `nubero_engine.${index}.txt`);
  }
}
