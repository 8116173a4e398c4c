/*
 * Checks the timing, replacement and removal of the three kinds of toast. Short and success toasts
 * are drawn by an OverlayView over a fresh Overlay and driven by fake timers, whereas loading
 * toasts are routes and need a mounted Navigator. State is changed inside act, so the DOM is up to
 * date when it is read.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogRoute, Navigator, rootNavigator } from "./navigator";
import { Overlay, OverlayView } from "./overlay";
import { showLoadingToast, showSuccessToast, showToast } from "./toast";

/**
 * The toasts' timers change what is rendered, so the clock moves inside act.
 */
function elapse(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

let overlay: Overlay;

beforeEach(() => {
  vi.useFakeTimers();
  // Fake timers are installed before any toast starts its own, and a new overlay keeps entries of
  // earlier tests out of view.
  overlay = new Overlay();
});
afterEach(() => vi.useRealTimers());

describe("short toast", () => {
  it("stays two seconds, then fades out and is gone", () => {
    render(<OverlayView overlay={overlay} />);
    act(() => {
      showToast("Press again to exit", { overlay });
    });
    const toast = screen.getByRole("status");
    expect(toast).toHaveTextContent("Press again to exit");
    // The toast stays 2000 ms and fades for 200 ms, so both limits are tested one millisecond
    // before and exactly on time: 1999 + 1, then 199 + 1.
    elapse(1999);
    expect(toast).not.toHaveClass("tk-toast--leaving");
    elapse(1);
    expect(screen.getByRole("status")).toHaveClass("tk-toast--leaving");
    elapse(199);
    expect(screen.getByRole("status")).toBeInTheDocument();
    elapse(1);
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    expect(overlay.entries).toEqual([]);
  });

  it("replaces the toast shown, and the new one gets its own time", () => {
    render(<OverlayView overlay={overlay} />);
    // The exclamation mark is needed because TypeScript does not see that the callback assigns the
    // variable before it is read.
    let first!: ReturnType<typeof showToast>;
    act(() => {
      first = showToast("first", { overlay });
    });
    elapse(1500);
    act(() => {
      showToast("second", { overlay });
    });
    expect(first.isShowing).toBe(false);
    expect(screen.getAllByRole("status").map((node) => node.textContent)).toEqual(["second"]);
    // The first toast's timer would have fired 500 ms after the replacement; still no fading at
    // 1500 ms shows that it was cancelled. The next 700 ms make 2200, the second toast's own 2000
    // plus the fade.
    elapse(1500);
    expect(screen.getByRole("status")).not.toHaveClass("tk-toast--leaving");
    elapse(700);
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("fades out early when dismissed", () => {
    render(<OverlayView overlay={overlay} />);
    let toast!: ReturnType<typeof showToast>;
    act(() => {
      toast = showToast("note", { overlay });
    });
    // Dismissing cancels the waiting timer and starts the same 200 ms fade that the end of the
    // time would.
    act(() => toast.dismiss());
    expect(screen.getByRole("status")).toHaveClass("tk-toast--leaving");
    elapse(200);
    expect(toast.isShowing).toBe(false);
  });
});

describe("success toast", () => {
  // Each time is the duration plus the 200 ms fade, for example 1000 + 200 = 1200.
  it.each([
    { duration: 1000, gone: 1200 },
    { duration: 3000, gone: 3200 },
  ])("shown for $duration ms is gone after $gone ms", ({ duration, gone }) => {
    render(<OverlayView overlay={overlay} />);
    act(() => {
      showSuccessToast("Copied", { duration, overlay });
    });
    expect(screen.getByRole("status")).toHaveTextContent("Copied");
    expect(screen.getByRole("status").closest(".tk-success-toast-area")).not.toBeNull();
    elapse(gone - 1);
    expect(screen.getByRole("status")).toBeInTheDocument();
    elapse(1);
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  // The last toast is remembered separately for each kind, so a success toast does not replace a
  // short one.
  it("lives beside a short toast", () => {
    render(<OverlayView overlay={overlay} />);
    act(() => {
      showToast("short", { overlay });
      showSuccessToast("done", { overlay });
    });
    expect(screen.getAllByRole("status").map((node) => node.textContent)).toEqual(["short", "done"]);
  });
});

describe("loading toast", () => {
  function mount() {
    render(<Navigator home={<p>home</p>} onExit={() => undefined} />);
  }

  it("covers the root navigator with a modal spinner until closed", async () => {
    mount();
    let toast!: ReturnType<typeof showLoadingToast>;
    act(() => {
      toast = showLoadingToast("Logging in...");
    });
    elapse(200);
    const dialog = screen.getByRole("dialog", { name: "Logging in..." });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveTextContent("Logging in...");
    expect(screen.getByText("home").closest(".tk-route")).toHaveAttribute("inert");
    expect(toast.isShowing).toBe(true);
    act(() => toast.close());
    // The promise settles in a callback and not by a timer, so an asynchronous act is needed to
    // let it run.
    await act(async () => {
      await toast.closed;
    });
    expect(toast.isShowing).toBe(false);
    elapse(200);
    expect(screen.queryByText("Logging in...")).not.toBeInTheDocument();
  });

  it("closes only itself, even under another route", () => {
    mount();
    let toast!: ReturnType<typeof showLoadingToast>;
    act(() => {
      toast = showLoadingToast("Zipping");
      // The dialog goes on top of the loading toast, so closing the toast has to take out a route
      // from the middle of the stack. The push promise is dropped, as nothing here waits for the
      // dialog's result.
      void rootNavigator().push(dialogRoute(<p>failure</p>));
    });
    elapse(200);
    act(() => toast.close());
    // The second call must do nothing; if it popped a route, the dialog would be lost.
    act(() => toast.close());
    expect(rootNavigator().routes.map((route) => route.kind)).toEqual(["material", "dialog"]);
    expect(screen.getByText("failure")).toBeInTheDocument();
  });

  it("goes when its navigator's top route is popped", () => {
    mount();
    let toast!: ReturnType<typeof showLoadingToast>;
    act(() => {
      toast = showLoadingToast("Logging in...");
    });
    act(() => {
      rootNavigator().pop();
    });
    expect(toast.isShowing).toBe(false);
  });

  // Nothing is mounted here on purpose: without a navigator in the options, the root one is looked
  // up at once and the call throws.
  it("needs a mounted navigator", () => {
    expect(() => showLoadingToast("nowhere")).toThrow(/no root navigator/);
  });
});
