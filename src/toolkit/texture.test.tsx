/*
 * Checks that a mounted Texture follows its TextureRegistry as streams are registered, replaced
 * and removed, and that the registry refuses IDs that are not integers. Each test makes its own
 * registry, so nothing leaks in through the process-wide one. Changes a view should follow run
 * inside act, so that React has rendered before the next expectation reads the DOM.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Texture, TextureRegistry } from "./texture";

/**
 * A bare object will do, because the registry and the view only hand the stream on and compare it
 * by identity.
 */
const fakeStream = (name: string) => ({ id: name }) as unknown as MediaStream;

function videoOf(container: HTMLElement): HTMLVideoElement | null {
  return container.querySelector("video");
}

describe("Texture", () => {
  it("shows nothing until its ID is registered, then the stream, then nothing again", () => {
    const registry = new TextureRegistry();
    const { container } = render(<Texture id={3} registry={registry} label="preview" />);
    expect(container).toBeEmptyDOMElement();
    const camera = fakeStream("camera");
    act(() => registry.register(3, camera));
    const video = screen.getByLabelText("preview") as HTMLVideoElement;
    expect(video.srcObject).toBe(camera);
    // React sets muted as a property and not as an attribute, hence the different check from the
    // two below.
    expect(video.muted).toBe(true);
    expect(video).toHaveAttribute("autoplay");
    expect(video).toHaveAttribute("playsinline");
    act(() => registry.unregister(3));
    expect(container).toBeEmptyDOMElement();
    // The element has left the page but is still held here; the effect's cleanup must have cleared
    // its source, or it would keep hold of the stream.
    expect(video.srcObject).toBeNull();
  });

  it("follows a new stream registered under the same ID and ignores other IDs", () => {
    const registry = new TextureRegistry();
    act(() => registry.register(1, fakeStream("first")));
    const { container } = render(<Texture id={1} registry={registry} />);
    const replacement = fakeStream("second");
    // The change to ID 2 must not reach a view of ID 1, while the second registration replaces the
    // stream that view shows.
    act(() => {
      registry.register(2, fakeStream("other"));
      registry.register(1, replacement);
    });
    expect(videoOf(container)?.srcObject).toBe(replacement);
    act(() => registry.unregister(2));
    expect(videoOf(container)?.srcObject).toBe(replacement);
  });

  it("switches to another stream when its ID changes, and to nothing for no ID", () => {
    const registry = new TextureRegistry();
    const first = fakeStream("first");
    const second = fakeStream("second");
    act(() => {
      registry.register(1, first);
      registry.register(2, second);
    });
    const { container, rerender } = render(<Texture id={1} registry={registry} />);
    // A new ID brings a new subscription and a fresh lookup, so no registry change is needed for
    // the switch.
    rerender(<Texture id={2} registry={registry} />);
    expect(videoOf(container)?.srcObject).toBe(second);
    rerender(<Texture id={null} registry={registry} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    { props: {}, classes: ["tk-texture", "tk-texture--cover"] },
    { props: { fit: "contain" as const }, classes: ["tk-texture", "tk-texture--contain"] },
    { props: { mirror: true }, classes: ["tk-texture", "tk-texture--cover", "tk-texture--mirror"] },
  ])("draws with $props as $classes", ({ props, classes }) => {
    const registry = new TextureRegistry();
    act(() => registry.register(5, fakeStream("s")));
    const { container } = render(<Texture id={5} registry={registry} {...props} />);
    // Comparing the whole list also catches surplus classes, such as both fits at once.
    expect([...(videoOf(container)?.classList ?? [])]).toEqual(classes);
  });

  // Both values fail Number.isInteger, and the error is thrown before anything is stored.
  it.each([1.5, Number.NaN])("refuses the texture ID %s", (id) => {
    const registry = new TextureRegistry();
    expect(() => registry.register(id, fakeStream("s"))).toThrow(RangeError);
  });
});
