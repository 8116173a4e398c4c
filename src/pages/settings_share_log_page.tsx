// The share-log screen: the engine's log files, and a button that shares them as one zip archive.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { useLocalizations } from "../common/localization/use_localizations";
import shareIcon from "../../resources/images/settings_share_icon.png";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import { SettingsNavBar } from "./settings_nav_bar";
import { SettingsShareLogState } from "./settings_share_log_state";
import "./settings_share_log_page.css";

export function SettingsShareLogPage() {
  const loc = useLocalizations();
  const navigator = useNavigator();
  const [state] = useState(() => new SettingsShareLogState());
  const logs = useSyncExternalStore(state.subscribe, state.getLogInfos);
  useEffect(() => {
    unawaited(state.initLogInfo());
    return () => state.dispose();
  }, [state]);
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;

  return (
    <div className="share-log" style={units}>
      <SettingsNavBar
        title={loc.TEXT_SHARE}
        onBack={() => unawaited(navigator.maybePop())}
        trailing={
          <button
            type="button"
            className="settings-nav__action"
            aria-label={loc.TEXT_SHARE_LOG}
            aria-disabled={logs.length === 0 ? true : undefined}
            onClick={() => unawaited(state.shareLogs())}
          >
            <img src={shareIcon} alt="" />
          </button>
        }
      />
      <ul className="share-log__list" aria-label={loc.TEXT_SHARE_LOG}>
        {logs.map((log) => (
          <li key={log.filePath} className="share-log__entry">
            <span className="share-log__name">{log.fileName}</span>
            <span className="share-log__path">{log.filePath}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
