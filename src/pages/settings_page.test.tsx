/*
 * Drives the settings page through its rendered controls and checks the result in four places: the
 * screen, the calls the recording messenger received, the shared settings object and the stores.
 * Before each test the module-wide state is reset to the China version with no custom credentials
 * known. A test first adjusts that state or scripts engine answers, then opens the page, acts
 * through the click and typing helpers, and compares the outcome. That order matters, because the
 * page is meant to start from the state it finds on opening.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, engine, engineCall } from "../blocs/bloc_test_support";
import {
  MivoAppType,
  MivoSettings,
  app_id_custom,
  app_sign_custom,
  setAppIdCustom,
  setAppSignCustom,
} from "../common/model/mivo_settings_model";
import { appConfig } from "../config/app_config";
import { noticeLog } from "../mivoquorel_plugin/src/engine_test_support";
import { PlatformError, type ChannelValue } from "../toolkit/channels";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { blankAndroidRecord, setDeviceInformation } from "../toolkit/device_information";
import { DeviceFileSystem, setFileSystem } from "../toolkit/file_system";
import { MemoryFileSystem } from "../toolkit/memory_file_system";
import { rootNavigator, type Route } from "../toolkit/navigator";
import { PreferenceStore } from "../toolkit/preference_store";
import { protectedStore, setProtectedStore } from "../toolkit/protected_store";
import { setClipboardWriter } from "../toolkit/clipboard";
import { SettingsPage } from "./settings_page";
import {
  dialog,
  dialogButtons,
  flush,
  installSettingsWorld,
  openDialogs,
  openPage,
  removeSettingsWorld,
} from "./settings_test_support";

/**
 * The keys match both the settings fields and the initSDK arguments, so one object can be spread
 * into the settings, compared with them and expected in an engine call.
 */
const CHINA = { appID: appConfig.appIdChina, appSign: appConfig.appSignChina };
const INTERNATIONAL = { appID: appConfig.appIdInternational, appSign: appConfig.appSignInternational };

/** An AppSign in the engine's format: 32 byte literals counting up from `first`. */
function appSignFrom(first: number): string {
  // The remainder keeps every value within one byte and the padding gives it two digits. Starting
  // at 0xf0, the list runs up to 0xff at index 15, wraps to 0x00 at index 16 and ends at 0x0f.
  return Array.from({ length: 32 }, (_, i) => `0x${((first + i) % 256).toString(16).padStart(2, "0")}`).join(
    ",",
  );
}

/**
 * Runs from 0x10 to 0x2f, so it fits the format. A test that pastes it and still expects a refusal
 * must therefore be refused for another reason, such as the App ID or the engine's answer.
 */
const TYPED_SIGN = appSignFrom(0x10);

/**
 * These serve both as expected dialog texts and as the keys by which a dialog is looked up, so
 * they must match the page character for character, including the line breaks in the two format
 * refusals and the full-width question mark in sureSave.
 */
const TEXTS = {
  signSet: "AppSign has been set",
  cantEmpty: "APP ID or APP SIGN cannot be empty",
  appIdRefused: "APP ID format invalid\nA whole number from 0 to 4294967295",
  appSignRefused: "APP SIGN format invalid\n32 bytes written 0x00 to 0xff, separated by commas",
  initFailed: "Failed to initialize SDK, please check the configuration",
  saveBeforeLeave: "Config has been changed, save it before leaving?",
  sureSave: "Are you sure you want to save these configurations？",
  sureRestore: "Are you sure restore to default configuration?",
  uploaded: "Log upload successful",
  copied: "has been copied to clipboard",
};

/**
 * A single instance shared with the page and by the tests. Whatever a test or the page writes to
 * it would carry over into the next test if the setup did not overwrite it.
 */
const settings = MivoSettings.getInstance();
let messenger: RecordingMessenger;
let printed: string[];
let clipboard: string[];

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring into the existing variables.
  ({ messenger, printed } = installSettingsWorld());
  // The custom pair lives in module variables, which importers can read but not assign, hence the
  // setters. Zero and an empty text are the state the tests treat as no custom credentials known.
  setAppIdCustom(0);
  setAppSignCustom("");
  // This baseline is also an expectation: tests of a refused or failed save check that the
  // settings still hold the China version. The short and the detailed app version differ so that a
  // test can tell which one was shown or copied.
  Object.assign(settings, {
    appType: MivoAppType.APP_TYPE_UDP,
    ...CHINA,
    useTestEnv: false,
    platform: "android",
    enableLayerCodec: true,
    enableAutoCodec: true,
    enableHardwareEncode: false,
    enableHardwareDecode: false,
    appVersion: "1.0.0",
    appVersionDetails: "1.0.0.1",
    sdkVersion: "sdk-2.1",
    veVersion: "ve-3.4",
  });
  clipboard = [];
  // The void drops the number that push returns, so the writer resolves to nothing, and a resolved
  // promise counts as a successful copy.
  setClipboardWriter(async (text) => void clipboard.push(text));
});
afterEach(() => {
  // The clipboard writer, device information and file system are replaced for the whole module, so
  // they are put back here; otherwise a fake from one test would still answer in the next.
  removeSettingsWorld();
  setClipboardWriter(null);
  setDeviceInformation(null);
  setFileSystem(new DeviceFileSystem());
});

/**
 * Despite its name this writes to memory only: the active settings and the known custom pair. Both
 * stores stay untouched. Call it before the page is opened, so that the page starts with Custom
 * selected.
 */
function storeCustom(appID: number, appSign: string) {
  Object.assign(settings, { appType: MivoAppType.APP_TYPE_CUSTOM, appID, appSign });
  setAppIdCustom(appID);
  setAppSignCustom(appSign);
}

let settingsRoute: Route;

/**
 * Clearing drops the calls recorded while the page opened, so later assertions see just what the
 * test's own actions caused. Scripted replies survive it: tests script them before opening and
 * still get those answers.
 */
async function openSettings() {
  settingsRoute = await openPage(<SettingsPage />);
  messenger.clear();
}

/**
 * These are functions, not stored elements, so each use queries the current document and no test
 * holds on to an element that a re-render has replaced.
 */
const appIdField = () => screen.getByLabelText<HTMLInputElement>("App ID");
const appSignField = () => screen.getByLabelText<HTMLInputElement>("App Sign");
const selectedVersion = () => screen.getByRole("option", { selected: true }).textContent;
/**
 * Tells whether the settings route is still on the navigator, not whether it is uncovered: it is
 * expected to be true while a failure dialog lies over the page.
 */
const settingsShown = () => settingsRoute.isActive;
const hardwareSwitch = (name: "Hardware Encoding" | "Hardware Decoding") =>
  screen.getByRole("switch", { name });

/**
 * A name given as a string must match in full, so "Save" does not also find "Save & Return". The
 * flush lets the asynchronous work started by the click proceed before the test asserts; a reply
 * held back by a gate stays pending.
 */
async function click(name: string, role: "button" | "option" | "radio" | "switch" = "button") {
  await userEvent.click(screen.getByRole(role, { name }));
  await flush();
}

async function pressInDialog(message: string, button: string) {
  // The search is confined to the dialog with this message, so a button of the same name on the
  // page or in another dialog cannot be pressed by mistake.
  await userEvent.click(within(dialog(message)).getByRole("button", { name: button }));
  await flush();
}

/** Types the App ID and pastes the App Sign, as an AppSign is copied from elsewhere rather than typed. */
async function typeCredentials(appID: string, appSign: string) {
  // An empty argument leaves the field alone, which is how the cases with a missing App ID or App
  // Sign are produced.
  if (appID !== "") await userEvent.type(appIdField(), appID);
  if (appSign !== "") {
    // Pasting goes to the focused element, so the field has to be clicked first. A full AppSign is
    // 159 characters (32 times 4, plus 31 commas), which arrive in one step instead of 159
    // keystrokes.
    await userEvent.click(appSignField());
    await userEvent.paste(appSign);
  }
}

/**
 * The engine calls expected whenever a configuration is applied, in order: release the engine,
 * choose the environment, set the audio mode, then start with the credentials. Compared as a whole
 * list, it also fails on an extra, missing or reordered call. Notice logs are not in it because
 * callsOf leaves them out.
 */
function reinitialisation(testEnv: boolean, appID: number, appSign: string) {
  return [
    engineCall("uninitSDK"),
    engineCall("setUseTestEnv", { enable: testEnv }),
    engineCall("setAudioDeviceMode", { mode: 1 }),
    engineCall("initSDK", { appID, appSign }),
  ];
}

/**
 * Reads back through the stores rather than from the settings object, so it shows what would
 * outlast the page. The AppSign comes from the protected store, the other three from the
 * preferences; a key never written reads as null.
 */
async function stored() {
  const store = await PreferenceStore.getInstance();
  return {
    appType: await store.getInt("appType"),
    appID: await store.getInt("appID"),
    appSign: await protectedStore().getText("appSign"),
    testEnv: await store.getBool("testEnv"),
  };
}

/**
 * Null differs from a stored default: saving China with the official environment gives appType 0
 * and testEnv false, so a test can tell "saved the defaults" from "saved nothing".
 */
const nothingStored = { appType: null, appID: null, appSign: null, testEnv: null };

/** A scripted answer that waits until the test opens it. */
function gate(answer: ChannelValue) {
  // A promise runs its executor at once, so open is assigned before gate returns; the exclamation
  // mark tells the type checker what it cannot work out itself.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    // The promise stays resolved once opened, so later calls of the same engine method are
    // answered without waiting. The tests that upload twice, or leave after restoring, depend on
    // that.
    reply: async () => {
      await opened;
      return answer;
    },
    open: async () => {
      open();
      await flush();
    },
  };
}

describe("opening", () => {
  it.each([
    ["China", MivoAppType.APP_TYPE_UDP, CHINA],
    ["International", MivoAppType.APP_TYPE_I18N, INTERNATIONAL],
  ])("with the %s version shows its AppID and never its AppSign", async (name, appType, credentials) => {
    // The testing environment is switched on here, against the baseline, so the radio check below
    // proves that the page reads the setting instead of showing a fixed default.
    Object.assign(settings, { appType, ...credentials, useTestEnv: true });
    await openSettings();
    expect(selectedVersion()).toBe(name);
    expect(appIdField()).toHaveValue(String(credentials.appID));
    expect(appSignField()).toHaveValue(TEXTS.signSet);
    expect(appIdField()).toBeDisabled();
    expect(appSignField()).toBeDisabled();
    expect(appSignField()).toHaveAttribute("type", "text");
    expect(screen.getByRole("radio", { name: "Testing" })).toBeChecked();
    // Searches the whole markup, not just the field, so an AppSign that ended up in another
    // attribute or element would fail the test too.
    expect(document.body.innerHTML).not.toContain(credentials.appSign);
  });

  it("with the Custom version shows the custom AppSign masked in an editable field", async () => {
    // "custom-sign" is not 32 bytes, yet it is expected to appear as it is: opening the page shows
    // known credentials without checking their format.
    storeCustom(12345, "custom-sign");
    await openSettings();
    expect(selectedVersion()).toBe("Custom");
    expect(appIdField()).toHaveValue("12345");
    expect(appSignField()).toHaveValue("custom-sign");
    expect(appSignField()).toHaveAttribute("type", "password");
    expect(appIdField()).toBeEnabled();
    expect(appSignField()).toBeEnabled();
    expect(screen.getByRole("radio", { name: "Official" })).toBeChecked();
  });
});

describe("choosing a version", () => {
  it("fills the fields from the version chosen, masking only a custom AppSign", async () => {
    setAppIdCustom(777);
    setAppSignCustom("known-sign");
    await openSettings();
    const seen = [];
    // The page opens on China, so each of the three steps is a real change and the last one
    // returns from an editable to a locked field.
    for (const version of ["International", "Custom", "China"]) {
      await click(version, "option");
      seen.push([
        version,
        appIdField().value,
        appSignField().value,
        appSignField().type,
        appIdField().disabled,
      ]);
    }
    expect(seen).toEqual([
      ["International", String(INTERNATIONAL.appID), TEXTS.signSet, "text", true],
      ["Custom", "777", "known-sign", "password", false],
      ["China", String(CHINA.appID), TEXTS.signSet, "text", true],
    ]);
    // The printed numbers are the values of the app types, the same ones that get stored: 0 for
    // China, 1 for International, 2 for Custom.
    expect(printed.filter((line) => line.startsWith("did select"))).toEqual([
      "did select : 1",
      "did select : 2",
      "did select : 0",
    ]);
    expect(document.body.innerHTML).not.toContain(INTERNATIONAL.appSign);
    // Choosing a version changes just the page; the engine hears of it on saving or leaving.
    expect(callsOf(messenger)).toEqual([]);
  });

  it("offers empty fields for Custom when no custom credentials are known", async () => {
    await openSettings();
    await click("Custom", "option");
    expect(appIdField()).toHaveValue("");
    expect(appSignField()).toHaveValue("");
    expect(appIdField()).toHaveAttribute("placeholder", "input appid here");
    expect(appSignField()).toHaveAttribute("placeholder", "input appsign here");
  });
});

describe("custom credentials as typed", () => {
  it("show their formats under the fields and mark a text that does not fit while it is typed", async () => {
    await openSettings();
    expect(screen.queryByText("A whole number from 0 to 4294967295")).toBeNull();
    await click("Custom", "option");
    expect(appIdField()).toHaveAccessibleDescription("A whole number from 0 to 4294967295");
    expect(appSignField()).toHaveAccessibleDescription("32 bytes written 0x00 to 0xff, separated by commas");
    // The letter makes "12a" unfit, and the error then comes before the format hint in the
    // accessible description, with no separator between the two. Removing one character leaves
    // "12", and only the hint remains.
    await userEvent.type(appIdField(), "12a");
    expect(appIdField()).toHaveAccessibleDescription(
      "APP ID format invalidA whole number from 0 to 4294967295",
    );
    await userEvent.type(appIdField(), "{Backspace}");
    expect(appIdField()).toHaveAccessibleDescription("A whole number from 0 to 4294967295");
    // Both bytes are well formed, but 2 of 32 is still marked: the count is checked while typing,
    // not only the spelling.
    await userEvent.type(appSignField(), "0x01,0x02");
    expect(appSignField()).toHaveAccessibleDescription(
      "APP SIGN format invalid32 bytes written 0x00 to 0xff, separated by commas",
    );
    await userEvent.clear(appSignField());
    await userEvent.click(appSignField());
    await userEvent.paste(TYPED_SIGN);
    expect(appSignField()).toHaveAccessibleDescription("32 bytes written 0x00 to 0xff, separated by commas");
    await click("China", "option");
    expect(screen.queryByText("A whole number from 0 to 4294967295")).toBeNull();
    // Typing takes its time on a loaded machine.
  }, 20_000);
});

describe("leaving", () => {
  it.each([
    ["the back arrow", () => click("Back")],
    [
      "the system back action",
      async () => {
        // This pop starts outside any user event, so it is wrapped in act to let React apply its
        // updates before the assertions. It must lead to the same calls and stored values as the
        // back arrow.
        await act(async () => {
          await rootNavigator().maybePop();
        });
        await flush();
      },
    ],
  ])("by %s without a change stores the working copy and re-initialises the engine", async (_how, leave) => {
    await openSettings();
    await leave();
    expect(settingsShown()).toBe(false);
    // Compares the raw call list, notices included, to pin that each notice is sent just before
    // the engine call it announces. Most other tests use callsOf and ignore the notices.
    expect(messenger.calls).toEqual([
      noticeLog(" uninitSDK"),
      engineCall("uninitSDK"),
      engineCall("setUseTestEnv", { enable: false }),
      engineCall("setAudioDeviceMode", { mode: 1 }),
      noticeLog(` initSDK, appid: ${CHINA.appID}`),
      engineCall("initSDK", CHINA),
    ]);
    // For a built-in version just the type is stored. The AppID and AppSign stay null, since they
    // come from the configuration and not from the user.
    expect(await stored()).toEqual({ appType: 0, appID: null, appSign: null, testEnv: false });
    expect(printed).toContain(
      "当前编解码类型：(分层编码: true, 自适应编解码: true, 硬件编码: false, 硬件解码: false)",
    );
  });

  it("stores the environment chosen even when initSDK then fails", async () => {
    // Leaving without a change differs from Save here: the environment is stored and the page
    // closes although the engine fails to start, whereas a failed Save stores nothing.
    messenger.reply(engine, "initSDK", new PlatformError("1", "engine gone"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openSettings();
    await click("Testing", "radio");
    await click("Back");
    expect(settingsShown()).toBe(false);
    expect(await stored()).toEqual({ appType: 0, appID: null, appSign: null, testEnv: true });
  });

  // Missing credentials are checked before their format: "sign" alone would not fit either, yet
  // the dialog asks for both fields. It offers just Confirm, so the user returns to the page and
  // must fill in the fields, choose another version or restore the defaults.
  it.each([
    ["both fields empty", "", ""],
    ["only an App ID", "123", ""],
    ["only an App Sign", "", "sign"],
  ])(
    "with Custom chosen but no credentials known, and %s, asks for both and stays",
    async (_case, appID, appSign) => {
      await openSettings();
      await click("Custom", "option");
      await typeCredentials(appID, appSign);
      await click("Back");
      expect(openDialogs()).toEqual([TEXTS.cantEmpty]);
      expect(dialogButtons(TEXTS.cantEmpty)).toEqual(["Confirm"]);
      await pressInDialog(TEXTS.cantEmpty, "Confirm");
      expect(settingsShown()).toBe(true);
      expect(callsOf(messenger)).toEqual([]);
    },
  );

  // With both fields filled, Back asks its question first and checks the format when Save & Return
  // is pressed. That way a user with unusable text can still leave through Do not save.
  it.each([
    ["an App ID that is not a number", "abc", TYPED_SIGN, TEXTS.appIdRefused],
    ["an App Sign that is not 32 bytes", "12345", "sign", TEXTS.appSignRefused],
  ])("refuses %s on Save & Return, keeping Do not save open", async (_case, appID, appSign, refusal) => {
    await openSettings();
    await click("Custom", "option");
    await typeCredentials(appID, appSign);
    await click("Back");
    expect(dialogButtons(TEXTS.saveBeforeLeave)).toEqual(["Do not save", "Save & Return"]);
    await pressInDialog(TEXTS.saveBeforeLeave, "Save & Return");
    // The exact list also shows that the question has closed before the refusal appears; the two
    // are not stacked.
    expect(openDialogs()).toEqual([refusal]);
    expect(dialogButtons(refusal)).toEqual(["Confirm"]);
    await pressInDialog(refusal, "Confirm");
    expect(openDialogs()).toEqual([]);
    expect(settingsShown()).toBe(true);
    expect(callsOf(messenger)).toEqual([]);
    expect(await stored()).toEqual(nothingStored);
  });

  it("saves typed credentials on the way out once the engine takes them", async () => {
    await openSettings();
    await click("Testing", "radio");
    await click("Custom", "option");
    await typeCredentials("12345", TYPED_SIGN);
    await click("Back");
    expect(dialogButtons(TEXTS.saveBeforeLeave)).toEqual(["Do not save", "Save & Return"]);
    await pressInDialog(TEXTS.saveBeforeLeave, "Save & Return");
    expect(callsOf(messenger)).toEqual(reinitialisation(true, 12345, TYPED_SIGN));
    expect(settingsShown()).toBe(false);
    expect(settings).toMatchObject({
      appType: MivoAppType.APP_TYPE_CUSTOM,
      appID: 12345,
      appSign: TYPED_SIGN,
    });
    // Imported variables are live bindings, so this reads the values the page has set since, not
    // those from the time of import.
    expect([app_id_custom, app_sign_custom]).toEqual([12345, TYPED_SIGN]);
    expect(await stored()).toEqual({ appType: 2, appID: 12345, appSign: TYPED_SIGN, testEnv: true });
  });

  it("stays and stores nothing when the engine refuses the typed credentials", async () => {
    // A non-zero answer from initSDK counts as a refusal. Settings, custom pair and stores must
    // all keep their former values, so the new ones may be written only after the engine has
    // accepted them.
    messenger.reply(engine, "initSDK", 1001);
    await openSettings();
    await click("Custom", "option");
    await typeCredentials("12345", TYPED_SIGN);
    await click("Back");
    await pressInDialog(TEXTS.saveBeforeLeave, "Save & Return");
    expect(openDialogs()).toEqual([TEXTS.initFailed]);
    expect(settingsShown()).toBe(true);
    expect(settings).toMatchObject({ appType: MivoAppType.APP_TYPE_UDP, ...CHINA });
    expect([app_id_custom, app_sign_custom]).toEqual([0, ""]);
    expect(await stored()).toEqual(nothingStored);
  });

  it("leaves without touching the engine or the store when told not to save", async () => {
    await openSettings();
    await click("Custom", "option");
    await typeCredentials("12345", TYPED_SIGN);
    await click("Back");
    await pressInDialog(TEXTS.saveBeforeLeave, "Do not save");
    expect(settingsShown()).toBe(false);
    expect(callsOf(messenger)).toEqual([]);
    expect(await stored()).toEqual(nothingStored);
    // The choice of Custom lived in the page's working copy, so dropping it leaves the shared
    // settings on China.
    expect(settings.appType).toBe(MivoAppType.APP_TYPE_UDP);
  });
});

describe("saving", () => {
  it("does nothing when the question is declined", async () => {
    await openSettings();
    await click("Save");
    expect(dialogButtons(TEXTS.sureSave)).toEqual(["Cancel", "Confirm"]);
    await pressInDialog(TEXTS.sureSave, "Cancel");
    expect(openDialogs()).toEqual([]);
    expect(callsOf(messenger)).toEqual([]);
  });

  it("re-initialises with a built-in version and the chosen environment, then stores them", async () => {
    await openSettings();
    await click("Testing", "radio");
    await click("International", "option");
    await click("Save");
    await pressInDialog(TEXTS.sureSave, "Confirm");
    expect(callsOf(messenger)).toEqual(reinitialisation(true, INTERNATIONAL.appID, INTERNATIONAL.appSign));
    expect(screen.getByRole("status")).toHaveTextContent("Saved");
    expect(settings).toMatchObject({
      appType: MivoAppType.APP_TYPE_I18N,
      ...INTERNATIONAL,
      useTestEnv: true,
    });
    expect(await stored()).toEqual({ appType: 1, appID: null, appSign: null, testEnv: true });
    // Save keeps the page open after success, unlike Save & Return.
    expect(settingsShown()).toBe(true);
  });

  it("remembers saved custom credentials for this visit and for leaving", async () => {
    await openSettings();
    await click("Custom", "option");
    await typeCredentials("777", TYPED_SIGN);
    await click("Save");
    await pressInDialog(TEXTS.sureSave, "Confirm");
    expect(callsOf(messenger)).toEqual(reinitialisation(false, 777, TYPED_SIGN));
    // Going to China and back refills the Custom fields from the known pair, which proves that the
    // save updated it for the page already open.
    await click("China", "option");
    await click("Custom", "option");
    expect([appIdField().value, appSignField().value]).toEqual(["777", TYPED_SIGN]);
    // Removes the calls made by Save, so the list below shows that leaving re-initialises the
    // engine once more.
    messenger.clear();
    // The saved credentials count as known, so leaving asks nothing.
    await click("Back");
    expect(openDialogs()).toEqual([]);
    expect(callsOf(messenger)).toEqual(reinitialisation(false, 777, TYPED_SIGN));
    expect(await stored()).toEqual({ appType: 2, appID: 777, appSign: TYPED_SIGN, testEnv: false });
  });

  // Several App IDs here are numbers to JavaScript: "1e3" converts to 1000 and "12.5" to 12.5, so
  // conversion alone would let them through. 4294967296 is 2 to the power 32, one above the limit.
  // The replace calls change only the first match, so those signs keep 32 parts with a single bad
  // one. Empty fields get the format refusal here, not the "cannot be empty" text used on leaving.
  it.each([
    ["a letter", "abc", TYPED_SIGN, TEXTS.appIdRefused],
    ["nothing", "", TYPED_SIGN, TEXTS.appIdRefused],
    ["a fraction", "12.5", TYPED_SIGN, TEXTS.appIdRefused],
    ["a sign", "-3", TYPED_SIGN, TEXTS.appIdRefused],
    ["an exponent", "1e3", TYPED_SIGN, TEXTS.appIdRefused],
    ["one past 32 bits", "4294967296", TYPED_SIGN, TEXTS.appIdRefused],
    ["a word", "42", "sign", TEXTS.appSignRefused],
    ["nothing", "42", "", TEXTS.appSignRefused],
    ["31 bytes", "42", appSignFrom(0).split(",").slice(1).join(","), TEXTS.appSignRefused],
    ["33 bytes", "42", `${appSignFrom(0)},0x00`, TEXTS.appSignRefused],
    ["a trailing comma", "42", `${appSignFrom(0)},`, TEXTS.appSignRefused],
    ["a byte past 0xff", "42", appSignFrom(0).replace("0x00", "0x100"), TEXTS.appSignRefused],
    ["a byte without 0x", "42", appSignFrom(0).replace("0x00", "00"), TEXTS.appSignRefused],
    ["a letter past f", "42", appSignFrom(0).replace("0x00", "0xg0"), TEXTS.appSignRefused],
    ["neither fitting", "1e3", "sign", `${TEXTS.appIdRefused}\n${TEXTS.appSignRefused}`],
  ])(
    "refuses, before asking to save, typed credentials with %s where a number or 32 bytes belong: %j, %j",
    async (_case, appID, appSign, refusal) => {
      await openSettings();
      await click("Custom", "option");
      await typeCredentials(appID, appSign);
      await click("Save");
      // Save checks the format before it asks anything, so the question must not show up. When
      // both fields are wrong, one dialog carries both texts, the App ID's first.
      expect(openDialogs()).toEqual([refusal]);
      await pressInDialog(refusal, "Confirm");
      expect(openDialogs()).toEqual([]);
      expect(callsOf(messenger)).toEqual([]);
      expect(await stored()).toEqual(nothingStored);
      expect([app_id_custom, app_sign_custom]).toEqual([0, ""]);
      expect(settings.appType).toBe(MivoAppType.APP_TYPE_UDP);
    },
  );

  // The limits themselves are valid: 0 and 4294967295. Upper-casing also turns each 0x into 0X, so
  // the prefix is put back and only the digits stay capital. The one-digit sign counts 0x0 to 0xf
  // twice.
  it.each([
    ["the smallest App ID", "0", appSignFrom(0)],
    ["the largest App ID", "4294967295", appSignFrom(0xf0)],
    ["capital hex digits", "42", appSignFrom(0xa0).toUpperCase().replaceAll("0X", "0x")],
    ["one-digit bytes", "42", Array.from({ length: 32 }, (_, i) => `0x${(i % 16).toString(16)}`).join(",")],
    ["spaces after the commas", "42", appSignFrom(0).replaceAll(",", ", ")],
  ])(
    "asks to save typed credentials with %s and saves what the engine took",
    async (_case, appID, appSign) => {
      await openSettings();
      await click("Custom", "option");
      await typeCredentials(appID, appSign);
      await click("Save");
      expect(openDialogs()).toEqual([TEXTS.sureSave]);
      await pressInDialog(TEXTS.sureSave, "Confirm");
      // The App ID reaches the engine as a number, but the AppSign is passed on and stored exactly
      // as entered, including capitals and the spaces after commas.
      expect(callsOf(messenger)).toEqual(reinitialisation(false, Number(appID), appSign));
      expect(await stored()).toEqual({ appType: 2, appID: Number(appID), appSign, testEnv: false });
    },
  );

  // The engine can fail by returning a code or by throwing, and both must end the same way: the
  // failure dialog, no "Saved" toast, and unchanged settings and stores.
  it.each<[string, ChannelValue | PlatformError]>([
    ["a non-zero code", 1000],
    ["a platform error", new PlatformError("-1", "engine gone")],
  ])("reports a failure and stores nothing when initSDK answers %s", async (_case, answer) => {
    messenger.reply(engine, "initSDK", answer);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openSettings();
    await click("International", "option");
    await click("Save");
    await pressInDialog(TEXTS.sureSave, "Confirm");
    expect(openDialogs()).toEqual([TEXTS.initFailed]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(settings).toMatchObject({ appType: MivoAppType.APP_TYPE_UDP, ...CHINA });
    expect(await stored()).toEqual(nothingStored);
  });

  it("does not claim success when the custom credentials cannot be stored, and says why", async () => {
    // This store reports itself unavailable while its writes still resolve, so the page cannot
    // learn of the failure from a rejected write.
    setProtectedStore({
      isAvailable: async () => false,
      getText: async () => null,
      setText: async () => undefined,
      remove: async () => undefined,
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openSettings();
    await click("Custom", "option");
    await typeCredentials("42", TYPED_SIGN);
    await click("Save");
    await pressInDialog(TEXTS.sureSave, "Confirm");
    expect(openDialogs()).toEqual([
      "The custom AppID and AppSign could not be saved: this browser offers no protected storage (a private window, or site data blocked). The other settings were saved.",
    ]);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("restoring the defaults", () => {
  it("re-initialises with China once the engine is released, and stores that only on leaving", async () => {
    storeCustom(12345, "custom-sign");
    // Starts from Custom and the testing environment, so that every default the restore brings
    // back is a visible change.
    settings.useTestEnv = true;
    const release = gate(true);
    messenger.reply(engine, "uninitSDK", release.reply);
    await openSettings();
    await click("Restore Default");
    expect(dialogButtons(TEXTS.sureRestore)).toEqual(["Cancel", "Confirm"]);
    await pressInDialog(TEXTS.sureRestore, "Confirm");
    expect(openDialogs()).toEqual([]);
    // While the release is pending, no later engine call may go out and the page still shows
    // Custom; the new configuration must wait for the old engine to be gone.
    expect(callsOf(messenger)).toEqual([engineCall("uninitSDK")]);
    expect(selectedVersion()).toBe("Custom");

    await release.open();
    expect(callsOf(messenger)).toEqual(reinitialisation(false, CHINA.appID, CHINA.appSign));
    expect(printed).toContain("recover app environment.");
    expect(selectedVersion()).toBe("China");
    expect(screen.getByRole("radio", { name: "Official" })).toBeChecked();
    expect([appIdField().value, appSignField().value, appSignField().type]).toEqual([
      String(CHINA.appID),
      TEXTS.signSet,
      "text",
    ]);
    expect(appIdField()).toBeDisabled();
    // The engine and the page already use China, but the shared settings still hold the former
    // values: restoring changes the working copy, and leaving is what commits it.
    expect(settings).toMatchObject({ appType: MivoAppType.APP_TYPE_CUSTOM, useTestEnv: true });

    messenger.clear();
    await click("Back");
    expect(callsOf(messenger)).toEqual(reinitialisation(false, CHINA.appID, CHINA.appSign));
    expect(await stored()).toEqual({ appType: 0, appID: null, appSign: null, testEnv: false });
  });

  it("clears the missing-credentials state, so leaving afterwards asks nothing", async () => {
    await openSettings();
    // Custom with empty fields would make Back ask for credentials. Restoring returns the page to
    // China, where none need to be typed.
    await click("Custom", "option");
    await click("Restore Default");
    await pressInDialog(TEXTS.sureRestore, "Confirm");
    await click("Back");
    expect(openDialogs()).toEqual([]);
    expect(settingsShown()).toBe(false);
  });
});

describe("codec switches", () => {
  // Sums up each switch as text, such as "false disabled". Any non-empty aria-disabled value
  // counts as disabled, even "false", so an enabled switch is expected to lack the attribute.
  const states = () =>
    (["Hardware Encoding", "Hardware Decoding"] as const).map((name) => {
      const control = hardwareSwitch(name);
      return `${control.getAttribute("aria-checked")}${control.getAttribute("aria-disabled") ? " disabled" : ""}`;
    });

  it.each([
    ["android", ["false", "false"]],
    ["ios", ["true", "true"]],
  ] as const)("follow the automatic choice and layered coding on %s", async (platform, automatic) => {
    // Hardware decoding is preset to what the automatic choice gives on each platform, because the
    // baseline has it off, which would not suit ios.
    Object.assign(settings, { platform, enableHardwareDecode: platform === "ios" });
    await openSettings();
    const seen = [states()];
    await click("Adaptive Bitrate Encoding", "switch");
    seen.push(states());
    await click("Multi-bitrate Encoding", "switch");
    seen.push(states());
    await click("Hardware Encoding", "switch");
    await click("Hardware Decoding", "switch");
    seen.push(states());
    await click("Adaptive Bitrate Encoding", "switch");
    seen.push(states());
    // On ios the rows read: both switches locked; automatic choice off, which frees decoding while
    // layered coding still locks encoding; layered coding off, which frees encoding too; both
    // toggled, giving true and false; automatic choice on again, which overrides the toggles with
    // true and true and locks both.
    expect(seen).toEqual([
      ["false disabled", `${platform === "ios"} disabled`],
      ["false disabled", `${platform === "ios"}`],
      ["false", `${platform === "ios"}`],
      ["true", `${platform !== "ios"}`],
      [`${automatic[0]} disabled`, `${automatic[1]} disabled`],
    ]);
    expect(settings).toMatchObject({
      enableLayerCodec: false,
      enableAutoCodec: true,
      enableHardwareEncode: automatic[0] === "true",
      enableHardwareDecode: automatic[1] === "true",
    });
    // The switches write straight to the shared settings without Save, and no engine call follows.
    expect(callsOf(messenger)).toEqual([]);
  });

  it("force hardware encoding off and lock it when layered coding is turned on", async () => {
    Object.assign(settings, { enableLayerCodec: false, enableAutoCodec: false, enableHardwareEncode: true });
    await openSettings();
    expect(states()[0]).toBe("true");
    await click("Multi-bitrate Encoding", "switch");
    expect(states()[0]).toBe("false disabled");
    // Clicking the locked switch must change nothing, neither what it shows nor the setting.
    await click("Hardware Encoding", "switch");
    expect(states()[0]).toBe("false disabled");
    expect(settings.enableHardwareEncode).toBe(false);
  });

  // Once layered coding no longer forces hardware encoding off, the automatic choice decides: on
  // for ios, off for android. The switch stays locked, because that choice still controls it.
  it.each([
    ["ios", true],
    ["android", false],
  ] as const)(
    "on %s, turning layered coding off under the automatic choice sets hardware encoding to %s",
    async (platform, hardware) => {
      settings.platform = platform;
      await openSettings();
      await click("Multi-bitrate Encoding", "switch");
      expect(settings.enableHardwareEncode).toBe(hardware);
      expect(states()[0]).toBe(`${hardware} disabled`);
    },
  );
});

describe("tips, logs and versions", () => {
  it("explains layered coding from the tips icon", async () => {
    await openSettings();
    await click("About Multi-bitrate Encoding");
    expect(openDialogs()).toEqual([
      "Multi-bitrate Streaming provides a better viewing experience. (Browsers do not support this feature for the time being)",
    ]);
    expect(printed).toContain("shoule show tips");
  });

  it("announces a log upload only once the engine has done it", async () => {
    const upload = gate(null);
    messenger.reply(engine, "uploadLog", upload.reply);
    await openSettings();
    await click("Upload logs");
    // The request has gone out but its answer is held back, so a success dialog at this point
    // would be premature.
    expect(callsOf(messenger)).toEqual([engineCall("uploadLog")]);
    expect(openDialogs()).toEqual([]);
    await upload.open();
    expect(openDialogs()).toEqual([TEXTS.uploaded]);
    expect(dialogButtons(TEXTS.uploaded)).toEqual(["Confirm"]);
  });

  it("shows the upload running and refuses a second tap until it ends", async () => {
    const upload = gate(null);
    messenger.reply(engine, "uploadLog", upload.reply);
    await openSettings();
    await click("Upload logs");
    const running = screen.getByRole("button", { name: "Uploading logs..." });
    expect(running).toHaveAttribute("aria-busy", "true");
    // Clicks the same button while it is busy; the call list must still hold one upload.
    await userEvent.click(running);
    await flush();
    expect(callsOf(messenger)).toEqual([engineCall("uploadLog")]);
    await upload.open();
    expect(openDialogs()).toEqual([TEXTS.uploaded]);
    await pressInDialog(TEXTS.uploaded, "Confirm");
    expect(screen.getByRole("button", { name: "Upload logs" })).toHaveAttribute("aria-busy", "false");
    // The gate is already open, so this upload is answered at once. It shows that the lock is
    // released after the first one ends.
    await click("Upload logs");
    expect(callsOf(messenger)).toEqual([engineCall("uploadLog"), engineCall("uploadLog")]);
  });

  it("tells of a failed log upload instead of a success", async () => {
    messenger.reply(engine, "uploadLog", new PlatformError("UPLOAD_FAILED", "the room service answered 500"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openSettings();
    await click("Upload logs");
    expect(openDialogs()).toEqual(["Log upload failed. Please check your network connection and try again."]);
  });

  it("switches the app version between short and detailed on a double tap", async () => {
    await openSettings();
    const seen = [];
    for (let round = 0; round < 2; round += 1) {
      // The row is looked up again in each round because its text changes. The pattern matches
      // either version but not the "App ID" label. Two clicks with no wait between them count as a
      // double tap.
      const row = screen.getByText(/^App: /);
      fireEvent.click(row);
      fireEvent.click(row);
      await flush();
      seen.push(screen.getByText(/^App: /).textContent);
    }
    expect(seen).toEqual(["App: 1.0.0.1", "App: 1.0.0"]);
  });

  it.each([
    ["App: 1.0.0", "1.0.0.1"],
    ["SDK: sdk-2.1", "sdk-2.1"],
    ["VE: ve-3.4", "ve-3.4"],
  ])("copies the version of %s on a long press", async (row, copied) => {
    await openSettings();
    // The context menu event stands for the long press.
    fireEvent.contextMenu(screen.getByText(row));
    await flush();
    expect(clipboard).toEqual([copied]);
    expect(screen.getByRole("status")).toHaveTextContent(TEXTS.copied);
  });

  it("says nothing was copied when the clipboard refuses", async () => {
    setClipboardWriter(() => Promise.reject(new Error("not allowed")));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openSettings();
    fireEvent.contextMenu(screen.getByText("SDK: sdk-2.1"));
    await flush();
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("other screens", () => {
  it("opens the share-log screen as a sliding page", async () => {
    const files = new MemoryFileSystem();
    await files.writeText("/logs/engine.txt", "log");
    setFileSystem(files);
    messenger.reply(engine, "getLogDir", "/logs");
    await openSettings();
    await click("Share logs");
    // Lists the whole route stack from the bottom up; the share screen is the last entry and the
    // only one of the sliding kind.
    expect(rootNavigator().routes.map((route) => route.kind)).toEqual(["material", "material", "cupertino"]);
    expect(screen.getByRole("heading", { name: "Share" })).toBeInTheDocument();
    expect(screen.getByText("/logs/engine.txt")).toBeInTheDocument();
  });

  it("opens the feedback page with the address built for the device, titled in the user's language", async () => {
    const record = blankAndroidRecord();
    Object.assign(record, { manufacturer: "Google", model: "Pixel 7", androidId: "a1b2" });
    record.version.release = "14";
    // Rejects queries for the other platforms, so the address can be built only if the page asks
    // for the android record.
    const refused = () => Promise.reject(new Error("no"));
    setDeviceInformation({
      platform: "android",
      androidInfo: async () => record,
      iosInfo: refused,
      otherInfo: refused,
    });
    await openSettings();
    await click("Feedback");
    // The system version comes from the record's release, the client from manufacturer and model
    // joined by a space, and the device id from androidId. The attribute is compared as written,
    // not as a resolved address, so the path stays relative to the site.
    const address =
      "/feedback/nubero/index.html?platform=8&system_version=android_14&app_version=1.0" +
      "&sdk_version=sdk-2.1&client=Google Pixel 7&device_id=a1b2";
    expect(printed).toContain(`意见反馈${address}`);
    expect(screen.getByTitle("Feedback")).toHaveAttribute("src", address);
    expect(screen.getByRole("heading", { name: "Feedback" })).toBeInTheDocument();
    expect(rootNavigator().top?.kind).toBe("cupertino");
  });
});

describe.each([
  {
    languages: ["en-US"],
    save: "Save",
    confirm: "Confirm",
    saved: "Saved",
    credit: "Technical services provided by Mivo Technology",
    feedback: "Feedback",
  },
  {
    languages: ["zh-CN"],
    save: "保存",
    confirm: "确定",
    saved: "成功",
    credit: "Mivo科技提供技术服务支持",
    feedback: "意见反馈",
  },
])("under $languages", ({ languages, save, confirm, saved, credit, feedback }) => {
  it("shows the credit line, the saved toast and the feedback title in that language", async () => {
    const refused = () => Promise.reject(new Error("no"));
    setDeviceInformation({
      platform: "android",
      androidInfo: async () => blankAndroidRecord(),
      iosInfo: refused,
      otherInfo: refused,
    });
    // Opens the page directly instead of through openSettings, because the languages have to be
    // passed along. The recorded calls are not cleared, which does no harm as this test checks
    // none.
    settingsRoute = await openPage(<SettingsPage />, languages);
    expect(screen.getByText(credit)).toBeInTheDocument();
    await click(save);
    // The dialog's message differs by language, so it is found by role alone; this works as long
    // as exactly one dialog is open.
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: confirm }));
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent(saved);
    // The same word names the button on the settings page and the heading of the screen it opens,
    // so one table entry checks both.
    await click(feedback);
    expect(screen.getByRole("heading", { name: feedback })).toBeInTheDocument();
  });
});
