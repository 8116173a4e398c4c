// The app's file system: files and directories under the app's data directory, by path.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { baseName, joinPath, normalizePath } from "./file_path";

export interface FileEntry {
  readonly name: string;
  /** Normalised full path (see file_path). */
  readonly path: string;
  readonly type: "file" | "directory";
  /** Size in bytes of a file (within two bytes on the web, where content is stored encoded); 0 for a directory. */
  readonly size: number;
}

/** A file or directory that an operation needs is not there. */
export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";

  constructor(readonly path: string) {
    super(`no such file or directory: ${path}`);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Paths are those of file_path: "/" is the app's data directory and ".." is refused. */
export abstract class FileSystem {
  /** The directory's own entries, not recursive, in the order the platform lists them. */
  abstract listDirectory(path: string): Promise<FileEntry[]>;
  /** The entry at `path`, or null when there is none. */
  abstract stat(path: string): Promise<FileEntry | null>;
  /** Removes a file; fails with FileNotFoundError when there is none. */
  abstract deleteFile(path: string): Promise<void>;
  /** Creates the directory and its missing parents; nothing when it exists. */
  abstract makeDirectory(path: string): Promise<void>;
  abstract readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates or replaces the file, creating missing parent directories. */
  abstract writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  abstract appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The platform's address of the file, for handing it to other apps (a file:// URI on a device). */
  abstract uri(path: string): Promise<string>;

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, encoder.encode(text));
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isNotFound(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // Devices answer a code; the web implementation only a message.
  return code === "OS-PLUG-FILE-0008" || (typeof message === "string" && /does not exist/i.test(message));
}

/**
 * The device's file-system plugin in its data directory. Every file is written as bytes (base64 on
 * the plugin's interface), so text and bytes read back alike on every platform. Operations on one
 * path run one after another: the web implementation appends by read-modify-write, and two
 * overlapping appends would lose one of them.
 */
export class DeviceFileSystem extends FileSystem {
  private readonly directory = Directory.Data;
  private readonly pending = new Map<string, Promise<void>>();

  async listDirectory(path: string): Promise<FileEntry[]> {
    const directory = normalizePath(path);
    const { files } = await this.guard(directory, () =>
      Filesystem.readdir({ path: directory, directory: this.directory }),
    );
    return files.map((file) => this.entry(joinPath(directory, file.name), file.type, file.size));
  }

  stat(path: string): Promise<FileEntry | null> {
    const normal = normalizePath(path);
    return this.serial(normal, () => this.statOrNull(normal));
  }

  deleteFile(path: string): Promise<void> {
    const normal = normalizePath(path);
    return this.serial(normal, () =>
      this.guard(normal, () => Filesystem.deleteFile({ path: normal, directory: this.directory })),
    );
  }

  makeDirectory(path: string): Promise<void> {
    const normal = normalizePath(path);
    if (normal === "/") return Promise.resolve();
    return this.serial(normal, async () => {
      const existing = await this.statOrNull(normal);
      if (existing?.type === "directory") return;
      if (existing) throw new Error(`a file is in the way of directory ${normal}`);
      await Filesystem.mkdir({ path: normal, directory: this.directory, recursive: true });
    });
  }

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const normal = normalizePath(path);
    return this.serial(normal, async () => {
      const { data } = await this.guard(normal, () =>
        Filesystem.readFile({ path: normal, directory: this.directory }),
      );
      return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const normal = normalizePath(path);
    return this.serial(normal, async () => {
      await Filesystem.writeFile({
        path: normal,
        data: toBase64(bytes),
        directory: this.directory,
        recursive: true,
      });
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const normal = normalizePath(path);
    return this.serial(normal, () =>
      Filesystem.appendFile({ path: normal, data: toBase64(bytes), directory: this.directory }),
    );
  }

  async uri(path: string): Promise<string> {
    const normal = normalizePath(path);
    return (await Filesystem.getUri({ path: normal, directory: this.directory })).uri;
  }

  private async statOrNull(path: string): Promise<FileEntry | null> {
    try {
      const stat = await Filesystem.stat({ path, directory: this.directory });
      return this.entry(path, stat.type, stat.size);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private entry(path: string, type: "file" | "directory", size: number): FileEntry {
    if (type === "directory") return { name: baseName(path), path, type, size: 0 };
    // The web implementation reports the length of the stored base64 text.
    const bytes = Capacitor.getPlatform() === "web" ? Math.floor((size * 3) / 4) : size;
    return { name: baseName(path), path, type, size: bytes };
  }

  /** Runs `operation` and answers a FileNotFoundError where the plugin says the path is not there. */
  private async guard<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  private serial<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const run = (this.pending.get(path) ?? Promise.resolve()).then(operation);
    // The queue waits for the outcome only; the caller gets it, failure included, through `run`.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.pending.set(path, settled);
    void settled.then(() => {
      if (this.pending.get(path) === settled) this.pending.delete(path);
    });
    return run;
  }
}

let current: FileSystem = new DeviceFileSystem();

/** The file system every module uses; tests install an in-memory one. */
export function fileSystem(): FileSystem {
  return current;
}

export function setFileSystem(system: FileSystem): void {
  current = system;
}
