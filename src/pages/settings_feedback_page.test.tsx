/*
 * Drives the feedback screen with hand-made message events and watches two outputs: the engine
 * calls in the messenger and the lines in printed. A message has to pass the origin check, then
 * the source check, then the shape check before a channel handler runs, and the tests stop it at
 * each stage in turn. The first group uses an address on the app's own origin, the second one on a
 * foreign origin, which reverses the origin that is accepted.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, engine, engineCall } from "../blocs/bloc_test_support";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import type { Route } from "../toolkit/navigator";
import { SettingsFeedbackPage } from "./settings_feedback_page";
import { flush, installSettingsWorld, openPage, removeSettingsWorld } from "./settings_test_support";

/**
 * Being relative, it resolves to the app's own origin, so the frame gets the opaque sandbox. The
 * blanks can stay because the test compares the src attribute as written, not the resolved URL.
 */
const address = "/feedback/nubero/index.html?platform=8&client=Google Pixel 7";
const ownOrigin = window.location.origin;
/** What a page of the app's own origin, sandboxed to an opaque origin, posts under. */
const opaqueOrigin = "null";

let messenger: RecordingMessenger;
let printed: string[];
let page: Route;

beforeEach(async () => {
  ({ messenger, printed } = installSettingsWorld());
  messenger.reply(engine, "uploadLog", null);
  page = await openPage(<SettingsFeedbackPage address={address} title="意见反馈" />);
  // Calls recorded while the page was opening are dropped, so the tests can compare the whole call
  // list with what their own messages caused.
  messenger.clear();
});
afterEach(removeSettingsWorld);

/**
 * Looked up on each use, since the last test closes this page and opens another with a new frame.
 */
const frame = () => screen.getByTitle<HTMLIFrameElement>("意见反馈");

/**
 * Dispatching the event by hand lets a test choose origin and source, which a real postMessage
 * sets itself. The source is compared with undefined because null is a meaningful value here: with
 * "??" the "no window at all" case would silently fall back to the frame's window.
 */
function post(data: unknown, options: { origin?: string; source?: Window | null } = {}) {
  act(() => {
    window.dispatchEvent(
      new MessageEvent("message", {
        data,
        origin: options.origin ?? opaqueOrigin,
        source: options.source === undefined ? frame().contentWindow : options.source,
      }),
    );
  });
}

const envelope = (channel: string, message: string) => ({ source: "nubero-feedback", channel, message });

describe("the feedback page", () => {
  // The tokens are sorted because their order in the sandbox attribute has no meaning. The absence
  // of allow-same-origin is what makes the frame's messages carry the origin "null".
  it("loads the address it was given under its title, scripts allowed, the app's origin withheld", () => {
    expect(frame()).toHaveAttribute("src", address);
    expect(frame().getAttribute("sandbox")?.split(" ").sort()).toEqual(["allow-forms", "allow-scripts"]);
    expect(screen.getByRole("heading", { name: "意见反馈" })).toBeInTheDocument();
  });

  it("uploads the logs once per message on the uploadLog channel and prints each message", async () => {
    post(envelope("uploadLog", '{"platform":"8"}'));
    post(envelope("uploadLog", "again"));
    // The upload is started without being awaited by the handler, so pending work is let through
    // before the calls are counted.
    await flush();
    expect(callsOf(messenger)).toEqual([engineCall("uploadLog"), engineCall("uploadLog")]);
    expect(printed).toEqual(expect.arrayContaining(['参数： {"platform":"8"}', "参数： again"]));
  });

  it("only prints what comes on the callback channel", async () => {
    post(envelope("callback", '{"feedback":"no sound"}'));
    await flush();
    expect(messenger.calls).toEqual([]);
    expect(printed).toContain('参数： {"feedback":"no sound"}');
  });

  // Each row spoils a single property: the first two keep the frame as source and change the
  // origin, the last two keep the accepted origin and change the source. Neither check can
  // therefore cover for the other.
  it.each<[string, () => void]>([
    ["another origin", () => post(envelope("uploadLog", "x"), { origin: "https://elsewhere.example" })],
    [
      "the frame claiming the app's own origin",
      () => post(envelope("uploadLog", "x"), { origin: ownOrigin }),
    ],
    ["another window of the same origin", () => post(envelope("uploadLog", "x"), { source: window })],
    ["no window at all", () => post(envelope("uploadLog", "x"), { source: null })],
  ])("ignores a message from %s", async (_case, send) => {
    send();
    await flush();
    expect(messenger.calls).toEqual([]);
    // Other code may print as well, so only lines with the prefix the channel handlers use are
    // counted.
    expect(printed.filter((line) => line.startsWith("参数"))).toEqual([]);
  });

  // These come from the right frame and origin, so it is readFeedbackScriptMessage that turns them
  // down, with one warning and no handler run.
  it.each([
    ["an unknown channel", envelope("deleteEverything", "x")],
    ["a bare text", "uploadLog"],
    ["a message that is not a text", { source: "nubero-feedback", channel: "uploadLog", message: 5 }],
  ])("reports and otherwise ignores %s from the page", async (_case, data) => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    post(data);
    await flush();
    expect(messenger.calls).toEqual([]);
    expect(warned).toHaveBeenCalledTimes(1);
  });

  it("goes back with its back arrow", async () => {
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // The arrow calls maybePop without waiting for it, so the route's state is read only after
    // pending work has run.
    await flush();
    expect(page.isActive).toBe(false);
  });
});

describe("a feedback page on another origin", () => {
  const elsewhere = "https://feedback.example";

  it("keeps its own origin in the frame and is heard only under it", async () => {
    // The page opened by beforeEach has the same title, and getByTitle throws when two frames
    // match, so it is closed first.
    page.close();
    await flush();
    await openPage(
      <SettingsFeedbackPage address={`${elsewhere}/feedback/nubero/index.html`} title="意见反馈" />,
    );
    expect(frame().getAttribute("sandbox")?.split(" ").sort()).toEqual([
      "allow-forms",
      "allow-same-origin",
      "allow-scripts",
    ]);
    // "null" was the accepted origin in the group above and is refused here, so of the two
    // messages only "own" leads to an upload and a printed line.
    post(envelope("uploadLog", "opaque"), { origin: opaqueOrigin });
    post(envelope("uploadLog", "own"), { origin: elsewhere });
    await flush();
    expect(callsOf(messenger)).toEqual([engineCall("uploadLog")]);
    expect(printed.filter((line) => line.startsWith("参数"))).toEqual(["参数： own"]);
  });
});
