// The embedded store's bookkeeping: nothing is kept once a room is empty.
import { MemoryRoomStore } from "./memory_room_store";

const member = (memberID: string) => ({ memberID, userID: `u-${memberID}`, userName: `n-${memberID}` });

describe("MemoryRoomStore", () => {
  it("drops a room when its last member leaves, and keeps none after a refused join", async () => {
    const store = new MemoryRoomStore();
    for (const id of ["a", "b"]) await store.join("room", member(id), 9);
    await store.addStream("room", "a", "s-a", "", 1);
    await store.leave("room", "a", 0);
    expect(store.roomCount).toBe(1);
    await store.leave("room", "b", 0);
    expect(store.roomCount).toBe(0);
    await store.join("full", member("x"), 1);
    expect(await store.join("full", member("y"), 1)).toEqual({ ok: false, error: "roomFull" });
    await store.leave("full", "x", 0);
    expect(store.roomCount).toBe(0);
  });
});

describe("stream ID bindings", () => {
  function boundStore() {
    let now = 0;
    const store = new MemoryRoomStore(() => now);
    return { store, advance: (ms: number) => (now += ms) };
  }
  const publish = (store: MemoryRoomStore, memberID: string) =>
    store.addStream("room", memberID, "s1", "", 1);
  const outcome = (change: Awaited<ReturnType<typeof publish>>) => (change.ok ? "ok" : change.error);

  it.each<[string, "leave" | "unpublish", string, number, string]>([
    ["another user, within the binding, after a leave", "leave", "u-b", 999, "notStreamOwner"],
    ["another user, within the binding, after an unpublish", "unpublish", "u-b", 999, "notStreamOwner"],
    ["the same user from a new member, within the binding", "leave", "u-a", 999, "ok"],
    ["another user once the binding ran out", "leave", "u-b", 1_000, "ok"],
  ])("a departed stream ID published by %s: %s", async (_, departure, userID, waitMs, expected) => {
    const { store, advance } = boundStore();
    await store.join("room", member("a"), 9);
    await store.join("room", member("keeper"), 9);
    await publish(store, "a");
    if (departure === "leave") await store.leave("room", "a", 1_000);
    else await store.removeStream("room", "a", "s1", 1_000);
    advance(waitMs);
    await store.join("room", { memberID: "new", userID, userName: "" }, 9);
    expect(outcome(await publish(store, "new"))).toBe(expected);
  });

  it("keeps a binding when the room empties, and drops it once the owner publishes again", async () => {
    const { store, advance } = boundStore();
    await store.join("room", member("a"), 9);
    await publish(store, "a");
    await store.leave("room", "a", 1_000);
    expect(store.roomCount).toBe(0);
    await store.join("room", member("b"), 9);
    expect(outcome(await publish(store, "b"))).toBe("notStreamOwner");
    await store.join("room", { memberID: "a2", userID: "u-a", userName: "" }, 9);
    expect(outcome(await publish(store, "a2"))).toBe("ok");
    await store.removeStream("room", "a2", "s1", 0);
    expect(outcome(await publish(store, "b"))).toBe("ok");
    // Bindings run out and are pruned as others are made.
    await store.leave("room", "b", 1_000);
    advance(1_000);
    await store.join("room", member("c"), 9);
    await store.addStream("room", "c", "s2", "", 1);
    await store.leave("room", "c", 1_000);
    expect(store.bindingCount).toBe(1);
  });
});

describe("token buckets", () => {
  it("allows a burst, refills at the rate, and keeps buckets apart", async () => {
    let now = 0;
    const store = new MemoryRoomStore(() => now);
    const take = async (name: string, times: number) => {
      const taken: boolean[] = [];
      for (let i = 0; i < times; i++) taken.push(await store.takeToken(name, 3, 2));
      return taken;
    };
    expect(await take("a", 4)).toEqual([true, true, true, false]);
    expect(await take("b", 1)).toEqual([true]);
    now += 500;
    expect(await take("a", 2)).toEqual([true, false]);
    now += 10_000;
    expect(await take("a", 4)).toEqual([true, true, true, false]);
  });

  it("keeps a spent bucket through the pruning of refilled ones", async () => {
    let now = 0;
    const store = new MemoryRoomStore(() => now);
    expect([await store.takeToken("spent", 1, 1), await store.takeToken("spent", 1, 1)]).toEqual([
      true,
      false,
    ]);
    now += 500;
    for (let i = 0; i < 1024; i++) await store.takeToken(`other ${i}`, 5, 1);
    expect(await store.takeToken("spent", 1, 1)).toBe(false);
  });
});
