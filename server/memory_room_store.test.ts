// The embedded store's bookkeeping: listing order, and nothing kept once a room is empty.
import { MemoryRoomStore } from "./memory_room_store";

const member = (memberID: string) => ({ memberID, userID: `u-${memberID}`, userName: `n-${memberID}` });

describe("MemoryRoomStore", () => {
  it("lists streams oldest first and drops a room when its last member leaves", async () => {
    const store = new MemoryRoomStore();
    for (const id of ["a", "b", "c"]) await store.join("room", member(id), 9);
    await store.addStream("room", "c", "s-c", "", 1);
    await store.addStream("room", "a", "s-a", "", 1);
    await store.addStream("room", "b", "s-b", "", 1);
    await store.updateStream("room", "c", "s-c", "changed");
    expect((await store.snapshot("room", "b"))?.streams.map((s) => [s.streamID, s.extraInfo])).toEqual([
      ["s-c", "changed"],
      ["s-a", ""],
    ]);

    expect(await store.leave("room", "a")).toEqual({
      streams: [{ memberID: "a", userID: "u-a", userName: "n-a", streamID: "s-a", extraInfo: "" }],
      others: ["b", "c"],
    });
    expect(await store.leave("room", "a")).toEqual({ streams: [], others: ["b", "c"] });
    await store.leave("room", "b");
    await store.leave("room", "c");
    expect(store.roomCount).toBe(0);
    expect(await store.leave("room", "c")).toEqual({ streams: [], others: [] });
    // A refused join leaves no empty room behind either.
    await store.join("full", member("x"), 1);
    expect(await store.join("full", member("y"), 1)).toEqual({ ok: false, error: "roomFull" });
    await store.leave("full", "x");
    expect(store.roomCount).toBe(0);
  });
});
