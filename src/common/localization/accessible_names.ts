// Accessible names of the call screens' icon-only controls, for which the message catalog has no text.
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { chineseMessages } from "../common/localization/intl_messages/messages_zh";

export interface TalkAccessibleNames {
  hangUp: string;
  closeNotice: string;
  close: string;
  back: string;
}

const english: TalkAccessibleNames = {
  hangUp: "Hang up",
  closeNotice: "Close notice",
  close: "Close",
  back: "Back",
};
const chinese: TalkAccessibleNames = { hangUp: "挂断", closeNotice: "关闭提示", close: "关闭", back: "返回" };

/** The names in the language of the texts `loc` gives, so they never disagree with the visible labels. */
export function talkAccessibleNames(loc: IntlLocalizations): TalkAccessibleNames {
  return loc.SETTINGS_CAMERA === chineseMessages.SETTINGS_CAMERA ? chinese : english;
}
