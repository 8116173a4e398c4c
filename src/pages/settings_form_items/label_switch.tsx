// A row choosing between two options, official (false) and testing (true), each a check image and a label.
import { useId, type Ref } from "react";
import { useLocalizations } from "../../common/localization/use_localizations";
import checkboxOn from "../../../resources/images/settings_checkbox_on.png";
import checkboxOff from "../../../resources/images/settings_checkbox_off.png";
import { SettingsRow } from "./settings_row";
import { useSwitchValue, type SwitchValueHandle } from "./switch_value";
import "./settings_form_items.css";

/** What the owner reaches through the item's ref. */
export type LabelSwitchHandle = SwitchValueHandle;

export interface LabelSwitchProps {
  title: string;
  /** Taken once, when the item is created. */
  initialValue: boolean;
  /**
   * Runs only for a tap that changes the value, not for a value set through the ref.
   */
  onChanged: (value: boolean) => void;
  ref?: Ref<LabelSwitchHandle>;
}

export function LabelSwitch({ title, initialValue, onChanged, ref }: LabelSwitchProps) {
  const loc = useLocalizations();
  const titleId = useId();
  const value = useSwitchValue(initialValue, ref);

  const choose = (next: boolean) => {
    // Compares with the value held now rather than the one last rendered, so a second tap on the
    // same option before a re-render is not reported twice.
    if (next === value.current()) return;
    // Stored before the owner is told, so an owner that reads the ref inside onChanged already
    // sees the new value.
    value.change(next);
    onChanged(next);
  };

  const option = (optionValue: boolean, label: string) => {
    // Both options derive from the one boolean, so exactly one is checked: with shown true,
    // option(false) is unchecked and option(true) is checked.
    const selected = value.shown === optionValue;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={selected ? "settings-choice settings-choice--selected" : "settings-choice"}
        onClick={() => choose(optionValue)}
      >
        <img className="settings-choice__check" src={selected ? checkboxOn : checkboxOff} alt="" />
        <span>{label}</span>
      </button>
    );
  };

  return (
    <SettingsRow>
      <span className="settings-row__title" id={titleId}>
        {title}
      </span>
      <div className="settings-choices" role="radiogroup" aria-labelledby={titleId}>
        {option(false, loc.TEXT_OFFICIAL)}
        {option(true, loc.TEXT_TESTING)}
      </div>
    </SettingsRow>
  );
}
