// Accessible names of icon-only controls, for which the message catalog has no text.
import { IntlLocalizations } from "./intl_localizations";

export interface AccessibleNames {
  hangUp: string;
  closeNotice: string;
  close: string;
  back: string;
  /** The name of a button that explains the control named `subject`. */
  aboutOf: (subject: string) => string;
  /** The barrier behind a sheet or dialog, which closes it. */
  dismiss: string;
  cameraOff: string;
  microphoneOff: string;
  speaking: string;
  /** The parts of a video tile's name (who, then what applies), joined as the language writes a list. */
  tileOf: (parts: readonly string[]) => string;
}

const english: AccessibleNames = {
  hangUp: "Hang up",
  closeNotice: "Close notice",
  close: "Close",
  back: "Back",
  aboutOf: (subject) => `About ${subject}`,
  dismiss: "Dismiss",
  cameraOff: "camera off",
  microphoneOff: "microphone off",
  speaking: "speaking",
  tileOf: (parts) => parts.join(", "),
};
const chinese: AccessibleNames = {
  hangUp: "挂断",
  closeNotice: "关闭提示",
  close: "关闭",
  back: "返回",
  aboutOf: (subject) => `${subject}说明`,
  dismiss: "关闭",
  cameraOff: "摄像头已关闭",
  microphoneOff: "麦克风已关闭",
  speaking: "正在说话",
  tileOf: (parts) => parts.join("，"),
};

/** The names in the current locale's language, so they never disagree with the visible labels. */
export function accessibleNames(): AccessibleNames {
  return IntlLocalizations.currentLocaleName?.startsWith("zh") ? chinese : english;
}
