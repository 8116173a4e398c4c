// A phone whose connection to the room service drops while it publishes: its preview and stream come back with the connection.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { joinCall, openPhone, ownStreamID, tileOf, waitForLiveVideo, type Phone } from "./support/call_page";

let server: AppServer;
let browser: Browser;
/**
 * The clock's last six digits tell runs apart: at 1700000123456 ms the room is "drop123456". The
 * digits repeat every 1000 seconds.
 */
const roomID = `drop${Date.now() % 1_000_000}`;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when start-up failed, with either variable possibly still unset, hence the
  // `?.`.
  await browser?.close();
  await server?.stop();
});

/** Relays the page's room-service socket, and drops the first connection as its publish goes out. */
async function dropAtFirstPublish(phone: Phone): Promise<{ dropped: () => boolean }> {
  // Kept outside the route handler, which runs anew for each socket, so the publish on the
  // reconnected socket passes.
  let dropped = false;
  await phone.context.routeWebSocket(/\/rooms/, (page) => {
    const service = page.connectToServer();
    // Setting this handler ends Playwright's own forwarding from page to service: a message not
    // sent on below is lost, as the first publish is.
    page.onMessage((message) => {
      const publishing =
        typeof message === "string" && (JSON.parse(message) as { type?: string }).type === "publish";
      if (publishing && !dropped) {
        dropped = true;
        void service.close();
        void page.close({ code: 1006, reason: "dropped" });
        return;
      }
      service.send(message);
    });
    service.onMessage((message) => page.send(message));
  });
  // A function, since the flag changes only after this returns.
  return { dropped: () => dropped };
}

describe("a publish cut off by a dropped connection", () => {
  it("shows the own preview again and sends the stream once the connection is back", async () => {
    const ann = await openPhone(browser, "ann");
    const bo = await openPhone(browser, "bo");
    await joinCall(ann, server.url, roomID);
    // Routing covers only sockets opened later, so it must precede bo's join; ann's separate
    // context keeps her connection whole.
    const route = await dropAtFirstPublish(bo);
    await joinCall(bo, server.url, roomID);
    // Without this check the test could pass with no drop at all.
    expect(route.dropped()).toBe(true);

    const boStream = await ownStreamID(bo);
    await waitForLiveVideo(bo, boStream);
    await waitForLiveVideo(ann, boStream);
    await waitForLiveVideo(bo, await ownStreamID(ann));
    await expect.poll(() => tileOf(bo, boStream).getAttribute("data-kind")).toBe("previewVideo");
    await bo.page.screenshot({ path: "test-results/screenshots/publish-drop-back.png" });
    // The forced drop may itself log connection errors, so only those are tolerated.
    expect(bo.errors.filter((error) => !/WebSocket|ERR_CONNECTION/.test(error))).toEqual([]);
  });
});
