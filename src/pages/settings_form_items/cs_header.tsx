// A grey section band with its title in capitals; with an empty title it is a blank spacer of the given height.
import { dismissKeyboard } from "./dismiss_keyboard";
import "./settings_form_items.css";

export interface CSHeaderProps {
  title: string;
  /** In design units. */
  height: number;
}

export function CSHeader({ title, height }: CSHeaderProps) {
  return (
    <div
      className="settings-header"
      style={{ height: `calc(${height} * var(--w))` }}
      onClick={dismissKeyboard}
      role={title === "" ? "presentation" : undefined}
    >
      {title === "" ? null : <h2 className="settings-header__title">{title.toUpperCase()}</h2>}
    </div>
  );
}
