// Three phones in one room through the app's screens, on the real engine and room service.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentDefaults } from "../../src/config/development_defaults";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import {
  cameraOpens,
  audibleElements,
  joinCall,
  openPhone,
  ownStreamID,
  tileOf,
  waitForLiveVideo,
  type Phone,
} from "./support/call_page";

/**
 * Reassigned when the restart test brings up a new service, so `afterAll` stops whichever one is
 * current.
 */
let server: AppServer;
let browser: Browser;
/**
 * Filled by the first test in the order ann, bo, cy, which the later tests destructure. Those
 * tests share one running call, so they depend on the first and on running in sequence.
 */
const phones: Phone[] = [];
/**
 * The stream each phone publishes, stored once it has joined; tiles on every phone are looked up
 * by this ID.
 */
const streams = new Map<Phone, string>();
/**
 * The last six digits of the clock keep runs apart: a time ending in 123456 gives "call123456".
 */
const roomID = `call${Date.now() % 1_000_000}`;

beforeAll(async () => {
  server = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before either variable was set, so its
  // error is not joined by a second one here.
  await browser?.close();
  await server?.stop();
});

/** Every phone still in the call sees every other one's live video. */
async function everyoneSeesEveryone(members: readonly Phone[]): Promise<void> {
  // Checks each ordered pair in turn, so three members make six waits and a one-way failure is
  // caught too.
  for (const viewer of members) {
    for (const member of members) {
      if (member !== viewer) await waitForLiveVideo(viewer, streams.get(member)!);
    }
  }
}

/** The size of the picture `viewer` receives from `member`. */
function receivedSizeOf(viewer: Phone, member: Phone): Promise<number[]> {
  // `videoWidth` and `videoHeight` are the decoded picture's own size, not the size of the tile on
  // screen; both are 0 until the video has its metadata.
  return tileOf(viewer, streams.get(member)!)
    .locator("video")
    .evaluate((video: HTMLVideoElement) => [video.videoWidth, video.videoHeight]);
}

/**
 * Stream ID and kind must match on the same element, so another member's tile of that kind does
 * not satisfy the wait.
 */
async function waitForKind(viewer: Phone, member: Phone, kind: string): Promise<void> {
  await viewer.page
    .locator(`.mivo-live-view[data-stream-id="${streams.get(member)}"][data-kind="${kind}"]`)
    .waitFor();
}

describe("a call of three", () => {
  it("joins from the home screen and shows each member the other two members' live video", async () => {
    for (const name of ["ann", "bo", "cy"]) {
      const phone = await openPhone(browser, name);
      phones.push(phone);
      await joinCall(phone, server.url, roomID);
      streams.set(phone, await ownStreamID(phone));
    }
    await everyoneSeesEveryone(phones);
    for (const phone of phones) {
      // The list must have exactly two entries, one per other member: a third audible element,
      // such as the phone's own sound, fails as surely as a missing one.
      await expect
        .poll(() => audibleElements(phone))
        .toEqual([
          { tracks: 1, flowing: true },
          { tracks: 1, flowing: true },
        ]);
      expect(
        await phone.page
          .locator('.mivo-live-view[data-kind="previewVideo"] video')
          .evaluate((video: HTMLVideoElement) => video.muted),
      ).toBe(true);
    }
  });

  it("keeps the picture going, here and on the others, when a phone switches its camera", async () => {
    const [ann] = phones;
    // The second round starts from the camera the first one switched to, so switching is tried
    // from both states.
    for (let round = 0; round < 2; round++) {
      // Read before the click; read after it, the count might already include the new opening and
      // the poll would wait for one more.
      const before = await cameraOpens(ann);
      await ann.page.getByRole("button", { name: "Switch cam" }).click();
      await expect.poll(() => cameraOpens(ann)).toBeGreaterThan(before);
      // `phones` includes ann, so her own preview is checked along with what the others receive.
      for (const viewer of phones) await waitForLiveVideo(viewer, streams.get(ann)!);
    }
  });

  it("shows a camera or microphone switched off on one phone in its tile on the others", async () => {
    const [ann, bo, cy] = phones;
    // Playwright matches names by substring unless `exact` is set, so a longer label containing
    // "Camera" could match as well.
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(bo, ann, "smallCameraOff");
    await waitForKind(cy, ann, "smallCameraOff");
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(bo, ann, "smallVideo");
    await waitForKind(cy, ann, "smallVideo");
    // The kind shows only that the tile changed back; this waits for the video itself to be
    // running again.
    await waitForLiveVideo(bo, streams.get(ann)!);

    const micOffBadge = (viewer: Phone) =>
      tileOf(viewer, streams.get(bo)!).locator(".mivo-live-view__small-badge");
    await bo.page.getByRole("button", { name: "Microphone", exact: true }).click();
    await micOffBadge(ann).waitFor();
    await micOffBadge(cy).waitFor();
    await bo.page.getByRole("button", { name: "Microphone", exact: true }).click();
    // Switching the microphone back on must remove the badge from the page, not merely hide it,
    // which is why the wait is for "detached".
    await micOffBadge(ann).waitFor({ state: "detached" });
    await micOffBadge(cy).waitFor({ state: "detached" });
  });

  it("names every tile, outlines who speaks, grades each connection, and reminds a muted speaker", async () => {
    const [ann, bo, cy] = phones;
    const plate = (viewer: Phone, member: Phone) =>
      tileOf(viewer, streams.get(member)!).locator(".mivo-live-view__plate-name").textContent();
    expect(await plate(ann, ann)).toBe("You");
    // The user ID is the third part of a stream ID; members of one device name end with its last four characters.
    const userID = (member: Phone) => streams.get(member)!.split("-")[2];
    const others = [await plate(ann, bo), await plate(ann, cy)];
    // Whatever the names are based on, ann must be able to tell the two tiles apart.
    expect(new Set(others).size).toBe(2);
    // Strips a trailing suffix of one to four word characters in brackets: "Phone (5678)" becomes
    // "Phone", while a name without one stays as it is. Equal bases mean the two names collided,
    // and only then is the suffix required.
    const base = (name: string | null) => (name ?? "").replace(/ \(\w{1,4}\)$/, "");
    if (base(others[0]) === base(others[1])) {
      expect(others).toEqual([
        `${base(others[0])} (${userID(bo).slice(-4)})`,
        `${base(others[1])} (${userID(cy).slice(-4)})`,
      ]);
    }

    // Chromium's fake microphone plays a tone: everyone with the microphone on is speaking.
    const speaking = (viewer: Phone, member: Phone) =>
      tileOf(viewer, streams.get(member)!).getAttribute("data-speaking");
    // Covers all nine pairs, each phone's own tile included.
    for (const viewer of phones)
      for (const member of phones) await expect.poll(() => speaking(viewer, member)).toBe("true");

    // The fake tone goes on while bo is muted, so bo's tile must stop showing speech everywhere,
    // yet bo's own phone still hears a speaker and shows the reminder.
    await bo.page.getByRole("button", { name: "Microphone", exact: true }).click();
    for (const viewer of phones) await expect.poll(() => speaking(viewer, bo)).toBe("false");
    await bo.page.getByRole("status").filter({ hasText: "You are muted" }).waitFor();
    await ann.page.screenshot({ path: "test-results/screenshots/call-speaking-en-US.png" });
    await bo.page.screenshot({ path: "test-results/screenshots/call-muted-hint-en-US.png" });
    // Leaves bo's microphone on again for the tests that follow.
    await bo.page.getByRole("button", { name: "Microphone", exact: true }).click();
    for (const viewer of [ann, cy]) await expect.poll(() => speaking(viewer, bo)).toBe("true");

    // The 3-second quality reports light the signal icons and name the grade.
    for (const member of phones) {
      const tile = tileOf(ann, streams.get(member)!);
      // The label is read only once, so the poll first waits for the level to move off 4.
      await expect.poll(() => tile.locator(".mivo-signal").getAttribute("data-level")).not.toBe("4");
      expect(await tile.getAttribute("aria-label")).toMatch(/Quality: (Excellent|Good|Medium|Poor)$/);
    }
  });

  it("sends the picture of the quality chosen in the more-features sheet, and shows live figures there", async () => {
    const [ann, bo, cy] = phones;
    const sheet = ann.page.getByRole("region", { name: "More Features" });
    const receivedSize = (viewer: Phone) => receivedSizeOf(viewer, ann);
    // Goes through the whole sheet and waits until it is gone, so that the next call starts from
    // the plain call screen.
    const choose = async (preset: string) => {
      await ann.page.getByRole("button", { name: "More" }).click();
      await ann.page.getByRole("button", { name: "Video Quality" }).click();
      await ann.page.getByRole("button", { name: preset, exact: true }).click();
      await ann.page.getByRole("button", { name: "Close", exact: true }).click();
      await sheet.waitFor({ state: "detached" });
    };

    // The others ask for the small layer in a call of three, so what they get is relative to 360P.
    const standard = await Promise.all([bo, cy].map(receivedSize));
    // The baseline above is taken before this change. If bo received 180 by 320, the expected
    // picture is now 90 by 160.
    await choose("180P");
    for (const [index, viewer] of [bo, cy].entries()) {
      const [width, height] = standard[index];
      await expect.poll(() => receivedSize(viewer), { timeout: 30_000 }).toEqual([width / 2, height / 2]);
      await waitForLiveVideo(viewer, streams.get(ann)!);
    }
    // Going back must restore each viewer's first size exactly. It also matters later: the last
    // test of this call expects ann's full picture at 360 by 640.
    await choose("360P");
    for (const [index, viewer] of [bo, cy].entries()) {
      await expect.poll(() => receivedSize(viewer), { timeout: 30_000 }).toEqual(standard[index]);
    }

    // Every member's card fills with figures from the engine's quality reports, the codec named.
    await ann.page.getByRole("button", { name: "More" }).click();
    await ann.page.getByRole("button", { name: "Real-time Data" }).click();
    const cards = ann.page.locator(".nubero-more__card");
    await expect
      .poll(
        () =>
          cards.evaluateAll((all) =>
            all.map((card) => {
              // The figures are picked by position among the card's `dd` elements, so reordering
              // them in the panel breaks the indexes below.
              const figures = [...card.querySelectorAll("dd")].map((figure) => figure.textContent ?? "");
              // `parseFloat` reads the leading number and ignores a unit after it; empty text
              // gives NaN, which is not above 0, so the poll goes on. The last pattern accepts,
              // for instance, "H264 h-enc" or "VP8 s-dec".
              return (
                Number.parseFloat(figures[0]) > 0 &&
                Number.parseFloat(figures[1]) > 0 &&
                figures[5] !== "Unknown" &&
                /^(VP8|VP9|H264|AV1)(\/\S+)? [hs]-(enc|dec)$/.test(figures[6])
              );
            }),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true, true]);
    // On a phone the panel has no sideways scroll: every card fits its width.
    const panel = ann.page.locator(".nubero-more__data--cards");
    expect(await panel.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await ann.page.screenshot({ path: "test-results/screenshots/call-data-cards-en-US.png" });
    await ann.page.getByRole("button", { name: "Close", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it("shows the broken and reconnected notices across a restart of the room service, with the call restored", async () => {
    // The new service has to come up on the same port, because the open pages were loaded from
    // that address.
    const port = server.port;
    await server.stop();
    // Every phone must have shown the broken notice before the service returns; starting it sooner
    // could let a phone reconnect before the notice was seen.
    for (const phone of phones) await phone.page.getByText("Reconnecting. . .").waitFor();
    server = await startApp({ port });
    for (const phone of phones)
      await phone.page.getByText("Reconnected", { exact: true }).waitFor({ timeout: 60_000 });
    await everyoneSeesEveryone(phones);

    // The room works on the new service: a change still reaches the others.
    const [ann, bo, cy] = phones;
    await cy.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(ann, cy, "smallCameraOff");
    await waitForKind(bo, cy, "smallCameraOff");
    // Switching the camera back on checks the opposite change as well, and gives cy live video
    // again.
    await cy.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(ann, cy, "smallVideo");
    await waitForKind(bo, cy, "smallVideo");
  });

  it("removes the tile of a member who hangs up", async () => {
    const [ann, bo, cy] = phones;
    await cy.page.getByRole("button", { name: "Hang up" }).click();
    // The start button shows that cy is back on the home screen, so the hang-up has gone through
    // on that side before the others are checked.
    await cy.page.getByRole("button", { name: "Start Video Talk" }).waitFor();
    for (const viewer of [ann, bo]) await tileOf(viewer, streams.get(cy)!).waitFor({ state: "detached" });
    // Two left: each sees the other full screen, and asks for the full picture again (through the
    // connections re-attached after the restart).
    await waitForKind(ann, bo, "bigVideo");
    await waitForKind(bo, ann, "bigVideo");
    await everyoneSeesEveryone([ann, bo]);
    // Polled because the larger picture may arrive some time after the tile has changed to
    // "bigVideo".
    await expect.poll(() => receivedSizeOf(ann, bo), { timeout: 30_000 }).toEqual([360, 640]);
    await expect.poll(() => receivedSizeOf(bo, ann), { timeout: 30_000 }).toEqual([360, 640]);
  });

  it("reported no errors on any phone, apart from the refused connections while the service was down", () => {
    // Only failed WebSocket connections are excused, which the restart test causes on purpose; any
    // other collected error fails the test.
    const refused = /^WebSocket connection to '.*' failed/;
    const unexpected = (error: string) => !refused.test(error);
    for (const phone of phones) {
      // The phone's name is part of both compared objects, so a failure tells which phone reported
      // the errors.
      expect({ phone: phone.name, errors: phone.errors.filter(unexpected) }).toEqual({
        phone: phone.name,
        errors: [],
      });
    }
  });
});

describe("custom credentials", () => {
  it("fails initSDK with a wrong custom AppSign, accepts the right one, and never logs either", async () => {
    // This phone is not added to `phones`: it joins no call and is closed by the test itself.
    const phone = await openPhone(browser, "dee");
    try {
      const { page } = phone;
      await page.goto(server.url);
      await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("option", { name: "Custom" }).click();
      // Only the first byte is replaced, so the sign keeps its length and form and is refused for
      // its value. This needs a real sign whose first byte is not already 00.
      const wrongSign = developmentDefaults.appSignInternational.replace(/^0x[0-9a-f]{2}/, "0x00");
      const save = async (appSign: string) => {
        await page.getByLabel("App ID").fill(String(developmentDefaults.appIdInternational));
        await page.getByLabel("App Sign").fill(appSign);
        await page.getByRole("button", { name: "Save", exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
      };

      await save(wrongSign);
      const failure = page.getByRole("dialog", {
        name: "Failed to initialize SDK, please check the configuration",
      });
      await failure.waitFor();
      await failure.getByRole("button", { name: "Confirm" }).click();
      // The failure dialog must be gone before the second save, which looks for a "Confirm" button
      // in a dialog and could otherwise find this one.
      await failure.waitFor({ state: "detached" });

      await save(developmentDefaults.appSignInternational);
      await page.getByText("Saved", { exact: true }).waitFor();
      // The service's own log shows that the wrong sign was refused there, not merely by a check
      // in the page.
      expect(server.output()).toContain(
        `auth refused for app ${developmentDefaults.appIdInternational} (badProof)`,
      );
      for (const sign of [wrongSign, developmentDefaults.appSignInternational]) {
        // Searching for the beginning of the sign also catches a log line that holds only a
        // shortened form of it.
        expect(server.output()).not.toContain(sign.slice(0, 19));
      }
    } finally {
      // Runs after a failed check too, so the extra phone does not stay open.
      await phone.context.close();
    }
  });
});
