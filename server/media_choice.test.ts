import { describe, expect, it } from "vitest";
import { decideMedia, type MediaDecision, type RoomSize } from "./media_choice";

const rule = { meshMax: 4, holdMs: 10_000 };
const now = 100_000;

describe("decideMedia", () => {
  it.each<[string, RoomSize, MediaDecision]>([
    [
      "a small room stays peer to peer",
      { mode: "mesh", members: 4, movedAt: null, smallSince: 0 },
      { kind: "stay" },
    ],
    [
      "a room above the limit that never moved goes to the media server at once",
      { mode: "mesh", members: 5, movedAt: null, smallSince: null },
      { kind: "move", to: "sfu" },
    ],
    [
      "a room that just came back waits out the hold before it goes up again",
      { mode: "mesh", members: 5, movedAt: now - 4_000, smallSince: null },
      { kind: "wait", untilMs: now + 6_000 },
    ],
    [
      "a room that came back long ago goes up at once",
      { mode: "mesh", members: 5, movedAt: now - 10_000, smallSince: null },
      { kind: "move", to: "sfu" },
    ],
    [
      "a large room stays on the media server",
      { mode: "sfu", members: 5, movedAt: now - 60_000, smallSince: null },
      { kind: "stay" },
    ],
    [
      "a room that shrank to the limit waits the hold from when it shrank",
      { mode: "sfu", members: 4, movedAt: now - 60_000, smallSince: now - 3_000 },
      { kind: "wait", untilMs: now + 7_000 },
    ],
    [
      "a room that moved up lately waits the hold from that move, however long it has been small",
      { mode: "sfu", members: 2, movedAt: now - 2_000, smallSince: now - 2_000 },
      { kind: "wait", untilMs: now + 8_000 },
    ],
    [
      "a room small for the whole hold goes back to peer to peer",
      { mode: "sfu", members: 4, movedAt: now - 60_000, smallSince: now - 10_000 },
      { kind: "move", to: "mesh" },
    ],
  ])("%s", (_, room, decision) => {
    expect(decideMedia(room, rule, now)).toEqual(decision);
  });
});
