import { act, render, screen } from "@testing-library/react";
import { ReplaySubject, Subject, map } from "rxjs";
import { describe, expect, it } from "vitest";
import { useObservable } from "./use_observable";

function Show({ source }: { source: import("rxjs").Observable<{ n: number }> }) {
  const value = useObservable(source, { n: -1 });
  return <p>value {value.n}</p>;
}

describe("useObservable", () => {
  it("shows the initial value, then each new value", () => {
    const subject = new Subject<{ n: number }>();
    render(<Show source={subject} />);
    expect(screen.getByText("value -1")).toBeInTheDocument();
    act(() => subject.next({ n: 3 }));
    expect(screen.getByText("value 3")).toBeInTheDocument();
  });

  it("settles on a replaying source mapped to a new object each time", () => {
    const replay = new ReplaySubject<number>(1);
    replay.next(7);
    let subscriptions = 0;
    const source = replay.pipe(
      map((n) => {
        subscriptions += 1;
        return { n };
      }),
    );
    render(<Show source={source} />);
    expect(screen.getByText("value 7")).toBeInTheDocument();
    expect(subscriptions).toBe(1);
  });
});
