import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { BlocBase } from "./bloc_base";
import { BlocProvider } from "./bloc_provider";

class CountingBloc extends BlocBase {
  readonly dispose = vi.fn();
  constructor(readonly name: string) {
    super();
  }
}

class OtherBloc extends BlocBase {
  readonly dispose = vi.fn();
  constructor(readonly name: string) {
    super();
  }
}

class DerivedBloc extends CountingBloc {}

function Shows({ type }: { type: typeof CountingBloc | typeof OtherBloc }) {
  const bloc = BlocProvider.of(type);
  return <p>{`${type.name}: ${bloc.name}`}</p>;
}

describe("BlocProvider", () => {
  it("hands each screen the nearest provider's logic object of exactly the class it asks for", () => {
    render(
      <BlocProvider bloc={new CountingBloc("outer")}>
        <BlocProvider bloc={new OtherBloc("other")}>
          <BlocProvider bloc={new CountingBloc("inner")}>
            <BlocProvider bloc={new DerivedBloc("derived")}>
              <Shows type={CountingBloc} />
              <Shows type={OtherBloc} />
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getByText("CountingBloc: inner")).toBeInTheDocument();
    expect(screen.getByText("OtherBloc: other")).toBeInTheDocument();
  });

  it("throws for a screen without a provider of its class above it", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() =>
      render(
        <BlocProvider bloc={new OtherBloc("other")}>
          <Shows type={CountingBloc} />
        </BlocProvider>,
      ),
    ).toThrow("BlocProvider.of(CountingBloc) found no BlocProvider<CountingBloc> above");
    vi.restoreAllMocks();
  });

  it("disposes its logic object when it goes, not when it renders again", () => {
    const bloc = new CountingBloc("home");
    let renderAgain!: () => void;
    function Host() {
      const [count, setCount] = useState(0);
      renderAgain = () => setCount((previous) => previous + 1);
      return (
        <BlocProvider bloc={bloc}>
          <Shows type={CountingBloc} />
          <p>{`renders ${count}`}</p>
        </BlocProvider>
      );
    }
    const view = render(<Host />);
    act(() => renderAgain());
    expect(screen.getByText("renders 1")).toBeInTheDocument();
    expect(bloc.dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(bloc.dispose).toHaveBeenCalledTimes(1);
  });
});
