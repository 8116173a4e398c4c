// Native half of the zip channels on the web: packs files of the app's file system with fflate.
import { zip as deflateArchive, type AsyncZippable } from "fflate";
import {
  asList,
  asMap,
  asText,
  unimplemented,
  type EventSink,
  type MethodCall,
} from "../../toolkit/channels";
import { fileSystem, type FileSystem } from "../../toolkit/file_system";
import { baseName } from "../../toolkit/file_path";
import { channelName } from "../../config/app_config";
import { readArguments } from "./call_arguments";
import type { HandlerRegistry } from "./lazy_native_half";

/**
 * Entry names of the archive: each file's own name, with " (2)", " (3)", ... before the extension
 * where names repeat, so that no file overwrites another inside the archive.
 */
export function archiveEntryNames(paths: readonly string[]): string[] {
  const taken = new Set<string>();
  return paths.map((path) => {
    const name = baseName(path);
    const dot = name.lastIndexOf(".");
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let candidate = name;
    for (let copy = 2; taken.has(candidate); copy++) candidate = `${stem} (${copy})${extension}`;
    taken.add(candidate);
    return candidate;
  });
}

function deflate(entries: AsyncZippable): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    deflateArchive(entries, { level: 6 }, (error, archive) => (error ? reject(error) : resolve(archive)));
  });
}

/** Writes the archive of `sources` at `destination`, replacing a file that is there. */
export async function writeArchive(
  files: FileSystem,
  sources: readonly string[],
  destination: string,
): Promise<void> {
  const names = archiveEntryNames(sources);
  const entries: AsyncZippable = Object.create(null);
  const contents = await Promise.all(sources.map((path) => files.readBytes(path)));
  contents.forEach((bytes, index) => (entries[names[index]] = bytes));
  await files.writeBytes(destination, await deflate(entries));
}

interface ZipRequest {
  readonly sources: string[];
  readonly destination: string;
}

function zipRequest(call: MethodCall): ZipRequest {
  return readArguments(call, (args) => {
    const map = asMap(args, "arguments");
    const sources = asList(map["src_file_list"], '"src_file_list"').map((item, index) =>
      asText(item, `"src_file_list"[${index}]`),
    );
    return { sources, destination: asText(map["dst_file_path"], '"dst_file_path"') };
  });
}

export function registerWebZip(messenger: HandlerRegistry, files: () => FileSystem = fileSystem): void {
  const channel = channelName("mivo_zip");
  let sink: EventSink | undefined;
  messenger.setStreamHandler(channelName("mivo_zip_callback"), {
    onListen: (listener) => (sink = listener),
    onCancel: () => (sink = undefined),
  });
  messenger.setMethodCallHandler(channel, async (call) => {
    if (call.method !== "zip") throw unimplemented(channel, call.method);
    const { sources, destination } = zipRequest(call);
    sink?.success({ type: "onZipBegin", method: { name: "zip" } });
    try {
      await writeArchive(files(), sources, destination);
      return true;
    } catch (error) {
      // The answer false is what the app acts on; the cause is for the developer.
      console.error(`zip of ${sources.length} files to ${destination} failed:`, error);
      return false;
    }
  });
}
