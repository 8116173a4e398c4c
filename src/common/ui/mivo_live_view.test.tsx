import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  engineChannelName,
  installMessenger,
  restoreMessenger,
} from "../../mivoquorel_plugin/src/engine_test_support";
import { textureRegistry } from "../../toolkit/texture";
import { LocalizationsProvider } from "../localization/use_localizations";
import { MivoSettings } from "../model/mivo_settings_model";
import { liveViewKind, MivoLiveView, type MivoLiveViewKind } from "./mivo_live_view";
import { MivoViewRenderer, type MivoViewRendererSetup } from "./mivo_view_renderer";

/**
 * Ties three places together: the stream registered before each test, the ID put on ready
 * renderers, and the fake engine's reply. If they differed, the tile would ask for a texture that
 * has no stream.
 */
const TEXTURE_ID = 41;

/**
 * Sets the texture ID directly, so no engine call is needed before the video can be laid out.
 * `setup` is spread last and can therefore override the defaults, as the nameless row does with an
 * empty `userName`.
 */
function renderer(setup: MivoViewRendererSetup = {}): MivoViewRenderer {
  const made = new MivoViewRenderer({ streamID: "s-peer", userName: "Ada", ...setup });
  made.textureID = TEXTURE_ID;
  return made;
}

async function showTile(props: Parameters<typeof MivoLiveView>[0]) {
  const view = render(
    <LocalizationsProvider languages={["en-US"]}>
      <MivoLiveView {...props} />
    </LocalizationsProvider>,
  );
  // Waits until the button is there and throws if there is more than one, so only one tile may be
  // mounted at a time.
  const tile = await screen.findByRole("button");
  return { tile, view };
}

/**
 * Selects by tag because the tile's images have an empty `alt` and so no image role. Only the last
 * path segment is kept, which makes the expectations independent of the folder.
 */
function images(tile: HTMLElement): string[] {
  return [...tile.querySelectorAll("img")].map((image) => image.getAttribute("src")?.split("/").pop() ?? "");
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // A stand-in stream: jsdom has no MediaStream, and the tile only hands it to a video element.
  textureRegistry.register(TEXTURE_ID, {} as MediaStream);
  // Differs from the renderers' "Ada", so a label shows whether it came from the settings or from
  // the stream.
  MivoSettings.getInstance().userName = "Me";
});

afterEach(() => {
  textureRegistry.unregister(TEXTURE_ID);
  vi.restoreAllMocks();
});

describe("choice of view", () => {
  const off = { isCameraEnabled: false };
  // With a preview these flags change nothing, because `liveViewKind` decides on `isPublisher`
  // before it looks at camera or microphone.
  const allOff = { isCameraEnabled: false, isMicEnabled: false };
  it.each<{ name: string; setup: MivoViewRendererSetup | null; kind: MivoLiveViewKind }>([
    { name: "no renderer", setup: null, kind: "noFrame" },
    { name: "own preview before its first frame", setup: { isPublisher: true }, kind: "previewFiller" },
    {
      name: "own preview with a frame",
      setup: { isPublisher: true, isFirstFrameReady: true },
      kind: "previewVideo",
    },
    {
      name: "own preview with camera and microphone off",
      setup: { isPublisher: true, isFirstFrameReady: true, ...allOff },
      kind: "previewVideo",
    },
    { name: "big played stream loading", setup: { isBigView: true }, kind: "noFrame" },
    { name: "small played stream loading", setup: {}, kind: "noFrame" },
    { name: "big played video", setup: { isBigView: true, isFirstFrameReady: true }, kind: "bigVideo" },
    { name: "small played video", setup: { isFirstFrameReady: true }, kind: "smallVideo" },
    { name: "big camera off", setup: { isBigView: true, ...off }, kind: "bigCameraOff" },
    { name: "small camera off, before any frame", setup: { ...off }, kind: "smallCameraOff" },
    { name: "big camera and microphone off", setup: { isBigView: true, ...allOff }, kind: "bigAllOff" },
    {
      name: "small camera and microphone off",
      setup: { isFirstFrameReady: true, ...allOff },
      kind: "smallAllOff",
    },
  ])("$name → $kind", ({ setup, kind }) => {
    // Null has to bypass `renderer()`: spreading null is legal and would quietly build a default
    // renderer instead of testing the missing one.
    expect(liveViewKind(setup === null ? null : renderer(setup))).toBe(kind);
  });

  it("counts a flag as set only when it is true", () => {
    const odd = renderer({ isFirstFrameReady: true });
    // Flags that arrive from outside the type system (a decoded peer message) may be anything.
    Object.assign(odd, { isCameraEnabled: "yes", isMicEnabled: 1 });
    // Neither "yes" nor 1 is strictly true, so both the camera and microphone branches are passed
    // over and the small tile ends at "smallAllOff". A plain truthiness check would give
    // "smallVideo" here, as the first frame is ready.
    expect(liveViewKind(odd)).toBe("smallAllOff");
  });
});

describe("what each view shows", () => {
  it.each<{
    name: string;
    setup: MivoViewRendererSetup | null;
    video: boolean;
    text: string | null;
    images: string[];
  }>([
    { name: "no frame", setup: null, video: false, text: "Load...", images: [] },
    {
      name: "loading played stream: its video under the notice",
      setup: { isBigView: true },
      video: true,
      text: "Load...",
      images: [],
    },
    {
      name: "own preview filler over its video",
      setup: { isPublisher: true, isMicEnabled: false },
      video: true,
      text: "",
      images: [],
    },
    {
      name: "own preview without a badge while muted",
      setup: { isPublisher: true, isFirstFrameReady: true, isMicEnabled: false },
      video: true,
      text: "",
      images: [],
    },
    {
      name: "big video with sound",
      setup: { isBigView: true, isFirstFrameReady: true },
      video: true,
      text: "",
      images: [],
    },
    {
      name: "big video muted: top-left badge",
      setup: { isBigView: true, isFirstFrameReady: true, isMicEnabled: false },
      video: true,
      text: "",
      images: ["nubero_TopLeft_microphoneoff_icon.png"],
    },
    {
      name: "small video muted: bottom-right badge",
      setup: { isFirstFrameReady: true, isMicEnabled: false },
      video: true,
      text: "",
      images: ["smallwindow_lowerright_microphone_icon.png"],
    },
    {
      name: "big camera off: large microphone and the name",
      setup: { isBigView: true, isCameraEnabled: false },
      video: false,
      text: "Ada",
      images: ["videochat_enlarge_microphone_icon.png"],
    },
    {
      name: "small camera off: small microphone and the name",
      setup: { isCameraEnabled: false },
      video: false,
      text: "Ada",
      images: ["smallwindow_center_microphone_icon.png"],
    },
    {
      name: "big all off: the padded notice alone",
      setup: { isBigView: true, isCameraEnabled: false, isMicEnabled: false },
      video: false,
      text: " The other side has turned off the camera and microphone.",
      images: [],
    },
    {
      name: "small all off: the notice in place of the name",
      setup: { isCameraEnabled: false, isMicEnabled: false },
      video: false,
      text: "The other side has turned off the camera and microphone.",
      images: [],
    },
  ])("$name", async ({ setup, video, text, images: expected }) => {
    const { tile } = await showTile({ renderer: setup === null ? null : renderer(setup) });
    // The video does not follow from the kind alone: a missing renderer and a loading stream are
    // both "noFrame", yet only the latter has a video under its notice.
    expect(tile.querySelector("video") !== null).toBe(video);
    // An exact comparison of the raw text, so the leading space of the padded notice counts.
    if (text !== null) expect(tile.textContent).toBe(text);
    expect(images(tile)).toEqual(expected);
  });

  it.each([
    { name: "a played stream", setup: { isBigView: true } },
    { name: "the own preview", setup: { isPublisher: true } },
  ])("goes on with the same video element when the first frame of $name is ready", async ({ setup }) => {
    const shown = renderer(setup);
    const { tile, view } = await showTile({ renderer: shown });
    const video = tile.querySelector("video");
    // Proves the placeholder was there to begin with; otherwise its absence at the end would say
    // nothing.
    expect(tile.querySelector(".mivo-live-view__fill")).not.toBeNull();
    shown.isFirstFrameReady = true;
    // Changing the flag does not redraw the tile by itself. The same tree is rendered again so
    // that React updates the existing elements rather than mounting new ones.
    view.rerender(
      <LocalizationsProvider languages={["en-US"]}>
        <MivoLiveView renderer={shown} />
      </LocalizationsProvider>,
    );
    // Compares identity, not likeness: a remounted video would look the same but fail here.
    expect(tile.querySelector("video")).toBe(video);
    expect(tile.querySelector(".mivo-live-view__fill")).toBeNull();
  });

  it.each([
    { name: "a played stream", setup: { isBigView: true }, method: "createPlayViewRenderer" },
    { name: "the own preview", setup: { isPublisher: true }, method: "createPreviewRenderer" },
  ])(
    "lays out the video of $name once its texture is made after the tile was drawn",
    async ({ setup, method }) => {
      // The reply must be in place before `initialize()` asks for the texture. The renderer is
      // built without the helper because its texture ID has to start unset.
      const messenger = installMessenger();
      try {
        messenger.reply(engineChannelName, method, TEXTURE_ID);
        const shown = new MivoViewRenderer({ streamID: "s-peer", userName: "Ada", ...setup });
        const { tile } = await showTile({ renderer: shown });
        expect(tile.querySelector("video")).toBeNull();
        // No rerender follows: the new texture ID alone must make the video appear, through the
        // subscription in `Video`. `act` applies that update before the checks.
        await act(() => shown.initialize());
        expect(tile.querySelector("video")).not.toBeNull();
        // A texture is not yet a frame, so the placeholder stays above the new video.
        expect(tile.querySelector(".mivo-live-view__fill")).not.toBeNull();
      } finally {
        // Runs even when a check fails, so the fake messenger does not leak into later tests.
        restoreMessenger();
      }
    },
  );

  it("fills the tile with the video, cropping, and mirrors only the preview when asked", async () => {
    const preview = renderer({ isPublisher: true, isFirstFrameReady: true });
    const { tile, view } = await showTile({ renderer: preview, mirrorPreview: true });
    expect(tile.querySelector("video")).toHaveClass("tk-texture--cover", "tk-texture--mirror");
    // Without this the second tile would be a second button in the document, and the lookup in
    // `showTile` would throw.
    view.unmount();
    const played = await showTile({ renderer: renderer({ isFirstFrameReady: true }), mirrorPreview: true });
    expect(played.tile.querySelector("video")).not.toHaveClass("tk-texture--mirror");
  });

  it.each([
    { name: "a played stream by its user", setup: {}, label: "Ada" },
    { name: "the own preview by the own user", setup: { isPublisher: true }, label: "Me" },
    { name: "a nameless stream by its stream ID", setup: { userName: "" }, label: "s-peer" },
  ])("names $name", async ({ setup, label }) => {
    await showTile({ renderer: renderer(setup) });
    // The label takes precedence over the "Load..." text inside the button. For the nameless
    // stream, the empty name is falsy and the label falls back to "s-peer".
    expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
  });
});

describe("tap", () => {
  it.each([
    { name: "passes the stream ID on", withRenderer: true, allowTap: true, taps: ["s-peer"] },
    { name: "is ignored while the renderer refuses taps", withRenderer: true, allowTap: false, taps: [] },
    { name: "is ignored without a renderer", withRenderer: false, allowTap: true, taps: [] },
  ])("$name", async ({ withRenderer, allowTap, taps }) => {
    const onViewSingleTap = vi.fn<(streamID: string) => void>();
    // The callback is passed in every row, so a missing call can only come from the flag or the
    // absent renderer.
    const { tile } = await showTile({
      renderer: withRenderer ? renderer({ isAllowTap: allowTap }) : null,
      onViewSingleTap,
    });
    fireEvent.click(tile);
    // Comparing the whole list checks the number of calls too: one tap must give exactly one ID, a
    // refused tap none.
    expect(onViewSingleTap.mock.calls.map(([streamID]) => streamID)).toEqual(taps);
  });
});
