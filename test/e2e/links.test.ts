// Links into the app in a real browser against the real room service: room links, and the page a declined agreement leaves.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, newPhone, phoneViewport } from "./support/browser";
import { settled } from "./support/settled";

/**
 * Follows two forms of room link, `/room/<id>` and `/?room=<id>`, through the agreement in each
 * locale. The first test declines and checks that the address survives, so that reopening leads to
 * the same link. The second accepts, enters the room from the filled field and compares the copied
 * link with the room it came from. Server and browser are shared, while each test has its own
 * context and so starts without an accepted agreement.
 */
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
    accept: "Agree",
    start: "Start Video Talk",
    copy: "Copy room link",
    share: "Share room link",
    copied: "Room link copied to clipboard",
  },
  {
    locale: "zh-CN",
    agreement: "Nubero 用户协议",
    decline: "不同意",
    closed: "Nubero 已关闭",
    reopen: "重新打开 Nubero",
    accept: "同意",
    start: "开始视频通话",
    copy: "复制房间链接",
    share: "分享房间链接",
    copied: "房间链接已拷贝",
  },
])("in $locale", (texts) => {
  it("declining the agreement leaves a closed page that opens the app again", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await page.goto(`${server.url}/room/link_1`);
      await page.getByRole("heading", { name: texts.agreement }).waitFor();
      // The Chinese locale is expected to shorten to `zh`, while `en-US` stays whole.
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
      // The whole address is compared, so a reopened app that lost the room from its path would
      // fail here.
      expect(page.url()).toBe(`${server.url}/room/link_1`);
    } finally {
      await context.close();
    }
  });

  it("a room link fills the field after the agreement, and the talk screen copies a link back to the room", async () => {
    // The clipboard permissions let the page write the link and let the test read it back through
    // `readText`.
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: texts.locale,
      permissions: ["camera", "microphone", "clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/?room=link-2`);
      await page.getByRole("heading", { name: texts.agreement }).waitFor();
      // The exact match is needed because names otherwise match as case-insensitive substrings:
      // "Agree" would also find "Disagree", and "同意" would also find "不同意".
      await page.getByRole("button", { name: texts.accept, exact: true }).click();
      const field = page.getByRole("textbox");
      await page.getByRole("button", { name: texts.start }).waitFor();
      // The link carries `link-2`, but the field holds `link2`: the hyphen is dropped, as the talk
      // screen and the copied link below also show.
      expect(await field.inputValue()).toBe("link2");
      await settled(page);
      await page.screenshot({ path: `${shots}/home-link-${texts.locale}.png` });

      await page.getByRole("button", { name: texts.start }).click();
      await page.locator(".talk-room").getByText("link2", { exact: true }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-room-${texts.locale}.png` });
      // Headless Chromium has no share sheet: sharing copies the link.
      await page.getByRole("button", { name: texts.share }).click();
      // Copying is asynchronous, so the notice is awaited before the clipboard is read.
      await page.getByRole("status").getByText(texts.copied).waitFor();
      await page.screenshot({ path: `${shots}/talk-room-copied-${texts.locale}.png` });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/?room=link2`);
    } finally {
      await context.close();
    }
  });
});
