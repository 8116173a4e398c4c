// The talk screen in a real browser, with a scripted engine standing in for the real one.
import { createReadStream, mkdirSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import scriptedConfig, { scriptedAppDir } from "./scripted/vite.config";
import type { ChannelMap } from "../../src/toolkit/channels";
import { launchBrowser, newPhone } from "./support/browser";

const shots = "test-results/screenshots";

/**
 * Looked up by file extension; an extension that is not listed is served as a plain byte stream.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** Serves the built scripted app from its folder on a free loopback port. */
function serveFolder(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // Only the path of the request counts: the query is dropped, percent escapes are decoded, and
    // "/" stands for index.html.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname));
    const file = join(root, path === "/" ? "index.html" : path);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so it ends
    // in the same 404 as a folder does.
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the URL is put together in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Set once in beforeAll and shared by the tests. The scripted engine lives in each page's window,
 * so its members and recorded calls do not carry over from one test to the next.
 */
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The imported config is passed in directly, and configFile: false keeps Vite from looking for
  // one on disk. The build has to finish before the folder is served, as it empties and refills
  // that folder.
  await build({ ...scriptedConfig, configFile: false });
  ({ server, url } = await serveFolder(scriptedAppDir));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because server.close calls back only after the open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Waits until no route is moving and no banner is sliding, so a screenshot shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  // A page without routes counts as at rest, since `every` holds for an empty list, and so does
  // one without a banner. The styles are compared as text, so a progress of "0.99" keeps the wait
  // going.
  await page.waitForFunction(() => {
    const routesAtRest = [...document.querySelectorAll<HTMLElement>(".tk-route")].every(
      (route) =>
        !route.classList.contains("tk-route--leaving") &&
        route.style.getPropertyValue("--tk-progress") === "1",
    );
    const banner = document.querySelector<HTMLElement>("[data-testid=top-tips]");
    return routesAtRest && (!banner || (banner.style.top === "0px" && banner.style.opacity === "1"));
  });
}

/** Waits until the tile of `name` (the start of its accessible name) plays its video. */
async function playing(page: Page, name: string): Promise<void> {
  // The name is passed as an argument because the function runs inside the page and cannot see the
  // test's variables. A readyState of 2 or more means that a current frame is available, and a
  // width above 0 that it has a picture.
  await page.waitForFunction((member) => {
    const video = document.querySelector<HTMLVideoElement>(`button[aria-label^="${member}"] video`);
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  }, name);
}

/**
 * A single look that gives the layout's name, or null without the attribute. Callers wait for
 * something on the screen first, or wait on a data-layout selector instead.
 */
function layoutOf(page: Page): Promise<string | null> {
  return page.locator(".nubero-ui__tiles").getAttribute("data-layout");
}

/**
 * Keeps the order in which the calls were recorded, so `.at(-1)` on the result is the latest one.
 * The arguments are copied out of the page and have to be serialisable.
 */
function engineCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      window.scriptedEngine.calls.filter((call) => call.method === name).map((call) => call.arguments),
    method,
  );
}

/** Accepts the agreement and enters a room; answers once the talk screen shows. */
async function enterRoom(page: Page, start: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("heading", { name: /^(Nubero 用户协议|Nubero User Agreement)$/ }).waitFor();
  await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
  // Found without a name so that it works in either language; Playwright insists on a single
  // match, so the screen may hold just one text box.
  await page.getByRole("textbox").fill("talk1");
  await page.getByRole("button", { name: start }).click();
  await page.locator(".nubero-ui").waitFor();
}

describe("talk screen", () => {
  // One long scenario in which each step starts from the state the previous one left, so moving a
  // step changes what the later ones see.
  it("shows one and then two members, toggles camera and microphone, opens the sheet and hangs up", async () => {
    const { context, page } = await newPhone(browser, { locale: "en-US" });
    const errors: string[] = [];
    // Collects uncaught errors from the first navigation on; the list is checked at the very end,
    // so an error in any step fails the test.
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await enterRoom(page, "Start Video Talk");

      // Alone: the own preview fills the screen and the waiting notice shows.
      await page.getByText("Waiting for others to join...").waitFor();
      expect(await layoutOf(page)).toBe("single");
      // A tile's accessible name starts with the member's name and a comma, which tells who holds
      // the big place.
      expect(await page.locator(".nubero-ui__tile--big button").getAttribute("aria-label")).toMatch(/^You, /);
      await playing(page, "You");
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-alone.png` });

      // A second member: big picture, own preview small at the top right; the notice goes.
      await page.evaluate(() => window.scriptedEngine.addMember("2002", "Ada"));
      await page.locator('[data-layout="pair"]').waitFor();
      await playing(page, "Ada");
      await page.getByText("Waiting for others to join...").waitFor({ state: "detached" });
      expect(await page.locator(".nubero-ui__tile--big button").getAttribute("aria-label")).toMatch(/^Ada, /);
      const small = await page.locator(".nubero-ui__tile--small").boundingBox();
      // The phone is 390 wide, so the small tile's right edge has to lie beyond 370, and its top
      // within the first 40 pixels.
      expect(small!.x + small!.width).toBeGreaterThan(390 - 20);
      expect(small!.y).toBeLessThan(40);
      // The width scales from 250 in a 750-wide layout: 250 * 390 / 750 = 130. A precision of 0
      // accepts a difference below 0.5.
      expect(small!.width).toBeCloseTo((250 * 390) / 750, 0);
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-two.png` });

      // Camera and microphone off: the bar shows both off and the engine is told.
      const bar = page.getByTestId("control-bar");
      await bar.getByRole("button", { name: "Camera" }).click();
      await bar.getByRole("button", { name: "Microphone" }).click();
      // Polled, because the pressed state may follow the click with a delay and getAttribute reads
      // it just once.
      await expect
        .poll(() => bar.getByRole("button", { name: "Camera" }).getAttribute("aria-pressed"))
        .toBe("false");
      await expect
        .poll(() => bar.getByRole("button", { name: "Microphone" }).getAttribute("aria-pressed"))
        .toBe("false");
      // Only the last recorded call is compared, so earlier ones, such as those made on entering
      // the room, do not matter.
      expect((await engineCalls(page, "enableCamera")).at(-1)).toEqual({ enable: false });
      expect((await engineCalls(page, "enableMic")).at(-1)).toEqual({ enable: false });
      await page.screenshot({ path: `${shots}/talk-camera-mic-off.png` });
      // Both are switched on again, so that the sheet steps start with the devices running.
      await bar.getByRole("button", { name: "Camera" }).click();
      await bar.getByRole("button", { name: "Microphone" }).click();
      await expect
        .poll(() => bar.getByRole("button", { name: "Camera" }).getAttribute("aria-pressed"))
        .toBe("true");

      // The more-features sheet: the bar hides while it is open and comes back when it closes.
      await bar.getByRole("button", { name: "More" }).click();
      const sheet = page.getByRole("dialog");
      await sheet.waitFor();
      await expect.poll(() => bar.getByRole("button", { name: "Camera" }).isVisible()).toBe(false);
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-sheet.png` });
      // A tap at half the width and near the top, outside the open sheet, has to close it.
      await page.mouse.click(195, 120);
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => bar.getByRole("button", { name: "Camera" }).isVisible()).toBe(true);
      // The talk screen must still be there: the tap closed the sheet and did not leave the call.
      expect(await page.locator(".nubero-ui").count()).toBe(1);

      // By keyboard: focus stays inside the sheet, and Escape gives it back to the More button.
      await bar.getByRole("button", { name: "More" }).focus();
      await page.keyboard.press("Enter");
      await sheet.waitFor();
      await settled(page);
      // Focus is checked after each press, so leaving the sheet for even one step fails the test.
      for (let step = 0; step < 12; step++) {
        await page.keyboard.press("Tab");
        expect(await sheet.evaluate((node) => node.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      // Read from the document and not from the button, so it shows where focus really went.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("More");

      // Hanging up goes through the call-quality page back to the home screen, leaving the room.
      await bar.getByRole("button", { name: "Hang up" }).click();
      await page.locator(".nubero-ui").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Start Video Talk" }).waitFor();
      // The engine object outlives the change of screen, as the page was not reloaded, so its
      // record can still be read. Exactly one entry means that hanging up did not leave the room
      // twice.
      expect(await engineCalls(page, "logoutRoom")).toHaveLength(1);
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-after-hang-up.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Runs once per locale; `broken` is the banner text expected while the connection is down.
  it.each([
    { locale: "en-US", start: "Start Video Talk", broken: "Reconnecting. . ." },
    { locale: "zh-CN", start: "开始视频通话", broken: "您已断线，正在重连..." },
  ])("lays out grids and shows each member's state ($locale)", async ({ locale, start, broken }) => {
    const { context, page } = await newPhone(browser, { locale });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await enterRoom(page, start);
      // addMember answers with the new member's stream ID, which updateMember and removeMember
      // take later; the user ID would not do.
      const ada = await page.evaluate(() => window.scriptedEngine.addMember("2002", "Ada"));
      const bo = await page.evaluate(() => window.scriptedEngine.addMember("2003", "Bo", { camera: false }));
      await page.evaluate(() => window.scriptedEngine.addMember("2004", "Cy", { camera: false, mic: false }));
      // The own tile and three members make four, which fill the two-by-two grid; hence no filler
      // is expected below.
      await page.locator('[data-layout="grid2"]').waitFor();
      await page.evaluate((streamID) => window.scriptedEngine.updateMember(streamID, { mic: false }), ada);
      await playing(page, "Ada");
      expect(await page.locator(".nubero-ui__filler").count()).toBe(0);
      // Her microphone went off after she joined, and the icon has to appear on a tile that is
      // already playing.
      await page.locator('button[aria-label^="Ada"] img').waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-grid4-${locale}.png` });

      // The index gives the user IDs 3000 and 3001. Each join is awaited before the next, which
      // keeps their order fixed.
      for (const [index, name] of ["Di", "Ed"].entries()) {
        await page.evaluate(
          ([userID, userName]) => window.scriptedEngine.addMember(userID, userName),
          [`300${index}`, name],
        );
      }
      await page.locator('[data-layout="grid3"]').waitFor();
      await playing(page, "Ed");
      // Six tiles in a grid three wide leave 9 - 6 = 3 places, each taken by a filler.
      expect(await page.locator(".nubero-ui__filler").count()).toBe(3);
      await page.evaluate(() => window.scriptedEngine.connectionEvent("onTempBroken"));
      await page.getByRole("alert").filter({ hasText: broken }).waitFor();
      // Waits for the banner as well as the routes, so the picture does not catch it sliding in.
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-grid6-broken-${locale}.png` });

      // Back to two members, the other with the camera off: the big camera-off view with a name plate.
      await page.evaluate(() => window.scriptedEngine.connectionEvent("onReconnect"));
      // The engine's record of created play views supplies the stream IDs of the other members,
      // including those whose IDs were not kept above. The list is not freed of repeats, so an ID
      // occurs again if its view was created more than once.
      const leaving = await page.evaluate(() =>
        window.scriptedEngine.calls
          .filter((call) => call.method === "createPlayViewRenderer")
          .map((call) => (call.arguments as { streamID: string }).streamID),
      );
      // Everyone but Bo leaves, which brings the six tiles down to two and the layout back to
      // "pair".
      for (const streamID of leaving.filter((id) => id !== bo)) {
        await page.evaluate((id) => window.scriptedEngine.removeMember(id), streamID);
      }
      await page.locator('[data-layout="pair"]').waitFor();
      // Bo joined with the camera off and nothing said about the microphone, so this view differs
      // from the all-off one that follows once the microphone is off too.
      await page.locator('button[aria-label^="Bo"][data-kind="bigCameraOff"]').waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-two-camera-off-${locale}.png` });
      await page.evaluate(
        (streamID) => window.scriptedEngine.updateMember(streamID, { camera: false, mic: false }),
        bo,
      );
      await page.locator('button[aria-label^="Bo"][data-kind="bigAllOff"]').waitFor();
      await page.screenshot({ path: `${shots}/talk-two-all-off-${locale}.png` });
      // The own preview made big by a tap; the other member's all-off view then small.
      await page.locator(".nubero-ui__tile--small button").click();
      // The swap changes Bo's view from bigAllOff to smallAllOff; the state of his devices stays
      // the same.
      await page.locator('button[aria-label^="Bo"][data-kind="smallAllOff"]').waitFor();
      await page.screenshot({ path: `${shots}/talk-two-swapped-${locale}.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { locale: "en-US", start: "Start Video Talk", more: "More", data: "Real-time Data" },
    { locale: "zh-CN", start: "开始视频通话", more: "更多", data: "实时数据" },
  ])("shows who speaks, each connection's grade and the data cards ($locale)", async (names) => {
    const { context, page } = await newPhone(browser, { locale: names.locale });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await enterRoom(page, names.start);
      const ada = await page.evaluate(() => window.scriptedEngine.addMember("2002", "Ada"));
      // A second member with the same name but another user ID, so that the plates have to tell
      // the two apart.
      const twin = await page.evaluate(() => window.scriptedEngine.addMember("3003", "Ada"));
      await page.locator('[data-layout="grid2"]').waitFor();
      // The first view belongs to the own preview. Its stream ID is read from the page, since no
      // addMember call returned it.
      const own = await page
        .locator(".nubero-ui__tiles .mivo-live-view")
        .first()
        .getAttribute("data-stream-id");
      // Sent as JSON text: the recursive channel type is too deep for the evaluate argument's typing.
      const report = (type: number, method: ChannelMap) =>
        page.evaluate((text) => {
          const envelope = JSON.parse(text) as { type: number; method: ChannelMap };
          window.scriptedEngine.engineEvent(envelope.type, envelope.method);
        }, JSON.stringify({ type, method }));
      // Figures common to the three reports. The remote reports set their own quality, 2 and 3, so
      // the signal icons have to differ.
      const figures = { vkbps: 520.5, rtt: 40, pktLostRate: 3, vnetFps: 15, vdjFps: 15 };
      await report(1, {
        name: "onPublishQualityUpdate",
        streamID: own!,
        ...figures,
        quality: 0,
        isHardwareVenc: false,
        videoCodec: "VP8",
      });
      await report(2, {
        name: "onPlayQualityUpdate",
        streamID: ada,
        ...figures,
        p2pRtt: 20,
        quality: 2,
        isHardwareVdec: false,
        videoCodec: "VP8",
      });
      await report(2, {
        name: "onPlayQualityUpdate",
        streamID: twin,
        ...figures,
        p2pRtt: 20,
        quality: 3,
        isHardwareVdec: true,
        videoCodec: "H264",
      });
      // One update carries the levels of both streams. A level of 70 has to mark the first Ada as
      // speaking, while her namesake sends 0.
      await report(2, { name: "onRemoteSoundLevelUpdate", soundLevels: { [ada]: 70, [twin]: 0 } });
      await page.locator(`.mivo-live-view[data-stream-id="${ada}"][data-speaking="true"]`).waitFor();
      // Read in page order without waiting, which works because the speaking mark has already
      // shown by then. Both Adas carry their user ID after the name, while the own plate is just
      // the word for oneself.
      expect(
        await page.locator(".mivo-live-view__plate .mivo-live-view__plate-name").allTextContents(),
      ).toEqual(
        names.locale === "en-US" ? ["You", "Ada (2002)", "Ada (3003)"] : ["我", "Ada (2002)", "Ada (3003)"],
      );
      // A lower quality number lights more bars: the reports gave 0, 2 and 3 for the own stream
      // and the two Adas, and the icons show 4, 2 and 1.
      expect(
        await page
          .locator(".mivo-live-view .mivo-signal")
          .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-lit"))),
      ).toEqual(["4", "2", "1"]);
      await settled(page);
      await page.screenshot({ path: `${shots}/talk-speaking-quality-${names.locale}.png` });

      const bar = page.getByTestId("control-bar");
      await bar.getByRole("button", { name: names.more }).click();
      await page.getByRole("button", { name: names.data }).click();
      // Counted from zero, so this waits for the third card; three streams have been reported.
      await page.locator(".nubero-more__card").nth(2).waitFor();
      const panel = page.locator(".nubero-more__data--cards");
      // A scrollWidth above the clientWidth would mean that the cards run over the side of the
      // phone screen.
      expect(await panel.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
      await settled(page);
      await page.screenshot({ path: `${shots}/data-cards-phone-${names.locale}.png` });
      // Resizes the same open page, so the desktop picture shows the same cards and figures as the
      // phone one.
      await page.setViewportSize({ width: 1280, height: 800 });
      await settled(page);
      await page.screenshot({ path: `${shots}/data-cards-desktop-${names.locale}.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
