// The deadline wheel: what falls due when, across and inside its buckets.
import { DeadlineWheel } from "./deadline_wheel";

describe("DeadlineWheel", () => {
  // Filings are [item, deadline]; takes are the times `takeDue` is called at, with what each answers.
  it.each<[string, [string, number][], [number, string[]][]]>([
    [
      "nothing before its deadline, the item at it",
      [["a", 2_500]],
      [
        [2_499, []],
        [2_500, ["a"]],
        [9_000, []],
      ],
    ],
    [
      "a deadline on a bucket's first millisecond",
      [["a", 3_000]],
      [
        [2_999, []],
        [3_000, ["a"]],
      ],
    ],
    [
      "the due part of the bucket `now` falls in, the rest later",
      [
        ["early", 1_100],
        ["late", 1_900],
      ],
      [
        [1_500, ["early"]],
        [1_899, []],
        [1_900, ["late"]],
      ],
    ],
    [
      "several buckets at once, earliest bucket first",
      [
        ["c", 7_200],
        ["a", 1_000],
        ["b", 4_999],
      ],
      [[10_000, ["a", "b", "c"]]],
    ],
    [
      "deadlines already past when filed",
      [
        ["past", -5],
        ["now", 0],
      ],
      [[0, ["past", "now"]]],
    ],
    [
      "one item filed twice, once per filing",
      [
        ["a", 1_000],
        ["a", 5_000],
      ],
      [
        [1_000, ["a"]],
        [5_000, ["a"]],
      ],
    ],
  ])("takes %s", (_, filings, takes) => {
    const wheel = new DeadlineWheel<string>(1_000);
    for (const [item, deadline] of filings) wheel.add(item, deadline);
    expect(takes.map(([now]) => [now, wheel.takeDue(now)])).toEqual(takes);
    expect(wheel.size).toBe(0);
  });

  it("counts what it holds as items are filed and taken", () => {
    const wheel = new DeadlineWheel<number>(100);
    for (let i = 0; i < 10; i++) wheel.add(i, i * 50);
    expect(wheel.size).toBe(10);
    expect(wheel.takeDue(220)).toEqual([0, 1, 2, 3, 4]);
    expect(wheel.size).toBe(5);
  });

  it.each([0, -1, Number.NaN])("refuses a bucket width of %s", (width) => {
    expect(() => new DeadlineWheel(width)).toThrow(/bucket width/);
  });
});
