// The white bar on top of the settings screens: a back arrow, the title in the middle, an optional action on the right.
import type { ReactNode } from "react";
import backArrow from "../../resources/images/settings_back_arrow.png";
import { accessibleNames } from "../common/localization/accessible_names";
import "./settings_nav_bar.css";

export interface SettingsNavBarProps {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}

export function SettingsNavBar({ title, onBack, trailing }: SettingsNavBarProps) {
  return (
    <header className="settings-nav">
      <button
        type="button"
        className="settings-nav__back"
        onClick={onBack}
        aria-label={accessibleNames().back}
      >
        <img src={backArrow} alt="" />
      </button>
      <h1 className="settings-nav__title">{title}</h1>
      <div className="settings-nav__trailing">{trailing}</div>
    </header>
  );
}
