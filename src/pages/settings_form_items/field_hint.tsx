// A line under a settings field: the format it takes, marked when the text typed does not fit it.
import "./settings_form_items.css";

export interface FieldHintProps {
  id: string;
  /** The format the field takes. */
  rule: string;
  /** Shown before the rule while the typed text does not fit it; null while it fits or is empty. */
  problem: string | null;
}

export function FieldHint({ id, rule, problem }: FieldHintProps) {
  return (
    <p id={id} className={problem === null ? "settings-hint" : "settings-hint settings-hint--invalid"}>
      {problem !== null && <strong className="settings-hint__problem">{problem}</strong>}
      {rule}
    </p>
  );
}
