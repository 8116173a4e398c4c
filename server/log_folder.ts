// The folder of stored log uploads, kept under a total size by removing the oldest files first.
import { mkdir, readdir, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "./logger";

interface StoredFile {
  readonly name: string;
  readonly bytes: number;
  readonly storedAt: number;
}

export class LogFolder {
  private files: StoredFile[] | null = null;
  private total = 0;
  private ready: Promise<void> | null = null;

  constructor(
    readonly folder: string,
    /** Where bodies are written while they arrive; emptied at start, since a leftover is an aborted upload. */
    readonly incoming: string,
    private readonly capBytes: number,
    private readonly logger: Logger,
  ) {}

  /** Makes both folders and reads what is stored; runs once. */
  prepare(): Promise<void> {
    this.ready ??= this.scan();
    return this.ready;
  }

  get storedBytes(): number {
    return this.total;
  }

  /**
   * Records a file just moved into the folder, then removes the oldest others until the folder is
   * within its cap again. The new file itself is never removed: an upload is at most the cap.
   */
  async added(name: string, bytes: number, storedAt: number): Promise<void> {
    await this.prepare();
    const files = this.files!;
    files.push({ name, bytes, storedAt });
    this.total += bytes;
    while (this.total > this.capBytes && files.length > 1) {
      const oldest = files.shift()!;
      this.total -= oldest.bytes;
      try {
        await unlink(join(this.folder, oldest.name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      this.logger.info(`log uploads: removed ${oldest.name} (${oldest.bytes} bytes) to stay within the cap`);
    }
  }

  private async scan(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await rm(this.incoming, { recursive: true, force: true });
    await mkdir(this.incoming, { recursive: true });
    const files: StoredFile[] = [];
    for (const entry of await readdir(this.folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const info = await stat(join(this.folder, entry.name));
      files.push({ name: entry.name, bytes: info.size, storedAt: info.mtimeMs });
    }
    files.sort((a, b) => a.storedAt - b.storedAt || a.name.localeCompare(b.name));
    this.files = files;
    this.total = files.reduce((sum, file) => sum + file.bytes, 0);
  }
}
