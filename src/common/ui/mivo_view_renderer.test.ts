/*
 * Checks the view renderer against a recording messenger that stands in for the engine channel.
 * The engine cases queue a reply under a method name, run the renderer, then compare the recorded
 * calls with the fields left on it. Preview and played streams mostly share tables, because the
 * same steps go to different engine methods and only the played ones carry a stream ID. The
 * messenger and the console spy are set up before each test and undone after it, so a reply must
 * be queued inside the test that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError, type ChannelValue } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import {
  engineCall,
  engineChannelName,
  installMessenger,
  restoreMessenger,
  settle,
} from "../../mivoquorel_plugin/src/engine_test_support";
import { MivoViewRenderer } from "./mivo_view_renderer";

/**
 * Cases compare the whole `calls` list, so a call left over from an earlier test would fail them.
 */
let messenger: RecordingMessenger;
let consoleLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  messenger = installMessenger();
  consoleLog = vi.spyOn(console, "debug").mockImplementation(() => {});
});

// Restoring all mocks also undoes the `console.error` spy one case makes for itself, even when
// that case fails midway.
afterEach(() => {
  restoreMessenger();
  vi.restoreAllMocks();
});

const stream = "s-web-u1-7";

/**
 * The fractions tell truncation from rounding: 374.9 by 666.6 must reach the engine as 374 by 666,
 * where rounding would give 375 by 667.
 */
function preview(): MivoViewRenderer {
  return new MivoViewRenderer({ isPublisher: true, streamID: "s-web-me-1", width: 374.9, height: 666.6 });
}

function played(): MivoViewRenderer {
  return new MivoViewRenderer({
    isPublisher: false,
    streamID: stream,
    userName: "Ann",
    userID: "u1",
    width: 374.9,
    height: 666.6,
  });
}

describe("MivoViewRenderer", () => {
  it("starts with no texture, every tile flag as the talk logic expects, and the given fields", () => {
    // The spread copies own public fields only, so methods and the `#` listener set stay out of
    // the comparison.
    expect({ ...played() }).toEqual({
      textureID: null,
      width: 374.9,
      height: 666.6,
      streamID: stream,
      isFirstFrameReady: false,
      isPublisher: false,
      isBigView: false,
      isMicEnabled: true,
      isCameraEnabled: true,
      isAllowTap: true,
      userName: "Ann",
      userID: "u1",
    });
  });

  // Rows carry the factory, not a renderer, so each renderer is built inside its own test.
  it.each([
    ["preview", preview, "createPreviewRenderer", { width: 374, height: 666 }, "publish texture id: 7"],
    [
      "played stream",
      played,
      "createPlayViewRenderer",
      { streamID: stream, width: 374, height: 666 },
      "play texture id: 7",
    ],
  ])(
    "creates the %s texture at the truncated size and keeps its own size",
    async (_, make, method, args, line) => {
      messenger.reply(engineChannelName, method, 7);
      const renderer = make();
      await renderer.initialize();
      expect(messenger.calls).toEqual([engineCall(method, args)]);
      expect(renderer.textureID).toBe(7);
      expect([renderer.width, renderer.height]).toEqual([374.9, 666.6]);
      expect(consoleLog).toHaveBeenCalledWith(line);
    },
  );

  // The rejected await throws before the assignment, so the ID stays null; `toBe` also proves the
  // error arrives unwrapped.
  it("keeps no texture ID when creating the texture fails", async () => {
    const error = new PlatformError("NO_TEXTURE", "out of textures");
    messenger.reply(engineChannelName, "createPlayViewRenderer", error);
    const renderer = played();
    await expect(renderer.initialize()).rejects.toBe(error);
    expect(renderer.textureID).toBeNull();
  });

  it.each([
    ["preview", preview, "updatePreviewRenderSize", { width: 750, height: 1333 }],
    ["played stream", played, "updatePlayViewRenderSize", { streamID: stream, width: 750, height: 1333 }],
  ])("resizes the %s without waiting for the engine", async (_, make, method, args) => {
    // This reply never settles, so an update that awaited the engine would hang here until the
    // test timed out.
    messenger.reply(engineChannelName, method, () => new Promise<ChannelValue>(() => {}));
    const renderer = make();
    await renderer.updateRenderSize(750.5, 1333.99);
    expect(messenger.calls).toEqual([engineCall(method, args)]);
    expect([renderer.width, renderer.height, renderer.isAllowTap]).toEqual([750.5, 1333.99, true]);
  });

  it("reports a failed resize on the console without failing the update", async () => {
    const error = new PlatformError("RESIZE", "cannot resize");
    messenger.reply(engineChannelName, "updatePlayViewRenderSize", error);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const renderer = played();
    await expect(renderer.updateRenderSize(100, 200)).resolves.toBeUndefined();
    // The update resolves without the engine's answer, so the rejection needs time to reach the
    // console.
    await settle();
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), error);
    expect([renderer.width, renderer.height]).toEqual([100, 200]);
  });

  // One bad side is enough: 360 is valid, yet nothing is sent, since both sides are checked before
  // the call. Taps are switched off before those checks and on again only at the end, so the throw
  // leaves them off.
  it.each([
    [Number.NaN, 640],
    [360, Number.POSITIVE_INFINITY],
  ])("fails an update to %d x %d, sends nothing and stops passing taps", async (width, height) => {
    const renderer = played();
    await expect(renderer.updateRenderSize(width, height)).rejects.toBeInstanceOf(RangeError);
    expect(messenger.calls).toEqual([]);
    expect([renderer.width, renderer.height, renderer.isAllowTap]).toEqual([374.9, 666.6, false]);
  });

  it.each([
    ["preview", preview, engineCall("destroyPreviewRenderer"), true, null],
    ["preview", preview, engineCall("destroyPreviewRenderer"), false, 7],
    ["played stream", played, engineCall("destroyPlayViewRenderer", { streamID: stream }), true, null],
    ["played stream", played, engineCall("destroyPlayViewRenderer", { streamID: stream }), false, 7],
  ])("releases the %s texture; a reply of %s leaves the ID %s", async (_, make, call, reply, textureID) => {
    messenger.reply(engineChannelName, call.method, reply);
    const renderer = make();
    // Setting the ID directly keeps a create call out of the recorded list.
    renderer.textureID = 7;
    await renderer.unInitialize();
    expect(messenger.calls).toEqual([call]);
    expect(renderer.textureID).toBe(textureID);
    expect(consoleLog).toHaveBeenCalledWith(`destroy texture ${reply}`);
  });

  it.each([
    ["a confirmed release", true, [7, null]],
    ["a refused release", false, [7]],
  ])(
    "tells its listeners of the texture made and of %s, until they stop listening",
    async (_, reply, heard) => {
      messenger.reply(engineChannelName, "createPlayViewRenderer", 7);
      messenger.reply(engineChannelName, "destroyPlayViewRenderer", reply);
      const renderer = played();
      const seen: (number | null)[] = [];
      // Reading the field inside the listener shows that the ID is already updated when listeners
      // run.
      const stop = renderer.onTextureChange(() => seen.push(renderer.textureID));
      await renderer.initialize();
      await renderer.unInitialize();
      stop();
      // Creates a texture again after unsubscribing; a listener still attached would add another
      // 7.
      await renderer.initialize();
      expect(seen).toEqual(heard);
    },
  );

  it("keeps the texture ID when the release fails", async () => {
    const error = new PlatformError("DESTROY", "busy");
    messenger.reply(engineChannelName, "destroyPreviewRenderer", error);
    const renderer = preview();
    renderer.textureID = 3;
    await expect(renderer.unInitialize()).rejects.toBe(error);
    expect(renderer.textureID).toBe(3);
  });
});
