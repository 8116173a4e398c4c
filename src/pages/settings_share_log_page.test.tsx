/*
 * Drives the log-sharing page through its buttons, with a recording messenger in place of the
 * native side and an in-memory file system in place of the device's. Each test arranges the
 * replies and files first, then opens the page, clicks, and calls flush() so that pending
 * asynchronous work settles before anything is checked. The results are read from the recorded
 * channel calls, the printed lines, the routes on the navigator and the files left over. The
 * messenger, files and page are shared variables, set anew for the tests that use them.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, engine, engineCall } from "../blocs/bloc_test_support";
import { channelName } from "../config/app_config";
import { PlatformError } from "../toolkit/channels";
import type { RecordedCall, RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { fileSystem, setFileSystem, DeviceFileSystem } from "../toolkit/file_system";
import { MemoryFileSystem } from "../toolkit/memory_file_system";
import { rootNavigator, type Route } from "../toolkit/navigator";
import { SettingsShareLogPage } from "./settings_share_log_page";
import { flush, installSettingsWorld, openPage, removeSettingsWorld } from "./settings_test_support";

const zipChannel = channelName("mivo_zip");
const zipEvents = channelName("mivo_zip_callback");
const shareChannel = channelName("mivo_share_dialog");
/**
 * Lies inside the log directory that the engine reply names, so the leftover-file checks see the
 * archive next to the logs.
 */
const archive = "/logs/mivoavlogs.zip";

let messenger: RecordingMessenger;
let printed: string[];
let files: MemoryFileSystem;
let page: Route;

// The messenger must be installed before replies can be registered on it. Two text files should be
// listed; notes.md and the directory old are there to be filtered out.
beforeEach(async () => {
  ({ messenger, printed } = installSettingsWorld());
  files = new MemoryFileSystem();
  setFileSystem(files);
  messenger.reply(engine, "getLogDir", "/logs");
  messenger.reply(shareChannel, "share", null);
  await files.writeText("/logs/a.txt", "first log");
  await files.writeText("/logs/b.txt", "second log");
  await files.writeText("/logs/notes.md", "not a log");
  await files.makeDirectory("/logs/old");
});
afterEach(() => {
  removeSettingsWorld();
  setFileSystem(new DeviceFileSystem());
});

/**
 * Call this after the replies and files are arranged, because the page asks for the log directory
 * and reads it on opening.
 */
async function openShareLog() {
  page = await openPage(<SettingsShareLogPage />);
}

const shareButton = () => screen.getByRole("button", { name: "Share logs" });
/**
 * The loading toast is a route of its own on the root navigator, so its presence is read from the
 * route list rather than from the rendered text.
 */
const loadingToastShown = () => rootNavigator().routes.some((route) => route.kind === "loadingToast");

/**
 * Turns each list item into the texts of its child elements, such as ["a.txt", "/logs/a.txt"]. The
 * queryAll form lets an empty list give [] instead of throwing.
 */
function listed(): string[][] {
  return within(screen.getByRole("list", { name: "Share logs" }))
    .queryAllByRole("listitem")
    .map((item) => Array.from(item.children, (child) => child.textContent ?? ""));
}

/** A zip that announces itself like the native half, then writes the archive and answers `written`. */
function zipping(written: boolean, options: { announce?: boolean } = {}) {
  // Stays null until the zip call arrives, which tells "never zipped" apart from "zipped without a
  // toast".
  let toastDuringZip: boolean | null = null;
  messenger.reply(zipChannel, "zip", async () => {
    if (options.announce ?? true) messenger.emit(zipEvents, { type: "onZipBegin", method: { name: "zip" } });
    // Sampled after the begin event and before the answer, the only stretch in which the toast is
    // expected.
    toastDuringZip = loadingToastShown();
    if (written) await files.writeText(archive, "PK");
    return written;
  });
  // Returned as a function because the value is set later; a plain property would keep the initial
  // null.
  return { toastDuringZip: () => toastDuringZip };
}

/**
 * The complete conversation of a successful share, in order. Compared with toEqual, it also fails
 * on an extra call or if notes.md gets into the archive.
 */
function zipAndShareCalls(): RecordedCall[] {
  return [
    engineCall("getLogDir"),
    {
      channel: zipChannel,
      method: "zip",
      arguments: { src_file_list: ["/logs/a.txt", "/logs/b.txt"], dst_file_path: archive },
    },
    { channel: shareChannel, method: "share", arguments: { content: archive, type: 0 } },
  ];
}

describe("the list", () => {
  it("shows only the directory's text files, by name and full path, in the directory's order", async () => {
    await openShareLog();
    expect(screen.getByRole("heading", { name: "Share" })).toBeInTheDocument();
    expect(listed()).toEqual([
      ["a.txt", "/logs/a.txt"],
      ["b.txt", "/logs/b.txt"],
    ]);
    // All four entries are printed, including the two that are not listed, so printing happens
    // before the filter. arrayContaining ignores order and other output.
    expect(printed).toEqual(
      expect.arrayContaining(["/logs/a.txt", "/logs/b.txt", "/logs/notes.md", "/logs/old"]),
    );
  });

  it.each<[string, () => void]>([
    ["the directory holds no log", () => undefined],
    [
      "the log directory cannot be had",
      () => messenger.reply(engine, "getLogDir", new PlatformError("1", "no dir")),
    ],
  ])("is empty, and sharing does nothing, when %s", async (_case, arrange) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Replaces the files from beforeEach with a bare /logs directory, so the first case needs no
    // arranging of its own and the second only swaps the getLogDir reply for an error.
    files = new MemoryFileSystem();
    setFileSystem(files);
    await files.makeDirectory("/logs");
    arrange();
    await openShareLog();
    expect(listed()).toEqual([]);
    expect(shareButton()).toHaveAttribute("aria-disabled", "true");
    // The button is marked with aria-disabled, which does not stop clicks by itself, so the click
    // shows that the handler does nothing either.
    await userEvent.click(shareButton());
    await flush();
    // Engine calls are left out because opening the page already asks for getLogDir; no zip or
    // share call may remain.
    expect(messenger.calls.filter((call) => call.channel !== engine)).toEqual([]);
  });
});

describe("sharing", () => {
  it("packs the listed files, shows the zipping toast while it works, and shares the archive", async () => {
    const zip = zipping(true);
    await openShareLog();
    await userEvent.click(shareButton());
    await flush();
    expect(callsOf(messenger)).toEqual(zipAndShareCalls());
    expect(zip.toastDuringZip()).toBe(true);
    expect(loadingToastShown()).toBe(false);
    expect(printed).toEqual(
      expect.arrayContaining([
        "show loading dialog",
        "zip file name: /logs/a.txt",
        "zip file name: /logs/b.txt",
        "zip file success",
      ]),
    );
  });

  it("shares nothing when the archive was not written", async () => {
    zipping(false);
    await openShareLog();
    await userEvent.click(shareButton());
    await flush();
    // The zip answered false, so the conversation must end before share.
    expect(callsOf(messenger).map((call) => call.method)).toEqual(["getLogDir", "zip"]);
    expect(loadingToastShown()).toBe(false);
    expect(printed).toContain("zip file failed");
  });

  it("closes nothing but its own toast: without a zip-begin event the page stays", async () => {
    zipping(true, { announce: false });
    await openShareLog();
    await userEvent.click(shareButton());
    await flush();
    // With no toast on the navigator, an unconditional pop after zipping would take the page
    // itself away.
    expect(page.isActive).toBe(true);
    expect(callsOf(messenger)).toEqual(zipAndShareCalls());
  });

  it("removes the archive when the page is left after sharing, and leaves the logs alone", async () => {
    zipping(true);
    await openShareLog();
    await userEvent.click(shareButton());
    await flush();
    // Proves the archive was there while the page was open, so its absence further down is due to
    // leaving.
    expect(await fileSystem().exists(archive)).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await flush();
    expect(page.isActive).toBe(false);
    expect(files.filePaths).toEqual(["/logs/a.txt", "/logs/b.txt", "/logs/notes.md"]);
    expect(messenger.isListened(zipEvents)).toBe(false);
  });

  it("neither shares nor keeps an archive that was finished after the page was left", async () => {
    // Assigned once the zip reply runs, which lets the test hold the zip open while the page
    // closes and complete it afterwards.
    let finish!: (written: boolean) => void;
    messenger.reply(zipChannel, "zip", async () => {
      messenger.emit(zipEvents, { type: "onZipBegin", method: { name: "zip" } });
      const written = await new Promise<boolean>((resolve) => (finish = resolve));
      await files.writeText(archive, "PK");
      return written;
    });
    await openShareLog();
    await userEvent.click(shareButton());
    await flush();
    expect(loadingToastShown()).toBe(true);
    act(() => page.close());
    await flush();
    // Leaving takes the toast down at once, although the zip is still unanswered.
    expect(loadingToastShown()).toBe(false);
    // Only now is the archive written, after the page has gone; the late result must lead to
    // deletion and to no share call.
    finish(true);
    await flush();
    expect(callsOf(messenger).map((call) => call.method)).toEqual(["getLogDir", "zip"]);
    expect(await fileSystem().exists(archive)).toBe(false);
  });
});
