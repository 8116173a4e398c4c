import { MemoryFileSystem } from "../../../toolkit/memory_file_system";
import { EngineLog } from "./engine_log";

const at = new Date("2024-05-01T08:30:00.000Z");

function log(fileSystem: MemoryFileSystem, maxFileBytes = 1_000, maxFiles = 3) {
  return new EngineLog({ fileSystem, directory: "/logs", maxFileBytes, maxFiles, now: () => at });
}

describe("EngineLog", () => {
  it("writes one time-stamped line per entry, in order, line breaks flattened", async () => {
    const fileSystem = new MemoryFileSystem();
    const engineLog = log(fileSystem);
    engineLog.write("first");
    engineLog.write("second\nline\r\nforged");
    await engineLog.flushed();
    expect(await fileSystem.readText("/logs/nubero_engine.txt")).toBe(
      "2024-05-01T08:30:00.000Z first\n2024-05-01T08:30:00.000Z second line forged\n",
    );
    expect(await engineLog.files()).toEqual(["/logs/nubero_engine.txt"]);
  });

  it("rotates before a file would pass its bound and keeps only the newest files", async () => {
    const fileSystem = new MemoryFileSystem();
    // Each line is 24 + 1 + 9 + 1 = 35 bytes: two fit into 80, three do not.
    const engineLog = log(fileSystem, 80, 3);
    for (let index = 1; index <= 7; index++) engineLog.write(`entry-${String(index).padStart(3, "0")}`);
    await engineLog.flushed();
    const entries = async (path: string) =>
      (await fileSystem.readText(path))
        .trim()
        .split("\n")
        .map((line) => line.split(" ")[1]);
    expect(await engineLog.files()).toEqual([
      "/logs/nubero_engine.txt",
      "/logs/nubero_engine.1.txt",
      "/logs/nubero_engine.2.txt",
    ]);
    expect(await entries("/logs/nubero_engine.txt")).toEqual(["entry-007"]);
    expect(await entries("/logs/nubero_engine.1.txt")).toEqual(["entry-005", "entry-006"]);
    expect(await entries("/logs/nubero_engine.2.txt")).toEqual(["entry-003", "entry-004"]);
    expect(fileSystem.filePaths).toHaveLength(3);
  });

  it("continues a file left by an earlier run and counts its size", async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.writeText("/logs/nubero_engine.txt", "x".repeat(70) + "\n");
    const engineLog = log(fileSystem, 80, 2);
    engineLog.write("entry-001");
    await engineLog.flushed();
    expect(await fileSystem.readText("/logs/nubero_engine.1.txt")).toBe("x".repeat(70) + "\n");
    expect(await fileSystem.readText("/logs/nubero_engine.txt")).toBe("2024-05-01T08:30:00.000Z entry-001\n");
  });

  it("writes an entry to an idle log at once and gathers the ones that follow within a second into one append", async () => {
    vi.useFakeTimers();
    try {
      const fileSystem = new MemoryFileSystem();
      const appends = vi.spyOn(fileSystem, "appendBytes");
      const engineLog = new EngineLog({ fileSystem, directory: "/logs", now: () => at, gatherMs: 1000 });
      engineLog.write("first");
      await vi.advanceTimersByTimeAsync(0);
      expect(appends).toHaveBeenCalledTimes(1);
      engineLog.write("second");
      await vi.advanceTimersByTimeAsync(500);
      engineLog.write("third");
      await vi.advanceTimersByTimeAsync(499);
      expect(appends).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(appends).toHaveBeenCalledTimes(2);
      engineLog.write("fourth");
      await engineLog.flushed();
      expect(appends).toHaveBeenCalledTimes(3);
      expect(await fileSystem.readText("/logs/nubero_engine.txt")).toBe(
        ["first", "second", "third", "fourth"].map((entry) => `2024-05-01T08:30:00.000Z ${entry}\n`).join(""),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(["appendBytes", "stat"] as const)(
    "reports a failed %s on the console and goes on with the next entry",
    async (step) => {
      const fileSystem = new MemoryFileSystem();
      const failing = vi.spyOn(fileSystem, step).mockRejectedValueOnce(new Error("disk full"));
      const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const engineLog = log(fileSystem);
      engineLog.write("lost");
      engineLog.write("kept");
      await engineLog.flushed();
      expect(consoleError).toHaveBeenCalledWith(
        "The engine log could not be written:",
        new Error("disk full"),
      );
      expect(await fileSystem.readText("/logs/nubero_engine.txt")).toBe("2024-05-01T08:30:00.000Z kept\n");
      failing.mockRestore();
      consoleError.mockRestore();
    },
  );

  it("settles its flush and reports each entry once while the file system keeps failing", async () => {
    const fileSystem = new MemoryFileSystem();
    const failing = vi.spyOn(fileSystem, "stat").mockRejectedValue(new Error("gone"));
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const engineLog = log(fileSystem);
    engineLog.write("first");
    engineLog.write("second");
    await engineLog.flushed();
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(fileSystem.filePaths).toEqual([]);
    failing.mockRestore();
    consoleError.mockRestore();
  });
});
