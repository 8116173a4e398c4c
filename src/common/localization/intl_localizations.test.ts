/*
 * Checks the two message tables against each other and against the accessor class, then the loader
 * and its delegate. The tables are imported once, statically, as the expected values, while the
 * accessor module is imported anew inside each test that uses it, because loading a locale changes
 * state shared by the whole module. The debug output is captured by a spy that both silences it
 * and serves as evidence of what was printed and in which order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../toolkit/locale";
import { englishMessages, type MessageKey } from "./intl_messages/messages_en";
import { chineseMessages } from "./intl_messages/messages_zh";

// The current locale and the tables made available are process-wide: every test starts from fresh modules.
async function freshLocalizations() {
  // The reset has to come before the dynamic import: it empties the module cache, so the import
  // evaluates the module again with no locale loaded. A static import would keep one instance, and
  // a locale loaded by one test would leak into the next.
  vi.resetModules();
  return import("./intl_localizations");
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as cleanup after the test, so console.debug is
  // restored each time.
  return () => log.mockRestore();
});

const allKeys = Object.keys(englishMessages) as MessageKey[];

/**
 * Getters appear on the prototype as descriptors with a `get`, while the constructor and methods
 * such as `text` have a `value` and drop out. Static getters such as `current` sit on the class
 * itself and are not listed.
 */
function accessorNames(prototype: object): string[] {
  return Object.entries(Object.getOwnPropertyDescriptors(prototype))
    .filter(([, descriptor]) => descriptor.get !== undefined)
    .map(([name]) => name);
}

describe("the message catalog", () => {
  it("has the same keys in both tables, each with a text", () => {
    // The copy keeps `allKeys` in catalog order, since sort works in place.
    expect(Object.keys(chineseMessages).sort()).toEqual([...allKeys].sort());
    const empty = allKeys.filter((key) => englishMessages[key] === "" || chineseMessages[key] === "");
    expect(empty).toEqual([]);
  });

  it("has one accessor per key except the eight catalog-only ones", async () => {
    const { IntlLocalizations, catalogOnlyKeys } = await freshLocalizations();
    expect(catalogOnlyKeys).toHaveLength(8);
    expect(catalogOnlyKeys).not.toContain("TEXT_FAILED_ENTER_ROOM");
    // The cast widens the tuple to plain strings, because `includes` on the literal type would
    // refuse keys that are not in it.
    const expected = allKeys.filter((key) => !(catalogOnlyKeys as readonly string[]).includes(key));
    expect(accessorNames(IntlLocalizations.prototype).sort()).toEqual(expected.sort());
  });

  it.each([
    ["en_US", englishMessages],
    ["zh", chineseMessages],
  ])("every accessor reads its own key's text under %s", async (name, table) => {
    const { IntlLocalizations } = await freshLocalizations();
    const loc = await IntlLocalizations.load(Locale.parse(name)!);
    // Reflect.get runs the getter with `loc` as its `this`. A getter that passes a key with a
    // different text shows up here as a mismatch.
    const read = Object.fromEntries(
      accessorNames(IntlLocalizations.prototype).map((key) => [key, Reflect.get(loc, key) as unknown]),
    );
    const wanted = Object.fromEntries(Object.keys(read).map((key) => [key, table[key as MessageKey]]));
    expect(read).toEqual(wanted);
  });

  it.each<[string, MessageKey, string]>([
    ["en", "TEXT_OK", "Confirm"],
    ["en", "TEXT_IF_SURE_SAVE_CONFIG", "Are you sure you want to save these configurations？"],
    ["en", "TEXT_QUICK_SET_BY_QR", "onfig the settings by scanning the QR code"],
    [
      "en",
      "NOTIFY_TEXT_QUALITY_WEAK",
      "The system will automatically adjust the video quality due to the  poor network condition.",
    ],
    ["en", "NOTIFY_TEXT_CURRENT_QUALITY", "Adjusted the video quality to "],
    [
      "en",
      "TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING",
      " The other side has turned off the camera and microphone.",
    ],
    ["zh", "TEXT_LOG", "日志"],
    ["zh", "TEXT_TALK_USER_CLOSED_CAMERA_MIC", "对方已关闭\n摄像头和麦克风"],
    ["zh", "TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING", "   对方已关闭\n摄像头和麦克风"],
    ["zh", "MORE_SETTINGS_TEXT_QUALITY_STANDARD", "标准 360P"],
    ["zh", "TEXT_IF_SURE_SAVE_CONFIG", "确定保存该设置吗？"],
    ["zh", "DIALOG_GO_TO_SETTINGS_TITLE", "Mivo需要您开启权限"],
  ])("%s %s is %j", (language, key, text) => {
    // Reads the tables directly, since some of these keys have no accessor. The comparison is
    // exact, so leading and trailing spaces, double spaces and line breaks all count.
    const table = language === "en" ? englishMessages : chineseMessages;
    expect(table[key]).toBe(text);
  });

  it("writes every Chinese text in Chinese", () => {
    // One Han character is enough, so "标准 360P" passes. The `u` flag is required for
    // `\p{Script=Han}` to be read as a script class.
    const notChinese = allKeys.filter((key) => !/\p{Script=Han}/u.test(chineseMessages[key]));
    expect(notChinese).toEqual([]);
  });
});

describe("IntlLocalizations.load", () => {
  it.each([
    [new Locale("en", "US"), "<< name:en_US, localeName:en_US", "Confirm"],
    [new Locale("en", "gb"), "<< name:en_gb, localeName:en_GB", "Confirm"],
    [new Locale("zh"), "<< name:zh, localeName:zh", "确定"],
    [new Locale("zh", ""), "<< name:zh, localeName:zh", "确定"],
    [new Locale("ZH", "tw"), "<< name:ZH_tw, localeName:zh_TW", "确定"],
  ])("%s prints %j and reads TEXT_OK as %j", async (locale, line, text) => {
    const { IntlLocalizations } = await freshLocalizations();
    const loc = await IntlLocalizations.load(locale);
    // Only the first call is compared, because making a table available prints a line of its own
    // after this one.
    expect(log.mock.calls[0]).toEqual([line]);
    expect(loc.TEXT_OK).toBe(text);
  });

  it("makes the latest loaded locale current for every accessor object, old ones included", async () => {
    const { IntlLocalizations } = await freshLocalizations();
    const before = IntlLocalizations.current;
    const english = await IntlLocalizations.load(new Locale("en", "US"));
    expect(IntlLocalizations.current).toBe(english);
    expect(english.TEXT_CANCEL).toBe("Cancel");
    const chinese = await IntlLocalizations.load(new Locale("zh"));
    expect(IntlLocalizations.current).toBe(chinese);
    // All three objects read Chinese, even the one taken before any load and the one returned by
    // the English load.
    expect([before.TEXT_CANCEL, english.TEXT_CANCEL, chinese.TEXT_CANCEL]).toEqual(["取消", "取消", "取消"]);
  });

  it("reads keys before any load and under a locale the catalog lacks", async () => {
    const { IntlLocalizations } = await freshLocalizations();
    expect(IntlLocalizations.current.TEXT_OK).toBe("TEXT_OK");
    // Loading an unsupported locale does not reject; it becomes current and its texts read as
    // their keys.
    const french = await IntlLocalizations.load(new Locale("fr", "FR"));
    expect([french.TEXT_OK, french.TIP_ROOMID_TOO_LONG]).toEqual(["TEXT_OK", "TIP_ROOMID_TOO_LONG"]);
  });
});

describe("accessor debug lines", () => {
  it("prints a line each time one of the three home texts is read, and none for other texts", async () => {
    const { IntlLocalizations } = await freshLocalizations();
    const loc = await IntlLocalizations.load(new Locale("en", "US"));
    // Drops the lines printed by the load but keeps the spy silent, so only reads are counted
    // below.
    log.mockClear();
    const texts = [
      loc.HOME_TEXT_QUICKVIDEO,
      loc.HOME_TEXT_ROOMID,
      loc.HOME_TEXT_TEXTFIELD,
      loc.HOME_TEXT_ROOMID,
      loc.HOME_TEXT_TIPS,
      loc.TEXT_OK,
    ];
    expect(texts.slice(0, 3)).toEqual(["Smooth Video Communication", "Room ID", "Please enter your room ID"]);
    expect(log.mock.calls).toEqual([
      ["<< HOME_TEXT_QUICKVIDEO"],
      ["<< HOME_TEXT_ROOMID"],
      ["<< HOME_TEXT_TEXTFIELD"],
      ["<< HOME_TEXT_ROOMID"],
    ]);
  });
});

describe("IntlLocalizationsDelegate", () => {
  it.each([
    [new Locale("en", "US"), true],
    [new Locale("en", "GB"), true],
    [new Locale("en"), true],
    [new Locale("zh"), true],
    [new Locale("zh", "TW"), true],
    [new Locale("fr"), false],
    [new Locale("de", "US"), false],
  ])("supports %s: %s", async (locale, supported) => {
    // The country plays no part: "en_GB" is supported and "de_US" is not.
    const { IntlLocalizationsDelegate } = await freshLocalizations();
    expect(new IntlLocalizationsDelegate().isSupported(locale)).toBe(supported);
  });

  it("loads through IntlLocalizations, making the locale current", async () => {
    const { IntlLocalizations, IntlLocalizationsDelegate } = await freshLocalizations();
    const loc = await new IntlLocalizationsDelegate().load(new Locale("zh", "CN"));
    expect(IntlLocalizations.current).toBe(loc);
    expect(loc.SETTINGS_MIC).toBe("麦克风");
  });
});
