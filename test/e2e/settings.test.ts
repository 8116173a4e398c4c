// The settings, share-log and feedback screens in a real browser against the real room service.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, newPhone } from "./support/browser";
import { settled } from "./support/settled";

/**
 * Relative to the directory the tests run from. Each screenshot name below ends in the locale, so
 * the English and the Chinese run keep their own pictures.
 */
const shots = "test-results/screenshots";

/**
 * One service and one browser serve all the tests here. Isolation comes from newPhone, which gives
 * each test a context with empty storage.
 */
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // startApp resolves only once the service has answered a request, so the tests can open pages
  // without waiting for it.
  server = await startApp();
  browser = await launchBrowser();
});

// If beforeAll failed halfway, one of these is still undefined; the optional calls let the cleanup
// of the other go on.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Needs a context with empty storage, because it waits for the agreement that a first visit shows,
 * and it ends with the settings screen at rest.
 */
async function openSettings(page: Page, texts: (typeof locales)[number]): Promise<void> {
  await page.goto(server.url);
  const agreement = page.getByRole("heading", { name: /^(Nubero 用户协议|Nubero User Agreement)$/ });
  await agreement.waitFor();
  await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
  // The locator is looked up again on each check, so this waits for the agreement to leave the
  // page before the home screen is used.
  await agreement.waitFor({ state: "detached" });
  await page.getByRole("button", { name: texts.start }).waitFor();
  await page.getByRole("button", { name: texts.settings }).click();
  await page.getByRole("heading", { name: texts.settings }).waitFor();
  await settled(page);
}

/**
 * One entry runs the whole suite once. The names must match what the app shows in that locale,
 * since the tests find elements by these texts.
 */
const locales = [
  {
    locale: "en-US",
    start: "Start Video Talk",
    settings: "Settings",
    custom: "Custom",
    china: "China",
    cantEmpty: "APP ID or APP SIGN cannot be empty",
    ok: "Confirm",
    shareLog: "Share logs",
    share: "Share",
    feedback: "Feedback",
    uploadLog: "Upload logs",
    uploaded: "Log upload successful",
    back: "Back",
  },
  {
    locale: "zh-CN",
    start: "开始视频通话",
    settings: "设置",
    custom: "自定义",
    china: "国内版",
    cantEmpty: "AppID或AppSign不能为空",
    ok: "确定",
    shareLog: "分享日志",
    share: "分享",
    feedback: "意见反馈",
    uploadLog: "上传日志",
    uploaded: "日志上传成功",
    back: "返回",
  },
] as const;

describe.each(locales)("settings in $locale", (texts) => {
  it("shows the list, masks a custom AppSign and keeps the user until custom credentials are complete", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await openSettings(page, texts);
      await page.screenshot({ path: `${shots}/settings-${texts.locale}.png` });
      const list = page.locator(".settings-page__list");
      // The list scrolls inside itself and a screenshot covers just the viewport, so its end needs
      // a second picture. It is then scrolled back to the top for the steps below.
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.screenshot({ path: `${shots}/settings-bottom-${texts.locale}.png` });
      await list.evaluate((element) => element.scrollTo(0, 0));

      const sign = page.getByLabel("App Sign");
      // With the preset choice, the field must not give the sign away as a list of bytes: a value
      // containing "0x1f," would fail here.
      await expect(sign.inputValue()).resolves.not.toMatch(/0x[0-9a-f]{2},/);
      // The wheel picks what it comes to rest on, as a finger or a mouse wheel scrolls it.
      const wheel = page.getByRole("listbox");
      // boundingBox gives null for an element that is not visible, and the next line would then
      // throw.
      const box = (await wheel.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it has to be over the picker first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, box.height * 2);
      await page.getByRole("option", { name: texts.custom, selected: true }).waitFor();
      await expect(page.getByLabel("App ID").isEnabled()).resolves.toBe(true);
      await page.getByLabel("App ID").fill("123456");
      await sign.fill("a-custom-sign");
      expect(await sign.getAttribute("type")).toBe("password");
      // Emptying the App ID after both fields were filled leaves a sign without an ID, the
      // incomplete state that Back has to refuse.
      await page.getByLabel("App ID").fill("");
      // Names match by substring and regardless of case unless exact is set, so "Back" would also
      // find the "Feedback" button.
      await page.getByRole("button", { name: texts.back, exact: true }).click();
      await page.getByRole("dialog", { name: texts.cantEmpty }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/settings-custom-${texts.locale}.png` });
      await page.getByRole("dialog").getByRole("button", { name: texts.ok }).click();

      // Leaving the custom choice lifts the refusal: the same Back button now reaches the home
      // screen, although the App ID was left empty.
      await page.getByRole("option", { name: texts.china }).click();
      await page.getByRole("button", { name: texts.back, exact: true }).click();
      await page.getByRole("button", { name: texts.start }).waitFor();
    } finally {
      // The browser is shared, so the context is closed even when an expectation fails; otherwise
      // its page would stay open during the following tests.
      await context.close();
    }
  });

  it("lists the engine's log files on the share-log screen", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await openSettings(page, texts);
      await page.getByRole("button", { name: texts.shareLog }).click();
      // Exact, because "Share" is also part of "Share logs".
      await page.getByRole("heading", { name: texts.share, exact: true }).waitFor();
      const entries = page.getByRole("list", { name: texts.shareLog }).getByRole("listitem");
      await entries.first().waitFor();
      // An entry reads as two lines, a file name and then its absolute path, for example "a.txt"
      // followed by "/logs/a.txt".
      expect(await entries.first().innerText()).toMatch(/\.txt\n\/.*\.txt$/);
      await settled(page);
      await page.screenshot({ path: `${shots}/share-log-${texts.locale}.png` });
    } finally {
      await context.close();
    }
  });

  it("uploads the logs from the settings list and from the feedback page, within the pages' policies", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    const violations: string[] = [];
    // Registered before the first navigation, so that policy messages from loading the app count
    // as well as those from the uploads.
    page.on("console", (message) => {
      if (/Content Security Policy|Permissions Policy/i.test(message.text())) violations.push(message.text());
    });
    try {
      await openSettings(page, texts);
      await page.getByRole("button", { name: texts.uploadLog, exact: true }).click();
      await page.getByRole("dialog", { name: texts.uploaded }).waitFor();
      await page.getByRole("dialog").getByRole("button", { name: texts.ok }).click();

      await page.getByRole("button", { name: texts.feedback, exact: true }).click();
      const frame = page.frameLocator(`iframe[title="${texts.feedback}"]`);
      await frame.locator("#upload").waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/feedback-${texts.locale}.png` });
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // quick response. Only a 201 counts, so a refused upload ends in a timeout.
      const uploaded = page.waitForResponse(
        (response) => response.url().endsWith("/logs") && response.status() === 201,
      );
      await frame.locator("#upload").click();
      await uploaded;
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
