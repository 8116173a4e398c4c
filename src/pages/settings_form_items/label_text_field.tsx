// A row with a one-line text field on the right; its text lives in the item and the owner reads it through the ref.
import { useId, useImperativeHandle, useRef, useState, type Ref } from "react";
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

/** What the owner reaches through the item's ref. */
export interface LabelTextFieldHandle {
  readonly text: string;
  setText(text: string): void;
}

export interface LabelTextFieldProps {
  title: string;
  enabled: boolean;
  /** The grey hint shown while the field is empty. */
  hitText: string;
  /** Taken once, when the item is created; later values are ignored. */
  initialValue: string;
  /** Shows one "•" per character instead of the text, for secrets. */
  masked?: boolean;
  /** Told the text whenever it changes, typed or set through the ref. */
  onChanged?: (text: string) => void;
  /** The element that describes the field, such as its format. */
  describedBy?: string;
  ref?: Ref<LabelTextFieldHandle>;
}

export function LabelTextField({
  title,
  enabled,
  hitText,
  initialValue,
  masked = false,
  onChanged,
  describedBy,
  ref,
}: LabelTextFieldProps) {
  const titleId = useId();
  const [text, setText] = useState(initialValue);
  const current = useRef(initialValue);
  useImperativeHandle(
    ref,
    () => ({
      get text() {
        return current.current;
      },
      setText(next: string) {
        current.current = next;
        setText(next);
        onChanged?.(next);
      },
    }),
    [onChanged],
  );

  return (
    <SettingsRow className={enabled ? undefined : "settings-row--disabled"}>
      <label
        className="settings-row__title settings-row__title--fixed"
        id={titleId}
        htmlFor={`${titleId}-field`}
      >
        {title}
      </label>
      <input
        id={`${titleId}-field`}
        className="settings-field"
        // A password field masks with "•" and keeps the text out of copy, autofill suggestions and spell checks.
        type={masked ? "password" : "text"}
        inputMode="text"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hitText}
        disabled={!enabled}
        value={text}
        aria-describedby={describedBy}
        onChange={(event) => {
          current.current = event.target.value;
          setText(event.target.value);
          onChanged?.(event.target.value);
        }}
      />
    </SettingsRow>
  );
}
