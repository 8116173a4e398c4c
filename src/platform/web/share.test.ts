import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import { MemoryFileSystem } from "../../toolkit/memory_file_system";
import { channelName } from "../../config/app_config";
import { MivoShareDialog } from "../../mivo_share_dialog/mivo_share_dialog";
import { mediaTypeOf, registerWebShare, shareRoute, type ShareBrowser } from "./share";

class FakeBrowser implements ShareBrowser {
  native = false;
  shareable = true;
  shareFailure: Error | undefined;
  readonly log: string[] = [];
  readonly files: File[] = [];

  isNative(): boolean {
    return this.native;
  }
  async shareNative(uri: string): Promise<void> {
    this.log.push(`native ${uri}`);
  }
  canShareFiles(): boolean {
    return this.shareable;
  }
  async shareFiles(files: File[]): Promise<void> {
    this.log.push(`share ${files.map((file) => `${file.name} ${file.type}`).join()}`);
    this.files.push(...files);
    if (this.shareFailure) throw this.shareFailure;
  }
  download(file: File): void {
    this.log.push(`download ${file.name} ${file.type}`);
    this.files.push(file);
  }
  /** What shareLink does: answer whether a sheet took the link, or fail. */
  linkAnswer: boolean | Error = true;
  async shareLink(url: string): Promise<boolean> {
    this.log.push(`link ${url}`);
    if (this.linkAnswer instanceof Error) throw this.linkAnswer;
    return this.linkAnswer;
  }
}

let browser: FakeBrowser;
let files: MemoryFileSystem;

beforeEach(async () => {
  browser = new FakeBrowser();
  files = new MemoryFileSystem();
  await files.writeText("/logs/mivoavlogs.zip", "PK archive bytes");
  const messenger = new NativeMessenger();
  registerWebShare(messenger, browser, () => files);
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

describe("web share", () => {
  it.each<[boolean, boolean, string]>([
    [true, true, "native"],
    [true, false, "native"],
    [false, true, "webShare"],
    [false, false, "download"],
  ])("native %s, files shareable %s: %s", (native, shareable, route) => {
    expect(shareRoute(native, shareable)).toBe(route);
  });

  it.each<[string, (b: FakeBrowser) => void, string[]]>([
    ["the browser shares the file", () => undefined, ["share mivoavlogs.zip application/zip"]],
    [
      "the user dismisses the sheet",
      (b) => (b.shareFailure = new DOMException("dismissed", "AbortError")),
      ["share mivoavlogs.zip application/zip"],
    ],
    [
      "the user gesture has run out",
      (b) => (b.shareFailure = new DOMException("no gesture", "NotAllowedError")),
      ["share mivoavlogs.zip application/zip", "download mivoavlogs.zip application/zip"],
    ],
    [
      "the browser cannot share this file",
      (b) => (b.shareable = false),
      ["download mivoavlogs.zip application/zip"],
    ],
    ["the app runs in a native shell", (b) => (b.native = true), ["native memory:///logs/mivoavlogs.zip"]],
  ])("offers the file when %s", async (_label, arrange, log) => {
    arrange(browser);
    await expect(MivoShareDialog.share("/logs/mivoavlogs.zip")).resolves.toBeUndefined();
    expect(browser.log).toEqual(log);
    for (const file of browser.files) expect(await file.text()).toBe("PK archive bytes");
  });

  it.each([
    [
      "a share failure of another kind",
      () => (browser.shareFailure = new DOMException("bad", "DataError")),
      "bad",
    ],
    ["a missing file", () => files.deleteFile("/logs/mivoavlogs.zip"), "/logs/mivoavlogs.zip"],
  ])("fails on %s", async (_label, arrange, message) => {
    await arrange();
    await expect(MivoShareDialog.share("/logs/mivoavlogs.zip")).rejects.toThrow(message);
  });

  it.each([
    [{ content: "/logs/mivoavlogs.zip", type: 2 }, 'share: "type" is not a share type: 2'],
    [{ content: null, type: 0 }, 'share: "content" is not a text: null'],
  ])("refuses %j as INVALID_ARGUMENTS", async (args, message) => {
    const channel = new MethodChannel(channelName("mivo_share_dialog"));
    await expect(channel.invokeMethod("share", args)).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
      message,
    });
    expect(browser.log).toEqual([]);
  });

  it.each([
    ["mivoavlogs.zip", "application/zip"],
    ["engine.TXT", "text/plain"],
    ["core", "application/octet-stream"],
    ["photo.heic", "application/octet-stream"],
  ])("gives %s the media type %s", (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe("sharing a link", () => {
  const link = "https://app.example/?room=r1";

  it.each<[string, boolean | Error, boolean]>([
    ["a sheet takes it", true, true],
    ["there is no sheet", false, false],
    ["the user dismisses the sheet", new DOMException("dismissed", "AbortError"), true],
  ])("answers whether it was offered when %s", async (_case, answer, offered) => {
    browser.linkAnswer = answer;
    await expect(MivoShareDialog.shareLink(link)).resolves.toBe(offered);
    expect(browser.log).toEqual([`link ${link}`]);
  });

  it("fails when the sheet fails", async () => {
    browser.linkAnswer = new DOMException("bad", "DataError");
    await expect(MivoShareDialog.shareLink(link)).rejects.toThrow("bad");
  });
});
