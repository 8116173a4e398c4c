// The beauty filter in headless Chromium: a synthetic camera through the WebGL2 filter and the CPU one, judged by figures of its frames.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Change, Snapshot, StartOptions } from "./beauty/beauty_harness";
import { serveBeautyPage, type ServedPage } from "./beauty/serve_page";
import { launchBrowser, newPhone } from "./support/browser";

/**
 * The server and browser last for the whole file, while the context, the page and the error list
 * are replaced before each test.
 */
let served: ServedPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Console errors and page errors of the current page. */
let errors: string[];

beforeAll(async () => {
  served = await serveBeautyPage();
  browser = await launchBrowser();
});

// The optional chaining matters when setup fails: if launching the browser threw, `browser` is
// still undefined, and the server must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// A new page per test is required, not just tidy: the harness keeps its running filter in a module
// variable, and a second `start` on the same page throws "already started".
beforeEach(async () => {
  ({ context, page } = await newPhone(browser));
  errors = [];
  // Both listeners are attached before the page is opened, so that errors raised while its script
  // loads are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(served.url);
  // The harness assigns `window.beauty` as its last statement, so its presence means that every
  // call the tests make is ready.
  await page.waitForFunction(() => "beauty" in window);
});

afterEach(async () => {
  // Closing comes before the check, so a test that logged errors still gives its context back.
  // Only messages of type "error" were collected, so the warnings some tests expect do not fail
  // here.
  await context.close();
  expect(errors).toEqual([]);
});

const start = (options: StartOptions) => page.evaluate((given) => window.beauty.start(given), options);

/** Applies `change`, then answers the figures of an output frame drawn after it beside a camera frame. */
const after = (change: Change): Promise<Snapshot> =>
  page.evaluate((given) => {
    // `set` skips fields that are undefined, so settings carry over from one change to the next
    // within a test. The snapshot starts in the same page call and waits three more output frames
    // by default, which keeps frames drawn with the old settings out of the figures.
    window.beauty.set(given);
    return window.beauty.snapshot();
  }, change);

/**
 * Whitening is held at zero so that brightness can be compared with the camera frame while
 * polishing is measured.
 */
const polishOnly = { enabled: true, whitenFactor: 0 } as const;

const paths = [
  { name: "WebGL reading frames by processor", path: "webgl", reader: "processor" },
  { name: "WebGL reading frames by video", path: "webgl", reader: "video" },
  { name: "CPU", path: "cpu", reader: undefined },
] as const;

describe.each(paths)("the beauty filter on $name", ({ path, reader }) => {
  beforeEach(async () => {
    // The path in the answer is derived from the class of the output track, not echoed from the
    // options, so this proves that the requested path is really in use.
    expect(await start({ width: 360, height: 640, reader, path })).toEqual({
      filtering: true,
      path,
      passesSource: false,
    });
  });

  it("passes frames through unchanged while off, at the camera's size", async () => {
    const { output, reference, difference } = await after({ enabled: false });
    expect([output.width, output.height]).toEqual([360, 640]);
    expect(difference).toBeLessThan(1);
    expect(output.skinVariance).toBeGreaterThan(0.95 * reference.skinVariance);
    expect(Math.abs(output.greyMean - reference.greyMean)).toBeLessThan(1);
  });

  it("smooths noise on skin at the defaults, leaving the edge, non-skin texture and brightness", async () => {
    const { output, reference } = await after({ ...polishOnly, polishStep: 4, polishFactor: 4 });
    // The limits are relative to a camera frame: with a reference variance of 100, the skin must
    // come out below 30, while the blue area must keep more than 95.
    expect(output.skinVariance).toBeLessThan(0.3 * reference.skinVariance);
    expect(output.blueVariance).toBeGreaterThan(0.95 * reference.blueVariance);
    expect(output.edgeWidth).toBeLessThanOrEqual(reference.edgeWidth + 1);
    expect(Math.abs(output.skinMean - reference.skinMean)).toBeLessThan(2);
    expect(Math.abs(output.greyMean - reference.greyMean)).toBeLessThan(1);
  });

  it("smooths more with a larger polish factor and step, and keeps the edge at the strongest", async () => {
    // The order runs from weakest to strongest, changing the factor first and then the step,
    // because the loop below compares each entry with the one before it.
    const settings: Change[] = [
      { ...polishOnly, polishStep: 4, polishFactor: 0 },
      { ...polishOnly, polishStep: 4, polishFactor: 1 },
      { ...polishOnly, polishStep: 4, polishFactor: 4 },
      { ...polishOnly, polishStep: 4, polishFactor: 16 },
      { ...polishOnly, polishStep: 16, polishFactor: 16 },
    ];
    const snapshots: Snapshot[] = [];
    // Taken one after another because all settings act on the same filter; parallel calls would
    // mix them.
    for (const change of settings) snapshots.push(await after(change));
    const variances = snapshots.map(({ output }) => output.skinVariance);
    const noise = snapshots[0].reference.skinVariance;
    expect(variances[0]).toBeGreaterThan(0.95 * noise);
    for (let index = 1; index < variances.length; index++) {
      // Each setting must cut the variance by more than a tenth of the previous one. Four such
      // cuts only guarantee about 0.66 of the start (0.9 to the fourth power), hence the separate
      // 0.05 limit for the strongest.
      expect(variances[index]).toBeLessThan(0.9 * variances[index - 1]);
    }
    const strongest = snapshots[snapshots.length - 1];
    expect(strongest.output.skinVariance).toBeLessThan(0.05 * noise);
    expect(strongest.output.edgeWidth).toBeLessThanOrEqual(strongest.reference.edgeWidth + 1);
    expect(strongest.output.blueVariance).toBeGreaterThan(0.95 * strongest.reference.blueVariance);
  });

  it("brightens more with a larger whiten factor", async () => {
    const means: number[] = [];
    for (const whitenFactor of [0, 0.5, 1]) {
      const { output } = await after({ enabled: true, polishFactor: 0, whitenFactor });
      means.push(output.greyMean);
    }
    // The reference comes from a clone of the camera's own track, so the filter's settings do not
    // touch it.
    const { reference } = await after({ enabled: false });
    expect(Math.abs(means[0] - reference.greyMean)).toBeLessThan(1);
    expect(means[1] - means[0]).toBeGreaterThan(10);
    expect(means[2] - means[1]).toBeGreaterThan(10);
  });

  it("keeps one output track and the camera's frame rate while switched on and off", async () => {
    // A track cannot be copied out of the page, so a handle keeps the object there for the
    // identity comparison below.
    const track = await page.evaluateHandle(() => window.beauty.filterTrack());
    // The last value is true, so the frame rate below is measured with the filter on.
    for (const enabled of [true, false, true]) await after({ enabled });
    expect(await page.evaluate((earlier) => earlier === window.beauty.filterTrack(), track)).toBe(true);
    const before = await page.evaluate(() => window.beauty.counts());
    await page.waitForFunction((sent) => window.beauty.counts().sent >= sent + 30, before.sent);
    const now = await page.evaluate(() => window.beauty.counts());
    // The counts are read again because more than 30 frames may have been sent by now. For exactly
    // 30 sent, at least 24 must have come out.
    expect(now.output - before.output).toBeGreaterThanOrEqual(0.8 * (now.sent - before.sent));
  });

  it("draws no larger than its target, and at the camera's size again without one", async () => {
    const sizes: [number, number][] = [];
    for (const target of [{ width: 180, height: 320 }, { width: 270, height: 270 }, null]) {
      sizes.push(
        await page.evaluate(
          (given) => {
            window.beauty.set(given);
            return window.beauty.outputSize();
          },
          { ...polishOnly, target },
        ),
      );
    }
    // The camera's shape is kept and the larger of the two ratios decides: for 270 × 270 these are
    // 270/360 = 0.75 and 270/640 ≈ 0.42, giving 270 × 480. Null removes the target, whereas
    // undefined would leave the last one in place.
    expect(sizes).toEqual([
      [180, 320],
      [270, 480],
      [360, 640],
    ]);
  });

  it("follows a new camera of another size on the same output track", async () => {
    await after({ ...polishOnly });
    expect(await page.evaluate(() => window.beauty.swapCamera(480, 360))).toBe(true);
    // The swap also replaced the harness's reference grabber, so this compares against the new
    // camera.
    const { output, reference } = await after({ ...polishOnly });
    expect([output.width, output.height]).toEqual([480, 360]);
    expect(output.skinVariance).toBeLessThan(0.3 * reference.skinVariance);
  });

  it.runIf(path === "webgl")(
    "smooths again on the same track after its WebGL context was lost and restored",
    async () => {
      // The wait is set up before the context is lost, since it only sees messages logged from
      // then on.
      const warned = page.waitForEvent("console", (message) => message.text().includes("context was lost"));
      await after({ ...polishOnly });
      await page.evaluate(() => window.beauty.loseAndRestoreContext());
      expect((await warned).type()).toBe("warning");
      const { output, reference } = await after({ ...polishOnly });
      expect(output.skinVariance).toBeLessThan(0.3 * reference.skinVariance);
      expect(output.edgeWidth).toBeLessThanOrEqual(reference.edgeWidth + 1);
    },
  );

  it("leaves no frame unclosed for the collector when its camera changes and when it stops", async () => {
    await after({ ...polishOnly });
    // Each size differs from the one before it, starting from 360 × 640, so each swap forces a
    // change of size.
    for (const [width, height] of [
      [480, 360],
      [360, 640],
      [480, 360],
    ]) {
      await page.evaluate(([w, h]) => window.beauty.swapCamera(w, h), [width, height]);
      await after({ ...polishOnly });
    }
    await page.evaluate(() => window.beauty.stop());
    const devtools = await context.newCDPSession(page);
    // Each pass forces a collection and then waits for an animation frame, giving the page a
    // chance to run in between.
    for (let pass = 0; pass < 3; pass++) {
      await devtools.send("HeapProfiler.collectGarbage");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    // Chromium reports a collected frame that was never closed as a console error.
    expect(errors.filter((error) => error.includes("garbage collected"))).toEqual([]);
  });

  it("ends its output on stop and leaves the camera running", async () => {
    await after({ ...polishOnly });
    expect(await page.evaluate(() => window.beauty.stop())).toEqual({
      outputState: "ended",
      sourceState: "live",
    });
    // The track's state is already "ended" above; the grabber reading it may notice later, so this
    // polls.
    await page.waitForFunction(() => window.beauty.outputEnded());
  });
});

// There is no `start` here, because `browserCamera` makes its own filter and throws if one is
// running.
describe.each(paths)("the beauty filter on $name behind the browser's camera", ({ path, reader }) => {
  // The camera hands 1280 × 720 frames with a 406 × 720 visible rectangle and a 360 × 640 display size.
  it("sends the camera's visible picture at its display size", async () => {
    const { size, difference } = await page.evaluate(
      ([given, way]) => window.beauty.browserCamera(given, way),
      [path, reader] as const,
    );
    expect(size).toEqual([360, 640]);
    expect(difference).toBeLessThan(1);
  });
});

describe("the beauty filter's choice of path", () => {
  it("touches up on the CPU where WebGL is drawn in software, as in headless Chromium", async () => {
    // No path is given, so the answer shows the filter's own choice.
    expect(await start({ width: 360, height: 640, enabled: true })).toEqual({
      filtering: true,
      path: "cpu",
      passesSource: false,
    });
    const { output, reference } = await after({ ...polishOnly });
    expect(output.skinVariance).toBeLessThan(0.3 * reference.skinVariance);
  });

  it("keeps WebGL where the browser cannot generate a track", async () => {
    // The generator is hidden only while the filter is being created, which is enough to change
    // the choice from the test above.
    expect(await start({ width: 360, height: 640, enabled: true, withoutTrackGenerator: true })).toEqual({
      filtering: true,
      path: "webgl",
      passesSource: false,
    });
  });

  it("passes the camera track through without WebGL2 and says so on the console", async () => {
    const warned = page.waitForEvent("console", (message) =>
      message.text().includes("WebGL2 is not available"),
    );
    expect(await start({ width: 360, height: 640, withoutWebGl: true, enabled: true })).toEqual({
      filtering: false,
      path: null,
      passesSource: true,
    });
    expect((await warned).type()).toBe("warning");
  });
});
