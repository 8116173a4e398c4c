// The message catalog's accessor (one read-only text per key, in the current locale) and its loader.
import { Locale } from "../../toolkit/locale";
import { initializeMessages, lookupMessage } from "./intl_messages/messages_all";
import type { MessageKey } from "./intl_messages/messages_en";

/** Keys the catalog holds that no accessor reads. */
export const catalogOnlyKeys = [
  "DIALOG_AUTH_TITLE",
  "DIALOG_AUTH_CAMERA",
  "DIALOG_AUTH_MIC",
  "DIALOG_GO_TO_SETTINGS_TITLE",
  "NOTIFY_TEXT_CURRENT_QUALITY",
  "NOTIFY_TEXT_QUALITY_WEAK",
  "TEXT_QUICK_SET_BY_QR",
  "TEXT_SET_BY_QR",
] as const satisfies readonly MessageKey[];

/**
 * The parameter type of `text`, which turns the list above into a compile-time rule: passing
 * "TEXT_SET_BY_QR" is a type error until that key leaves the list. A test checks the other
 * direction, that each remaining key has a getter.
 */
type AccessorKey = Exclude<MessageKey, (typeof catalogOnlyKeys)[number]>;

/** "en_US" from "en-us" or "EN_US": lower-case language, then the other subtags upper-cased, joined by "_". */
function canonicalLocaleName(name: string): string {
  // Either separator splits, so "en-us" and "en_us" give the same parts. Splitting an empty name
  // yields one empty part, so `language` is still a string.
  const [language, ...rest] = name.split(/[-_]/);
  // Case goes by position, not by the kind of subtag: "ZH_tw" becomes "zh_TW", and "zh-hans-cn"
  // would become "zh_HANS_CN". A lone language gets no trailing "_".
  return [language.toLowerCase(), ...rest.map((subtag) => subtag.toUpperCase())].join("_");
}

/**
 * Every accessor reads the process-wide current locale (set by the latest `load`), so accessor objects
 * hold no state of their own. A text missing from the current table, or read before any load, is its key.
 */
export class IntlLocalizations {
  /** The locales the app offers, the first being the fallback for any other device language. */
  static readonly supportedLocales: readonly Locale[] = [new Locale("en", "US"), new Locale("zh")];

  /**
   * Written only by `load`, after its table request has finished. Null means that no load has
   * completed, and `text` passes that null on to the lookup.
   */
  private static localeName: string | null = null;
  /**
   * Created with the class, so `current` can be used at once and never has to answer null.
   */
  private static latest = new IntlLocalizations();

  /** The accessor of the latest load, for code outside React (texts are keys until a locale is loaded). */
  static get current(): IntlLocalizations {
    // Each completed load puts a new object here, so its identity changes with a load, although
    // objects obtained earlier go on giving the same texts as this one.
    return IntlLocalizations.latest;
  }

  /** The canonical name of the current locale ("en_US", "zh"), or null before any load. */
  static get currentLocaleName(): string | null {
    // `accessibleNames` tests this for the prefix "zh", which works because the stored name has a
    // lower-case language even when the locale was given as "ZH_tw".
    return IntlLocalizations.localeName;
  }

  /** Makes the locale's table available and the locale current; answers a new accessor. */
  static async load(locale: Locale): Promise<IntlLocalizations> {
    // The name as the locale writes it is kept for the debug line only; the canonical form is what
    // gets looked up and stored.
    const name = locale.toString();
    const localeName = canonicalLocaleName(name);
    // Printed before the await, so it precedes the line the catalog prints when it finds a table.
    // A test relies on it being the first.
    console.debug(`<< name:${name}, localeName:${localeName}`);
    // Waiting before the assignments keeps the previous locale readable in the meantime, and
    // leaves it current if this rejects. The boolean answer is not used: for "fr_FR" it is false,
    // yet the locale still becomes current and its texts read as keys.
    await initializeMessages(localeName);
    // No await separates this from the next assignment, so other code cannot see the new name
    // together with the old accessor.
    IntlLocalizations.localeName = localeName;
    IntlLocalizations.latest = new IntlLocalizations();
    return IntlLocalizations.latest;
  }

  /**
   * The single route from the getters to the catalog. Being a method and not a getter, it stays
   * out of the test that matches accessor names with catalog keys.
   */
  private text(key: AccessorKey): string {
    // The locale is looked up on every read and nothing is cached, which is why older accessor
    // objects change language too. The catalog reduces the name to its language, so "en_GB" reads
    // the English table.
    return lookupMessage(key, IntlLocalizations.localeName);
  }

  /**
   * A getter carries the same name as its key. A new key needs a text in both tables and either a
   * getter here or an entry in `catalogOnlyKeys`; otherwise the catalog tests fail. It must be an
   * instance getter, because those tests inspect the prototype.
   */
  get HOME_TEXT_QUICKVIDEO(): string {
    console.debug("<< HOME_TEXT_QUICKVIDEO");
    return this.text("HOME_TEXT_QUICKVIDEO");
  }

  /**
   * Two reads print two lines, so a component that renders again logs again. The exact lines are
   * tested.
   */
  get HOME_TEXT_ROOMID(): string {
    console.debug("<< HOME_TEXT_ROOMID");
    return this.text("HOME_TEXT_ROOMID");
  }

  get HOME_TEXT_TEXTFIELD(): string {
    console.debug("<< HOME_TEXT_TEXTFIELD");
    return this.text("HOME_TEXT_TEXTFIELD");
  }

  /**
   * Silent, like the getters that follow; only the three above print a line, and a test reads this
   * one to confirm it.
   */
  get HOME_TEXT_TIPS(): string {
    return this.text("HOME_TEXT_TIPS");
  }

  get HOME_TEXT_START_BUTTON(): string {
    return this.text("HOME_TEXT_START_BUTTON");
  }

  get HOME_NONETWORK_TEXT_TITLE(): string {
    return this.text("HOME_NONETWORK_TEXT_TITLE");
  }

  get HOME_NONETWORK_TEXT_MESSAGE(): string {
    return this.text("HOME_NONETWORK_TEXT_MESSAGE");
  }

  get HOME_NONETWORK_TEXT_BUTTON(): string {
    return this.text("HOME_NONETWORK_TEXT_BUTTON");
  }

  get TIP_ROOMID_CANT_EMPTY(): string {
    return this.text("TIP_ROOMID_CANT_EMPTY");
  }

  /**
   * With "fr_FR" current this answers "TIP_ROOMID_TOO_LONG", so a key shown on screen points to a
   * missing table or text, or to a read before the load.
   */
  get TIP_ROOMID_TOO_LONG(): string {
    return this.text("TIP_ROOMID_TOO_LONG");
  }

  /**
   * The matching title key is catalog-only, so a caller cannot get it from this class.
   */
  get DIALOG_GO_TO_SETTINGS_CONTENT(): string {
    return this.text("DIALOG_GO_TO_SETTINGS_CONTENT");
  }

  get TOAST_LOGIN_ROOM(): string {
    return this.text("TOAST_LOGIN_ROOM");
  }

  get TIP_FAILED_INIT_CONFIG(): string {
    return this.text("TIP_FAILED_INIT_CONFIG");
  }

  get TIP_FAILED_LOGINROOM_USER_ENOUGH(): string {
    return this.text("TIP_FAILED_LOGINROOM_USER_ENOUGH");
  }

  get TEXT_CLICK_AGAIN_TO_EXIT_APP(): string {
    return this.text("TEXT_CLICK_AGAIN_TO_EXIT_APP");
  }

  /**
   * Reads "Confirm" in English and "确定" in Chinese, so the key is not a guide to the wording.
   */
  get TEXT_OK(): string {
    return this.text("TEXT_OK");
  }

  get TEXT_CANCEL(): string {
    return this.text("TEXT_CANCEL");
  }

  get TEXT_SET(): string {
    return this.text("TEXT_SET");
  }

  /**
   * Separate from `MORE_SETTINGS_TEXT_LOG`: each has its own entry, and changing one text leaves
   * the other as it was.
   */
  get TEXT_LOG(): string {
    return this.text("TEXT_LOG");
  }

  get NOTIFY_TEXT_WAITING_FOR_OTHERS(): string {
    return this.text("NOTIFY_TEXT_WAITING_FOR_OTHERS");
  }

  get NOTIFY_TEXT_BROKEN(): string {
    return this.text("NOTIFY_TEXT_BROKEN");
  }

  get NOTIFY_TEXT_RECONNECT_SUCCESS(): string {
    return this.text("NOTIFY_TEXT_RECONNECT_SUCCESS");
  }

  get NOTIFY_TEXT_RECONNECT_FAILED(): string {
    return this.text("NOTIFY_TEXT_RECONNECT_FAILED");
  }

  get SETTINGS_CAMERA(): string {
    return this.text("SETTINGS_CAMERA");
  }

  get SETTINGS_MIC(): string {
    return this.text("SETTINGS_MIC");
  }

  get SETTINGS_SWITCH_CAMERA(): string {
    return this.text("SETTINGS_SWITCH_CAMERA");
  }

  get SETTINGS_MORE(): string {
    return this.text("SETTINGS_MORE");
  }

  get TEXT_IF_SURE_EXIT_TALK(): string {
    return this.text("TEXT_IF_SURE_EXIT_TALK");
  }

  get TEXT_SURE_EXIT(): string {
    return this.text("TEXT_SURE_EXIT");
  }

  get TEXT_CONTINUE_TALK(): string {
    return this.text("TEXT_CONTINUE_TALK");
  }

  get TEXT_LOADING(): string {
    return this.text("TEXT_LOADING");
  }

  /**
   * The Chinese text holds a line break after "对方已关闭", which an element that collapses white space
   * would show as a space.
   */
  get TEXT_TALK_USER_CLOSED_CAMERA_MIC(): string {
    return this.text("TEXT_TALK_USER_CLOSED_CAMERA_MIC");
  }

  /**
   * A catalog entry of its own, not built from the text above. It starts with one space in English
   * and three in Chinese, so trimming it would lose the padding.
   */
  get TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING(): string {
    return this.text("TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING");
  }

  get TEXT_TALK_YOU(): string {
    return this.text("TEXT_TALK_YOU");
  }

  get TEXT_TALK_YOU_ARE_MUTED(): string {
    return this.text("TEXT_TALK_YOU_ARE_MUTED");
  }

  get MORE_SETTINGS_TEXT_TITLE(): string {
    return this.text("MORE_SETTINGS_TEXT_TITLE");
  }

  get MORE_SETTINGS_TEXT_QUALITY(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY");
  }

  get MORE_SETTINGS_TEXT_QUALITY_LOWEST(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_LOWEST");
  }

  get MORE_SETTINGS_TEXT_QUALITY_LOW(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_LOW");
  }

  /**
   * The Chinese text is "标准 360P", with the resolution written into it. Nothing is computed from
   * the actual video settings, so a changed preset needs changed texts.
   */
  get MORE_SETTINGS_TEXT_QUALITY_STANDARD(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_STANDARD");
  }

  get MORE_SETTINGS_TEXT_QUALITY_HIGH(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_HIGH");
  }

  get MORE_SETTINGS_TEXT_QUALITY_SUPERHIGH(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_SUPERHIGH");
  }

  get MORE_SETTINGS_TEXT_QUALITY_EXTREMELYHIGH(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_EXTREMELYHIGH");
  }

  /**
   * This label and the three after it are fixed texts without a value; the getters take no
   * arguments and fill in nothing.
   */
  get MORE_SETTINGS_TEXT_QUALITY_CUSTOM(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_CUSTOM");
  }

  get MORE_SETTINGS_TEXT_QUALITY_CUSTOM_RESOLUTION(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_CUSTOM_RESOLUTION");
  }

  get MORE_SETTINGS_TEXT_QUALITY_CUSTOM_BITRATE(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_CUSTOM_BITRATE");
  }

  get MORE_SETTINGS_TEXT_QUALITY_CUSTOM_FPS(): string {
    return this.text("MORE_SETTINGS_TEXT_QUALITY_CUSTOM_FPS");
  }

  get MORE_SETTINGS_TEXT_BEAUTY(): string {
    return this.text("MORE_SETTINGS_TEXT_BEAUTY");
  }

  get MORE_SETTINGS_TEXT_BEAUTY_POLISHSTEP(): string {
    return this.text("MORE_SETTINGS_TEXT_BEAUTY_POLISHSTEP");
  }

  get MORE_SETTINGS_TEXT_BEAUTY_POLISHFACTOR(): string {
    return this.text("MORE_SETTINGS_TEXT_BEAUTY_POLISHFACTOR");
  }

  get MORE_SETTINGS_TEXT_BEAUTY_WHITEFACTOR(): string {
    return this.text("MORE_SETTINGS_TEXT_BEAUTY_WHITEFACTOR");
  }

  get MORE_SETTINGS_TEXT_LOG(): string {
    return this.text("MORE_SETTINGS_TEXT_LOG");
  }

  get MORE_SETTINGS_TEXT_DATA(): string {
    return this.text("MORE_SETTINGS_TEXT_DATA");
  }

  get TEXT_USER(): string {
    return this.text("TEXT_USER");
  }

  get TEXT_QUALITY(): string {
    return this.text("TEXT_QUALITY");
  }

  get TEXT_QUALITY_YOU(): string {
    return this.text("TEXT_QUALITY_YOU");
  }

  get TEXT_QUALITY_LIANG(): string {
    return this.text("TEXT_QUALITY_LIANG");
  }

  get TEXT_QUALITY_ZHONG(): string {
    return this.text("TEXT_QUALITY_ZHONG");
  }

  get TEXT_QUALITY_CHA(): string {
    return this.text("TEXT_QUALITY_CHA");
  }

  /**
   * The spelling is that of the catalog key. Renaming means changing the key in both tables, this
   * getter and its callers together, since the getter names are compared with the keys.
   */
  get TEXT_QUALITY_UNKOWN(): string {
    return this.text("TEXT_QUALITY_UNKOWN");
  }

  get TEXT_DELAY(): string {
    return this.text("TEXT_DELAY");
  }

  get TEXT_PEER_TO_PEER(): string {
    return this.text("TEXT_PEER_TO_PEER");
  }

  get TEXT_PACKET_LOSS(): string {
    return this.text("TEXT_PACKET_LOSS");
  }

  get TEXT_BITRATE(): string {
    return this.text("TEXT_BITRATE");
  }

  get TEXT_FPS(): string {
    return this.text("TEXT_FPS");
  }

  get TEXT_DOWN_LOAD_TOTAL_BITRATE(): string {
    return this.text("TEXT_DOWN_LOAD_TOTAL_BITRATE");
  }

  get TEXT_ENCODE_METHOD(): string {
    return this.text("TEXT_ENCODE_METHOD");
  }

  /**
   * The `_SIMPLE` texts are entries of their own; a missing one reads as its key and does not fall
   * back to `TEXT_HARDWARE_ENCODING`.
   */
  get TEXT_HARDWARE_ENCODING_SIMPLE(): string {
    return this.text("TEXT_HARDWARE_ENCODING_SIMPLE");
  }

  get TEXT_SOFTWARE_ENCODING_SIMPLE(): string {
    return this.text("TEXT_SOFTWARE_ENCODING_SIMPLE");
  }

  get TEXT_HARDWARE_DECODING_SIMPLE(): string {
    return this.text("TEXT_HARDWARE_DECODING_SIMPLE");
  }

  get TEXT_SOFTWARE_DECODING_SIMPLE(): string {
    return this.text("TEXT_SOFTWARE_DECODING_SIMPLE");
  }

  get TEXT_MULTI_BITRATE_BENEFIT_DESC(): string {
    return this.text("TEXT_MULTI_BITRATE_BENEFIT_DESC");
  }

  get TEXT_APPID_VERSION(): string {
    return this.text("TEXT_APPID_VERSION");
  }

  get TEXT_APPID_GUONEI(): string {
    return this.text("TEXT_APPID_GUONEI");
  }

  get TEXT_APPID_GUOJI(): string {
    return this.text("TEXT_APPID_GUOJI");
  }

  get TEXT_APPID_CUSTOM(): string {
    return this.text("TEXT_APPID_CUSTOM");
  }

  get TEXT_APPSIGN_SETTED(): string {
    return this.text("TEXT_APPSIGN_SETTED");
  }

  get TEXT_ENVIRONMENT(): string {
    return this.text("TEXT_ENVIRONMENT");
  }

  get TEXT_TEST_ENV(): string {
    return this.text("TEXT_TEST_ENV");
  }

  get TEXT_TESTING(): string {
    return this.text("TEXT_TESTING");
  }

  get TEXT_OFFICIAL(): string {
    return this.text("TEXT_OFFICIAL");
  }

  get TEXT_ENCODE_DECODE(): string {
    return this.text("TEXT_ENCODE_DECODE");
  }

  get TEXT_HARDWARE_ENCODING(): string {
    return this.text("TEXT_HARDWARE_ENCODING");
  }

  get TEXT_HARDWARE_DECODING(): string {
    return this.text("TEXT_HARDWARE_DECODING");
  }

  /**
   * The mixed case is part of the key, and `AccessorKey` rejects any other casing at compile time.
   */
  get TEXT_Adaptive_Bitrate_Streaming(): string {
    return this.text("TEXT_Adaptive_Bitrate_Streaming");
  }

  get TEXT_MULTI_BITRATE_STREAMING(): string {
    return this.text("TEXT_MULTI_BITRATE_STREAMING");
  }

  get DIALOG_SETTINGS_TIPS(): string {
    return this.text("DIALOG_SETTINGS_TIPS");
  }

  get TEXT_RESTORE_DEFAULT(): string {
    return this.text("TEXT_RESTORE_DEFAULT");
  }

  get TIP_IF_RESTORE_DEFAULT_SETTINGS(): string {
    return this.text("TIP_IF_RESTORE_DEFAULT_SETTINGS");
  }

  get TEXT_SAVE(): string {
    return this.text("TEXT_SAVE");
  }

  get TEXT_NOT_SAVE(): string {
    return this.text("TEXT_NOT_SAVE");
  }

  get TEXT_SAVE_AND_RETURN(): string {
    return this.text("TEXT_SAVE_AND_RETURN");
  }

  /**
   * The English text ends in the full-width "？", and a test pins it exactly, so code that looks
   * for an ASCII "?" will not find one.
   */
  get TEXT_IF_SURE_SAVE_CONFIG(): string {
    return this.text("TEXT_IF_SURE_SAVE_CONFIG");
  }

  get TIP_PARAM_CHANGED_IF_SAVE_BEFORE_LEAVE(): string {
    return this.text("TIP_PARAM_CHANGED_IF_SAVE_BEFORE_LEAVE");
  }

  get TIP_APPID_SIGN_CANT_EMPTY(): string {
    return this.text("TIP_APPID_SIGN_CANT_EMPTY");
  }

  get TIP_APPID_FORMAT_INVALID(): string {
    return this.text("TIP_APPID_FORMAT_INVALID");
  }

  get TIP_FAILED_INIT_SDK(): string {
    return this.text("TIP_FAILED_INIT_SDK");
  }

  /**
   * Independent of `TIP_ROOM_LINK_COPIED`, which has its own entry.
   */
  get TIP_COPIED(): string {
    return this.text("TIP_COPIED");
  }

  get TEXT_SHARE_LOG(): string {
    return this.text("TEXT_SHARE_LOG");
  }

  get TEXT_SHARE(): string {
    return this.text("TEXT_SHARE");
  }

  get TOAST_ZIP_FILE(): string {
    return this.text("TOAST_ZIP_FILE");
  }

  get TEXT_UPLOAD_LOG(): string {
    return this.text("TEXT_UPLOAD_LOG");
  }

  get TEXT_UPLOAD_LOG_SUCCESS(): string {
    return this.text("TEXT_UPLOAD_LOG_SUCCESS");
  }

  get TEXT_FEEDBACK_LOG(): string {
    return this.text("TEXT_FEEDBACK_LOG");
  }

  /**
   * A test names this key explicitly to keep it out of `catalogOnlyKeys`, so the getter has to
   * stay.
   */
  get TEXT_FAILED_ENTER_ROOM(): string {
    return this.text("TEXT_FAILED_ENTER_ROOM");
  }

  get PROVISION_TITLE(): string {
    return this.text("PROVISION_TITLE");
  }

  get PROVISION_INTRODUCTION(): string {
    return this.text("PROVISION_INTRODUCTION");
  }

  get PROVISION_LAW_TITLE(): string {
    return this.text("PROVISION_LAW_TITLE");
  }

  get PROVISION_LAW_PARAGRAPH(): string {
    return this.text("PROVISION_LAW_PARAGRAPH");
  }

  get PROVISION_USER_TITLE(): string {
    return this.text("PROVISION_USER_TITLE");
  }

  get PROVISION_PROHIBITED_LEAD_IN(): string {
    return this.text("PROVISION_PROHIBITED_LEAD_IN");
  }

  /**
   * Answered as one string like the other texts; any splitting into items is up to the caller.
   */
  get PROVISION_PROHIBITED_LIST(): string {
    return this.text("PROVISION_PROHIBITED_LIST");
  }

  get PROVISION_CLOSING(): string {
    return this.text("PROVISION_CLOSING");
  }

  get PROVISION_DECLINE(): string {
    return this.text("PROVISION_DECLINE");
  }

  get PROVISION_ACCEPT(): string {
    return this.text("PROVISION_ACCEPT");
  }

  /**
   * As with the other texts, code outside React can read this through `IntlLocalizations.current`.
   */
  get APP_CLOSED_TITLE(): string {
    return this.text("APP_CLOSED_TITLE");
  }

  get APP_CLOSED_MESSAGE(): string {
    return this.text("APP_CLOSED_MESSAGE");
  }

  get APP_CLOSED_REOPEN(): string {
    return this.text("APP_CLOSED_REOPEN");
  }

  get HOME_TEXT_ROOMID_RULE(): string {
    return this.text("HOME_TEXT_ROOMID_RULE");
  }

  get TEXT_RETRY(): string {
    return this.text("TEXT_RETRY");
  }

  /**
   * Only the text is answered; a caller that wants to show a value with it has to add that itself.
   */
  get TEXT_ERROR_CODE(): string {
    return this.text("TEXT_ERROR_CODE");
  }

  /**
   * This and the six other `LOGIN_REASON_` getters are plain texts. Choosing among them is left to
   * the caller, and `LOGIN_REASON_UNKNOWN` is not substituted automatically for a missing one.
   */
  get LOGIN_REASON_UNREACHABLE(): string {
    return this.text("LOGIN_REASON_UNREACHABLE");
  }

  get LOGIN_REASON_TIMEOUT(): string {
    return this.text("LOGIN_REASON_TIMEOUT");
  }

  get LOGIN_REASON_CREDENTIALS(): string {
    return this.text("LOGIN_REASON_CREDENTIALS");
  }

  get LOGIN_REASON_INVALID(): string {
    return this.text("LOGIN_REASON_INVALID");
  }

  get LOGIN_REASON_BUSY(): string {
    return this.text("LOGIN_REASON_BUSY");
  }

  get LOGIN_REASON_SERVICE(): string {
    return this.text("LOGIN_REASON_SERVICE");
  }

  get LOGIN_REASON_UNKNOWN(): string {
    return this.text("LOGIN_REASON_UNKNOWN");
  }

  get DIALOG_ALLOW_IN_BROWSER_CONTENT(): string {
    return this.text("DIALOG_ALLOW_IN_BROWSER_CONTENT");
  }

  get TALK_COPY_ROOM_LINK(): string {
    return this.text("TALK_COPY_ROOM_LINK");
  }

  get TALK_SHARE_ROOM_LINK(): string {
    return this.text("TALK_SHARE_ROOM_LINK");
  }

  get TIP_ROOM_LINK_COPIED(): string {
    return this.text("TIP_ROOM_LINK_COPIED");
  }

  get TEXT_SAVE_SUCCESS(): string {
    return this.text("TEXT_SAVE_SUCCESS");
  }

  get TEXT_TECH_SUPPORT_CREDIT(): string {
    return this.text("TEXT_TECH_SUPPORT_CREDIT");
  }

  get TIP_SAVE_CONFIG_FAILED(): string {
    return this.text("TIP_SAVE_CONFIG_FAILED");
  }

  get TIP_CUSTOM_CREDENTIALS_NOT_SAVED(): string {
    return this.text("TIP_CUSTOM_CREDENTIALS_NOT_SAVED");
  }

  get TIP_UPLOAD_LOG_FAILED(): string {
    return this.text("TIP_UPLOAD_LOG_FAILED");
  }

  get TEXT_UPLOADING_LOG(): string {
    return this.text("TEXT_UPLOADING_LOG");
  }

  get TIP_APPID_RULE(): string {
    return this.text("TIP_APPID_RULE");
  }

  get TIP_APPSIGN_RULE(): string {
    return this.text("TIP_APPSIGN_RULE");
  }

  get TIP_APPSIGN_FORMAT_INVALID(): string {
    return this.text("TIP_APPSIGN_FORMAT_INVALID");
  }
}

/** The localization delegate of the catalog: English and Chinese, whatever the country. */
export class IntlLocalizationsDelegate {
  /**
   * An exact comparison with the lower-case codes. `load` does not repeat this check, so a caller
   * that skips it can make an unsupported locale current and get keys for texts.
   */
  isSupported(locale: Locale): boolean {
    return locale.languageCode === "en" || locale.languageCode === "zh";
  }

  /**
   * The delegate keeps nothing itself: the result is also `IntlLocalizations.current`, so loading
   * here affects readers that never use a delegate.
   */
  load(locale: Locale): Promise<IntlLocalizations> {
    return IntlLocalizations.load(locale);
  }

  /**
   * Delegates have no fields, so an old and a new one are interchangeable and replacing one is no
   * reason to load again. A change of locale takes effect through `load`.
   */
  shouldReload(_old: IntlLocalizationsDelegate): boolean {
    return false;
  }
}
