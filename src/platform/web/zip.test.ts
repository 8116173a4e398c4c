/*
 * Sends zip requests through a channel messenger into the web handler, which works on an in-memory
 * file system, then unpacks the written archive to compare names and text. Every test starts with
 * its own file system and messenger, installed for all channels beforehand, and the usual
 * messenger is put back afterwards. Malformed arguments are sent over the raw channel, and the
 * naming rules are checked by calling archiveEntryNames directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strFromU8, unzipSync } from "fflate";
import { MethodChannel, NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import { MemoryFileSystem } from "../../toolkit/memory_file_system";
import { channelName } from "../../config/app_config";
import { MivoZip, MivoZipCallback } from "../../mivo_zip/mivo_zip";
import { archiveEntryNames, registerWebZip } from "./zip";

let files: MemoryFileSystem;

beforeEach(() => {
  files = new MemoryFileSystem();
  const messenger = new NativeMessenger();
  registerWebZip(messenger, () => files);
  setChannelMessenger(messenger);
});
afterEach(() => {
  setChannelMessenger(nativeMessenger);
  vi.restoreAllMocks();
});

async function archive(path: string): Promise<Record<string, string>> {
  const entries = unzipSync(await files.readBytes(path));
  return Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

describe("web zip", () => {
  it("announces the start, then writes an archive holding every listed file by its name", async () => {
    await files.writeText("/logs/a.txt", "first log\n");
    await files.writeText("/logs/b.txt", "第二个日志\n".repeat(1000));
    await files.writeText("/logs/other.bin", "not listed");
    const seen: string[] = [];
    // Subscribing has to come before the zip call: the handler drops the begin event while nobody
    // listens. Looking for the archive inside the listener proves the order, since the event is
    // sent before any source is read.
    const subscription = MivoZipCallback.listenZipBeginEvent().subscribe((event) =>
      seen.push(
        `begin ${String(event["name"])}, archive there: ${files.filePaths.includes("/logs/mivoavlogs.zip")}`,
      ),
    );

    const written = await MivoZip.zip(["/logs/a.txt", "/logs/b.txt"], "/logs/mivoavlogs.zip");
    subscription.unsubscribe();

    expect(written).toBe(true);
    expect(seen).toEqual(["begin zip, archive there: false"]);
    expect(await archive("/logs/mivoavlogs.zip")).toEqual({
      "a.txt": "first log\n",
      "b.txt": "第二个日志\n".repeat(1000),
    });
  });

  it("replaces an archive left from before and packs an empty list into an empty archive", async () => {
    await files.writeText("/logs/mivoavlogs.zip", "stale");
    expect(await MivoZip.zip([], "/logs/mivoavlogs.zip")).toBe(true);
    expect(await archive("/logs/mivoavlogs.zip")).toEqual({});
  });

  // Without renaming, both sources would share the key "log.txt" and the second would replace the
  // first.
  it("keeps files of the same name apart", async () => {
    await files.writeText("/one/log.txt", "1");
    await files.writeText("/two/log.txt", "2");
    expect(await MivoZip.zip(["/one/log.txt", "/two/log.txt"], "/out.zip")).toBe(true);
    expect(await archive("/out.zip")).toEqual({ "log.txt": "1", "log (2).txt": "2" });
  });

  // All sources are read before the archive is written, so one failed read leaves the destination
  // untouched.
  it("answers false, writes nothing and says why on the console when a file cannot be read", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await files.writeText("/logs/a.txt", "a");
    expect(await MivoZip.zip(["/logs/a.txt", "/logs/gone.txt"], "/logs/mivoavlogs.zip")).toBe(false);
    expect(files.filePaths).toEqual(["/logs/a.txt"]);
    expect(printed).toHaveBeenCalledTimes(1);
    // Argument 0 is the summary with the file count and destination; argument 1 is the error
    // itself, the one that names the unreadable file.
    expect(String(printed.mock.calls[0][1])).toContain("/logs/gone.txt");
  });

  // Arguments are parsed before the begin event is sent. The list is checked first, so the last
  // case needs a valid, empty list to reach the missing destination.
  it.each([
    [{ src_file_list: "/a.txt", dst_file_path: "/x.zip" }, 'zip: "src_file_list" is not a list: "/a.txt"'],
    [{ src_file_list: [1], dst_file_path: "/x.zip" }, 'zip: "src_file_list"[0] is not a text: 1'],
    [{ src_file_list: [] }, 'zip: "dst_file_path" is not a text: undefined'],
  ])("refuses %j as INVALID_ARGUMENTS without announcing a start", async (args, message) => {
    const begins: unknown[] = [];
    const subscription = MivoZipCallback.listenZipBeginEvent().subscribe((event) => begins.push(event));
    const channel = new MethodChannel(channelName("mivo_zip"));
    await expect(channel.invokeMethod("zip", args)).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
      message,
    });
    subscription.unsubscribe();
    expect(begins).toEqual([]);
  });
});

// A dot at position 0 starts no extension, hence ".env (2)". In the last case "a.txt" is taken and
// "a (2).txt" was a real file's name, so counting goes on to 3.
describe("archive entry names", () => {
  it.each([
    [
      ["/l/a.txt", "/l/b.txt"],
      ["a.txt", "b.txt"],
    ],
    [
      ["/x/a.txt", "/y/a.txt", "/z/a.txt"],
      ["a.txt", "a (2).txt", "a (3).txt"],
    ],
    [
      ["/x/README", "/y/README"],
      ["README", "README (2)"],
    ],
    [
      ["/x/.env", "/y/.env"],
      [".env", ".env (2)"],
    ],
    [
      ["/x/a (2).txt", "/y/a.txt", "/z/a.txt"],
      ["a (2).txt", "a.txt", "a (3).txt"],
    ],
  ])("names %j as %j", (paths, names) => {
    expect(archiveEntryNames(paths)).toEqual(names);
  });
});
