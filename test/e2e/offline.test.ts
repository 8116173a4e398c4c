// The offline app in a real browser: after one visit, a start without network shows the app's own no-network view.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feedbackPagePath, logUploadPath } from "../../protocol/room_protocol";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser, newPhone } from "./support/browser";
import { settled } from "./support/settled";

/**
 * Checks what the service worker answers once the network is gone. Each test makes one online
 * visit in its own context, waits for the worker, then cuts that context's network. The first test
 * reloads and later recovers; the second opens an address not visited before and then tries two
 * paths of the room service, which must fail instead of getting the app's page.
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

/** First visit: the agreement is accepted and the service worker has kept the app. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole("button", { name: "Agree", exact: true }).click();
  await page.getByRole("button", { name: "Start Video Talk" }).waitFor();
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active. Going offline earlier could leave the next load
    // with nothing to answer it.
    await navigator.serviceWorker.ready;
  });
}

describe("offline app", () => {
  it("starts without network into the no-network view, and shows the home screen once the network is back", async () => {
    const { context, page } = await newPhone(browser);
    try {
      await visitOnce(page);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("heading", { name: "Network error" }).waitFor();
      const picture = page.locator(".home__offline-image");
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      await settled(page);
      await page.screenshot({ path: `${shots}/offline-start.png` });

      await context.setOffline(false);
      await page.getByRole("button", { name: "Start Video Talk" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("answers any app address with the app offline, but never the room service's own", async () => {
    const { context, page } = await newPhone(browser);
    try {
      await visitOnce(page);
      await context.setOffline(true);
      await page.goto(`${server.url}/room/abc_1`);
      await page.getByRole("heading", { name: "Network error" }).waitFor();

      const upload = await page.evaluate(
        (path) =>
          fetch(path, { method: "POST", body: "x" }).then(
            (response) => `answered ${response.status}`,
            () => "failed",
          ),
        logUploadPath,
      );
      expect(upload).toBe("failed");
      // If the worker answered this navigation with the app, `goto` would resolve and the
      // expectation would fail.
      await expect(page.goto(`${server.url}${feedbackPagePath}`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
    } finally {
      await context.close();
    }
  });
});
