// A row with an on/off switch that can be disabled: grey, and deaf to toggles, while disabled.
import { useId, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

/** What the owner reaches through the item's ref. */
export interface LabelSwitch2Handle {
  readonly value: boolean;
  setValue(value: boolean): void;
}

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
  const [value, setValue] = useState(initialValue);
  const current = useRef(initialValue);
  useImperativeHandle(
    ref,
    () => ({
      get value() {
        return current.current;
      },
      setValue(next: boolean) {
        current.current = next;
        setValue(next);
      },
    }),
    [],
  );

  const toggle = () => {
    if (!enable) return;
    const next = !current.current;
    current.current = next;
    setValue(next);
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
        aria-checked={value}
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
