// A call across two room-service processes on one Redis: Redis restarted mid-call, then a process killed.
import { Redis } from "ioredis";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedisTestServer, type RedisTestServer } from "../../server/redis_test_server";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { joinCall, openPhone, ownStreamID, tileOf, waitForLiveVideo, type Phone } from "./support/call_page";
import { startTcpProxy, type TcpProxy } from "./support/tcp_proxy";

/**
 * Holds one video call open across a Redis outage and the death of a server process. The set-up
 * starts Redis, then two processes sharing its URL, then the proxy that needs both ports, then the
 * browser. The tests depend on their order: the first fills `ann`, `bo` and `streams`, and the
 * later ones carry on with that same call, so they can't run alone. Tiles are followed by element
 * identity, which shows whether a page kept or rebuilt them.
 */
let redis: RedisTestServer;
let one: AppServer;
let two: AppServer;
/** Ann's way in: to process one while it is up, else to process two, as a load balancer would. */
let proxy: TcpProxy;
let browser: Browser;
let ann: Phone;
let bo: Phone;
const streams = new Map<Phone, string>();
const roomID = `cluster${Date.now() % 1_000_000}`;

beforeAll(async () => {
  redis = await startRedisTestServer();
  const env = { NUBERO_REDIS_URL: redis.url };
  one = await startApp({ env });
  two = await startApp({ env });
  proxy = await startTcpProxy([one.port, two.port]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let a set-up that failed halfway still close what it did start. Redis goes
  // last because both processes use it.
  await browser?.close();
  await proxy?.close();
  await one?.stop();
  await two?.stop();
  await redis?.close();
});

async function eachSeesTheOther(): Promise<void> {
  await waitForLiveVideo(ann, streams.get(bo)!);
  await waitForLiveVideo(bo, streams.get(ann)!);
}

/** Marks the tile `viewer` shows of `member`, so a later look can tell whether it is still that element. */
async function markTile(viewer: Phone, member: Phone): Promise<void> {
  // The mark is a single property on the viewer's window, so marking a second tile on the same
  // page replaces the first mark.
  await tileOf(viewer, streams.get(member)!).evaluate((tile) => {
    (window as unknown as { markedTile: Element }).markedTile = tile;
  });
}

function markedTileKept(viewer: Phone): Promise<boolean> {
  // An element taken out of the document reports false even if an identical tile stands in its
  // place.
  return viewer.page.evaluate(() => (window as unknown as { markedTile: Element }).markedTile.isConnected);
}

async function waitForKind(viewer: Phone, member: Phone, kind: string): Promise<void> {
  await viewer.page
    .locator(`.mivo-live-view[data-stream-id="${streams.get(member)}"][data-kind="${kind}"]`)
    .waitFor();
}

describe("a call across two service processes", () => {
  it("shows each member the other's live video, one through each process", async () => {
    ann = await openPhone(browser, "ann");
    bo = await openPhone(browser, "bo");
    await joinCall(ann, proxy.url, roomID);
    streams.set(ann, await ownStreamID(ann));
    await joinCall(bo, two.url, roomID);
    streams.set(bo, await ownStreamID(bo));
    await eachSeesTheOther();
  });

  it("keeps the media while Redis is down, and carries changes across again once it is back", async () => {
    await markTile(bo, ann);
    await redis.stop();
    await eachSeesTheOther();
    await redis.restart();
    // Each process puts its member back and listens to the room again.
    const client = new Redis(redis.url);
    try {
      await expect
        .poll(
          async () => {
            const [key] = await client.keys(`nubero:room:*/${roomID}:members`);
            if (!key) return [0, 0];
            // For example, `nubero:room:x/cluster123456:members` gives the channel
            // `nubero:room:x/cluster123456`. The hash length counts members and NUMSUB counts
            // subscribers, so the poll ends at two of each.
            const channel = key.replace(/:members$/, "");
            const [, listeners] = (await client.pubsub("NUMSUB", channel)) as [string, number];
            return [await client.hlen(key), listeners];
          },
          { timeout: 30_000 },
        )
        .toEqual([2, 2]);
    } finally {
      client.disconnect();
    }
    await bo.page.getByRole("button", { name: "Camera", exact: true }).click();
    // Waiting for the off state before the second click matters: without it, the wait for
    // `bigVideo` could pass on the state from before the first click.
    await waitForKind(ann, bo, "bigCameraOff");
    await bo.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(ann, bo, "bigVideo");
    await eachSeesTheOther();
    expect(await markedTileKept(bo)).toBe(true);
  });

  it("moves ann to process two when process one dies, with the call going on and no tile lost", async () => {
    await markTile(bo, ann);
    await markTile(ann, bo);
    await one.kill();
    // Seeing the broken notice first proves that ann's page noticed the loss, before the longer
    // wait for its recovery on the other process.
    await ann.page.getByText("Reconnecting. . .").waitFor();
    await ann.page.getByText("Reconnected", { exact: true }).waitFor({ timeout: 60_000 });
    await eachSeesTheOther();
    expect(await markedTileKept(bo)).toBe(true);
    expect(await markedTileKept(ann)).toBe(true);
    // Resumed on process two: what ann changes reaches bo.
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(bo, ann, "bigCameraOff");
    await ann.page.getByRole("button", { name: "Camera", exact: true }).click();
    await waitForKind(bo, ann, "bigVideo");
    expect(await markedTileKept(bo)).toBe(true);
  });
});
