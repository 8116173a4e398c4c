// A row that is one button: its title in the accent colour, left-aligned.
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

export interface ButtonItemProps {
  title: string;
  onTap?: () => void;
}

export function ButtonItem({ title, onTap }: ButtonItemProps) {
  return (
    <SettingsRow className="settings-row--button">
      <button type="button" className="settings-button-item" onClick={() => onTap?.()}>
        {title}
      </button>
    </SettingsRow>
  );
}
