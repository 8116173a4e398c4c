// Links into the app in a real browser against the real room service: room links, and the page a declined agreement leaves.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, newPhone } from "./support/browser";
import { settled } from "./support/settled";

const shots = "test-results/screenshots";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe.each([
  {
    locale: "en-US",
    agreement: "Nubero User Agreement",
    decline: "Disagree",
    closed: "Nubero was closed",
    reopen: "Open Nubero again",
  },
  {
    locale: "zh-CN",
    agreement: "Nubero 用户协议",
    decline: "不同意",
    closed: "Nubero 已关闭",
    reopen: "重新打开 Nubero",
  },
])("in $locale", (texts) => {
  it("declining the agreement leaves a closed page that opens the app again", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await page.goto(`${server.url}/room/link_1`);
      await page.getByRole("heading", { name: texts.agreement }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        texts.locale === "zh-CN" ? "zh" : "en-US",
      );
      await page.getByRole("button", { name: texts.decline, exact: true }).click();
      await page.getByRole("heading", { name: texts.closed }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/room/link_1");
      await settled(page);
      await page.screenshot({ path: `${shots}/closed-${texts.locale}.png` });

      await page.getByRole("link", { name: texts.reopen }).click();
      await page.getByRole("heading", { name: texts.agreement }).waitFor();
      expect(page.url()).toBe(`${server.url}/room/link_1`);
    } finally {
      await context.close();
    }
  });
});
