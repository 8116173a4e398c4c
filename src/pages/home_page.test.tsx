/*
 * Drives the home screen through a rendered app and checks what the user sees, which routes lie on
 * the navigator and which calls reach the engine, permission and quality channels. Before a test
 * starts, a fresh world with scripted channel answers and a stored user is installed. A test then
 * scripts its answers, starts the app, usually clears the calls recorded during start-up, and acts
 * through the room field, the buttons or the navigator. The order matters: a failure scripted
 * before the start also meets the start-up initialisation, while one scripted after it meets only
 * what the user does next.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, engine, engineCall, permissions, useFakeClock } from "../blocs/bloc_test_support";
import { appConfig } from "../config/app_config";
import { PlatformError, type ChannelValue } from "../toolkit/channels";
import { ConnectivityResult } from "../toolkit/connectivity";
import { setRunsInNativeShell } from "../toolkit/native_shell";
import { PreferenceStore } from "../toolkit/preference_store";
import { rootNavigator, type NavigatorController } from "../toolkit/navigator";
import type { MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import { moreSettingsCode, settingsScreenCode, talkScreenCode } from "./lazy_screens";
import { openTalkScreen } from "./open_talk_screen";
import {
  flush,
  installHomeWorld,
  quality,
  removeHomeWorld,
  renderApp,
  routeKinds,
  startApp,
  storeSettings,
  type HomeWorld,
} from "./home_test_support";

// The talk screen is a world of its own; here it is a page that shows the streams and closes itself.
vi.mock("./open_talk_screen", async () => {
  // The mock factory is hoisted above this module's imports, so it fetches the route builder
  // itself instead of closing over a top-level import that may not be ready yet.
  const { materialPageRoute } = await import("../toolkit/navigator");
  return {
    openTalkScreen: vi.fn((navigator: NavigatorController, streamList: MivoStreamInfo[]) => {
      // fullscreenDialog is true here and expected false for the settings page, so the two
      // material routes can be told apart although routeKinds lists both as "material".
      void navigator.push(
        materialPageRoute(
          <section aria-label="talk">
            <p>{`${streamList.length} streams`}</p>
            <button onClick={() => navigator.pop()}>leave</button>
          </section>,
          { fullscreenDialog: true },
        ),
      );
    }),
  };
});

/**
 * Replaced before each test, so scripted answers and network state must be set on this variable
 * inside a test, not captured earlier.
 */
let world: HomeWorld;

// Fetched (and transformed) once up front, so that no test waits on a screen's first import.
beforeAll(() => Promise.all([talkScreenCode.load(), settingsScreenCode.load()]));

beforeEach(async () => {
  // The ID and name stored below come back in the tests: the header label switches between them,
  // and initQualitySDK must carry both.
  world = installHomeWorld();
  await storeSettings({ userID: "123456", userName: "Ada", read: true });
});
afterEach(() => {
  removeHomeWorld();
  // Forgets the recorded calls but keeps the mocked page. Without it, the checks for exactly one
  // call would also count the calls of earlier tests.
  vi.mocked(openTalkScreen).mockClear();
});

/**
 * A function, not a constant: several tests unmount the app and start it again, and an element
 * kept from the first run would be detached.
 */
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Room ID" });
const startButton = () => screen.getByRole("button", { name: "Start Video Talk" });

/** A scripted answer that waits until the test opens it. */
function gate(answer: ChannelValue | PlatformError) {
  // The promise executor runs synchronously, so open is assigned before gate returns; the "!" only
  // tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    // A PlatformError is thrown rather than returned, which makes the engine call fail instead of
    // answering. Once the gate is open it stays open, so later calls get the answer without
    // waiting.
    reply: async () => {
      await opened;
      if (answer instanceof PlatformError) throw answer;
      return answer;
    },
    // Flushes after opening, so that a test awaiting this can check the screen straight away.
    open: async () => {
      open();
      await flush();
    },
  };
}

/**
 * Streams in the raw form of a channel reply, with distinct IDs: streams(2) gives s-android-u0-1
 * and s-android-u1-1, and streams(0) an empty list.
 */
function streams(count: number): ChannelValue[] {
  return Array.from({ length: count }, (_, index) => ({
    userID: `u${index}`,
    userName: `member ${index}`,
    streamID: `s-android-u${index}-1`,
    extraInfo: null,
  }));
}

function loginAnswer(errorCode: number, count: number): ChannelValue {
  return { errorCode, streamList: streams(count) };
}

/**
 * Texts come in document order, so comparing them with a list also checks the order of the
 * buttons.
 */
function buttonsOf(dialog: HTMLElement): string[] {
  return within(dialog)
    .getAllByRole("button")
    .map((button) => button.textContent ?? "");
}

/**
 * Types into whatever the field already holds, then presses the button and flushes. If an answer
 * is held back by a gate, this returns with the attempt still pending, which the loading toast
 * test relies on. An empty ID leaves the field untouched.
 */
async function enter(roomID: string) {
  const user = userEvent.setup();
  if (roomID !== "") await user.type(field(), roomID);
  await user.click(startButton());
  await flush();
}

describe("room ID field", () => {
  it.each([
    ["a hyphen", "-", ""],
    ["a space", " ", ""],
    ["a non-ASCII letter", "é", ""],
    ["Chinese characters", "房间", ""],
    ["letters, digits and underscores", "aZ09_", "aZ09_"],
    ["a mixture", "room-1 a_B", "room1a_B"],
  ])("drops every character but letters, digits and _: %s", async (_case, typed, shown) => {
    await startApp();
    await userEvent.setup().type(field(), typed);
    expect(field()).toHaveValue(shown);
  });

  it("shows its rule under it, with the count of the admitted characters as they are typed", async () => {
    await startApp();
    // Both look the element up on each use, so a check after more typing reads the current count
    // and class.
    const rule = () => document.getElementById("home-room-rule")!;
    const count = () => rule().querySelector(".home__count")!;
    expect(field()).toHaveAccessibleDescription(
      expect.stringContaining("Letters, digits and _ only, up to 20 characters"),
    );
    expect(count()).toHaveTextContent("0/20");
    const user = userEvent.setup();
    // Six characters are typed, but the hyphen and the space are dropped, so the count is 4. The
    // 17 that follow make 21: the field lets the text run over the limit and marks the count
    // instead of cutting the text.
    await user.type(field(), "ab-c d");
    expect(count()).toHaveTextContent("4/20");
    expect(count()).not.toHaveClass("home__count--over");
    await user.type(field(), "x".repeat(17));
    expect(count()).toHaveTextContent("21/20");
    expect(count()).toHaveClass("home__count--over");
  });

  it("drops pasted characters and leaves the caret after the pasted text", async () => {
    await startApp();
    const user = userEvent.setup();
    await user.type(field(), "abcd");
    // With the caret after "ab", the paste keeps only "xyz", so the caret belongs at 2 + 3 = 5.
    // Counting the raw five characters, or jumping to the end of the text, would both give 7.
    field().setSelectionRange(2, 2);
    await user.paste("x-y z");
    expect(field()).toHaveValue("abxyzcd");
    expect(field().selectionStart).toBe(5);
  });
});

describe("enter-room failures", () => {
  const roomFull = "Room Login failed. The room is full.";
  const initFailed = "Initialization failed. Please check your network connection.";

  // Builds the reason under the general sentence. The code line is left out for an empty code,
  // which is the case when the call itself fails and there is no numeric answer to show.
  const initReason = (reason: string, code: string) =>
    `${initFailed}\n${reason}${code === "" ? "" : `\nError code: ${code}`}`;
  // Failures that the same attempt would only repeat, such as an unfit room ID or a full room,
  // offer Confirm alone. The others put Retry in front of it.
  const once = ["Confirm"];
  const retryable = ["Retry", "Confirm"];

  it.each<[string, string, (world: HomeWorld) => void, string, string[]]>([
    ["an empty room ID", "", () => undefined, "Room ID cannot be empty", once],
    ["a room ID of 21 characters", "x".repeat(21), () => undefined, "Room ID is too long", once],
    [
      "an engine that answers a failure code",
      "room1",
      ({ messenger }) => messenger.reply(engine, "initSDK", 1000003),
      initReason("The room service cannot be reached. Please check your network connection.", "1000003"),
      retryable,
    ],
    [
      "an engine that refuses the credentials",
      "room1",
      ({ messenger }) => messenger.reply(engine, "initSDK", 1000005),
      initReason("The room service refused the AppID or AppSign. Please check them in Settings.", "1000005"),
      retryable,
    ],
    [
      "an engine that fails the initialisation call",
      "room1",
      ({ messenger }) => {
        // A failed call, unlike an answered failure code: the "1" of the PlatformError must not
        // turn up in the message. Console errors are muted for this case.
        messenger.reply(engine, "initSDK", new PlatformError("1", "engine gone"));
        vi.spyOn(console, "error").mockImplementation(() => undefined);
      },
      initReason("The engine reported an unknown error.", ""),
      retryable,
    ],
    [
      "a login answered with an error code",
      "room1",
      ({ messenger }) => messenger.reply(engine, "loginRoom", loginAnswer(1002030, 0)),
      "Login failed,err code：1002030\nThe engine reported an unknown error.",
      retryable,
    ],
    [
      "a login that timed out",
      "room1",
      ({ messenger }) => messenger.reply(engine, "loginRoom", loginAnswer(1000004, 0)),
      "Login failed,err code：1000004\nThe room service did not answer in time.",
      retryable,
    ],
    [
      "a login the engine fails as a call",
      "room1",
      ({ messenger }) => messenger.reply(engine, "loginRoom", new PlatformError("-1", "no connection")),
      "Failed to enter the room. Please check your network condition.",
      retryable,
    ],
    [
      "a room that holds nine streams",
      "room1",
      ({ messenger }) => messenger.reply(engine, "loginRoom", loginAnswer(0, 9)),
      roomFull,
      once,
    ],
  ])(
    "%s: the common dialog says why, above no toast, and Confirm closes it",
    async (_case, roomID, script, message, buttons) => {
      // Scripted before the start, so a failing initSDK meets the start-up initialisation and then
      // again the one made on entering the room.
      script(world);
      await startApp();
      // Records the route kinds at each navigator change. Looking only at the final stack would
      // miss a dialog that was briefly shown while the loading toast was still open.
      const stacks: string[][] = [];
      const stopWatching = rootNavigator().subscribe(() => stacks.push(routeKinds()));
      await enter(roomID);
      stopWatching();
      expect(stacks.filter((kinds) => kinds.includes("loadingToast") && kinds.includes("dialog"))).toEqual(
        [],
      );
      const dialog = screen.getByRole("dialog");
      // Compares textContent exactly, line breaks included; toHaveTextContent would collapse them
      // to spaces.
      expect(dialog.querySelector(".mivo-alert__message")!.textContent).toBe(message);
      expect(buttonsOf(dialog)).toEqual(buttons);
      expect(routeKinds()).toEqual(["material", "dialog"]);
      await userEvent.setup().click(within(dialog).getByRole("button", { name: "Confirm" }));
      expect(routeKinds()).toEqual(["material"]);
    },
  );

  it("tries the same room again from a failure's Retry, and gets in once the service answers", async () => {
    // The first login fails and the second succeeds, so the talk page can only appear if Retry
    // really logs in again.
    world.messenger.replySequence(engine, "loginRoom", [loginAnswer(1000003, 0), loginAnswer(0, 0)]);
    await startApp();
    await enter("room1");
    // Drops the recorded calls but not the scripted answers, so the list below holds the retry
    // alone. It starts over from the permissions, yet has no initSDK, because the engine was
    // already initialised at start-up.
    world.messenger.clear();
    await userEvent.setup().click(within(screen.getByRole("dialog")).getByRole("button", { name: "Retry" }));
    await flush();
    expect(callsOf(world.messenger).map((call) => call.method)).toEqual([
      "getPermissions",
      "initQualitySDK",
      "loginRoom",
    ]);
    expect(callsOf(world.messenger).at(-1)?.arguments).toMatchObject({ roomID: "room1" });
    expect(screen.getByRole("region", { name: "talk" })).toBeInTheDocument();
  });

  it.each([
    [
      "the engine initialisation",
      "initSDK",
      1000,
      /^Initialization failed\. Please check your network connection\./,
    ],
    ["the login", "loginRoom", loginAnswer(5, 0), /^Login failed,err code：5/],
  ])(
    "shows the loading toast during %s and closes it before the dialog",
    async (_case, method, answer, message) => {
      // The start-up initialisation has to fail first, since entering a room calls initSDK only
      // when the engine is not initialised yet. Without this the gated call would never be made.
      if (method === "initSDK") world.messenger.reply(engine, "initSDK", 1000);
      await startApp();
      const pending = gate(answer);
      // Installed only after the start; a gate on initSDK set earlier would hold up the start-up
      // call instead of the one under test.
      world.messenger.reply(engine, method, pending.reply);
      await enter("room1");
      expect(screen.getByRole("dialog", { name: "Logging in..." })).toHaveTextContent("Logging in...");
      expect(routeKinds()).toEqual(["material", "loadingToast"]);
      await pending.open();
      expect(routeKinds()).toEqual(["material", "dialog"]);
      expect(screen.getByRole("dialog", { name: message })).toBeInTheDocument();
      expect(screen.queryByRole("dialog", { name: "Logging in..." })).not.toBeInTheDocument();
    },
  );

  it("in a native shell offers the system settings when a permission is refused, and stays until cancelled", async () => {
    setRunsInNativeShell(true);
    // The answer lines up with the requested list [0, 1]: only the first entry is not 0, so only
    // type 0 is requested afterwards.
    world.messenger.reply(permissions, "getPermissions", [2, 0]);
    world.messenger.reply(permissions, "requestPermission", false);
    await startApp();
    world.messenger.clear();
    await enter("room1");
    const message =
      "Please turn on camera and microphone permissions in System Settings to ensure that video calls work properly.";
    const dialog = screen.getByRole("dialog", { name: message });
    expect(buttonsOf(dialog)).toEqual(["Cancel", "Settings"]);

    const user = userEvent.setup();
    await user.click(within(dialog).getByRole("button", { name: "Settings" }));
    await flush();
    // Opening the system settings must not close the dialog, as the user comes back to it; only
    // Cancel does.
    expect(screen.getByRole("dialog", { name: message })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(routeKinds()).toEqual(["material"]);
    // The complete list of calls: a refusal ends the attempt before initQualitySDK and loginRoom,
    // and pressing Settings does not query the permissions again.
    expect(callsOf(world.messenger)).toEqual([
      { channel: permissions, method: "getPermissions", arguments: { list: [0, 1] } },
      { channel: permissions, method: "requestPermission", arguments: { type: 0 } },
      { channel: permissions, method: "openAppSettings", arguments: undefined },
    ]);
  });

  it("in a browser says how to allow the camera there, and tries again once it is allowed", async () => {
    // The first query finds a permission missing, the second finds both granted. That is why
    // requestPermission appears only once in the calls below, between the two queries.
    world.messenger.replySequence(permissions, "getPermissions", [
      [2, 0],
      [0, 0],
    ]);
    world.messenger.reply(permissions, "requestPermission", false);
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 0));
    await startApp();
    world.messenger.clear();
    await enter("room1");
    const message =
      "Please allow this site to use the camera and microphone: tap the camera or lock icon next to the address bar, choose Allow, then tap Retry.";
    const dialog = screen.getByRole("dialog", { name: message });
    expect(buttonsOf(dialog)).toEqual(["Cancel", "Retry"]);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Retry" }));
    await flush();
    expect(callsOf(world.messenger).map((call) => call.method)).toEqual([
      "getPermissions",
      "requestPermission",
      "getPermissions",
      "initQualitySDK",
      "loginRoom",
    ]);
    expect(screen.getByRole("region", { name: "talk" })).toBeInTheDocument();
  });
});

describe("entering a room", () => {
  it.each([
    ["20 letters submitted with Enter, an empty room", "abcdefghijklmnopqrst", 0, "{Enter}"],
    ["a room that holds eight streams", "room_8", 8, "start button"],
  ])("%s: logs in once and opens the talk screen", async (_case, roomID, count, how) => {
    // The two cases sit on the limits: 20 characters and eight streams get in, while the failure
    // cases above refuse 21 characters and nine streams.
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, count));
    await startApp();
    world.messenger.clear();
    const user = userEvent.setup();
    if (how === "{Enter}") await user.type(field(), `${roomID}{Enter}`);
    else await enter(roomID);
    await flush();

    // The whole list is compared, so a second login or a needless initSDK would fail here. The
    // room ID goes out as typed; only the room name gets the configured prefix.
    expect(callsOf(world.messenger)).toEqual([
      { channel: permissions, method: "getPermissions", arguments: { list: [0, 1] } },
      {
        channel: quality,
        method: "initQualitySDK",
        arguments: { roomID, userID: "123456", userName: "Ada", productName: "nubero", appVersion: "1.0.0" },
      },
      engineCall("loginRoom", { roomID, roomName: `${appConfig.roomNamePrefix}${roomID}`, role: 2 }),
    ]);
    expect(routeKinds()).toEqual(["material", "material"]);
    expect(rootNavigator().top?.fullscreenDialog).toBe(true);
    expect(openTalkScreen).toHaveBeenCalledTimes(1);
    expect(openTalkScreen).toHaveBeenCalledWith(rootNavigator(), expect.any(Array), roomID);
    // The second argument is the stream list from the login answer; comparing the IDs checks both
    // that it is complete and that its order is kept.
    expect(vi.mocked(openTalkScreen).mock.calls[0][1].map((stream) => stream.streamID)).toEqual(
      streams(count).map((stream) => (stream as { streamID: string }).streamID),
    );
    expect(screen.getByRole("region", { name: "talk" })).toHaveTextContent(`${count} streams`);
    expect(await (await PreferenceStore.getInstance()).getString("lastRoomID")).toBe(roomID);
  });

  it("remembers the room of the last call for the next start, and a room link wins over it", async () => {
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 0));
    await startApp();
    await enter("room_7");
    // Unmounts the app while the world and its stored preferences stay, so the next startApp
    // behaves like a later start on the same device.
    cleanup();
    await startApp();
    expect(field()).toHaveValue("room_7");

    cleanup();
    // The hyphen shows that a room ID from a link passes the same filter as typed text:
    // "from-link_2" becomes "fromlink_2".
    window.history.replaceState(null, "", "/?room=from-link_2");
    try {
      await startApp();
      expect(field()).toHaveValue("fromlink_2");
    } finally {
      // The address is shared by the tests that follow, so it is put back even when the
      // expectation fails; otherwise their field would start out filled.
      window.history.replaceState(null, "", "/");
    }
  });

  it("does not remember a room whose login failed", async () => {
    world.messenger.reply(engine, "loginRoom", loginAnswer(1000003, 0));
    await startApp();
    await enter("room_8");
    cleanup();
    await startApp();
    expect(field()).toHaveValue("");
  });

  it("initialises the engine on demand when the start-up initialisation failed", async () => {
    // The first answer goes to the start-up call and the second to the call made on entering,
    // which must come after the permission query and before the login.
    world.messenger.replySequence(engine, "initSDK", [1000, 0]);
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 1));
    await startApp();
    world.messenger.clear();
    await enter("room1");
    expect(callsOf(world.messenger).map((call) => call.method)).toEqual([
      "getPermissions",
      "initSDK",
      "initQualitySDK",
      "loginRoom",
    ]);
    expect(routeKinds()).toEqual(["material", "material"]);
  });

  it("ignores a second press while the first one is still asking for permissions", async () => {
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 0));
    await startApp();
    // Holds the first press at its permission query, so the second press falls into the middle of
    // an unfinished attempt. One set of calls and one talk page must come out of the two.
    const permissionAnswer = gate([0, 0]);
    world.messenger.reply(permissions, "getPermissions", permissionAnswer.reply);
    world.messenger.clear();
    const user = userEvent.setup();
    await user.type(field(), "room1");
    await user.click(startButton());
    await user.click(startButton());
    await permissionAnswer.open();
    expect(callsOf(world.messenger).map((call) => call.method)).toEqual([
      "getPermissions",
      "initQualitySDK",
      "loginRoom",
    ]);
    expect(routeKinds()).toEqual(["material", "material"]);
  });

  it("keeps the room ID in the field when the talk screen closes", async () => {
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 0));
    world.messenger.reply(engine, "logoutRoom", true);
    await startApp();
    await enter("room1");
    await userEvent.setup().click(screen.getByRole("button", { name: "leave" }));
    expect(routeKinds()).toEqual(["material"]);
    // The home screen stays mounted beneath the talk page, so the text is still there without
    // being read back from the preferences.
    expect(field()).toHaveValue("room1");
  });
});

describe("header", () => {
  it("opens the settings screen as a page over the home screen, which keeps its field", async () => {
    await startApp();
    const user = userEvent.setup();
    await user.type(field(), "kept");
    await user.click(screen.getByRole("button", { name: "Settings" }));
    // Waits for the heading, since the settings screen is fetched on demand and may appear some
    // turns after the press.
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(routeKinds()).toEqual(["material", "material"]);
    expect(rootNavigator().top?.fullscreenDialog).toBe(false);
    // void keeps the result of pop from being returned: act treats a returned promise as
    // asynchronous work that would have to be awaited.
    act(() => void rootNavigator().pop());
    expect(field()).toHaveValue("kept");
  });

  describe("with a fake clock", () => {
    // These tests tap with fireEvent, because user-event by default waits on a timer between its
    // actions and would hang while the clock stands still.
    beforeEach(useFakeClock);
    afterEach(() => vi.useRealTimers());

    it.each([
      [300, "123456"],
      [301, "Ada"],
    ])("two taps on the user label %i ms apart show %s", async (gap, shown) => {
      await startApp();
      fireEvent.click(screen.getByRole("button", { name: "Ada" }));
      // Both sides of the limit: taps 300 ms apart still make a double tap and show the ID, while
      // at 301 ms the second tap stands alone and the name stays.
      act(() => vi.advanceTimersByTime(gap));
      fireEvent.click(screen.getByRole("button", { name: "Ada" }));
      await flush();
      expect(screen.getByRole("button", { name: shown })).toBeInTheDocument();
    });

    it("switches between the user ID and the name on each double tap", async () => {
      await startApp();
      // The four taps must count as two pairs. If the second and third also made a pair, the label
      // would switch three times and end on the ID.
      const doubleTap = async (name: string) => {
        fireEvent.click(screen.getByRole("button", { name }));
        fireEvent.click(screen.getByRole("button", { name }));
        await flush();
      };
      await doubleTap("Ada");
      await doubleTap("123456");
      expect(screen.getByRole("button", { name: "Ada" })).toBeInTheDocument();
    });
  });
});

describe("no network", () => {
  it("shows the no-network view until the reconnect button finds a network", async () => {
    world.network.answer = ConnectivityResult.none;
    await renderApp();
    await flush();
    expect(screen.getByRole("heading", { name: "Network error" })).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();

    const user = userEvent.setup();
    // Pressing while there is still no network must leave the view in place; only the press after
    // the answer changes brings the field back.
    await user.click(screen.getByRole("button", { name: "Reconnect" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Network error" })).toBeInTheDocument();

    world.network.answer = ConnectivityResult.mobile;
    await user.click(screen.getByRole("button", { name: "Reconnect" }));
    await flush();
    expect(field()).toBeInTheDocument();
  });

  it("follows connectivity changes", async () => {
    await startApp();
    // A change is pushed to the running app here, so the view must switch both ways without the
    // reconnect button being pressed.
    act(() => world.network.change(ConnectivityResult.none));
    expect(screen.getByRole("button", { name: "Reconnect" })).toBeInTheDocument();
    act(() => world.network.change(ConnectivityResult.wifi));
    expect(startButton()).toBeInTheDocument();
  });
});

describe("back on the home screen", () => {
  beforeEach(useFakeClock);
  afterEach(() => vi.useRealTimers());

  it.each([
    [2000, true],
    [2001, false],
  ])("a second back %i ms after the first leaves the app: %s", async (gap, leaves) => {
    await startApp();
    world.messenger.clear();
    // Answers whether the app handled the press itself: true while it stays open and shows the
    // toast, false when the press is to leave the app.
    const back = async () => {
      let handled = false;
      await act(async () => {
        handled = await rootNavigator().maybePop();
      });
      await flush();
      return handled;
    };

    expect(await back()).toBe(true);
    expect(screen.getByRole("status")).toHaveTextContent("Press again to exit the program");
    // A gap of exactly 2000 ms still leaves the app; 2001 ms is too late.
    act(() => vi.advanceTimersByTime(gap));
    expect(await back()).toBe(!leaves);

    if (leaves) {
      expect(callsOf(world.messenger)).toEqual([engineCall("uninitSDK")]);
    } else {
      // A late second press counts as a new first one: the engine stays initialised and the toast
      // is shown afresh, which the missing leaving class tells from the old toast on its way out.
      expect(callsOf(world.messenger)).toEqual([]);
      const toast = screen.getByRole("status");
      expect(toast).toHaveTextContent("Press again to exit the program");
      expect(toast).not.toHaveClass("tk-toast--leaving");
    }
  });
});

describe("screens fetched on demand", () => {
  const chunkFailure = () => new TypeError("Failed to fetch dynamically imported module");

  it("refuses to log in when the talk screen cannot be fetched, and logs in on the next press", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the next load fails; later ones reach the real loader again, so the second press can
    // succeed.
    vi.spyOn(talkScreenCode, "load").mockRejectedValueOnce(chunkFailure());
    world.messenger.reply(engine, "loginRoom", loginAnswer(0, 0));
    await startApp();
    world.messenger.clear();
    await enter("room1");
    const message = "Failed to enter the room. Please check your network condition.";
    const dialog = screen.getByRole("dialog", { name: message });
    expect(routeKinds()).toEqual(["material", "dialog"]);
    // The talk screen is fetched after the permissions but before the login, so a failed fetch
    // does not leave the user logged in to a room without a screen for it.
    expect(callsOf(world.messenger)).toEqual([
      { channel: permissions, method: "getPermissions", arguments: { list: [0, 1] } },
    ]);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Confirm" }));
    await userEvent.setup().click(startButton());
    // The real load may take longer than a flush covers, so the check is repeated until the screen
    // is opened.
    await vi.waitFor(() => expect(openTalkScreen).toHaveBeenCalledTimes(1));
  });

  it("says the settings screen cannot be fetched, and opens it on the next press", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Fails one load only, so the same button works on the second press without restarting the
    // app.
    vi.spyOn(settingsScreenCode, "load").mockRejectedValueOnce(chunkFailure());
    await startApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Settings" }));
    const message = "Connection failed. Please check your network connection and try again.";
    const dialog = await screen.findByRole("dialog", { name: message });
    await user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await user.click(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeInTheDocument();
  });

  it.each([
    ["talk screen", talkScreenCode],
    ["talk screen's more-features sheet", moreSettingsCode],
  ])("fetches the %s once the user starts on the room ID", async (_, code) => {
    // The spy still runs the real prefetch. Nothing may be fetched at the start, only when the
    // user clicks the field; how often it is asked for after that is left open.
    const prefetch = vi.spyOn(code, "prefetch");
    await startApp();
    expect(prefetch).not.toHaveBeenCalled();
    await userEvent.setup().click(field());
    expect(prefetch).toHaveBeenCalled();
  });
});
