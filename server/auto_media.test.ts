// Rooms that choose their own media path, over real sockets, with a real Janus behind them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { limits, type ServerMessage } from "../protocol/room_protocol";
import { AutoMedia } from "./auto_media";
import { JanusMedia } from "./janus/janus_media";
import type { JanusProcess } from "./janus/janus_process";
import { freePort } from "./free_port";
import { startTestJanus } from "./janus/test_janus";
import { RecordingLogger } from "./recording_logger";
import type { RunningRoomService } from "./room_service";
import { startTestRoomService } from "./test_room_service";
import { RoomTestClient } from "./room_test_client";

const app = {
  appID: 7,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${(i * 7).toString(16)}`).join(","),
};
const apiSecret = "auto-media-test-api-secret";
const adminKey = "auto-media-test-admin-key";

let janus: JanusProcess;
let folder: string;
let service: RunningRoomService | undefined;
let logger: RecordingLogger;
const clients: RoomTestClient[] = [];

beforeAll(async () => {
  janus = await startTestJanus({ apiSecret, adminKey, rtp: { first: 34_000, span: 50 } });
}, 20_000);

afterAll(async () => {
  await janus?.stop();
});

afterEach(async () => {
  for (const client of clients.splice(0)) if (client.open) await client.close(1000);
  await service?.close();
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** A service whose rooms go peer to peer up to two members; `janusUrl` where its Janus is. */
async function serve(holdMs: number, janusUrl = janus.url): Promise<string> {
  folder = mkdtempSync(join(tmpdir(), "nubero-auto-"));
  logger = new RecordingLogger();
  service = await startTestRoomService(folder, {
    apps: [app],
    logger,
    media: (deliver) =>
      new AutoMedia({
        meshMax: 2,
        holdMs,
        deliver,
        logger,
        server: new JanusMedia({
          url: janusUrl,
          apiSecret,
          adminKey,
          maxPublishers: limits.maxMembersPerRoom,
          deliver,
          logger,
        }),
      }),
  });
  return service.roomsUrl;
}

async function member(url: string, roomID: string, userID: string) {
  const { client, ok } = await RoomTestClient.authed(url, app, "test");
  clients.push(client);
  const login = await client.request({ type: "login", roomID, userID, userName: userID });
  if (login.type !== "loginOk") throw new Error(`login refused: ${JSON.stringify(login)}`);
  return { client, login, token: ok.sessionToken };
}

const mediaPushes = (client: RoomTestClient) =>
  client.received.filter(
    (message): message is Extract<ServerMessage, { type: "media" }> => message.type === "media",
  );

/** What the service answers a member's request to receive nothing through the media server. */
async function sfuAnswer(client: RoomTestClient): Promise<string> {
  const reply = await client.request({ type: "sfu", payload: { kind: "receive", streamIDs: [] } });
  return reply.type === "error" ? reply.code : reply.type;
}

describe("a room that chooses its media path", () => {
  it("moves to the media server when a member above the limit enters, and tells those already in it", async () => {
    const url = await serve(60_000);
    const ann = await member(url, "r1", "ann");
    const bo = await member(url, "r1", "bo");
    expect([ann.login, bo.login].map((login) => login.type === "loginOk" && login.media)).toEqual([
      "mesh",
      "mesh",
    ]);
    expect(await sfuAnswer(ann.client)).toBe("notSfuRoom");

    const cy = await member(url, "r1", "cy");
    expect(cy.login.type === "loginOk" && cy.login.media).toBe("sfu");
    for (const { client } of [ann, bo]) {
      await client.waitFor((message) => message.type === "media");
      expect(mediaPushes(client)).toEqual([{ type: "media", roomID: "r1", media: "sfu" }]);
    }
    await cy.client.settle();
    expect(mediaPushes(cy.client)).toEqual([]);
    // Each member has joined the room on Janus: receiving through it is accepted.
    for (const { client } of [ann, bo, cy]) expect(await sfuAnswer(client)).toBe("ok");
    // Another room of the service stays as small as it is.
    const di = await member(url, "r2", "di");
    expect(di.login.type === "loginOk" && di.login.media).toBe("mesh");
  });

  it("tells a member that was away during the move in the room state it resumes to", async () => {
    const url = await serve(60_000);
    const ann = await member(url, "r1", "ann");
    await member(url, "r1", "bo");
    await ann.client.drop();
    await member(url, "r1", "cy");
    const back = await RoomTestClient.authed(url, app, "test", ann.token);
    clients.push(back.client);
    expect(back.ok).toMatchObject({ resumed: true, room: { roomID: "r1", media: "sfu" } });
    expect(await sfuAnswer(back.client)).toBe("ok");
  });

  it("goes back to peer to peer once it has been small for the hold time, then lets go of Janus", async () => {
    const url = await serve(300);
    const ann = await member(url, "r1", "ann");
    const bo = await member(url, "r1", "bo");
    const cy = await member(url, "r1", "cy");
    expect(await sfuAnswer(ann.client)).toBe("ok");
    await cy.client.request({ type: "logout" });
    for (const { client } of [ann, bo]) {
      await client.waitFor((message) => message.type === "media" && message.media === "mesh");
      expect(mediaPushes(client).map((push) => push.media)).toEqual(["sfu", "mesh"]);
    }
    await expect.poll(() => sfuAnswer(ann.client)).toBe("notSfuRoom");
    expect(logger.text()).toContain("room r1 goes peer to peer (2 members)");
  });

  it("stays on the media server while a member leaves and comes back at the limit", async () => {
    const url = await serve(60_000);
    const ann = await member(url, "r1", "ann");
    await member(url, "r1", "bo");
    const first = await member(url, "r1", "cy");
    await first.client.request({ type: "logout" });
    const again = await member(url, "r1", "cy2");
    expect(again.login.type === "loginOk" && again.login.media).toBe("sfu");
    await ann.client.settle();
    expect(mediaPushes(ann.client).map((push) => push.media)).toEqual(["sfu"]);
  });

  it("stays peer to peer and says so when the media server cannot be reached", async () => {
    const url = await serve(60_000, `ws://127.0.0.1:${await freePort()}`);
    const ann = await member(url, "r1", "ann");
    await member(url, "r1", "bo");
    const cy = await member(url, "r1", "cy");
    expect(cy.login.type === "loginOk" && cy.login.media).toBe("mesh");
    await ann.client.settle();
    expect(mediaPushes(ann.client)).toEqual([]);
    expect(await sfuAnswer(cy.client)).toBe("notSfuRoom");
    expect(logger.lines.filter((entry) => entry.level === "warn").map((entry) => entry.line)).toEqual([
      expect.stringMatching(
        /^media: room r1: going to the media server with 3 members \(peer to peer up to 2\) failed: .+; it stays peer to peer$/,
      ),
    ]);
  });
});
