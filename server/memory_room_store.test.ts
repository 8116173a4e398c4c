// The embedded store's bookkeeping: nothing is kept once a room is empty.
import { MemoryRoomStore } from "./memory_room_store";

const member = (memberID: string) => ({ memberID, userID: `u-${memberID}`, userName: `n-${memberID}` });

describe("MemoryRoomStore", () => {
  it("drops a room when its last member leaves, and keeps none after a refused join", async () => {
    const store = new MemoryRoomStore();
    for (const id of ["a", "b"]) await store.join("room", member(id), 9);
    await store.addStream("room", "a", "s-a", "", 1);
    await store.leave("room", "a");
    expect(store.roomCount).toBe(1);
    await store.leave("room", "b");
    expect(store.roomCount).toBe(0);
    await store.join("full", member("x"), 1);
    expect(await store.join("full", member("y"), 1)).toEqual({ ok: false, error: "roomFull" });
    await store.leave("full", "x");
    expect(store.roomCount).toBe(0);
  });
});
