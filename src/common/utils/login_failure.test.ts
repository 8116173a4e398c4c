/*
 * Checks the texts shown when entering a room fails, against the real message catalogs rather than
 * stubs. `failureReason` is tested code by code, then the two dialog messages built on it are
 * compared whole, line breaks included. The catalog's locale is shared state: English is loaded
 * once up front, and the test that switches to Chinese loads English again at its end.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { IntlLocalizations } from "../localization/intl_localizations";
import { Locale } from "../../toolkit/locale";
import { failureReason, initFailureMessage, loginFailureMessage, type EnterRoomStep } from "./login_failure";

// Every accessor reads the locale of the latest load; English unless a test says otherwise.
let en: IntlLocalizations;

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  en = await IntlLocalizations.load(new Locale("en", "US"));
});

describe("failureReason", () => {
  // Code 1000002 is listed under both steps because its meaning depends on the step: the
  // credentials for `initSDK`, the room or user ID for `loginRoom`. The last two rows, a code
  // without a text of its own and null, both end in the unknown error.
  it.each<[EnterRoomStep, number | null, string]>([
    ["initSDK", 1000003, "The room service cannot be reached. Please check your network connection."],
    ["loginRoom", 1000003, "The room service cannot be reached. Please check your network connection."],
    ["loginRoom", 1000004, "The room service did not answer in time."],
    ["initSDK", 1000005, "The room service refused the AppID or AppSign. Please check them in Settings."],
    ["initSDK", 1000006, "The room service refused the AppID or AppSign. Please check them in Settings."],
    ["initSDK", 1000002, "The room service refused the AppID or AppSign. Please check them in Settings."],
    ["loginRoom", 1000002, "The room ID or the user ID was not accepted."],
    ["loginRoom", 1000008, "Too many requests. Please wait a moment and try again."],
    ["loginRoom", 1000007, "The room service could not handle the request. Please try again later."],
    ["loginRoom", 1000001, "Initialization failed. Please check your network connection."],
    ["loginRoom", 1001002, "Room Login failed. The room is full."],
    ["loginRoom", 1002030, "The engine reported an unknown error."],
    ["initSDK", null, "The engine reported an unknown error."],
  ])("%s answering %s says %j", (step, code, reason) => {
    expect(failureReason(en, step, code)).toBe(reason);
  });
});

describe("the dialogs' messages", () => {
  it("name the failure, the reason and the code", () => {
    expect(initFailureMessage(en, 1000003)).toBe(
      "Initialization failed. Please check your network connection.\n" +
        "The room service cannot be reached. Please check your network connection.\n" +
        "Error code: 1000003",
    );
    // Without a code the third line is dropped altogether, so the user never reads "Error code:
    // null".
    expect(initFailureMessage(en, null)).toBe(
      "Initialization failed. Please check your network connection.\nThe engine reported an unknown error.",
    );
    // The colon before the code is the full-width one, unlike the plain colon in the
    // initialisation message; the comparison is exact.
    expect(loginFailureMessage(en, 1000004)).toBe(
      "Login failed,err code：1000004\nThe room service did not answer in time.",
    );
  });

  it("say why in Chinese under Chinese, the login's code line as it always was", async () => {
    const zh = await IntlLocalizations.load(new Locale("zh"));
    // The first line is fixed text in the code, not a catalog entry, so it stays English while the
    // reason below it is Chinese.
    expect(loginFailureMessage(zh, 1000005)).toBe(
      "Login failed,err code：1000005\n房间服务拒绝了AppID或AppSign，请在设置中检查。",
    );
    // Skips the first line, leaving the reason and the code line to compare.
    expect(initFailureMessage(zh, 1000003).split("\n").slice(1)).toEqual([
      "无法连接房间服务，请检查网络连接。",
      "错误码：1000003",
    ]);
    // Needed because `en` would otherwise go on answering in Chinese for any test that runs after
    // this one.
    await IntlLocalizations.load(new Locale("en", "US"));
  });
});
