// A row that is one button: its title in the accent colour, left-aligned.
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

export interface ButtonItemProps {
  title: string;
  onTap?: () => void;
  /** What the button started still runs: a spinner shows and taps are refused. */
  busy?: boolean;
}

export function ButtonItem({ title, onTap, busy = false }: ButtonItemProps) {
  return (
    <SettingsRow className="settings-row--button">
      <button
        type="button"
        className={busy ? "settings-button-item settings-button-item--busy" : "settings-button-item"}
        aria-disabled={busy}
        aria-busy={busy}
        onClick={() => {
          if (!busy) onTap?.();
        }}
      >
        {busy && <span className="settings-button-item__spinner" aria-hidden="true" />}
        {title}
      </button>
    </SettingsRow>
  );
}
