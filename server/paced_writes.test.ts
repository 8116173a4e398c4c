// Paced writes: a slice of sockets per turn in the order they came, a socket's own texts in order,
// and nothing written twice or after the stop.
import { PacedWrites } from "./paced_writes";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setImmediate", "clearImmediate"] });
});

afterEach(() => {
  vi.useRealTimers();
});

function paced(perTurn: number) {
  const written: string[] = [];
  const writes = new PacedWrites((to, text) => written.push(`${to}:${text}`), perTurn);
  /** What each of `turns` event-loop turns wrote. */
  const turns = (count: number) =>
    Array.from({ length: count }, () => {
      const before = written.length;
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
    expect(turns(4)).toEqual([["1:a", "1:c", "2:b"], ["3:d", "4:e"], ["5:f"], []]);
  });

  it("writes a socket's texts at once when something else is to be written to it, and not again", () => {
    const { writes, written, turns } = paced(10);
    writes.add(1, "a");
    writes.add(2, "b");
    writes.add(1, "c");
    writes.flush(1);
    writes.flush(3);
    expect(written).toEqual(["1:a", "1:c"]);
    expect(turns(2)).toEqual([["2:b"], []]);
  });

  it("writes nothing after the stop", () => {
    const { writes, written, turns } = paced(10);
    writes.add(1, "a");
    writes.stop();
    writes.flush(1);
    expect(turns(1)).toEqual([[]]);
    expect(written).toEqual([]);
  });
});
