/*
 * Checks how language tags become locales, how locales print, and which supported locale a
 * device's list of languages resolves to.
 */
import { describe, expect, it } from "vitest";
import { Locale, resolveLocale } from "./locale";

describe("Locale.parse", () => {
  // Intl.Locale does the normalising: it fixes the case, replaces "cmn" by "zh" and "iw" by "he",
  // and the script in "zh-Hans-CN" is dropped because only language and region are kept.
  it.each([
    ["zh-TW", "zh", "TW"],
    ["zh-Hans-CN", "zh", "CN"],
    ["zh_TW", "zh", "TW"],
    ["EN-gb", "en", "GB"],
    ["en", "en", null],
    ["cmn", "zh", null],
    ["iw-IL", "he", "IL"],
  ])("%j is language %j, country %j", (tag, languageCode, countryCode) => {
    expect(Locale.parse(tag)).toEqual(new Locale(languageCode, countryCode));
  });

  it.each(["", "x-private", "not a tag", "-"])("%j is not a language tag", (tag) => {
    expect(Locale.parse(tag)).toBeNull();
  });

  it.each([
    [new Locale("en", "US"), "en_US"],
    [new Locale("zh"), "zh"],
    [new Locale("zh", ""), "zh"],
  ])("%o prints as %j", (locale, text) => {
    expect(locale.toString()).toBe(text);
  });
});

describe("resolveLocale", () => {
  const englishUS = new Locale("en", "US");
  const chinese = new Locale("zh");
  const appLocales = [englishUS, chinese];

  // The order of the device's languages decides before the country does: "en-GB" ahead of "zh-CN"
  // gives en_US. A country alone never matches, so "de-US" is passed over for "zh".
  it.each([
    [["zh-TW"], chinese],
    [["zh-Hans-CN"], chinese],
    [["zh-Hant-HK", "en-US"], chinese],
    [["zh"], chinese],
    [["en-GB"], englishUS],
    [["en"], englishUS],
    [["en-US"], englishUS],
    [["fr"], englishUS],
    [["fr-FR", "de-DE"], englishUS],
    [[], englishUS],
    [["fr", "zh-CN"], chinese],
    [["en-GB", "zh-CN"], englishUS],
    [["de-US", "zh"], chinese],
    [["not a tag", "zh-TW"], chinese],
  ])("device languages %j resolve to %s", (languages, expected) => {
    // Compares by identity, as callers are promised one of the supported objects.
    expect(resolveLocale(appLocales, languages)).toBe(expected);
  });

  it("prefers the supported locale of the device's country within a language", () => {
    const englishGB = new Locale("en", "GB");
    const locales = [englishUS, englishGB, chinese];
    expect(resolveLocale(locales, ["en-GB"])).toBe(englishGB);
    // No supported English locale is Australian, so the first English one in the list wins.
    expect(resolveLocale(locales, ["en-AU"])).toBe(englishUS);
  });

  it("refuses an empty list of supported locales", () => {
    expect(() => resolveLocale([], ["en"])).toThrow(/at least one supported locale/);
  });
});
