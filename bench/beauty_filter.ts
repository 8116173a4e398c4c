// Benchmark: the beauty filter in headless Chromium (WebGL2 on SwiftShader) at 360×640 and 720×1280 — milliseconds
// per frame of upload and drawing on WebGL and of the CPU touch-up (frame read out, touched up, new frame made), the
// browser's CPU-seconds (GPU process apart) of one page showing the browser's camera at 360×640, 15 fps for 10 s: bare,
// through the filter on WebGL, on the CPU; and on each path the frame rate that comes out end to end behind a 30 and a
// 60 fps camera (the camera's own rate in the same run is the baseline) and the first frame of a filter made ahead.
// Interleaved rounds; prints figures only.
// Run: CHROMIUM_PATH=/usr/bin/chromium node --import tsx bench/beauty_filter.ts [rounds=5]
import type { Browser, Page } from "playwright-core";
import type { FilterPath } from "../src/platform/web/beauty/beauty_filter";
import type { BeautyValues } from "../src/platform/web/beauty/beauty_values";
import type { PipelineKind } from "../test/e2e/beauty/beauty_harness";
import { serveBeautyPage } from "../test/e2e/beauty/serve_page";
import { launchBrowser, newPhone } from "../test/e2e/support/browser";
import { chromiumCpuSeconds } from "./chromium_cpu";

const sizes = [
  [360, 640],
  [720, 1280],
] as const;
/** What is drawn: null is the plain copy of touch-up off. */
const passes: readonly (readonly [string, Partial<BeautyValues> | null])[] = [
  ["copy (off)", null],
  ["whitening only", { polishFactor: 0 }],
  ["defaults (4, 4, 0.5)", {}],
  ["strongest (16, 16, 1)", { polishStep: 16, polishFactor: 16, whitenFactor: 1 }],
];
const drawnFrames = 60;
const cameraRates = [30, 60];
const rounds = Number(process.argv[2] ?? 5);
const warmUpMs = 1000;
const measuredMs = 3000;
const pipelineKinds: readonly PipelineKind[] = ["bare", "webgl", "cpu"];
const filterPaths: readonly FilterPath[] = ["webgl", "cpu"];
const pipelineSize = [360, 640] as const;
const pipelineFps = 15;
const pipelineMs = 10_000;

const sizeLabel = (width: number, height: number) => `${width}×${height}`.padEnd(12);

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const { page } = await newPhone(browser);
  await page.goto(url);
  await page.waitForFunction(() => "beauty" in window);
  return page;
}

async function drawingCost(page: Page, width: number, height: number, values: Partial<BeautyValues> | null) {
  return page.evaluate(([w, h, frames, given]) => window.beauty.renderCost(w, h, frames, given), [
    width,
    height,
    drawnFrames,
    values,
  ] as const);
}

/**
 * Per second, with touch-up on at the defaults: frames the test camera was asked for, frames that came
 * out of its track (what the filter can be given; a loaded page makes fewer than it asks for) and
 * filtered frames out.
 */
async function endToEnd(page: Page, width: number, height: number, fps: number, path: FilterPath) {
  await page.evaluate((options) => window.beauty.start(options), { width, height, fps, path, enabled: true });
  await page.waitForTimeout(warmUpMs);
  const before = await page.evaluate(() => window.beauty.counts());
  await page.waitForTimeout(measuredMs);
  const after = await page.evaluate(() => window.beauty.counts());
  await page.evaluate(() => window.beauty.stop());
  const perSecond = (count: number) => (count * 1000) / measuredMs;
  return {
    sent: perSecond(after.sent - before.sent),
    camera: perSecond(after.camera - before.camera),
    output: perSecond(after.output - before.output),
  };
}

async function cpuDrawingCost(
  page: Page,
  width: number,
  height: number,
  values: Partial<BeautyValues> | null,
) {
  return page.evaluate(([w, h, frames, given]) => window.beauty.cpuCost(w, h, frames, given), [
    width,
    height,
    drawnFrames,
    values,
  ] as const);
}

/** CPU-seconds of all the browser's processes, and of its GPU process, while one page runs `kind` for `pipelineMs`. */
async function pipelineCpu(page: Page, kind: PipelineKind) {
  const [width, height] = pipelineSize;
  await page.evaluate(([k, w, h, fps]) => window.beauty.startPipeline(k, w, h, fps), [
    kind,
    width,
    height,
    pipelineFps,
  ] as const);
  await page.waitForTimeout(warmUpMs);
  const before = chromiumCpuSeconds();
  const shownBefore = await page.evaluate(() => window.beauty.pipelineFrames());
  await page.waitForTimeout(pipelineMs);
  const shownAfter = await page.evaluate(() => window.beauty.pipelineFrames());
  const after = chromiumCpuSeconds();
  await page.evaluate(() => window.beauty.stopPipeline());
  let total = 0;
  let gpu = 0;
  for (const [pid, { seconds, kind: processKind }] of after) {
    const spent = seconds - (before.get(pid)?.seconds ?? 0);
    total += spent;
    if (processKind === "gpu-process") gpu += spent;
  }
  return { total, gpu, fps: ((shownAfter - shownBefore) * 1000) / pipelineMs };
}

/** The first frame of the browser's camera through a filter made ahead, touch-up on at the defaults. */
function firstFrame(page: Page, width: number, height: number, path: FilterPath) {
  return page.evaluate((options) => window.beauty.firstFrame(options), {
    width,
    height,
    path,
    enabled: true,
  });
}

function figures(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const rate = (values: readonly number[]) => {
  const { min, median, max } = figures(values);
  return `${min.toFixed(1).padStart(5)} /${median.toFixed(1).padStart(5)} /${max.toFixed(1).padStart(5)}`;
};

const served = await serveBeautyPage();
const browser = await launchBrowser();
try {
  console.log(`Beauty filter, headless Chromium ${browser.version()}`);
  console.log(`\nDrawing alone (upload, passes, wait for the result), mean over ${drawnFrames} frames:`);
  console.log(`${"size".padEnd(12)}${"pass".padEnd(24)}ms/frame  frames/s`);
  for (const [width, height] of sizes) {
    const page = await freshPage(browser, served.url);
    for (const [pass, values] of passes) {
      const ms = await drawingCost(page, width, height, values);
      const cpuMs = await cpuDrawingCost(page, width, height, values);
      console.log(
        `${sizeLabel(width, height)}${pass.padEnd(24)}${ms.toFixed(2).padStart(8)}  ${(1000 / ms).toFixed(1).padStart(8)}` +
          `  CPU touch-up ${cpuMs.toFixed(2).padStart(6)} ms/frame`,
      );
    }
    await page.context().close();
  }
  const spentBy = pipelineKinds.map(() => ({
    total: [] as number[],
    gpu: [] as number[],
    fps: [] as number[],
  }));
  for (let round = 0; round < rounds; round++) {
    for (const [index, kind] of pipelineKinds.entries()) {
      const page = await freshPage(browser, served.url);
      const { total, gpu, fps } = await pipelineCpu(page, kind);
      spentBy[index].total.push(total);
      spentBy[index].gpu.push(gpu);
      spentBy[index].fps.push(fps);
      await page.context().close();
    }
  }
  console.log(
    `\nOne page showing the camera at ${pipelineSize.join("×")}, ${pipelineFps} fps for ${pipelineMs / 1000} s, ` +
      `browser CPU-s (min / median / max of ${rounds} interleaved rounds):`,
  );
  console.log(
    `${"path".padEnd(12)}${"all processes".padEnd(22)}${"GPU process".padEnd(22)}${"shown frames/s".padEnd(22)}all / bare`,
  );
  const bareMedian = figures(spentBy[0].total).median;
  for (const [index, kind] of pipelineKinds.entries()) {
    const { total, gpu, fps } = spentBy[index];
    const ratio = figures(total).median / bareMedian;
    console.log(
      `${kind.padEnd(12)}${rate(total).padEnd(22)}${rate(gpu).padEnd(22)}${rate(fps).padEnd(22)}${ratio.toFixed(2)}`,
    );
  }
  const cases = filterPaths.flatMap((path) =>
    sizes.flatMap(([width, height]) => cameraRates.map((fps) => ({ width, height, fps, path }))),
  );
  const startCases = filterPaths.flatMap((path) => sizes.map(([width, height]) => ({ width, height, path })));
  const measured = cases.map(() => ({
    sent: [] as number[],
    camera: [] as number[],
    output: [] as number[],
  }));
  const starts = startCases.map(() => ({ firstFrameMs: [] as number[], longestTaskMs: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    for (const [index, { width, height, fps, path }] of cases.entries()) {
      const page = await freshPage(browser, served.url);
      const { sent, camera, output } = await endToEnd(page, width, height, fps, path);
      measured[index].sent.push(sent);
      measured[index].camera.push(camera);
      measured[index].output.push(output);
      await page.context().close();
    }
    for (const [index, { width, height, path }] of startCases.entries()) {
      const page = await freshPage(browser, served.url);
      const { firstFrameMs, longestTaskMs } = await firstFrame(page, width, height, path);
      starts[index].firstFrameMs.push(firstFrameMs);
      starts[index].longestTaskMs.push(longestTaskMs);
      await page.context().close();
    }
  }
  console.log(
    `\nEnd to end, touch-up on at the defaults, frames per second over ${measuredMs / 1000} s ` +
      `(min / median / max of ${rounds} interleaved rounds):`,
  );
  console.log(
    `${"path".padEnd(7)}${"size".padEnd(12)}${"camera".padEnd(10)}${"asked of camera/s".padEnd(22)}${"camera out/s".padEnd(22)}` +
      `${"filter out/s".padEnd(22)}out / camera out`,
  );
  for (const [index, { width, height, fps, path }] of cases.entries()) {
    const { sent, camera, output } = measured[index];
    const ratio = figures(output).median / figures(camera).median;
    console.log(
      `${path.padEnd(7)}${sizeLabel(width, height)}${`${fps} fps`.padEnd(10)}${rate(sent).padEnd(22)}${rate(camera).padEnd(22)}` +
        `${rate(output).padEnd(22)}${ratio.toFixed(2)}`,
    );
  }
  console.log(
    "\nFirst frame of the browser's camera through a filter made ahead, touch-up on, ms " +
      `(min / median / max of ${rounds} rounds; longest task: 0 when none took 50 ms):`,
  );
  console.log(
    `${"path".padEnd(7)}${"size".padEnd(12)}${"to first frame out".padEnd(24)}main thread's longest task`,
  );
  for (const [index, { width, height, path }] of startCases.entries()) {
    const { firstFrameMs, longestTaskMs } = starts[index];
    console.log(
      `${path.padEnd(7)}${sizeLabel(width, height)}${rate(firstFrameMs).padEnd(24)}${rate(longestTaskMs)}`,
    );
  }
} finally {
  await browser.close();
  await served.close();
}
