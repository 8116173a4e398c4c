/*
 * Loads a real locale through the shared loader and checks that the accessible names follow it in
 * both languages, names built from a subject included.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../toolkit/locale";
import { accessibleNames } from "./accessible_names";
import { IntlLocalizations } from "./intl_localizations";

afterEach(() => vi.restoreAllMocks());

describe("accessibleNames", () => {
  it.each([
    [new Locale("zh"), "返回", "挂断", "分层编码说明"],
    [new Locale("en", "US"), "Back", "Hang up", "About 分层编码"],
  ])("follows the loaded locale %s", async (locale, back, hangUp, about) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await IntlLocalizations.load(locale);
    expect(accessibleNames()).toMatchObject({ back, hangUp });
    // The subject is inserted unchanged, after "About " in English and before "说明" in Chinese.
    expect(accessibleNames().aboutOf("分层编码")).toBe(about);
  });
});
