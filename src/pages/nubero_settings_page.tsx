// The call control bar: camera, microphone, hang up, switch camera and more; it keeps the button states itself.
import {
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type Ref,
} from "react";
import cameraOffIcon from "../../resources/images/bottom_camera_off_icon.png";
import cameraOnIcon from "../../resources/images/bottom_camera_on_icon.png";
import hangUpIcon from "../../resources/images/bottom_hangup_icon.png";
import micOffIcon from "../../resources/images/bottom_microphone_off_icon.png";
import micOnIcon from "../../resources/images/bottom_microphone_on_icon.png";
import moreIcon from "../../resources/images/bottom_more_icon.png";
import switchCameraIcon from "../../resources/images/bottom_switchcamera_icon.png";
import { useLocalizations } from "../common/localization/use_localizations";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { accessibleNames } from "../common/localization/accessible_names";
import "./nubero_settings_page.css";

/** The bar's state object as its owner reaches it through the ref. */
export interface NuberoSettingsPageState {
  readonly isFrontCamera: boolean;
  readonly isCameraOn: boolean;
  readonly isMicOn: boolean;
  /** The more-features sheet is open and the buttons are hidden. */
  readonly isShowingMoreSettings: boolean;
  /** Shows (false) or hides (true) the buttons, rebuilding the bar. */
  setShowingMoreSettings(showing: boolean): void;
}

export interface NuberoSettingsPageProps {
  onClose?: (() => void) | null;
  onChangeMicState?: ((enabled: boolean) => void) | null;
  onChangeCameraState?: ((enabled: boolean) => void) | null;
  /** true for the front camera. */
  onSwitchCamera?: ((front: boolean) => void) | null;
  onShowMoreSettings?: (() => void) | null;
  ref?: Ref<NuberoSettingsPageState>;
}

interface Flags {
  isFrontCamera: boolean;
  isCameraOn: boolean;
  isMicOn: boolean;
  isShowingMoreSettings: boolean;
}

/**
 * The flags live as long as the bar stays mounted at its place in the talk screen, whatever new
 * callbacks each rebuild brings. Camera and microphone presses do not rebuild the bar: the talk logic's
 * view-state event that follows them does.
 */
export function NuberoSettingsPage({
  onClose,
  onChangeMicState,
  onChangeCameraState,
  onSwitchCamera,
  onShowMoreSettings,
  ref,
}: NuberoSettingsPageProps) {
  const loc = useLocalizations();
  const names = accessibleNames();
  useScreenMetrics();
  const flags = useRef<Flags>({
    isFrontCamera: true,
    isCameraOn: true,
    isMicOn: true,
    isShowingMoreSettings: false,
  });
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  const moreButton = useRef<HTMLButtonElement>(null);
  const wasShowingMoreSettings = useRef(false);
  // The sheet hands focus back while the buttons are still hidden, when a browser cannot take it; the
  // More button takes it once it shows again, unless the user has put focus somewhere meanwhile.
  useLayoutEffect(() => {
    const showing = flags.current.isShowingMoreSettings;
    const reappeared = wasShowingMoreSettings.current && !showing;
    wasShowingMoreSettings.current = showing;
    const button = moreButton.current;
    if (!reappeared || !button) return;
    const focused = document.activeElement;
    const lost = !focused || focused === document.body || focused.closest("[inert]") !== null;
    if (lost || focused.contains(button)) button.focus({ preventScroll: true });
  });

  useImperativeHandle(
    ref,
    () => ({
      get isFrontCamera() {
        return flags.current.isFrontCamera;
      },
      get isCameraOn() {
        return flags.current.isCameraOn;
      },
      get isMicOn() {
        return flags.current.isMicOn;
      },
      get isShowingMoreSettings() {
        return flags.current.isShowingMoreSettings;
      },
      setShowingMoreSettings(showing: boolean) {
        flags.current.isShowingMoreSettings = showing;
        rebuild();
      },
    }),
    [],
  );

  const setCameraEnabled = () => {
    flags.current.isCameraOn = !flags.current.isCameraOn;
    onChangeCameraState?.(flags.current.isCameraOn);
  };
  const setMicEnabled = () => {
    flags.current.isMicOn = !flags.current.isMicOn;
    onChangeMicState?.(flags.current.isMicOn);
  };
  const cutOffNubero = () => onClose?.();
  const switchCameraFront = () => {
    if (!flags.current.isCameraOn) {
      console.debug("camera switch failed because camera is disabled");
      return;
    }
    console.debug("switch camera");
    flags.current.isFrontCamera = !flags.current.isFrontCamera;
    onSwitchCamera?.(flags.current.isFrontCamera);
  };
  const showMoreSettings = () => {
    flags.current.isShowingMoreSettings = !flags.current.isShowingMoreSettings;
    rebuild();
    onShowMoreSettings?.();
  };

  const { isCameraOn, isMicOn, isShowingMoreSettings } = flags.current;
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <div
      className={isShowingMoreSettings ? "nubero-bar nubero-bar--hidden" : "nubero-bar"}
      style={units}
      data-testid="control-bar"
    >
      <div className="nubero-bar__row">
        <div className="nubero-bar__group">
          <button
            type="button"
            className="nubero-bar__button"
            aria-pressed={isCameraOn}
            onClick={setCameraEnabled}
          >
            <img src={isCameraOn ? cameraOnIcon : cameraOffIcon} alt="" draggable={false} />
            <span className="nubero-bar__label">{loc.SETTINGS_CAMERA}</span>
          </button>
          <button type="button" className="nubero-bar__button" aria-pressed={isMicOn} onClick={setMicEnabled}>
            <img src={isMicOn ? micOnIcon : micOffIcon} alt="" draggable={false} />
            <span className="nubero-bar__label">{loc.SETTINGS_MIC}</span>
          </button>
        </div>
        <div className="nubero-bar__group nubero-bar__group--centre">
          <button
            type="button"
            className="nubero-bar__button nubero-bar__button--hang-up"
            aria-label={names.hangUp}
            onClick={cutOffNubero}
          >
            <img src={hangUpIcon} alt="" draggable={false} />
          </button>
        </div>
        <div className="nubero-bar__group">
          <button type="button" className="nubero-bar__button" onClick={switchCameraFront}>
            <img src={switchCameraIcon} alt="" draggable={false} />
            <span className="nubero-bar__label">{loc.SETTINGS_SWITCH_CAMERA}</span>
          </button>
          <button
            type="button"
            className="nubero-bar__button"
            aria-haspopup="dialog"
            ref={moreButton}
            onClick={showMoreSettings}
          >
            <img src={moreIcon} alt="" draggable={false} />
            <span className="nubero-bar__label">{loc.SETTINGS_MORE}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
