// The settings screen: AppID version and credentials, environment, codec switches, logs and versions.
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { parseAppSign } from "../../protocol/room_basics";
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoAppType, MivoSettings } from "../common/model/mivo_settings_model";
import { accessibleNames } from "../common/localization/accessible_names";
import tipsIcon from "../../resources/images/settings_tips.png";
import { cupertinoPageRoute, useNavigator, useRoute, useWillPop } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import { SettingsFeedbackPage } from "./settings_feedback_page";
import { BottomLabelItem } from "./settings_form_items/bottom_label_item";
import { ButtonItem } from "./settings_form_items/button_item";
import { CSHeader } from "./settings_form_items/cs_header";
import { CSHeaderWithButton } from "./settings_form_items/cs_header_with_button";
import { LabelPicker } from "./settings_form_items/label_picker";
import { LabelSwitch } from "./settings_form_items/label_switch";
import { LabelSwitch2 } from "./settings_form_items/label_switch2";
import { LabelTextField } from "./settings_form_items/label_text_field";
import { TextItem } from "./settings_form_items/text_item";
import { SettingsNavBar } from "./settings_nav_bar";
import { FieldHint } from "./settings_form_items/field_hint";
import { parseAppID } from "./custom_credentials_format";
import { SettingsPageState } from "./settings_page_state";
import { SettingsShareLogPage } from "./settings_share_log_page";
import "./settings_page.css";

/**
 * Height of the titled codec, log and version headers. The environment header takes no height, and
 * the untitled header after the multi-bitrate switch uses the smaller spacer below.
 */
const SECTION_HEIGHT = 72;
const SPACER_HEIGHT = 24;

/**
 * Renders a mutable SettingsPageState that lives outside React. Controls report to the state
 * through callbacks, and the state reaches back through the refs it owns, for instance to put
 * another version's AppID into the text field. Environment, version and credentials stay in the
 * state's working copy until they are saved or the screen is left by the plain back path, while
 * the codec switches write to MivoSettings as soon as they are flipped.
 */
export function SettingsPage() {
  const loc = useLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // Created once per mount through the lazy initialiser, since its constructor copies the current
  // settings into the working copy; a new instance on each render would drop the user's unsaved
  // choices. It keeps the loc, navigator and route of the first render.
  const [state] = useState(
    () =>
      new SettingsPageState(loc, {
        navigator,
        // The will-pop handler below answers every request with false, so the state needs this
        // separate way to take the screen away once it has decided to leave.
        leave: () => route.close(),
        openShareLog: () => void navigator.push(cupertinoPageRoute(<SettingsShareLogPage />)),
        // The address arrives finished: feedbackLog builds it first and skips this call if the
        // screen began leaving in the meantime.
        openFeedback: (address, title) =>
          void navigator.push(cupertinoPageRoute(<SettingsFeedbackPage address={address} title={title} />)),
      }),
  );
  // The state is changed in place, so React could not notice a change by comparing the object. Its
  // build number serves as the snapshot instead: rebuild() raises it, say from 3 to 4, and then
  // calls the listeners. A handler that changes a field without rebuild(), such as
  // onAppEnvStateChanged, causes no render here. Both functions are arrow fields, so they keep
  // their this and their identity, and React does not resubscribe on each render.
  useSyncExternalStore(state.subscribe, state.getBuild);
  // The credentials as typed, checked against their formats while the user types.
  const [typed, setTyped] = useState({ appID: state.appIdFieldText, appSign: state.appSignFieldText });
  // The updater form keeps the other field: with appID "12" and appSign "ab", typing a 3 gives
  // "123" and still "ab". These copies feed only the format hints; saving reads the text from the
  // field handles.
  const onAppIdChanged = useCallback((appID: string) => setTyped((was) => ({ ...was, appID })), []);
  const onAppSignChanged = useCallback((appSign: string) => setTyped((was) => ({ ...was, appSign })), []);
  // Every back action goes through the screen, which pops itself when it is done.
  useWillPop(() => {
    // May store and leave, open a dialog, or do nothing when the screen is already leaving.
    state.wiilPop();
    // Refusing the pop keeps the screen in place while a dialog about missing or unsaved
    // credentials waits for its answer.
    return false;
  });
  // Runs at unmount, because state never changes identity. dispose() only logs the codec choices;
  // storing the settings belongs to the save and back paths, so nothing may rely on this cleanup
  // for it.
  useEffect(() => () => state.dispose(), [state]);
  useScreenMetrics();

  // Read afresh on each render: the codec switches and the version texts come straight from this
  // shared object, the environment and credentials from the state's working copy.
  const settings = MivoSettings.getInstance();
  // One design unit per axis and for text, handed to the stylesheet as custom properties: if W(1)
  // is 0.5, --w becomes "0.5px". The cast is needed because CSSProperties does not know names
  // starting with two dashes.
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  // A double tap switches between the short and the detailed text, but a long press copies the
  // detailed one whichever is displayed.
  const appVersion = state.showAppVersionDetails ? settings.appVersionDetails : settings.appVersion;

  // The picker's items must keep the order of VERSION_ORDER and of the state's AppID and AppSign
  // lists, because one index addresses them all: picking the third item passes 2, which selects
  // Custom and appIDs[2]. The hints exist only while the credential fields are enabled, so
  // describedBy is dropped along with them and never names an absent element. An empty field shows
  // its rule but no problem.
  return (
    <div className="settings-page" style={units}>
      <SettingsNavBar
        title={loc.TEXT_SET}
        onBack={() => unawaited(navigator.maybePop())}
        trailing={
          <button type="button" className="settings-nav__action" onClick={() => state.saveCustomConfig()}>
            {loc.TEXT_SAVE}
          </button>
        }
      />
      <div className="settings-page__list">
        <CSHeaderWithButton
          title={loc.TEXT_ENVIRONMENT}
          buttonTitle={loc.TEXT_RESTORE_DEFAULT}
          onPressed={() => state.recoverDefaultSettings()}
        />
        <LabelSwitch
          ref={state.environmentKey}
          title={loc.TEXT_TEST_ENV}
          initialValue={state.workingTestEnv}
          onChanged={(testEnv) => state.onAppEnvStateChanged(testEnv)}
        />
        <LabelPicker
          ref={state.pickerKey}
          title={loc.TEXT_APPID_VERSION}
          items={[loc.TEXT_APPID_GUONEI, loc.TEXT_APPID_GUOJI, loc.TEXT_APPID_CUSTOM]}
          initialIndex={state.workingAppType}
          onSelected={(index) => state.onPickerSelected(index)}
        />
        <LabelTextField
          ref={state.appIdKey}
          title="App ID"
          hitText="input appid here"
          enabled={state.credentialFieldsEnabled}
          initialValue={state.appIdFieldText}
          onChanged={onAppIdChanged}
          describedBy={state.credentialFieldsEnabled ? "settings-appid-hint" : undefined}
        />
        {state.credentialFieldsEnabled && (
          <FieldHint
            id="settings-appid-hint"
            rule={loc.TIP_APPID_RULE}
            problem={
              typed.appID !== "" && parseAppID(typed.appID) === null ? loc.TIP_APPID_FORMAT_INVALID : null
            }
          />
        )}
        <LabelTextField
          ref={state.appSignKey}
          title="App Sign"
          hitText="input appsign here"
          enabled={state.credentialFieldsEnabled}
          initialValue={state.appSignFieldText}
          masked={state.workingAppType === MivoAppType.APP_TYPE_CUSTOM}
          onChanged={onAppSignChanged}
          describedBy={state.credentialFieldsEnabled ? "settings-appsign-hint" : undefined}
        />
        {state.credentialFieldsEnabled && (
          <FieldHint
            id="settings-appsign-hint"
            rule={loc.TIP_APPSIGN_RULE}
            problem={
              typed.appSign !== "" && parseAppSign(typed.appSign) === null
                ? loc.TIP_APPSIGN_FORMAT_INVALID
                : null
            }
          />
        )}
        <CSHeader title={loc.TEXT_ENCODE_DECODE} height={SECTION_HEIGHT} />
        <LabelSwitch2
          title={loc.TEXT_MULTI_BITRATE_STREAMING}
          initialValue={settings.enableLayerCodec}
          onChanged={(on) => state.onLayerCodecChanged(on)}
          icon={
            <button
              type="button"
              className="settings-page__tips"
              aria-label={accessibleNames().aboutOf(loc.TEXT_MULTI_BITRATE_STREAMING)}
              aria-haspopup="dialog"
              onClick={() => state.onShowTips()}
            >
              <img src={tipsIcon} alt="" />
            </button>
          }
        />
        <CSHeader title="" height={SPACER_HEIGHT} />
        <LabelSwitch2
          title={loc.TEXT_Adaptive_Bitrate_Streaming}
          initialValue={settings.enableAutoCodec}
          onChanged={(on) => state.onAutoCodecChanged(on)}
        />
        <LabelSwitch2
          ref={state.hardwareEncodeKey}
          title={loc.TEXT_HARDWARE_ENCODING}
          initialValue={settings.enableHardwareEncode}
          enable={state.hardwareEncodeEnabled}
          onChanged={(on) => state.onHardwareEncodeChanged(on)}
        />
        <LabelSwitch2
          ref={state.hardwareDecodeKey}
          title={loc.TEXT_HARDWARE_DECODING}
          initialValue={settings.enableHardwareDecode}
          enable={state.hardwareDecodeEnabled}
          onChanged={(on) => state.onHardwareDecodeChanged(on)}
        />
        <CSHeader title={loc.TEXT_LOG} height={SECTION_HEIGHT} />
        <ButtonItem
          title={state.uploadingLog ? loc.TEXT_UPLOADING_LOG : loc.TEXT_UPLOAD_LOG}
          busy={state.uploadingLog}
          onTap={() => unawaited(state.uploadLog())}
        />
        <ButtonItem title={loc.TEXT_SHARE_LOG} onTap={() => state.shareLog()} />
        <ButtonItem title={loc.TEXT_FEEDBACK_LOG} onTap={() => unawaited(state.feedbackLog())} />
        <CSHeader title="VERSION" height={SECTION_HEIGHT} />
        <TextItem
          title={`App: ${appVersion}`}
          onDoubleTap={() => state.onAppVersionDoubleTap()}
          onLongPress={() => unawaited(state.copy(settings.appVersionDetails))}
        />
        <TextItem
          title={`SDK: ${settings.sdkVersion}`}
          onLongPress={() => unawaited(state.copy(settings.sdkVersion))}
        />
        <TextItem
          title={`VE: ${settings.veVersion}`}
          onLongPress={() => unawaited(state.copy(settings.veVersion))}
        />
        <BottomLabelItem />
      </div>
    </div>
  );
}
