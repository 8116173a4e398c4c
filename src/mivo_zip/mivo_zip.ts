// App-side half of the zip channels: packs files into one archive and hears when packing begins.
import { Observable, filter, mergeMap, share } from "rxjs";
import {
  EventChannel,
  MethodChannel,
  asBoolean,
  asMap,
  type ChannelEvent,
  type ChannelMap,
} from "../toolkit/channels";
import { channelName } from "../config/app_config";

export class MivoZip {
  private static readonly channel = new MethodChannel(channelName("mivo_zip"));

  /** True when the archive at `dstFilePath` was written with the files of `srcFileList`. */
  static async zip(srcFileList: readonly string[], dstFilePath: string): Promise<boolean> {
    const reply = await MivoZip.channel.invokeMethod("zip", {
      src_file_list: [...srcFileList],
      dst_file_path: dstFilePath,
    });
    return asBoolean(reply, "reply of zip");
  }
}

/** A malformed event or an error item is reported on the debug console and skipped, so listening goes on. */
function readOrReport<T>(read: () => T): T[] {
  try {
    return [read()];
  } catch (error) {
    console.error("Unhandled asynchronous error:", error);
    return [];
  }
}

function eventMap(event: ChannelEvent): ChannelMap {
  if (event.kind === "error") throw event.error;
  return asMap(event.value, "zip event");
}

export class MivoZipCallback {
  private static events: Observable<ChannelMap> | undefined;

  /** Every event of the zip event channel, one stream shared by all listeners. */
  static get receivedEvents(): Observable<ChannelMap> {
    MivoZipCallback.events ??= new EventChannel(channelName("mivo_zip_callback"))
      .receiveBroadcastStream()
      .pipe(
        mergeMap((event) => readOrReport(() => eventMap(event))),
        share(),
      );
    return MivoZipCallback.events;
  }

  /** The "method" map of each "onZipBegin" event; a map whose "name" is "zip" starts an archive. */
  static listenZipBeginEvent(): Observable<ChannelMap> {
    return MivoZipCallback.receivedEvents.pipe(
      filter((event) => event["type"] === "onZipBegin"),
      mergeMap((event) => readOrReport(() => asMap(event["method"], 'onZipBegin event "method"'))),
    );
  }
}
