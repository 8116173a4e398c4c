/*
 * Exercises `VideoRoomAdmin` and the connection beneath it against a running Janus. One Janus,
 * connection and session are set up once and shared, and tests attach further handles to that
 * session. The test that stops Janus starts one of its own, so the shared one stays up for the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JanusConnection, JanusError, type JanusSession } from "./janus_connection";
import { startJanus, type JanusProcess } from "./janus_process";
import { freePort } from "../free_port";
import { startTestJanus } from "./test_janus";
import { VideoRoomAdmin, videoRoomPlugin } from "./video_room_admin";

const apiSecret = "test-api-secret";
const adminKey = "test-admin-key";
const room = {
  room: "room-a",
  secret: "room-secret",
  pin: "room-pin",
  maxPublishers: 9,
  videoCodecs: ["vp8", "h264"],
};

describe("Janus VideoRoom administration", () => {
  let janus: JanusProcess;
  let connection: JanusConnection;
  let session: JanusSession;
  let admin: VideoRoomAdmin;

  beforeAll(async () => {
    // The range picked lies between 30000 and 34999, clear of the fixed 39900 to 39999 that the
    // last test gives its own Janus.
    janus = await startTestJanus({ apiSecret, adminKey, rtp: { first: 30_000, span: 100 } });
    connection = await JanusConnection.open({ url: janus.url, apiSecret });
    session = await connection.createSession();
    admin = new VideoRoomAdmin(await session.attach(videoRoomPlugin, () => {}), adminKey);
  }, 20_000);

  afterAll(async () => {
    // The setup may have failed before assigning these, hence the optional calls.
    connection?.close();
    await janus?.stop();
  });

  it("creates a private room that only its pin opens, and destroys it with its secret", async () => {
    await admin.create(room);
    expect(await admin.exists(room.room)).toBe(true);

    const member = await session.attach(videoRoomPlugin, () => {});
    // The same handle joins again just below, so a refused pin must leave it usable.
    await expect(
      member.send({ request: "join", ptype: "publisher", room: room.room, pin: "guess" }),
    ).rejects.toEqual(new JanusError(433, "Unauthorized (wrong pin)"));
    const joined = await member.send({ request: "join", ptype: "publisher", room: room.room, pin: room.pin });
    expect(joined.plugindata?.data).toMatchObject({ videoroom: "joined", room: room.room, publishers: [] });

    // The destroy on the next line succeeds only if this refused one left the room in place.
    await expect(admin.destroy(room.room, "not-the-secret")).rejects.toBeInstanceOf(JanusError);
    await admin.destroy(room.room, room.secret);
    expect(await admin.exists(room.room)).toBe(false);
  });

  it("refuses rooms created without the admin key", async () => {
    // Shares the session with `admin` and differs only in its key, so the key alone explains the
    // refusal.
    const stranger = new VideoRoomAdmin(await session.attach(videoRoomPlugin, () => {}), "guess");
    await expect(stranger.create({ ...room, room: "room-b" })).rejects.toMatchObject({ code: 433 });
    expect(await admin.exists("room-b")).toBe(false);
  });

  it("refuses every request without the API secret", async () => {
    const outsider = await JanusConnection.open({ url: janus.url });
    await expect(outsider.createSession()).rejects.toMatchObject({ code: 403 });
    outsider.close();
  });

  it("tells when Janus goes away and refuses requests from then on", async () => {
    const other = await startJanus({
      wsPort: await freePort(),
      apiSecret,
      adminKey,
      rtpPorts: [39_900, 39_999],
    });
    const doomed = await JanusConnection.open({ url: other.url, apiSecret });
    // Registered before Janus is stopped, so that the close cannot be missed.
    const closed = new Promise<string>((resolve) => doomed.onClose(resolve));
    await other.stop();
    expect(await closed).toMatch(/closed|failed/);
    await expect(doomed.createSession()).rejects.toThrow("the connection to Janus is closed");
  });
});
