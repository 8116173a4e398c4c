/*
 * Runs the log page inside a real navigator and localization provider, on fake timers, and checks
 * the rows it renders. The log is one shared instance, so each test starts and ends with it
 * emptied, and lines a test adds reach the page either through the list read on mounting or
 * through the callback the page registers. A test therefore fills the log first, opens the page,
 * and only then adds the lines that should arrive live.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import { MivoLogs } from "../common/model/mivo_log_model";
import { cupertinoPageRoute, Navigator, rootNavigator } from "../toolkit/navigator";
import { NuberoLogPage } from "./nubero_log_page";

const logs = MivoLogs.getInstance();

/**
 * Moves the fake clock inside act, so state changes made by timers are rendered before the next
 * assertion reads the page.
 */
function frames(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Opens the page over a home page, as the more-features sheet does; answers once it has entered. */
async function openLogPage(languages = ["en-US"]) {
  render(
    <LocalizationsProvider languages={languages}>
      <Navigator home={<p>call</p>} onExit={() => undefined} />
    </LocalizationsProvider>,
  );
  // Advancing by zero lets pending promises and due timers run, so the navigator has settled
  // before a route is pushed on it.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  act(() => {
    void rootNavigator().push(cupertinoPageRoute(<NuberoLogPage />));
  });
  frames(500);
}

/** The text of each row, top row first, without the time stamp. */
function rows(): string[] {
  // Drops only a leading "[...]: " from each row: "[10:00]: this call" becomes "this call", and a
  // row without that prefix stays whole.
  const list = screen.getByRole("list");
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => (row.textContent ?? "").replace(/^\[[^\]]*\]: /, ""));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  logs.cleanAllLog();
});

afterEach(() => {
  // The callback goes before the log is emptied, so clearing cannot reach a page from the finished
  // test.
  logs.setLogUpdateCallback(null);
  logs.cleanAllLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("NuberoLogPage", () => {
  it("shows the call's lines newest first and puts a new line on top at once", async () => {
    logs.addLogString("开始推流，推流ID: s-android-1-2");
    logs.addLogString("开始拉流（多路），拉流ID: s-ios-7-3，使用自动图层");
    await openLogPage();
    expect(rows()).toEqual([
      "开始拉流（多路），拉流ID: s-ios-7-3，使用自动图层",
      "开始推流，推流ID: s-android-1-2",
    ]);
    // No timer is advanced before the next check, so the new line has to come through the callback
    // itself and not through polling.
    act(() => logs.addLogString("推流成功，流ID: s-android-1-2"));
    expect(rows()).toEqual([
      "推流成功，流ID: s-android-1-2",
      "开始拉流（多路），拉流ID: s-ios-7-3，使用自动图层",
      "开始推流，推流ID: s-android-1-2",
    ]);
  });

  it("starts empty for a call whose log was cleared", async () => {
    logs.addLogString("earlier call");
    logs.cleanAllLog();
    await openLogPage();
    expect(rows()).toEqual([]);
    act(() => logs.addLogString("this call"));
    expect(rows()).toEqual(["this call"]);
  });

  it("stops listening when it is closed by its back button", async () => {
    // The spy still calls the real method, and it has to exist before the page mounts for the
    // page's registration to be counted.
    const register = vi.spyOn(logs, "setLogUpdateCallback");
    await openLogPage();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register.mock.calls[0][0]).toBeTypeOf("function");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    frames(500);
    expect(screen.queryByRole("list")).toBeNull();
    expect(rootNavigator().routes).toHaveLength(1);
    expect(register.mock.calls.at(-1)).toEqual([null]);
  });

  it.each([
    { languages: ["en-US"], title: "Logs" },
    { languages: ["zh-CN"], title: "日志" },
  ])("is titled $title under $languages", async ({ languages, title }) => {
    await openLogPage(languages);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
  });
});
