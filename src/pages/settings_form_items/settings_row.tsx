// The white frame every settings row sits in: one height, a thin separator, taps beside the controls hide the keyboard.
import type { MouseEvent, ReactNode } from "react";
import { dismissKeyboard } from "./dismiss_keyboard";
import "./settings_form_items.css";

const CONTROLS = "button, input, textarea, select, a, [role='listbox'], [role='switch'], [role='radio']";

export interface SettingsRowProps {
  children: ReactNode;
  /** The picker's row is taller than the others. */
  tall?: boolean;
  className?: string;
}

export function SettingsRow({ children, tall = false, className }: SettingsRowProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    dismissKeyboard();
  };
  const classes = ["settings-row"];
  if (tall) classes.push("settings-row--tall");
  if (className) classes.push(className);
  return (
    <div className={classes.join(" ")} onClick={onClick}>
      {children}
    </div>
  );
}
