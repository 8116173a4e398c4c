// The settings screen's state: the working copy of credentials and environment, and what each control does.
import { createRef } from "react";
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import {
  MivoAppType,
  MivoSettings,
  app_id_custom,
  app_sign_custom,
  setAppIdCustom,
  setAppSignCustom,
} from "../common/model/mivo_settings_model";
import { MivoUtils, type MivoDialogOptions } from "../common/utils/mivo_utils";
import { appConfig } from "../config/app_config";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { MivoQuorelPublisherPlugin } from "../mivoquorel_plugin/src/mivo_quorel_publisher";
import type { NavigatorController } from "../toolkit/navigator";
import { ProtectedStoreUnavailableError } from "../toolkit/protected_store";
import { showSuccessToast } from "../toolkit/toast";
import { unawaited } from "../toolkit/unawaited";
import { copyToClipboard } from "../toolkit/clipboard";
import { checkCustomCredentials, type Credentials } from "./custom_credentials_format";
import { buildFeedbackAddress } from "./settings_feedback_address";
import type { LabelPickerHandle } from "./settings_form_items/label_picker";
import type { LabelSwitchHandle } from "./settings_form_items/label_switch";
import type { LabelSwitch2Handle } from "./settings_form_items/label_switch2";
import type { LabelTextFieldHandle } from "./settings_form_items/label_text_field";

/** The versions in the picker's order; an index picks from the AppID and AppSign lists too. */
export const VERSION_ORDER: readonly MivoAppType[] = [
  MivoAppType.APP_TYPE_UDP,
  MivoAppType.APP_TYPE_I18N,
  MivoAppType.APP_TYPE_CUSTOM,
];

/** The audio device mode the engine is always given right before it is initialised. */
const AUDIO_DEVICE_MODE = 1;
/** How long the success and copied toasts stay, in milliseconds. */
const TOAST_MS = 1000;

/** What the screen around the state does for it. */
export interface SettingsPageHost {
  /** The navigator the dialogs are shown on. */
  readonly navigator: NavigatorController;
  /** Takes the settings screen away. */
  leave(): void;
  openShareLog(): void;
  openFeedback(address: string, title: string): void;
}

function fieldText(appID: number): string {
  return appID === 0 ? "" : String(appID);
}

export class SettingsPageState {
  /** By version: the built-in AppIDs and the custom one (as it was when the screen opened, then as saved). */
  readonly appIDs: number[];
  readonly appSigns: string[];
  /** What the App Sign field shows per version: built-in AppSigns are never displayed. */
  readonly appSignTexts: string[];

  workingTestEnv = false;
  workingAppType = MivoAppType.APP_TYPE_UDP;
  workingAppID = 0;
  workingAppSign = "";

  appIdFieldText = "";
  appSignFieldText = "";
  credentialFieldsEnabled = false;
  /** Custom was chosen while no custom credentials were known. */
  credentialsMissing = false;
  showAppVersionDetails = false;
  hardwareEncodeEnabled = false;
  hardwareDecodeEnabled = false;
  /** A log upload runs; a second tap meanwhile starts none. */
  uploadingLog = false;

  readonly environmentKey = createRef<LabelSwitchHandle>();
  readonly pickerKey = createRef<LabelPickerHandle>();
  readonly appIdKey = createRef<LabelTextFieldHandle>();
  readonly appSignKey = createRef<LabelTextFieldHandle>();
  readonly hardwareEncodeKey = createRef<LabelSwitch2Handle>();
  readonly hardwareDecodeKey = createRef<LabelSwitch2Handle>();

  private buildNumber = 0;
  private readonly listeners = new Set<() => void>();
  private leaving = false;

  constructor(
    private readonly loc: IntlLocalizations,
    private readonly host: SettingsPageHost,
  ) {
    this.appIDs = [appConfig.appIdChina, appConfig.appIdInternational, app_id_custom];
    this.appSigns = [appConfig.appSignChina, appConfig.appSignInternational, app_sign_custom];
    this.appSignTexts = [loc.TEXT_APPSIGN_SETTED, loc.TEXT_APPSIGN_SETTED, app_sign_custom];
    console.debug("init settings state");
    this.initEnvironment();
  }

  /** Changes with every rebuild, for the screen's store subscription. */
  readonly getBuild = (): number => this.buildNumber;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isCustom(): boolean {
    return this.workingAppType === MivoAppType.APP_TYPE_CUSTOM;
  }

  initEnvironment(): void {
    const settings = MivoSettings.getInstance();
    this.workingTestEnv = settings.useTestEnv;
    this.workingAppType = settings.appType;
    this.workingAppID = settings.appID;
    this.workingAppSign = settings.appSign;
    this.appIdFieldText = fieldText(this.workingAppID);
    this.appSignFieldText = this.isCustom ? this.workingAppSign : this.loc.TEXT_APPSIGN_SETTED;
    this.credentialFieldsEnabled = this.isCustom;
    this.hardwareEncodeEnabled = !settings.enableAutoCodec && !settings.enableLayerCodec;
    this.hardwareDecodeEnabled = !settings.enableAutoCodec;
  }

  onAppEnvStateChanged(testEnv: boolean): void {
    this.workingTestEnv = testEnv;
  }

  onPickerSelected(index: number): void {
    console.debug(`did select : ${index}`);
    this.workingAppType = VERSION_ORDER[index];
    this.workingAppID = this.appIDs[index];
    this.workingAppSign = this.appSigns[index];
    this.appIdFieldText = fieldText(this.workingAppID);
    this.appSignFieldText = this.appSignTexts[index];
    this.appIdKey.current?.setText(this.appIdFieldText);
    this.appSignKey.current?.setText(this.appSignFieldText);
    this.credentialFieldsEnabled = this.isCustom;
    this.credentialsMissing = this.isCustom && this.workingAppID === 0 && this.workingAppSign === "";
    this.rebuild();
  }

  onLayerCodecChanged(on: boolean): void {
    const settings = MivoSettings.getInstance();
    settings.enableLayerCodec = on;
    if (on) {
      settings.enableHardwareEncode = false;
      this.hardwareEncodeEnabled = false;
      this.hardwareEncodeKey.current?.setValue(false);
    } else {
      this.hardwareEncodeEnabled = !settings.enableAutoCodec;
      if (settings.platform === "ios" && settings.enableAutoCodec && !settings.enableHardwareEncode) {
        settings.enableHardwareEncode = true;
        this.hardwareEncodeKey.current?.setValue(true);
      }
    }
    this.rebuild();
  }

  onAutoCodecChanged(on: boolean): void {
    const settings = MivoSettings.getInstance();
    settings.enableAutoCodec = on;
    if (on) {
      // With automatic choice iOS decodes and encodes in hardware, other platforms in software.
      const hardware = settings.platform === "ios";
      settings.enableHardwareEncode = hardware;
      settings.enableHardwareDecode = hardware;
      this.hardwareEncodeKey.current?.setValue(hardware);
      this.hardwareDecodeKey.current?.setValue(hardware);
    }
    if (!settings.enableLayerCodec) this.hardwareEncodeEnabled = !settings.enableAutoCodec;
    this.hardwareDecodeEnabled = !settings.enableAutoCodec;
    this.rebuild();
  }

  onHardwareEncodeChanged(on: boolean): void {
    MivoSettings.getInstance().enableHardwareEncode = on;
  }

  onHardwareDecodeChanged(on: boolean): void {
    MivoSettings.getInstance().enableHardwareDecode = on;
  }

  onShowTips(): void {
    console.debug("shoule show tips");
    this.showDialog(this.loc.DIALOG_SETTINGS_TIPS, { acceptText: this.loc.TEXT_OK });
  }

  onAppVersionDoubleTap(): void {
    this.showAppVersionDetails = !this.showAppVersionDetails;
    this.rebuild();
  }

  /** Puts the text on the clipboard; the copied toast shows only once it is there. */
  async copy(text: string): Promise<void> {
    try {
      await copyToClipboard(text);
    } catch (error) {
      console.error("copying to the clipboard failed:", error);
      return;
    }
    showSuccessToast(this.loc.TIP_COPIED, { duration: TOAST_MS });
  }

  /** Custom credentials that do not fit their formats are refused before the user is asked to save. */
  saveCustomConfig(): void {
    const version = this.workingAppType;
    const credentials =
      version === MivoAppType.APP_TYPE_CUSTOM
        ? this.checkedTyped(
            this.appIdKey.current?.text ?? this.appIdFieldText,
            this.appSignKey.current?.text ?? this.appSignFieldText,
          )
        : { appID: this.appIDs[version], appSign: this.appSigns[version] };
    if (credentials === null) return;
    this.showDialog(this.loc.TEXT_IF_SURE_SAVE_CONFIG, {
      acceptText: this.loc.TEXT_OK,
      rejectText: this.loc.TEXT_CANCEL,
      onAccepted: () => {
        this.hideDialog();
        unawaited(this.saveConfirmed(version, credentials));
      },
    });
  }

  recoverDefaultSettings(): void {
    this.showDialog(this.loc.TIP_IF_RESTORE_DEFAULT_SETTINGS, {
      acceptText: this.loc.TEXT_OK,
      rejectText: this.loc.TEXT_CANCEL,
      onAccepted: () => {
        const uninit = MivoQuorelPlugin.uninitSDK();
        this.hideDialog();
        unawaited(this.restoreAfter(uninit));
      },
    });
  }

  /** The back handler of the screen: it leaves the screen itself, where it leaves at all. */
  wiilPop(): void {
    if (this.leaving) return;
    if (this.credentialsMissing) {
      this.appIdFieldText = this.appIdKey.current?.text ?? this.appIdFieldText;
      this.appSignFieldText = this.appSignKey.current?.text ?? this.appSignFieldText;
      if (this.appIdFieldText === "" || this.appSignFieldText === "") {
        this.showDialog(this.loc.TIP_APPID_SIGN_CANT_EMPTY, { acceptText: this.loc.TEXT_OK });
        return;
      }
      const typed = { appId: this.appIdFieldText, appSign: this.appSignFieldText };
      this.showDialog(this.loc.TIP_PARAM_CHANGED_IF_SAVE_BEFORE_LEAVE, {
        acceptText: this.loc.TEXT_SAVE_AND_RETURN,
        rejectText: this.loc.TEXT_NOT_SAVE,
        // Checked only when saving, so that leaving without saving stays open.
        onAccepted: () => {
          this.hideDialog();
          const credentials = this.checkedTyped(typed.appId, typed.appSign);
          if (credentials !== null) unawaited(this.saveAndReturn(credentials));
        },
        onRejected: () => {
          this.hideDialog();
          this.leave();
        },
      });
      return;
    }
    const settings = MivoSettings.getInstance();
    this.storeWorkingCopy(settings);
    unawaited(settings.saveLocalConfig());
    unawaited(this.reinitialise(this.workingAppID, this.workingAppSign));
    this.leave();
  }

  /** Waits for the engine's answer, so that a failed upload is not announced as a success. */
  async uploadLog(): Promise<void> {
    if (this.uploadingLog) return;
    this.uploadingLog = true;
    this.rebuild();
    let uploaded = false;
    try {
      await MivoQuorelPlugin.uploadLog();
      uploaded = true;
    } catch (error) {
      console.error("uploading the engine's logs failed:", error);
    } finally {
      this.uploadingLog = false;
      this.rebuild();
    }
    const message = uploaded ? this.loc.TEXT_UPLOAD_LOG_SUCCESS : this.loc.TIP_UPLOAD_LOG_FAILED;
    this.showDialog(message, { acceptText: this.loc.TEXT_OK });
  }

  shareLog(): void {
    this.host.openShareLog();
  }

  async feedbackLog(): Promise<void> {
    const address = await buildFeedbackAddress();
    console.debug(`意见反馈${address}`);
    if (!this.leaving) this.host.openFeedback(address, this.loc.TEXT_FEEDBACK_LOG);
  }

  dispose(): void {
    const settings = MivoSettings.getInstance();
    console.debug(
      `当前编解码类型：(分层编码: ${settings.enableLayerCodec}, 自适应编解码: ${settings.enableAutoCodec}, ` +
        `硬件编码: ${settings.enableHardwareEncode}, 硬件解码: ${settings.enableHardwareDecode})`,
    );
  }

  /** The typed credentials when both fit their formats; otherwise says which does not, and answers null. */
  private checkedTyped(appIdText: string, appSignText: string): Credentials | null {
    const check = checkCustomCredentials(this.loc, appIdText, appSignText);
    if (check.ok) return check.credentials;
    this.showDialog(check.refusal, { acceptText: this.loc.TEXT_OK });
    return null;
  }

  private async saveConfirmed(version: MivoAppType, { appID, appSign }: Credentials): Promise<void> {
    if (!(await this.initialisedWith(appID, appSign))) return;

    this.workingAppID = appID;
    this.workingAppSign = appSign;
    if (version === MivoAppType.APP_TYPE_CUSTOM) this.rememberCustom(appID, appSign);
    const settings = MivoSettings.getInstance();
    this.storeWorkingCopy(settings);
    this.credentialsMissing = false;
    this.rebuild();
    try {
      await settings.saveLocalConfig();
    } catch (error) {
      // The engine runs with the new credentials, but they would be gone at the next start.
      console.error("saving the settings failed:", error);
      const message =
        error instanceof ProtectedStoreUnavailableError
          ? this.loc.TIP_CUSTOM_CREDENTIALS_NOT_SAVED
          : this.loc.TIP_SAVE_CONFIG_FAILED;
      this.showDialog(message, { acceptText: this.loc.TEXT_OK });
      return;
    }
    showSuccessToast(this.loc.TEXT_SAVE_SUCCESS, { duration: TOAST_MS });
  }

  private async saveAndReturn({ appID, appSign }: Credentials): Promise<void> {
    if (!(await this.initialisedWith(appID, appSign))) return;

    this.workingAppID = appID;
    this.workingAppSign = appSign;
    this.rememberCustom(appID, appSign);
    const settings = MivoSettings.getInstance();
    settings.useTestEnv = this.workingTestEnv;
    settings.appType = MivoAppType.APP_TYPE_CUSTOM;
    settings.appID = appID;
    settings.appSign = appSign;
    unawaited(settings.saveLocalConfig());
    this.leave();
  }

  /** Re-initialises the engine and tells the user when that fails; a platform error counts as a failure. */
  private async initialisedWith(appID: number, appSign: string): Promise<boolean> {
    let code: number | null;
    try {
      code = await this.reinitialise(appID, appSign);
    } catch (error) {
      console.error("initSDK failed:", error);
      code = null;
    }
    if (code === 0) return true;
    this.showDialog(this.loc.TIP_FAILED_INIT_SDK, { acceptText: this.loc.TEXT_OK });
    return false;
  }

  /** The engine's re-initialisation, in the order the engine relies on; answers initSDK's code. */
  private reinitialise(appID: number, appSign: string): Promise<number> {
    unawaited(MivoQuorelPlugin.uninitSDK());
    unawaited(MivoQuorelPlugin.setUseTestEnv(this.workingTestEnv));
    unawaited(MivoQuorelPublisherPlugin.setAudioDeviceMode(AUDIO_DEVICE_MODE));
    return MivoQuorelPlugin.initSDK(appID, appSign);
  }

  private async restoreAfter(uninit: Promise<boolean>): Promise<void> {
    try {
      await uninit;
    } catch (error) {
      // The restore goes on: the engine is initialised again right below.
      console.error("uninitSDK failed before restoring the defaults:", error);
    }
    this.workingTestEnv = false;
    this.environmentKey.current?.setValue(false);
    this.workingAppType = MivoAppType.APP_TYPE_UDP;
    this.workingAppID = appConfig.appIdChina;
    this.workingAppSign = appConfig.appSignChina;
    this.appIdFieldText = fieldText(this.workingAppID);
    this.appSignFieldText = this.loc.TEXT_APPSIGN_SETTED;
    this.credentialFieldsEnabled = false;
    this.pickerKey.current?.setIndex(0);
    this.appIdKey.current?.setText(this.appIdFieldText);
    this.appSignKey.current?.setText(this.appSignFieldText);
    this.credentialsMissing = false;
    this.rebuild();

    unawaited(MivoQuorelPlugin.setUseTestEnv(false));
    unawaited(MivoQuorelPublisherPlugin.setAudioDeviceMode(AUDIO_DEVICE_MODE));
    unawaited(
      MivoQuorelPlugin.initSDK(appConfig.appIdChina, appConfig.appSignChina).finally(() =>
        console.debug("recover app environment."),
      ),
    );
  }

  /** The custom credentials the engine accepted; choosing Custom again in this visit shows them. */
  private rememberCustom(appID: number, appSign: string): void {
    setAppIdCustom(appID);
    setAppSignCustom(appSign);
    const custom = MivoAppType.APP_TYPE_CUSTOM;
    this.appIDs[custom] = appID;
    this.appSigns[custom] = appSign;
    this.appSignTexts[custom] = appSign;
  }

  private storeWorkingCopy(settings: MivoSettings): void {
    settings.useTestEnv = this.workingTestEnv;
    settings.appType = this.workingAppType;
    settings.appID = this.workingAppID;
    settings.appSign = this.workingAppSign;
  }

  private leave(): void {
    this.leaving = true;
    this.host.leave();
  }

  private showDialog(message: string, options: MivoDialogOptions): void {
    new MivoUtils().showMivoDialog(this.host.navigator, message, options);
  }

  private hideDialog(): void {
    new MivoUtils().hideDialog(this.host.navigator);
  }

  private rebuild(): void {
    this.buildNumber++;
    for (const listener of [...this.listeners]) listener();
  }
}
