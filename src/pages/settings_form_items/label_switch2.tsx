// A row with an on/off switch that can be disabled: grey, and deaf to toggles, while disabled.
import { useId, type ReactNode, type Ref } from "react";
import { SettingsRow } from "./settings_row";
import { useSwitchValue, type SwitchValueHandle } from "./switch_value";
import "./settings_form_items.css";

/** What the owner reaches through the item's ref. */
export type LabelSwitch2Handle = SwitchValueHandle;

export interface LabelSwitch2Props {
  title: string;
  /** Taken once, when the item is created. */
  initialValue: boolean;
  onChanged: (value: boolean) => void;
  enable?: boolean;
  /** Shown right after the title. */
  icon?: ReactNode;
  ref?: Ref<LabelSwitch2Handle>;
}

export function LabelSwitch2({
  title,
  initialValue,
  onChanged,
  enable = true,
  icon,
  ref,
}: LabelSwitch2Props) {
  const titleId = useId();
  const value = useSwitchValue(initialValue, ref);

  const toggle = () => {
    if (!enable) return;
    const next = !value.current();
    value.change(next);
    onChanged(next);
  };

  return (
    <SettingsRow className={enable ? undefined : "settings-row--disabled"}>
      <span className="settings-row__lead">
        <span className="settings-row__title" id={titleId}>
          {title}
        </span>
        {icon}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={value.shown}
        aria-disabled={enable ? undefined : true}
        aria-labelledby={titleId}
        className="settings-switch"
        onClick={toggle}
      >
        <span className="settings-switch__thumb" />
      </button>
    </SettingsRow>
  );
}
