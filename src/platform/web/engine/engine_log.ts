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
}

const encoder = new TextEncoder();

/**
 * Files are "nubero_engine.txt" (current), "nubero_engine.1.txt" (the one before) and so on up to
 * `maxFiles` - 1; rotating drops the oldest. At most `maxFiles` × `maxFileBytes` stay on the
 * device (default 3 × 512 KiB). Entries are written in the order given, one after another.
 */
export class EngineLog {
  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly now: () => Date;
  private currentBytes: number | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: EngineLogOptions) {
    this.maxFileBytes = options.maxFileBytes ?? 512 * 1024;
    this.maxFiles = Math.max(1, options.maxFiles ?? 3);
    this.now = options.now ?? (() => new Date());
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
    const bytes = encoder.encode(line);
    this.queue = this.queue
      .then(() => this.append(bytes))
      .catch((error: unknown) => {
        this.currentBytes = null;
        console.error("The engine log could not be written:", error);
      });
  }

  /** Resolves when every entry written so far is on file. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private async append(bytes: Uint8Array): Promise<void> {
    const { fileSystem } = this.options;
    const current = this.fileAt(0);
    if (this.currentBytes === null) this.currentBytes = (await fileSystem.stat(current))?.size ?? 0;
    if (this.currentBytes > 0 && this.currentBytes + bytes.length > this.maxFileBytes) {
      await this.rotate();
      this.currentBytes = 0;
    }
    await fileSystem.appendBytes(current, bytes);
    this.currentBytes += bytes.length;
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
