// An in-memory file system for tests, with the semantics of the device's one.
import { FileNotFoundError, FileSystem, type FileEntry } from "./file_system";
import { baseName, normalizePath, parentPath } from "./file_path";

/**
 * A file's bytes are replaced as a whole on append, so `bytes` is the one field that can change.
 */
type Node = { readonly type: "directory" } | { readonly type: "file"; bytes: Uint8Array };

/** Every change happens synchronously inside its call, so overlapping calls cannot interleave. */
export class MemoryFileSystem extends FileSystem {
  /** Insertion order is the listing order. */
  private readonly nodes = new Map<string, Node>([["/", { type: "directory" }]]);

  /** Paths of every file, for assertions. */
  get filePaths(): string[] {
    return [...this.nodes].filter(([, node]) => node.type === "file").map(([path]) => path);
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const directory = normalizePath(path);
    const node = this.nodes.get(directory);
    if (!node) throw new FileNotFoundError(directory);
    if (node.type !== "directory") throw new Error(`not a directory: ${directory}`);
    // Scans every node, as directories hold no list of children. The root is left out so that it
    // cannot be listed as its own child.
    return [...this.nodes.keys()]
      .filter((child) => child !== "/" && parentPath(child) === directory)
      .map((child) => this.entry(child));
  }

  async stat(path: string): Promise<FileEntry | null> {
    const normal = normalizePath(path);
    return this.nodes.has(normal) ? this.entry(normal) : null;
  }

  async deleteFile(path: string): Promise<void> {
    const normal = normalizePath(path);
    // Called for its checks alone: a missing path or a directory throws, so directories, the root
    // among them, are never deleted.
    this.file(normal);
    this.nodes.delete(normal);
  }

  async makeDirectory(path: string): Promise<void> {
    this.directory(normalizePath(path));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.file(normalizePath(path)).bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.write(normalizePath(path), bytes.slice());
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const normal = normalizePath(path);
    // Appending to a missing file creates it, along with its parent directories.
    if (!this.nodes.has(normal)) return this.write(normal, bytes.slice());
    const file = this.file(normal);
    const joined = new Uint8Array(file.bytes.length + bytes.length);
    joined.set(file.bytes);
    // With 3 stored bytes and 2 new ones the array holds 5, and the new ones start at index 3.
    joined.set(bytes, file.bytes.length);
    file.bytes = joined;
  }

  async uri(path: string): Promise<string> {
    return `memory://${normalizePath(path)}`;
  }

  private write(path: string, bytes: Uint8Array): void {
    // Checked before any parent is made, so a refused write leaves the tree as it was.
    if (this.nodes.get(path)?.type === "directory")
      throw new Error(`a directory is in the way of file ${path}`);
    this.directory(parentPath(path));
    // Setting an existing key keeps its place in the map, so overwriting a file does not move it
    // in listings.
    this.nodes.set(path, { type: "file", bytes });
  }

  /**
   * Makes the directory and its missing parents. The recursion ends at the nearest existing
   * directory, at the latest the root. Parents are added on the way back, so a file in the way
   * throws before anything has been added.
   */
  private directory(path: string): void {
    const node = this.nodes.get(path);
    if (node?.type === "directory") return;
    if (node) throw new Error(`a file is in the way of directory ${path}`);
    this.directory(parentPath(path));
    this.nodes.set(path, { type: "directory" });
  }

  private file(path: string): { bytes: Uint8Array } {
    const node = this.nodes.get(path);
    if (!node) throw new FileNotFoundError(path);
    if (node.type !== "file") throw new Error(`not a file: ${path}`);
    // The stored node itself, not a copy: appendBytes assigns to its `bytes`.
    return node;
  }

  private entry(path: string): FileEntry {
    // Callers pass only normalized paths that are known to exist; the assertion relies on that.
    const node = this.nodes.get(path)!;
    const size = node.type === "file" ? node.bytes.length : 0;
    return { name: baseName(path), path, type: node.type, size };
  }
}
