import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../toolkit/locale";
import { accessibleNames } from "./accessible_names";
import { IntlLocalizations } from "./intl_localizations";

afterEach(() => vi.restoreAllMocks());

describe("accessibleNames", () => {
  it.each([
    [new Locale("zh"), "返回", "挂断"],
    [new Locale("en", "US"), "Back", "Hang up"],
  ])("follows the loaded locale %s", async (locale, back, hangUp) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await IntlLocalizations.load(locale);
    expect(accessibleNames()).toMatchObject({ back, hangUp });
  });
});
