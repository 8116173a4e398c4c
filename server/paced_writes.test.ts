// Paced writes: a slice of sockets per turn in the order they came, a socket's own texts in order,
// and nothing written twice or after the stop.
import { PacedWrites } from "./paced_writes";

// Only the immediates are faked, as PacedWrites schedules its slices with nothing else. A slice
// then runs when a test says so.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setImmediate", "clearImmediate"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each write is recorded as "socket:text", so one flat list shows both the order among sockets and
 * the order within one.
 */
function paced(perTurn: number) {
  const written: string[] = [];
  const writes = new PacedWrites((to, text) => written.push(`${to}:${text}`), perTurn);
  /** What each of `turns` event-loop turns wrote. */
  const turns = (count: number) =>
    Array.from({ length: count }, () => {
      const before = written.length;
      // Runs the slice already scheduled but not the one it schedules in turn, so each pass stands
      // for one event-loop turn.
      vi.runOnlyPendingTimers();
      return written.slice(before);
    });
  return { writes, written, turns };
}

describe("PacedWrites", () => {
  it("writes a slice of sockets per turn, each socket's texts together and in order", () => {
    const { writes, turns } = paced(2);
    for (const [to, text] of [
      [1, "a"],
      [2, "b"],
      [1, "c"],
      [3, "d"],
      [4, "e"],
      [5, "f"],
    ] as const)
      writes.add(to, text);
    // The limit of 2 counts sockets, not texts: socket 1 takes both of its texts along, so the
    // first turn writes three.
    expect(turns(4)).toEqual([["1:a", "1:c", "2:b"], ["3:d", "4:e"], ["5:f"], []]);
  });

  it("writes a socket's texts at once when something else is to be written to it, and not again", () => {
    const { writes, written, turns } = paced(10);
    writes.add(1, "a");
    writes.add(2, "b");
    writes.add(1, "c");
    writes.flush(1);
    // Nothing waits for socket 3, so this must neither write nor disturb what waits for socket 2.
    writes.flush(3);
    expect(written).toEqual(["1:a", "1:c"]);
    expect(turns(2)).toEqual([["2:b"], []]);
  });

  it("sends on the spot up to the turn's share, then queues behind what waits, the share counted in the slice", () => {
    const { writes, written, turns } = paced(2);
    writes.send(1, "a");
    writes.send(2, "b");
    expect(written).toEqual(["1:a", "2:b"]);
    // The second send used up the share of 2 and scheduled a slice, so from here everything
    // queues.
    writes.send(3, "c");
    writes.send(1, "d");
    writes.send(4, "e");
    writes.send(5, "f");
    expect(written).toEqual(["1:a", "2:b"]);
    // The share went out on the spot, so the first slice writes nothing; each turn after gets a whole one.
    expect(turns(4)).toEqual([[], ["3:c", "1:d"], ["4:e", "5:f"], []]);
    writes.send(6, "g");
    expect(written.at(-1)).toBe("6:g");
  });

  it("counts the share until a slice renews it, so sends within it in turns apart schedule nothing", () => {
    const { writes, written, turns } = paced(2);
    writes.send(1, "a");
    // One write of two leaves no slice scheduled, so nothing resets the count and the next send is
    // the second of the share, not the first.
    expect(turns(1)).toEqual([[]]);
    writes.send(2, "b");
    writes.send(3, "c");
    expect(written).toEqual(["1:a", "2:b"]);
    expect(turns(3)).toEqual([[], ["3:c"], []]);
    writes.send(4, "d");
    writes.send(5, "e");
    expect(written.slice(-2)).toEqual(["4:d", "5:e"]);
  });

  it("queues a send while anything waits, so a socket's texts keep their order", () => {
    const { writes, written, turns } = paced(10);
    writes.add(1, "a");
    writes.send(1, "b");
    // Socket 2 has nothing waiting and the share of 10 is untouched, yet this queues too: one
    // waiting text for any socket is enough.
    writes.send(2, "c");
    expect(written).toEqual([]);
    expect(turns(2)).toEqual([["1:a", "1:b", "2:c"], []]);
  });

  it("writes nothing after the stop", () => {
    const { writes, written, turns } = paced(10);
    writes.add(1, "a");
    writes.stop();
    // The stop has emptied the queue, so a late flush finds nothing to write.
    writes.flush(1);
    expect(turns(1)).toEqual([[]]);
    expect(written).toEqual([]);
  });
});
