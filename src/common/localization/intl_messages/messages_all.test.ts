/*
 * Tests how a locale name is reduced to one of the catalog's languages, and what a lookup answers
 * before and after that table is made available. Making a table available and reading from it are
 * separate steps linked by module state, so the tests vary their order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The tables made available live in module state: every test starts from a fresh module.
async function freshCatalog() {
  vi.resetModules();
  return import("./messages_all");
}

describe("initializeMessages", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    return () => log.mockRestore();
  });

  it.each([
    ["en", true, "Confirm"],
    ["en_US", true, "Confirm"],
    ["en_GB", true, "Confirm"],
    ["zh", true, "确定"],
    ["zh_CN", true, "确定"],
    ["zh_TW", true, "确定"],
    ["fr", false, "TEXT_OK"],
    ["fr_FR", false, "TEXT_OK"],
    ["english", false, "TEXT_OK"],
    ["", false, "TEXT_OK"],
  ])("%j: found %s, then TEXT_OK reads %j", async (localeName, found, text) => {
    // Both functions must come from the same import, because they share the tables of that module
    // instance.
    const { initializeMessages, lookupMessage } = await freshCatalog();
    // Only the whole language part counts: "en_GB" finds English, while "english" does not,
    // although it begins with "en".
    await expect(initializeMessages(localeName)).resolves.toBe(found);
    expect(lookupMessage("TEXT_OK", localeName)).toBe(text);
  });

  it("finds each table once, printing the catalog locale it was reduced to", async () => {
    const { initializeMessages } = await freshCatalog();
    await initializeMessages("en_US");
    await initializeMessages("en");
    await initializeMessages("zh_CN");
    await initializeMessages("fr");
    // Four calls print two lines: "en" was already there after "en_US", and "fr" has no table.
    expect(log.mock.calls).toEqual([["<<_findExact.localeName:en"], ["<<_findExact.localeName:zh"]]);
  });

  it("gives the key itself before any table was made available, and for a locale whose table was not", async () => {
    const { initializeMessages, lookupMessage } = await freshCatalog();
    expect(lookupMessage("TEXT_OK", null)).toBe("TEXT_OK");
    // Nothing is loaded on demand; the lookup answers the key until the table has been requested.
    expect(lookupMessage("TEXT_CANCEL", "en_US")).toBe("TEXT_CANCEL");
    await initializeMessages("en");
    expect(lookupMessage("TEXT_CANCEL", "zh")).toBe("TEXT_CANCEL");
    expect(lookupMessage("TEXT_CANCEL", "en_US")).toBe("Cancel");
  });

  it("keeps earlier tables available when another locale is made available", async () => {
    const { initializeMessages, lookupMessage } = await freshCatalog();
    await initializeMessages("zh");
    await initializeMessages("en_US");
    expect([lookupMessage("TEXT_SAVE", "zh"), lookupMessage("TEXT_SAVE", "en_US")]).toEqual(["保存", "Save"]);
  });
});
