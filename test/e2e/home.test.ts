// The home screen in a real browser against the real room service: the agreement, the field, a login.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, newPhone } from "./support/browser";
import { settled } from "./support/settled";

/**
 * Walks the home screen from the agreement to a login, and through a loss of network, once for
 * each locale, then measures the layout in a desktop window. One server and one browser serve all
 * the tests, but each test opens its own browser context and closes it in `finally`. A fresh
 * context has no stored state, which is why each test meets the agreement again and has to accept
 * it before the home screen.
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

async function acceptAgreement(page: Page): Promise<void> {
  // The pattern takes the heading in either language, so callers need not pass a locale.
  const heading = page.getByRole("heading", { name: /^(Nubero 用户协议|Nubero User Agreement)$/ });
  await heading.waitFor();
  await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
  // Detached means gone from the document, so later steps can't act on a page that still holds the
  // agreement.
  await heading.waitFor({ state: "detached" });
}

describe.each([
  {
    locale: "en-US",
    start: "Start Video Talk",
    roomID: "Room ID",
    empty: "Room ID cannot be empty",
    ok: "Confirm",
    offline: "Network error",
    reconnect: "Reconnect",
    closing: "A user who does one or more of the above",
  },
  {
    locale: "zh-CN",
    start: "开始视频通话",
    roomID: "房间号",
    empty: "房间号不能为空",
    ok: "确定",
    offline: "网络错误",
    reconnect: "重新连接",
    closing: "如果用户出现以上情况中的一种或几种",
  },
])("home screen in $locale", (texts) => {
  it("shows the agreement on a first start, then logs into the typed room", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await page.goto(server.url);
      await page.getByRole("heading", { name: /^(Nubero 用户协议|Nubero User Agreement)$/ }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/agreement-${texts.locale}.png` });
      const closing = page.getByText(texts.closing);
      await closing.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/agreement-end-${texts.locale}.png` });
      const bar = await page.getByRole("button", { name: /^(同意|Agree)$/ }).boundingBox();
      const sentence = await closing.boundingBox();
      // Both boxes are measured after the scroll, relative to the viewport. A sentence at y 600
      // with height 40 ends at 640, so the button must start at 640 or lower, or it would cover
      // the end of the text.
      expect(sentence!.y + sentence!.height).toBeLessThanOrEqual(bar!.y);

      await acceptAgreement(page);
      const start = page.getByRole("button", { name: texts.start });
      await start.waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/home-${texts.locale}.png` });

      // The field is still empty here, so the press must bring up the dialog instead of a login.
      await start.click();
      const dialog = page.getByRole("dialog", { name: texts.empty });
      await dialog.waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/dialog-${texts.locale}.png` });
      await dialog.getByRole("button", { name: texts.ok }).click();
      await dialog.waitFor({ state: "detached" });

      const field = page.getByRole("textbox", { name: texts.roomID });
      await field.click();
      await page.keyboard.type("e2e-room 1");
      // The hyphen and the space are dropped from the typed text, leaving letters and digits.
      expect(await field.inputValue()).toBe("e2eroom1");

      // Every loading toast that comes up is noted, however short it stays.
      await page.evaluate(() => {
        // The observer has to be in place before Enter is pressed, or a toast that comes and goes
        // quickly could be missed. Its flag lives on the window, where the test reads it later.
        const seen = window as unknown as { loadingToastSeen: boolean };
        seen.loadingToastSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-route-kind="loadingToast"]')) seen.loadingToastSeen = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.keyboard.press("Enter");
      // The login shows its toast until the engine answers, then the talk screen; a dialog is a failure.
      const outcome = page
        .locator('[data-route-kind="loadingToast"], .tk-route--fullscreen-dialog, [data-route-kind="dialog"]')
        .first();
      // The locator is looked up anew at each use, so it may find the toast here and the talk
      // screen a moment later. That is why both kinds pass below.
      await outcome.waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/login-${texts.locale}.png` });
      expect(
        await page.evaluate(() => (window as unknown as { loadingToastSeen: boolean }).loadingToastSeen),
      ).toBe(true);
      const kind = await outcome.evaluate((node) =>
        node.classList.contains("tk-route--fullscreen-dialog")
          ? "talk"
          : node.getAttribute("data-route-kind"),
      );
      // Throwing here puts the dialog's own text into the test failure, which the plain comparison
      // below would not show.
      if (kind === "dialog") throw new Error(`the login failed: ${await outcome.innerText()}`);
      expect(["loadingToast", "talk"]).toContain(kind);
    } finally {
      await context.close();
    }
  });

  it("shows the no-network view while offline and comes back on reconnect", async () => {
    const { context, page } = await newPhone(browser, { locale: texts.locale });
    try {
      await page.goto(server.url);
      await acceptAgreement(page);
      await page.getByRole("button", { name: texts.start }).waitFor();
      await context.setOffline(true);
      await page.getByRole("heading", { name: texts.offline }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/offline-${texts.locale}.png` });
      // Pressed while the network is still off, so the no-network view has to be there afterwards.
      // Once the network returns, the home screen must appear without another press.
      await page.getByRole("button", { name: texts.reconnect }).click();
      await page.getByRole("heading", { name: texts.offline }).waitFor();
      await context.setOffline(false);
      await page.getByRole("button", { name: texts.start }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("on a desktop window", () => {
  it("lays the app out in a centred portrait frame", async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
      permissions: ["camera", "microphone"],
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await acceptAgreement(page);
      await page.getByRole("button", { name: "Start Video Talk" }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/home-desktop.png` });
      const frame = await page.getByTestId("screen-frame").boundingBox();
      expect(frame).not.toBeNull();
      expect(frame!.height).toBe(800);
      expect(frame!.width).toBeLessThan(800);
      // A frame 450 wide must start at (1280 - 450) / 2 = 415. Precision 0 allows a difference of
      // less than half a pixel, which leaves room for rounding.
      expect(frame!.x).toBeCloseTo((1280 - frame!.width) / 2, 0);
    } finally {
      await context.close();
    }
  });
});
