// Accessible names of icon-only controls, for which the message catalog has no text.
import { IntlLocalizations } from "./intl_localizations";

export interface AccessibleNames {
  hangUp: string;
  closeNotice: string;
  close: string;
  back: string;
  /** The name of a button that explains the control named `subject`. */
  aboutOf: (subject: string) => string;
}

const english: AccessibleNames = {
  hangUp: "Hang up",
  closeNotice: "Close notice",
  close: "Close",
  back: "Back",
  aboutOf: (subject) => `About ${subject}`,
};
const chinese: AccessibleNames = {
  hangUp: "挂断",
  closeNotice: "关闭提示",
  close: "关闭",
  back: "返回",
  aboutOf: (subject) => `${subject}说明`,
};

/** The names in the current locale's language, so they never disagree with the visible labels. */
export function accessibleNames(): AccessibleNames {
  return IntlLocalizations.currentLocaleName?.startsWith("zh") ? chinese : english;
}
