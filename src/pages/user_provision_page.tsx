// The user agreement: a scrollable text in the user's language with a bar to accept (saved once) or decline (the app ends).
import type { CSSProperties } from "react";
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoNativeEvent } from "../mivo_native_event/mivo_native_event";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import "./user_provision_page.css";

let spaceHeight: number | null = null;

/** The gap between the blocks of text: 50 design units, fixed at its first use. */
function SPACE_HEIGHT(): number {
  spaceHeight ??= H(50);
  return spaceHeight;
}

function showMainTitle(text: string) {
  return <h1 className="provision__main-title">{text}</h1>;
}

function showSideTitle(text: string) {
  return <h2 className="provision__side-title">{text}</h2>;
}

export function UserProvisionPage() {
  const navigator = useNavigator();
  const loc = useLocalizations();
  useScreenMetrics();
  const units = {
    "--w": `${W(1)}px`,
    "--h": `${H(1)}px`,
    "--f": `${font(1)}px`,
    "--space": `${SPACE_HEIGHT()}px`,
  } as CSSProperties;

  const dismissPage = () => {
    const settings = MivoSettings.getInstance();
    settings.isReadProvision = true;
    unawaited(settings.saveLocalConfig());
    navigator.pop();
  };

  const killProcess = () => {
    unawaited(MivoNativeEvent.killProcess());
  };

  return (
    <div className="provision" style={units}>
      <div className="provision__text" tabIndex={0} role="region" aria-label={loc.PROVISION_TITLE}>
        {showMainTitle(loc.PROVISION_TITLE)}
        <p>{loc.PROVISION_INTRODUCTION}</p>
        {showSideTitle(loc.PROVISION_LAW_TITLE)}
        <p>{loc.PROVISION_LAW_PARAGRAPH}</p>
        {showSideTitle(loc.PROVISION_USER_TITLE)}
        <p className="provision__lead-in">{loc.PROVISION_PROHIBITED_LEAD_IN}</p>
        <p className="provision__list">{loc.PROVISION_PROHIBITED_LIST}</p>
        <p>{loc.PROVISION_CLOSING}</p>
      </div>
      <div className="provision__bar">
        <button type="button" className="provision__button provision__button--decline" onClick={killProcess}>
          {loc.PROVISION_DECLINE}
        </button>
        <button type="button" className="provision__button provision__button--accept" onClick={dismissPage}>
          {loc.PROVISION_ACCEPT}
        </button>
      </div>
    </div>
  );
}
