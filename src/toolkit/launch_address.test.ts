/*
 * Checks which room an address names, how the closed mark is put on an address and taken off
 * again, and that a built room link reads back as the same room. Each call gets an explicit URL
 * made by `at`, so the default that reads the window's address is not used here.
 */
import { describe, expect, it } from "vitest";
import { appWasClosed, closedAppAddress, launchRoomID, reopenAddress, roomLink } from "./launch_address";

const at = (href: string) => new URL(href);

describe("launchRoomID", () => {
  // A non-empty query beats the path, so /room/from_path?room=from_query gives "from_query". The
  // last row matches the path pattern, but its cut-off escape makes decoding throw a URIError,
  // which is answered as null.
  it.each([
    ["https://app.example/?room=talk_1", "talk_1"],
    ["https://app.example/room/talk_1", "talk_1"],
    ["https://app.example/room/talk_1/", "talk_1"],
    ["https://app.example/room/a%20b", "a b"],
    ["https://app.example/?room=from_query", "from_query"],
    ["https://app.example/room/from_path?room=from_query", "from_query"],
    ["https://app.example/", null],
    ["https://app.example/?room=", null],
    ["https://app.example/rooms/x", null],
    ["https://app.example/room/", null],
    ["https://app.example/room/%E0%A4%A", null],
  ])("%s names %j", (href, roomID) => {
    expect(launchRoomID(at(href))).toBe(roomID);
  });
});

describe("the closed page", () => {
  it.each([
    ["https://app.example/", "https://app.example/?closed=1"],
    ["https://app.example/?room=r1#x", "https://app.example/?room=r1&closed=1"],
    ["https://app.example/room/r1", "https://app.example/room/r1?closed=1"],
  ])("closing %s leaves %s, which reopens where the app was opened", (opened, closed) => {
    expect(appWasClosed(at(opened))).toBe(false);
    expect(closedAppAddress(at(opened))).toBe(closed);
    expect(appWasClosed(at(closed))).toBe(true);
    // Closing clears the fragment for good, so the expected address drops it too: /?room=r1#x
    // reopens as /?room=r1.
    expect(reopenAddress(at(closed))).toBe(new URL(opened.split("#")[0]).href);
  });
});

describe("roomLink", () => {
  it.each([
    ["https://app.example/room/old?x=1", "r_2", "https://app.example/?room=r_2"],
    ["http://127.0.0.1:8107/", "Room9", "http://127.0.0.1:8107/?room=Room9"],
  ])("from %s links room %s as %s", (here, roomID, link) => {
    expect(roomLink(roomID, at(here))).toBe(link);
    expect(launchRoomID(at(link))).toBe(roomID);
  });
});
