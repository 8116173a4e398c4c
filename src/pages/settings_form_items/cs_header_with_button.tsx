// A section band with its title in capitals and a text button in the accent colour on the right.
import type { MouseEvent } from "react";
import { dismissKeyboard } from "./dismiss_keyboard";
import "./settings_form_items.css";

export interface CSHeaderWithButtonProps {
  title: string;
  buttonTitle: string;
  onPressed: () => void;
}

export function CSHeaderWithButton({ title, buttonTitle, onPressed }: CSHeaderWithButtonProps) {
  const onBandClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget || !(event.target instanceof HTMLButtonElement))
      dismissKeyboard();
  };
  return (
    <div className="settings-header settings-header--with-button" onClick={onBandClick}>
      <h2 className="settings-header__title">{title.toUpperCase()}</h2>
      <button type="button" className="settings-header__button" onClick={onPressed}>
        {buttonTitle}
      </button>
    </div>
  );
}
