// Native half of the share channel on the web: Web Share with the file where allowed, else a download; links by Web Share.
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import {
  asInteger,
  asMap,
  asText,
  unimplemented,
  type MethodCall,
  type NativeMessenger,
} from "../../toolkit/channels";
import { fileSystem, type FileSystem } from "../../toolkit/file_system";
import { baseName } from "../../toolkit/file_path";
import { channelName } from "../../config/app_config";
import { readArguments } from "./call_arguments";

/** The share types: the content is a file path, or a link. */
const shareTypeFile = 0;
const shareTypeLink = 1;

/** What the browser can do; `browserShare()` is the real one. */
export interface ShareBrowser {
  /** The app runs in a native shell, whose share sheet takes the file by its URI. */
  isNative(): boolean;
  shareNative(uri: string): Promise<void>;
  /** Web Share takes these files (browsers accept only some file types). */
  canShareFiles(files: File[]): boolean;
  /** Resolves when the sheet closes; rejects with a DOMException ("AbortError" when dismissed). */
  shareFiles(files: File[]): Promise<void>;
  /** Saves the file through the browser's download. */
  download(file: File): void;
  /** The native share sheet or Web Share takes the link; false where there is neither. */
  shareLink(url: string): Promise<boolean>;
}

export type ShareRoute = "native" | "webShare" | "download";

export function shareRoute(native: boolean, canShareFiles: boolean): ShareRoute {
  if (native) return "native";
  return canShareFiles ? "webShare" : "download";
}

const mediaTypes: Record<string, string> = {
  ".zip": "application/zip",
  ".txt": "text/plain",
  ".log": "text/plain",
};

export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && mediaTypes[name.slice(dot).toLowerCase()]) || "application/octet-stream";
}

async function shareFile(browser: ShareBrowser, files: FileSystem, path: string): Promise<void> {
  if (browser.isNative()) return browser.shareNative(await files.uri(path));
  const name = baseName(path);
  const file = new File([await files.readBytes(path)], name, { type: mediaTypeOf(name) });
  if (shareRoute(false, browser.canShareFiles([file])) === "download") return browser.download(file);
  try {
    await browser.shareFiles([file]);
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    // Dismissing the sheet is an answer. Web Share also needs a recent user gesture, which packing
    // the file may have outlasted: then the file is downloaded instead.
    if (error.name === "AbortError") return;
    if (error.name !== "NotAllowedError") throw error;
    browser.download(file);
  }
}

function sharedContent(call: MethodCall): { type: number; content: string } {
  return readArguments(call, (args) => {
    const map = asMap(args, "arguments");
    const type = asInteger(map["type"], '"type"');
    if (type !== shareTypeFile && type !== shareTypeLink) {
      throw new TypeError(`"type" is not a share type: ${type}`);
    }
    return { type, content: asText(map["content"], '"content"') };
  });
}

async function shareLinkBy(browser: ShareBrowser, url: string): Promise<boolean> {
  try {
    return await browser.shareLink(url);
  } catch (error) {
    // Dismissing the sheet is an answer too.
    if (error instanceof DOMException && error.name === "AbortError") return true;
    throw error;
  }
}

/** The real browser, or the device's share sheet in a native shell. */
export function browserShare(): ShareBrowser {
  return {
    isNative: () => Capacitor.isNativePlatform(),
    shareNative: async (uri) => {
      await Share.share({ files: [uri] });
    },
    canShareFiles: (files) => typeof navigator.canShare === "function" && navigator.canShare({ files }),
    shareFiles: (files) => navigator.share({ files }),
    download: (file) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // Revoking at once can cancel the download in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    shareLink: async (url) => {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ url });
        return true;
      }
      if (typeof navigator.share !== "function") return false;
      await navigator.share({ url });
      return true;
    },
  };
}

export function registerWebShare(
  messenger: NativeMessenger,
  browser: ShareBrowser = browserShare(),
  files: () => FileSystem = fileSystem,
): void {
  const channel = channelName("mivo_share_dialog");
  messenger.setMethodCallHandler(channel, async (call) => {
    if (call.method !== "share") throw unimplemented(channel, call.method);
    const { type, content } = sharedContent(call);
    if (type === shareTypeLink) return shareLinkBy(browser, content);
    await shareFile(browser, files(), content);
    return null;
  });
}
