// The room service's guards seen from real phones: a stream ID claimed by another user after a restart
// stays with its owner, and a member that publishes nothing receives no video.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { roomServicePath, streamIdUser, type ServerMessage } from "../../protocol/room_protocol";
import { RoomTestClient } from "../../server/room_test_client";
import { developmentDefaults } from "../../src/config/development_defaults";
import { startApp, type AppServer } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { joinCall, openPhone, ownStreamID, waitForLiveVideo, type Phone } from "./support/call_page";

/** The app's default: the China version's built-in credentials in the official environment. */
const app = { appID: developmentDefaults.appIdChina, appSign: developmentDefaults.appSignChina };

let browser: Browser;
let server: AppServer | undefined;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
  await server?.stop();
  server = undefined;
});

afterAll(async () => {
  await browser?.close();
});

const roomsUrl = (appServer: AppServer) => `${appServer.url.replace("http", "ws")}${roomServicePath}`;
const outcome = (message: ServerMessage) => (message.type === "error" ? message.code : message.type);

async function inRoom(url: string, roomID: string, userID: string) {
  const { client } = await RoomTestClient.authed(url, app, "official");
  const login = await client.request({ type: "login", roomID, userID, userName: userID });
  if (login.type !== "loginOk") throw new Error(`login refused: ${JSON.stringify(login)}`);
  return { client, login };
}

async function call(roomID: string, names: string[]): Promise<Map<Phone, string>> {
  const streams = new Map<Phone, string>();
  for (const name of names) {
    const phone = await openPhone(browser, name);
    phones.push(phone);
    await joinCall(phone, server!.url, roomID);
    streams.set(phone, await ownStreamID(phone));
  }
  return streams;
}

describe("a stream ID claimed by another user after a restart", () => {
  it("stays with its owner, and the call goes on for everyone", async () => {
    server = await startApp();
    const roomID = `claim${Date.now() % 1_000_000}`;
    const streams = await call(roomID, ["ann", "bo"]);
    const [ann, bo] = phones as [Phone, Phone];
    const annStream = streams.get(ann)!;
    await waitForLiveVideo(bo, annStream);
    // The attacker is in the same room namespace: it sees both streams.
    const before = await inRoom(roomsUrl(server), roomID, "mallory");
    expect(before.login.type === "loginOk" && before.login.streams.map((s) => s.streamID).sort()).toEqual(
      [...streams.values()].sort(),
    );
    await before.client.close(1000);

    const { port } = server;
    await server.stop();
    server = undefined;
    for (const phone of phones) await phone.page.getByText("Reconnecting. . .").waitFor();
    // The attacker knocks from the moment the new process listens, ahead of the phones' next tries.
    const restarting = startApp({ port });
    let attacker: Awaited<ReturnType<typeof inRoom>> | undefined;
    while (!attacker) {
      try {
        attacker = await inRoom(`ws://127.0.0.1:${port}${roomServicePath}`, roomID, "mallory");
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const claim = await attacker.client.request({ type: "publish", streamID: annStream, extraInfo: "{}" });
    expect(claim).toMatchObject({ type: "error", code: "notStreamOwner" });
    server = await restarting;

    for (const phone of phones)
      await phone.page.getByText("Reconnected", { exact: true }).waitFor({ timeout: 60_000 });
    await waitForLiveVideo(bo, annStream);
    await waitForLiveVideo(ann, streams.get(bo)!);
    // Ann's stream is hers again on the new service, as a newcomer sees it.
    const newcomer = await inRoom(roomsUrl(server), roomID, "newcomer");
    const listed = newcomer.login.type === "loginOk" ? newcomer.login.streams : [];
    expect(listed.find((s) => s.streamID === annStream)?.userID).toBe(streamIdUser(annStream));
    expect(
      outcome(await attacker.client.request({ type: "publish", streamID: annStream, extraInfo: "" })),
    ).toBe("notStreamOwner");
  });
});

/** How long the service under test lets a member watch without a stream of its own. */
const watchMs = 8_000;

interface WatcherView {
  /** Video frames the watcher's connection decoded so far. */
  framesDecoded(): Promise<number>;
  /** Offers once more on a new connection: the service's answer to the offer, and whether an answer came. */
  offerAgain(): Promise<{ reply: string; answered: boolean }>;
}

/**
 * A page that enters the room over a bare WebSocket and asks a publisher for its stream with a plain
 * peer connection, publishing nothing itself; the auth proof comes from the test.
 */
async function watcher(url: string, roomID: string, streamID: string): Promise<WatcherView> {
  const phone = await openPhone(browser, "watcher");
  phones.push(phone);
  const { page } = phone;
  await page.exposeFunction("proofFor", async (nonce: string) => {
    const { authProof, parseAppSign } = await import("../../protocol/room_protocol");
    return authProof(parseAppSign(app.appSign)!, nonce, app.appID, "official");
  });
  // A page of the app's origin, whose policy lets it reach the room service.
  await page.goto(`${url}/`);
  await page.evaluate(
    async ({ socketUrl, appID, roomID, streamID }) => {
      const page = window as unknown as {
        proofFor(nonce: string): Promise<string>;
        watch: { pc: RTCPeerConnection; offer(): Promise<string>; answers: number };
      };
      const socket = new WebSocket(socketUrl);
      const inbox: Record<string, unknown>[] = [];
      let wakers: (() => void)[] = [];
      socket.onmessage = (event) => {
        inbox.push(JSON.parse(String(event.data)) as Record<string, unknown>);
        const woken = wakers;
        wakers = [];
        for (const wake of woken) wake();
      };
      const next = async (match: (m: Record<string, unknown>) => boolean) => {
        for (;;) {
          const index = inbox.findIndex(match);
          if (index >= 0) return inbox.splice(index, 1)[0]!;
          await new Promise<void>((resolve) => wakers.push(resolve));
        }
      };
      const challenge = await next((m) => m.type === "challenge");
      const proof = await page.proofFor(String(challenge.nonce));
      socket.send(JSON.stringify({ type: "auth", seq: 1, appID, env: "official", proof }));
      await next((m) => m.seq === 1);
      socket.send(JSON.stringify({ type: "login", seq: 2, roomID, userID: "watcher", userName: "" }));
      const login = (await next((m) => m.seq === 2)) as { streams: { streamID: string; memberID: string }[] };
      const publisher = login.streams.find((s) => s.streamID === streamID)!.memberID;
      const state = { pc: new RTCPeerConnection(), answers: 0, offer: async () => "" };
      let seq = 10;
      state.offer = async () => {
        state.pc.close();
        const pc = new RTCPeerConnection();
        state.pc = pc;
        pc.addTransceiver("audio", { direction: "recvonly" });
        pc.addTransceiver("video", { direction: "recvonly" });
        pc.onicecandidate = ({ candidate }) => {
          if (!candidate || candidate.candidate === "") return;
          const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
          const wire = { candidate: candidate.candidate, sdpMid, sdpMLineIndex, usernameFragment };
          socket.send(
            JSON.stringify({
              type: "signal",
              to: publisher,
              streamID,
              payload: { kind: "candidate", candidate: wire },
            }),
          );
        };
        await pc.setLocalDescription(await pc.createOffer());
        const offerSeq = ++seq;
        const payload = { kind: "offer", sdp: pc.localDescription!.sdp };
        socket.send(JSON.stringify({ type: "signal", seq: offerSeq, to: publisher, streamID, payload }));
        const reply = await next((m) => m.seq === offerSeq);
        return reply.type === "error" ? String(reply.code) : String(reply.type);
      };
      const relay = async () => {
        for (;;) {
          const signal = (await next((m) => m.type === "signal")) as {
            payload: { kind: string; sdp?: string; candidate?: RTCIceCandidateInit };
          };
          if (signal.payload.kind === "answer") {
            state.answers += 1;
            await state.pc.setRemoteDescription({ type: "answer", sdp: signal.payload.sdp! });
          } else if (signal.payload.kind === "candidate") {
            await state.pc.addIceCandidate(signal.payload.candidate!).catch(() => undefined);
          }
        }
      };
      void relay();
      page.watch = state;
      await state.offer();
    },
    { socketUrl: `${url.replace("http", "ws")}${roomServicePath}`, appID: app.appID, roomID, streamID },
  );
  return {
    framesDecoded: () =>
      page.evaluate(async () => {
        const { pc } = (window as unknown as { watch: { pc: RTCPeerConnection } }).watch;
        let frames = 0;
        (await pc.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "video") frames += report.framesDecoded ?? 0;
        });
        return frames;
      }),
    offerAgain: () =>
      page.evaluate(async () => {
        const watch = (window as unknown as { watch: { offer(): Promise<string>; answers: number } }).watch;
        const answersBefore = watch.answers;
        const reply = await watch.offer();
        // An answer would follow the relay's confirmation at once; the publisher's page is local.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        return { reply, answered: watch.answers > answersBefore };
      }),
  };
}

describe("a member that publishes nothing", () => {
  it("is answered at once, then receives no video once its time to publish ran out", async () => {
    server = await startApp({ env: { NUBERO_WATCH_WITHOUT_PUBLISHING_MS: String(watchMs) } });
    const roomID = `watch${Date.now() % 1_000_000}`;
    const streams = await call(roomID, ["ann"]);
    const annStream = streams.get(phones[0]!)!;
    const view = await watcher(server.url, roomID, annStream);
    // Joining stays fast: the first offer is answered and video flows before the time runs out.
    await expect.poll(() => view.framesDecoded(), { timeout: watchMs }).toBeGreaterThan(0);
    // Then the publisher is told to stop: the frames stop coming.
    await expect
      .poll(
        async () => {
          const before = await view.framesDecoded();
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          return (await view.framesDecoded()) - before;
        },
        { timeout: 30_000 },
      )
      .toBe(0);
    expect(await view.offerAgain()).toEqual({ reply: "notPublishing", answered: false });
    expect(await view.framesDecoded()).toBe(0);
  });
});
