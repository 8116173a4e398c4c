// Cold load of the home screen: the gzip weight of the scripts it loads and its time to interactive at 1× and 4× CPU.
// Run: node --import tsx bench/home_load.ts [rounds=7] [baseline checkout]   (CHROMIUM_PATH overrides
// /usr/bin/chromium). Builds and serves this checkout; given another checkout (e.g. a worktree of an older
// commit, with its node_modules), measures both in interleaved rounds and prints this one's ratio to it.
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "playwright-core";
import { startApp } from "../test/e2e/support/app_server";
import { launchBrowser, phoneViewport } from "../test/e2e/support/browser";

const rounds = Number(process.argv[2] ?? 7);
const baselineCheckout = process.argv[3];
const cpuRates = [1, 4] as const;
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";

interface Round {
  /** Navigation start → the room ID field and the start button are on screen and the main thread is free. */
  readonly interactiveMs: number;
  /** Scripts fetched until the home screen was interactive. */
  readonly criticalScripts: string[];
  /** Scripts fetched during the whole cold start, until the network went quiet. */
  readonly allScripts: string[];
  /** Bytes of scripts on the wire during the whole cold start, as the service sent them. */
  readonly wireBytes: number;
}

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** A returning user: the agreement was accepted once, so a cold start shows the home screen itself. */
async function acceptedAgreement(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: /^(同意|Agree)$/ }).click();
    await page
      .getByRole("heading", { name: /^(Nubero 用户协议|Nubero User Agreement)$/ })
      .waitFor({ state: "detached" });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * Marks the first moment after the field and the start button appear at which the main thread runs a new
 * task: the earliest a typed character or a press could be handled. A text, because tsx would wrap inner
 * functions of a passed function in a name helper that the page does not have.
 */
const markInteractive = `
  const check = () => {
    const field = document.querySelector("#home-room-id");
    const start = document.querySelector("button.home__start");
    if (!field || !start || field.disabled || start.disabled) return false;
    setTimeout(() => (window.homeInteractive ??= performance.now()), 0);
    return true;
  };
  document.addEventListener("DOMContentLoaded", () => {
    if (check()) return;
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document.body, { childList: true, subtree: true });
  });
`;

async function measure(browser: Browser, url: string, state: StorageState, cpuRate: number): Promise<Round> {
  const context = await browser.newContext({ viewport: phoneViewport, storageState: state });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await context.addInitScript({ content: markInteractive });
    let wireBytes = 0;
    page.on("requestfinished", (request) => {
      if (request.resourceType() !== "script") return;
      void request.sizes().then((sizes) => (wireBytes += sizes.responseBodySize));
    });
    await page.goto(url);
    const interactive = await page.waitForFunction(
      () => (window as unknown as { homeInteractive?: number }).homeInteractive,
      undefined,
      { polling: 50, timeout: 60_000 },
    );
    const interactiveMs = (await interactive.jsonValue()) as number;
    // The start-up engine calls fetch the engine once the settings are read: wait until nothing new arrives.
    await page.waitForLoadState("networkidle");
    let seen = -1;
    for (;;) {
      const count = await page.evaluate(() => performance.getEntriesByType("resource").length);
      if (count === seen) break;
      seen = count;
      await page.waitForTimeout(1500);
    }
    const scripts = (until: number) =>
      page.evaluate(
        (end) =>
          performance
            .getEntriesByType("resource")
            .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
            .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= end)
            .map((entry) => entry.name),
        until,
      );
    return {
      interactiveMs,
      criticalScripts: await scripts(interactiveMs),
      allScripts: await scripts(Number.POSITIVE_INFINITY),
      wireBytes,
    };
  } finally {
    await context.close();
  }
}

/** The gzip size (default level) of each script as the build holds it, fetched uncompressed. */
const gzipSizes = new Map<string, number>();
async function gzipWeight(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    let size = gzipSizes.get(url);
    if (size === undefined) {
      const response = await fetch(url, { headers: { "accept-encoding": "identity" } });
      size = gzipSync(Buffer.from(await response.arrayBuffer())).length;
      gzipSizes.set(url, size);
    }
    total += size;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function figures(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${format(sorted[0]!)}  median ${format(median(values))}  max ${format(sorted[sorted.length - 1]!)}`;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Checkout {
  readonly name: string;
  readonly url: string;
  readonly state: StorageState;
  readonly results: Map<number, Round[]>;
}

function report(checkout: Checkout, critical: number[], everything: number[], baseline?: Checkout): void {
  const all = [...checkout.results.values()].flat();
  console.log(`${checkout.name}: ${rounds} cold starts per CPU rate`);
  console.log(`  scripts until interactive, gzip:   ${figures(critical, kB)}`);
  console.log(`  scripts of the whole start, gzip:  ${figures(everything, kB)}`);
  console.log(
    `  scripts on the wire (as served):   ${figures(
      all.map((round) => round.wireBytes),
      kB,
    )}`,
  );
  console.log(
    `  script files in the whole start:   ${figures(
      all.map((round) => round.allScripts.length),
      String,
    )}`,
  );
  for (const [rate, list] of checkout.results) {
    const times = list.map((round) => round.interactiveMs);
    const ratio = baseline
      ? `   ratio of medians to the baseline: ${(median(times) / median(baseline.results.get(rate)!.map((round) => round.interactiveMs))).toFixed(2)}`
      : "";
    console.log(`  interactive at ${rate}× CPU:          ${figures(times, ms)}${ratio}`);
  }
}

const servers = [await startApp(), ...(baselineCheckout ? [await startApp({ cwd: baselineCheckout })] : [])];
const browser = await launchBrowser();
try {
  const checkouts: Checkout[] = [];
  for (const [index, server] of servers.entries()) {
    checkouts.push({
      name: index === 0 ? `this checkout (${server.url})` : `baseline ${baselineCheckout} (${server.url})`,
      url: server.url,
      state: await acceptedAgreement(browser, server.url),
      results: new Map(cpuRates.map((rate) => [rate, []])),
    });
  }
  // Interleaved, so a slow spell of the machine falls on every checkout and rate alike.
  for (let round = 0; round < rounds; round += 1) {
    for (const checkout of checkouts) {
      for (const rate of cpuRates) {
        checkout.results.get(rate)!.push(await measure(browser, checkout.url, checkout.state, rate));
      }
    }
  }
  const weights = [];
  for (const checkout of checkouts) {
    const all = [...checkout.results.values()].flat();
    weights.push({
      critical: await Promise.all(all.map((round) => gzipWeight(round.criticalScripts))),
      everything: await Promise.all(all.map((round) => gzipWeight(round.allScripts))),
    });
  }
  const [own, baseline] = checkouts;
  report(own!, weights[0]!.critical, weights[0]!.everything, baseline);
  if (baseline) report(baseline, weights[1]!.critical, weights[1]!.everything);
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
