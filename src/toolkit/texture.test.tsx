/*
 * Exercises the texture registry and the view that shows one of its streams, by watching which
 * video element sits where and what it plays. Tests build a registry of their own, so
 * registrations do not carry over from one to the next. They register a fake stream, usually
 * render a view of its ID, then change the registry or the props and look at the DOM again. Many
 * of them take the element from the registry first and compare by identity, because keeping one
 * playing video through replacements and re-mounts is the behaviour at stake.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Texture, TextureRegistry } from "./texture";

/**
 * The registry and the view only store and compare streams, so a bare object will do. Give streams
 * in one test different names: `toEqual` compares by content and could not tell two equal ones
 * apart.
 */
const fakeStream = (name: string) => ({ id: name }) as unknown as MediaStream;

/**
 * Looks only inside the rendered container; videos waiting in the registry's holder hang directly
 * on the body and are not found here.
 */
function videoOf(container: HTMLElement): HTMLVideoElement | null {
  return container.querySelector("video");
}

function videosOf(container: HTMLElement): HTMLVideoElement[] {
  return [...container.querySelectorAll("video")];
}

// Some tests spy on the shared media element prototype and on the console; without this the spies
// would stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Texture", () => {
  it("shows nothing until its ID is registered, then the stream, then nothing again", () => {
    const registry = new TextureRegistry();
    const { container } = render(<Texture id={3} registry={registry} label="preview" />);
    expect(container).toBeEmptyDOMElement();
    const camera = fakeStream("camera");
    // Registering notifies the view synchronously; `act` flushes the re-render and its layout
    // effects, which move the video in, before the checks below.
    act(() => registry.register(3, camera));
    const video = screen.getByLabelText("preview") as HTMLVideoElement;
    expect(video.srcObject).toBe(camera);
    expect(video.muted).toBe(true);
    expect(video).toHaveAttribute("autoplay");
    expect(video).toHaveAttribute("playsinline");
    act(() => registry.unregister(3));
    expect(container).toBeEmptyDOMElement();
    // The registry drops the video before it notifies, so when the view's cleanup hands the video
    // back, it is no longer known and is not put into the holder again.
    expect(video.srcObject).toBeNull();
    expect(video.isConnected).toBe(false);
  });

  it("follows a new stream registered under the same ID and ignores other IDs", () => {
    const registry = new TextureRegistry();
    act(() => registry.register(1, fakeStream("first")));
    const { container } = render(<Texture id={1} registry={registry} />);
    const replacement = fakeStream("second");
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
    rerender(<Texture id={2} registry={registry} />);
    // One video, not two: the cleanup for ID 1 returns its video before the effect for ID 2
    // borrows the other into the same box.
    expect(videosOf(container).map((video) => video.srcObject)).toEqual([second]);
    expect(registry.video(1)?.isConnected).toBe(true);
    expect(container).not.toContainElement(registry.video(1) ?? null);
    rerender(<Texture id={null} registry={registry} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the video that has been playing since registration, and keeps it across re-mounts", () => {
    const registry = new TextureRegistry();
    const camera = fakeStream("camera");
    act(() => registry.register(4, camera));
    const playing = registry.video(4);
    expect(playing?.srcObject).toBe(camera);
    expect(playing?.isConnected).toBe(true);
    // The hidden ancestor is the holder, where a video waits while no view has borrowed it.
    expect(playing?.closest("[aria-hidden='true']")).not.toBeNull();

    const first = render(<Texture id={4} registry={registry} mirror label="you" />);
    expect(videoOf(first.container)).toBe(playing);
    first.unmount();
    expect(playing?.isConnected).toBe(true);
    expect(playing?.srcObject).toBe(camera);
    // This view set a mirror class and a label; both must be gone, or the next borrower without a
    // label would start from leftovers.
    expect(playing?.getAttribute("class")).toBeNull();
    expect(playing).not.toHaveAttribute("aria-label");

    const second = render(<Texture id={4} registry={registry} />);
    expect(videoOf(second.container)).toBe(playing);
    expect(playing?.srcObject).toBe(camera);
  });

  it("plays a replacement in the same video, shown or not, and releases the video of a removed stream", () => {
    const registry = new TextureRegistry();
    act(() => {
      registry.register(1, fakeStream("shown"));
      registry.register(2, fakeStream("waiting"));
      registry.register(3, fakeStream("removed"));
    });
    // Taken before the replacements, since the registry forgets the removed video and could not
    // answer for it afterwards.
    const [shown, waiting, removed] = [1, 2, 3].map((id) => registry.video(id));
    const { container } = render(<Texture id={1} registry={registry} />);
    const replacements = [fakeStream("shown again"), fakeStream("waiting again")];
    act(() => {
      registry.register(1, replacements[0]);
      registry.register(2, replacements[1]);
      registry.unregister(3);
    });
    expect(videosOf(container)).toEqual([shown]);
    expect(
      [shown, waiting].map((video) => [video === undefined, video?.srcObject, video?.isConnected]),
    ).toEqual([
      [false, replacements[0], true],
      [false, replacements[1], true],
    ]);
    expect([registry.video(1), registry.video(2)]).toEqual([shown, waiting]);
    expect(removed?.srcObject).toBeNull();
    expect(removed?.isConnected).toBe(false);
    expect(registry.video(3)).toBeUndefined();
  });

  it("calls back once the video of an ID has presented a frame of the stream asked about", () => {
    const registry = new TextureRegistry();
    const camera = fakeStream("camera");
    registry.register(1, camera);
    const video = registry.video(1)!;
    // Collects the callbacks in the order they fire, so a wrong or a missing call both show up.
    const heard: string[] = [];
    // Where the browser cannot tell, at once.
    registry.whenPresented(1, camera, () => heard.push("untold"));
    const frames: (() => void)[] = [];
    const cancelled: number[] = [];
    // Own properties on this one element turn on the frame callback path. `push` returns the new
    // length, so handles count from 1: the first request gets handle 1 and sits at `frames[0]`.
    Object.assign(video, {
      requestVideoFrameCallback: (callback: () => void) => frames.push(callback),
      cancelVideoFrameCallback: (handle: number) => cancelled.push(handle),
    });
    registry.whenPresented(1, camera, () => heard.push("camera"));
    registry.whenPresented(1, fakeStream("other"), () => heard.push("other"));
    registry.whenPresented(2, camera, () => heard.push("unknown ID"));
    const cancel = registry.whenPresented(1, camera, () => heard.push("cancelled"));
    cancel();
    // The requests for another stream and for an unknown ID never reach the video, so the
    // cancelled request is the second one, with handle 2.
    expect(cancelled).toEqual([2]);
    frames[0]();
    expect(heard).toEqual(["untold", "camera"]);
    // A frame presented once the ID plays another stream is none of the stream asked about.
    registry.whenPresented(1, camera, () => heard.push("replaced"));
    // The replacement plays in the same element, so the pending callback still fires; it is the
    // stream comparison inside it that keeps "replaced" out.
    registry.register(1, fakeStream("touched up"));
    frames[2]();
    expect(heard).toEqual(["untold", "camera"]);
  });

  it("gives two views of one ID a video each, the second with a video of its own", () => {
    const registry = new TextureRegistry();
    const camera = fakeStream("camera");
    act(() => registry.register(6, camera));
    const { container } = render(
      <>
        <Texture id={6} registry={registry} label="big" />
        <Texture id={6} registry={registry} label="small" mirror />
      </>,
    );
    const big = screen.getByLabelText("big") as HTMLVideoElement;
    const small = screen.getByLabelText("small") as HTMLVideoElement;
    // Layout effects run in sibling order, so the first view borrows the registry's video; the
    // second is refused and renders its own.
    expect(big).toBe(registry.video(6));
    expect(small).not.toBe(big);
    expect(videosOf(container).map((video) => video.srcObject)).toEqual([camera, camera]);
    expect(small).toHaveClass("tk-texture--mirror");
    expect(big).not.toHaveClass("tk-texture--mirror");
    const replacement = fakeStream("camera again");
    act(() => registry.register(6, replacement));
    // The two get there by different ways: the registry sets the shared video's source, while the
    // second view re-renders with the new stream and sets its own.
    expect(videosOf(container).map((video) => video.srcObject)).toEqual([replacement, replacement]);
    act(() => registry.unregister(6));
    expect(container).toBeEmptyDOMElement();
    expect([big.srcObject, small.srcObject]).toEqual([null, null]);
  });

  it.each([
    { props: {}, classes: ["tk-texture", "tk-texture--cover"] },
    { props: { fit: "contain" as const }, classes: ["tk-texture", "tk-texture--contain"] },
    { props: { mirror: true }, classes: ["tk-texture", "tk-texture--cover", "tk-texture--mirror"] },
  ])("draws with $props as $classes, on the same video when the props change", ({ props, classes }) => {
    const registry = new TextureRegistry();
    act(() => registry.register(5, fakeStream("s")));
    const { container, rerender } = render(<Texture id={5} registry={registry} />);
    // The view is first drawn with defaults, so this changes only the class on a video already
    // borrowed, without lending it again.
    rerender(<Texture id={5} registry={registry} {...props} />);
    expect(videoOf(container)).toBe(registry.video(5));
    expect([...(videoOf(container)?.classList ?? [])]).toEqual(classes);
  });

  it.each([
    { paused: true, readyState: HTMLMediaElement.HAVE_CURRENT_DATA, plays: true },
    { paused: true, readyState: HTMLMediaElement.HAVE_ENOUGH_DATA, plays: true },
    { paused: true, readyState: HTMLMediaElement.HAVE_NOTHING, plays: false },
    { paused: false, readyState: HTMLMediaElement.HAVE_ENOUGH_DATA, plays: false },
  ])(
    "a view of a video paused=$paused at readyState $readyState plays it: $plays",
    ({ paused, readyState, plays }) => {
      // The stub returns a resolved promise, as the registry hands the result of `play` on as a
      // promise.
      const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
      const registry = new TextureRegistry();
      act(() => registry.register(7, fakeStream("s")));
      const video = registry.video(7);
      if (!video) throw new Error("no video registered");
      // Must come after registration, which creates the video, and before the render, whose layout
      // effect reads both values when it borrows the video. At `HAVE_CURRENT_DATA` there is just
      // enough for a picture, so that case pins the lower bound.
      Object.defineProperty(video, "paused", { value: paused });
      Object.defineProperty(video, "readyState", { value: readyState });
      render(<Texture id={7} registry={registry} />);
      // `contexts` holds the `this` of each call, so this checks both how often `play` ran and on
      // which element.
      expect(play.mock.contexts).toEqual(plays ? [video] : []);
    },
  );

  it("reports a refused play on the console", async () => {
    const refusal = new DOMException("not allowed", "NotAllowedError");
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(refusal);
    const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const registry = new TextureRegistry();
    act(() => registry.register(8, fakeStream("s")));
    const video = registry.video(8);
    if (!video) throw new Error("no video registered");
    Object.defineProperty(video, "paused", { value: true });
    Object.defineProperty(video, "readyState", { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
    render(<Texture id={8} registry={registry} />);
    // The refusal arrives as a rejected promise; this gives its handler a turn to run before the
    // console is checked.
    await act(async () => undefined);
    expect(report).toHaveBeenCalledWith(expect.any(String), refusal);
  });

  it.each([1.5, Number.NaN])("refuses the texture ID %s", (id) => {
    const registry = new TextureRegistry();
    expect(() => registry.register(id, fakeStream("s"))).toThrow(RangeError);
    // The ID is checked before anything is stored. The lookup is meaningful for NaN too, because a
    // Map treats NaN keys as equal and would find such an entry.
    expect(registry.video(id)).toBeUndefined();
  });
});
