// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { DeviceFileSystem, FileNotFoundError, type FileSystem } from "./file_system";
import { MemoryFileSystem } from "./memory_file_system";

// The device file system runs here on the plugin's web implementation over an in-memory IndexedDB;
// the same cases hold for the in-memory fake that other tests rely on.
let directoryCount = 0;
/**
 * Factories instead of instances, so that each case starts with a new object.
 */
const systems: [string, () => FileSystem][] = [
  ["DeviceFileSystem", () => new DeviceFileSystem()],
  ["MemoryFileSystem", () => new MemoryFileSystem()],
];

describe.each(systems)("%s", (_name, create) => {
  // DeviceFileSystem instances share one IndexedDB store, so files of earlier cases are still
  // there. The counter gives each call its own directory, and it runs on across both
  // implementations.
  const setUp = () => ({ files: create(), dir: `/case${++directoryCount}` });

  it("writes, appends and reads bytes and text alike, creating parent directories", async () => {
    const { files, dir } = setUp();
    // 70000 bytes exceed the 0x8000-byte chunks of the base64 encoder, which needs three rounds
    // (32768, 32768 and 4464). Stepping by 7 modulo 256 passes through every byte value.
    const bytes = Uint8Array.from({ length: 70000 }, (_, index) => (index * 7) % 256);
    await files.writeBytes(`${dir}/deep/bin`, bytes);
    expect(await files.readBytes(`${dir}/deep/bin`)).toEqual(bytes);

    await files.writeText(`${dir}/log.txt`, "第一行\n");
    await files.appendText(`${dir}/log.txt`, "second ✓\n");
    await files.appendBytes(`${dir}/log.txt`, new Uint8Array([0x41]));
    expect(await files.readText(`${dir}/log.txt`)).toBe("第一行\nsecond ✓\nA");

    await files.writeText(`${dir}/log.txt`, "replaced");
    expect(await files.readText(`${dir}/log.txt`)).toBe("replaced");
  });

  it("appends to a missing file by creating it, and keeps overlapping appends", async () => {
    const { files, dir } = setUp();
    // The four appends start without waiting for each other. DeviceFileSystem queues them per path
    // in call order, hence "abcd" and not merely the same letters.
    await Promise.all(["a", "b", "c", "d"].map((line) => files.appendText(`${dir}/new.txt`, line)));
    expect(await files.readText(`${dir}/new.txt`)).toBe("abcd");
  });

  it("lists a directory's own entries with full paths and sizes", async () => {
    const { files, dir } = setUp();
    // On the device class's web path, 8 bytes are stored as 12 base64 characters, and 12 * 3 / 4
    // reports 9, hence the tolerance below.
    await files.writeText(`${dir}/a.txt`, "12345678");
    await files.writeText(`${dir}/b.txt`, "");
    await files.writeText(`${dir}/sub/c.txt`, "not listed");
    const entries = await files.listDirectory(`${dir}/`);
    // Listing order is left to the platform, so the entries are sorted before comparing.
    const byName = [...entries].sort((x, y) => x.name.localeCompare(y.name));
    expect(byName.map(({ name, path, type }) => ({ name, path, type }))).toEqual([
      { name: "a.txt", path: `${dir}/a.txt`, type: "file" },
      { name: "b.txt", path: `${dir}/b.txt`, type: "file" },
      { name: "sub", path: `${dir}/sub`, type: "directory" },
    ]);
    // Within two bytes, as the web implementation stores content encoded.
    expect(Math.abs(byName[0].size - 8)).toBeLessThanOrEqual(2);
    // Empty content encodes to an empty text, so no padding blurs this size.
    expect(byName[1].size).toBe(0);
  });

  it("tests for, stats and deletes files", async () => {
    const { files, dir } = setUp();
    await files.writeText(`${dir}/x.zip`, "zip");
    expect(await files.exists(`${dir}/x.zip`)).toBe(true);
    expect(await files.stat(`${dir}/x.zip`)).toMatchObject({
      name: "x.zip",
      path: `${dir}/x.zip`,
      type: "file",
    });
    await files.deleteFile(`${dir}/x.zip`);
    expect(await files.exists(`${dir}/x.zip`)).toBe(false);
    expect(await files.stat(`${dir}/x.zip`)).toBeNull();
  });

  it("makes directories with their parents and accepts an existing one", async () => {
    const { files, dir } = setUp();
    await files.makeDirectory(`${dir}/logs/engine`);
    // The repeat is the point: DeviceFileSystem finds the directory through stat and returns
    // before calling mkdir.
    await files.makeDirectory(`${dir}/logs/engine`);
    expect(await files.stat(`${dir}/logs`)).toMatchObject({ type: "directory", size: 0 });
    expect(await files.listDirectory(`${dir}/logs/engine`)).toEqual([]);
  });

  it.each([
    ["reading", (files: FileSystem, dir: string) => files.readBytes(`${dir}/missing`)],
    ["deleting", (files: FileSystem, dir: string) => files.deleteFile(`${dir}/missing`)],
    ["listing", (files: FileSystem, dir: string) => files.listDirectory(`${dir}/missing`)],
  ])("fails with FileNotFoundError when %s a missing path", async (_label, operation) => {
    const { files, dir } = setUp();
    // With the parent in place, only the last segment is missing.
    await files.makeDirectory(dir);
    await expect(operation(files, dir)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("refuses paths that leave the data directory", async () => {
    const { files } = setUp();
    // DeviceFileSystem.readBytes throws on a bad path before it returns a promise; the async
    // readText turns that into the rejection expected here.
    await expect(files.readText("/logs/../../secret")).rejects.toThrow(RangeError);
  });
});
