// Stands in for the settings screen until it exists: its title and a back arrow.
import type { CSSProperties } from "react";
import { useLocalizations } from "../common/localization/use_localizations";
import backArrow from "../../resources/images/settings_back_arrow.png";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import "./settings_placeholder_page.css";

export function SettingsPlaceholderPage() {
  const loc = useLocalizations();
  const navigator = useNavigator();
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <div className="settings-placeholder" style={units}>
      <header className="settings-placeholder__bar">
        {/* The catalog has no "back" text; the settings screen that replaces this page brings its own. */}
        <button type="button" className="settings-placeholder__back" onClick={() => navigator.pop()}>
          <img src={backArrow} alt="Back" />
        </button>
        <h1 className="settings-placeholder__title">{loc.TEXT_SET}</h1>
      </header>
    </div>
  );
}
