/*
 * Checks the ordering, removal, rebuild and error rules of the overlay, mostly by rendering it and
 * reading the resulting DOM. Entries are inserted on a plain Overlay object, which notifies the
 * mounted OverlayView, and the assertions then look at what was drawn. Changes made while a view
 * is mounted run inside act, so React has flushed the re-render before the DOM is read. The last
 * test mounts the overlay through Navigator instead, to check its place next to the routes and the
 * value that useOverlay answers there.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { Overlay, OverlayEntry, OverlayView, useOverlay } from "./overlay";

/**
 * querySelectorAll answers in document order, so the array index is the stacking position and the
 * last text is the topmost entry.
 */
function texts(container: HTMLElement): string[] {
  return [...container.querySelectorAll(".tk-overlay-entry")].map((entry) => entry.textContent ?? "");
}

const entry = (text: string) => new OverlayEntry(() => <span>{text}</span>);

describe("Overlay", () => {
  it("draws entries in order, newest on top unless placed next to another", () => {
    const overlay = new Overlay();
    const { container } = render(<OverlayView overlay={overlay} />);
    const tips = entry("tips");
    const toast = entry("toast");
    act(() => {
      overlay.insert(tips);
      overlay.insert(toast);
      // The list is [tips, toast] here. Below tips inserts at index 0; tips then sits at index 1,
      // so above tips inserts at index 2, before toast.
      overlay.insert(entry("under tips"), { below: tips });
      overlay.insert(entry("over tips"), { above: tips });
    });
    expect(texts(container)).toEqual(["under tips", "tips", "over tips", "toast"]);
  });

  it("removes an entry and keeps the others with their content", () => {
    const overlay = new Overlay();
    const { container } = render(<OverlayView overlay={overlay} />);
    const first = entry("first");
    const second = entry("second");
    act(() => {
      overlay.insert(first);
      overlay.insert(second);
    });
    act(() => first.remove());
    expect(first.mounted).toBe(false);
    expect(second.mounted).toBe(true);
    expect(texts(container)).toEqual(["second"]);
    // The first removal set the entry's overlay to null, so this call ends at the optional chain
    // and leaves the list alone.
    act(() => first.remove());
    expect(texts(container)).toEqual(["second"]);
  });

  it("builds an entry again when asked", () => {
    const overlay = new Overlay();
    let label = "before";
    const changing = new OverlayEntry(() => <span>{label}</span>);
    render(<OverlayView overlay={overlay} />);
    act(() => overlay.insert(changing));
    // Reassigning the variable notifies nobody. The old text stays until markNeedsBuild raises the
    // version that the entry's view compares.
    label = "after";
    expect(screen.getByText("before")).toBeInTheDocument();
    act(() => changing.markNeedsBuild());
    expect(screen.getByText("after")).toBeInTheDocument();
  });

  it.each([
    {
      name: "an entry inserted twice",
      run: (overlay: Overlay) => {
        const twice = entry("twice");
        overlay.insert(twice);
        overlay.insert(twice);
      },
      error: /already inserted/,
    },
    {
      name: "an anchor from elsewhere",
      run: (overlay: Overlay) => overlay.insert(entry("new"), { above: entry("stranger") }),
      error: /not on this overlay/,
    },
  ])("refuses $name", ({ run, error }) => {
    const overlay = new Overlay();
    expect(() => run(overlay)).toThrow(error);
    // The double insert leaves its first, valid insertion in place, while the foreign anchor is
    // rejected before the list changes, so the length is 1 or 0.
    expect(overlay.entries.length).toBeLessThanOrEqual(1);
  });

  it("is drawn by the root navigator above its routes, and handed to the routes' content", () => {
    const overlay = new Overlay();
    let seen: Overlay | null = null;
    function Page() {
      seen = useOverlay();
      return <p>home page</p>;
    }
    const { container } = render(<Navigator home={<Page />} overlay={overlay} onExit={() => undefined} />);
    act(() => overlay.insert(entry("banner")));
    // Document order again, whatever the order of the selectors: the overlay coming after the
    // navigator is what puts it on top.
    const order = [...container.querySelectorAll(".tk-navigator, .tk-overlay")].map((node) => node.className);
    expect(order).toEqual(["tk-navigator", "tk-overlay"]);
    expect(screen.getByText("banner").closest(".tk-overlay")).not.toBeNull();
    expect(seen).toBe(overlay);
  });
});
